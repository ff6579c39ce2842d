import {
  EnvironmentInjector,
  inject,
  Injectable,
  InjectionToken,
  runInInjectionContext,
} from '@angular/core';
import { errorCode } from '../authenticator';
import {
  BarcodeScanner,
  DIALOG_SESSION,
  SCANNER_CAMERA_UNAVAILABLE,
  ScanOptions,
  ScanResult,
  sessionEndedSince,
} from '../phone';
import { SCRIPTED_SCANS } from '../scripted-scans';
import { CAPACITOR_RUNTIME } from './capacitor-runtime';
import { ScannerError } from './scanner-error';

/** Opens the shell's scanner for every barcode type and resolves with the scanned text. */
export type NativeScan = (instructions: string) => Promise<string>;

export const NATIVE_SCAN = new InjectionToken<NativeScan>('NativeScan', {
  providedIn: 'root',
  factory: () => scanWithPlugin,
});

async function scanWithPlugin(instructions: string): Promise<string> {
  // Loaded on demand: the package carries a web scanner library that only the shell path needs.
  const { CapacitorBarcodeScanner, CapacitorBarcodeScannerTypeHint } =
    await import('@capacitor/barcode-scanner');
  const result = await CapacitorBarcodeScanner.scanBarcode({
    hint: CapacitorBarcodeScannerTypeHint.ALL,
    scanInstructions: instructions,
  });
  return result.ScanResult;
}

/** Makes the browser's camera scanner; loaded when the first scan needs it. */
export type BrowserScannerLoader = () => Promise<BarcodeScanner>;

export const BROWSER_SCANNER_LOADER = new InjectionToken<BrowserScannerLoader>(
  'BrowserScannerLoader',
  {
    providedIn: 'root',
    factory: () => {
      const injector = inject(EnvironmentInjector);
      // A chunk of its own: the camera preview stays out of the app's first load.
      return async () => {
        const { BrowserBarcodeScanner } = await import('./browser-barcode-scanner');
        return runInInjectionContext(injector, () => new BrowserBarcodeScanner());
      };
    },
  },
);

/** The plugin's error codes, the same on Android and iOS. */
const NATIVE_CANCELLED = 'OS-PLUG-BARC-0006';
const NATIVE_CAMERA_DENIED = 'OS-PLUG-BARC-0007';

/**
 * The shell's scanner on a phone; the camera fallback in a browser. In development and test
 * builds a scripted result, when one waits, answers instead of either.
 */
@Injectable()
export class CapacitorBarcodeScanner implements BarcodeScanner {
  private readonly runtime = inject(CAPACITOR_RUNTIME);
  private readonly nativeScan = inject(NATIVE_SCAN);
  private readonly loadBrowserScanner = inject(BROWSER_SCANNER_LOADER);
  private readonly scripted = inject(SCRIPTED_SCANS, { optional: true });
  private readonly session = inject(DIALOG_SESSION, { optional: true });
  private browserScanner?: Promise<BarcodeScanner>;

  scan(options: ScanOptions): Promise<ScanResult> {
    const scripted = this.scripted?.take();
    if (scripted) return Promise.resolve(scripted);
    return this.runtime.isNativePlatform()
      ? this.scanNatively(options)
      : this.scanInBrowser(options);
  }

  private async scanInBrowser(options: ScanOptions): Promise<ScanResult> {
    const sessionEnded = sessionEndedSince(this.session);
    this.browserScanner ??= this.loadBrowserScanner();
    let scanner: BarcodeScanner;
    try {
      scanner = await this.browserScanner;
    } catch (error) {
      // A chunk that failed to load (e.g. offline before it was cached) may load next time.
      this.browserScanner = undefined;
      throw error;
    }
    // Its code came after a sign-out: the scan was asked for in a session that has ended.
    if (sessionEnded()) return { cancelled: true, text: '' };
    return scanner.scan(options);
  }

  private async scanNatively(options: ScanOptions): Promise<ScanResult> {
    try {
      // The shell shows no result after a scan, so resultDisplayDuration 0 is what it does anyway.
      return { cancelled: false, text: await this.nativeScan(options.prompt) };
    } catch (error: unknown) {
      switch (errorCode(error)) {
        case NATIVE_CANCELLED:
          return { cancelled: true, text: '' };
        case NATIVE_CAMERA_DENIED:
          throw new ScannerError(SCANNER_CAMERA_UNAVAILABLE, 'Camera access was refused', {
            cause: error,
          });
        default:
          throw error;
      }
    }
  }
}
