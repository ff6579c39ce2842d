import { ScanResult } from '../phone';
import { ScriptedScans } from '../scripted-scans';

/** What a test scripts for one scan: a read code, or the user closing the scanner. */
export type ScriptedScan = { readonly text: string } | { readonly cancelled: true };

/** The scripted scan results of the test controls, first in first out. */
export class ScriptedScanQueue implements ScriptedScans {
  private readonly queued: ScanResult[] = [];

  script(scan: ScriptedScan): void {
    this.queued.push(
      'text' in scan && typeof scan.text === 'string'
        ? { cancelled: false, text: scan.text }
        : { cancelled: true, text: '' },
    );
  }

  take(): ScanResult | undefined {
    return this.queued.shift();
  }

  /** How many scripted results are still waiting. */
  get pending(): number {
    return this.queued.length;
  }

  clear(): void {
    this.queued.length = 0;
  }
}
