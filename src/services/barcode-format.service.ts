import { inject, Injectable, InjectionToken } from '@angular/core';
import { BarcodeFormat } from '../models/barcode-format';
import { DatabaseCollection } from '../models/database-collection';
import { DOCUMENT_DATABASE } from '../platform/document-database';
import { convertStringToRegExp, testPattern } from './barcode-pattern';
import type { PatternWorker } from './barcode-pattern-worker';
import { mapQueryDocument } from './document-mapping';

/**
 * Makes the worker in which the wizard's checks run; replaced in tests. Its code is loaded with
 * the first check, away from the start-up.
 */
export const BARCODE_PATTERN_WORKER = new InjectionToken<
  () => PatternWorker | Promise<PatternWorker>
>('BARCODE_PATTERN_WORKER', {
  providedIn: 'root',
  factory: () => () =>
    import('./barcode-pattern-worker').then(({ PatternWorker }) => new PatternWorker()),
});

/**
 * The back office's patterns for shipment unit codes, read once per sign-in (and at start-up
 * of a signed-in user), and the one check of a unit code's contents. Not live: changes reach
 * the app at the next sign-in or start-up. Sign-out keeps the list.
 */
@Injectable({ providedIn: 'root' })
export class BarcodeFormatService {
  private readonly database = inject(DOCUMENT_DATABASE);

  /** In the order the database gave them; empty until the first read completes. */
  private barcodeFormats: readonly BarcodeFormat[] = [];
  /** Pattern texts already reported as unusable, so each is reported once per list. */
  private readonly reported = new Set<string>();
  private readonly makePatternWorker = inject(BARCODE_PATTERN_WORKER);
  private patternWorker?: PatternWorker;
  /** Checks in the worker run one after another. */
  private checks: Promise<unknown> = Promise.resolve();

  /** Reads the formats and, when that succeeds, puts them in place of the held list. */
  async initialize(): Promise<void> {
    const formats = await this.getAll();
    this.barcodeFormats = formats;
    this.reported.clear();
  }

  /** Every document of `barcode_formats`, read once; the document id wins over an `id` field. */
  async getAll(): Promise<BarcodeFormat[]> {
    const result = await this.database.getQuery(DatabaseCollection.barcode_formats);
    return result.docs.map((document) => ({
      ...mapQueryDocument(document, DatabaseCollection.barcode_formats),
      id: document.id,
    }));
  }

  /**
   * Whether the code is a valid shipment unit code: some format's pattern is found in it. The
   * code is tested exactly as given (nothing trimmed, no case changed). A format without a
   * pattern is skipped; so is one whose pattern cannot be converted, which goes to the console
   * once, so one faulty format in the back office never stops the check.
   */
  validateBarcode(code: string): boolean {
    return this.validateBarcodeOn(this.usablePatterns(), code);
  }

  /**
   * The same check, made away from the page (in a worker), so that a pattern which takes very
   * long on some code cannot freeze the app: a pattern that runs past its time counts as not
   * found in that code (and goes to the console once), and the check goes on with the next
   * format. Where no worker can run, the check is made on the page.
   */
  validateBarcodeInTime(code: string): Promise<boolean> {
    const check = this.checks.then(() => this.checkInWorker(code));
    this.checks = check.catch(() => undefined);
    return check;
  }

  private async checkInWorker(code: string): Promise<boolean> {
    let patterns = this.usablePatterns();
    while (patterns.length > 0) {
      if (!this.patternWorker) {
        try {
          this.patternWorker = await this.makePatternWorker();
        } catch (error) {
          // Its code could not be fetched (no connection, a newer build on the server): no
          // worker can run this time, so the check is made here; the next one tries again.
          console.warn('The barcode pattern worker could not be loaded', error);
          return this.validateBarcodeOn(patterns, code);
        }
      }
      const run = await this.patternWorker.run(
        code,
        patterns.map(({ pattern }) => pattern),
        (index, reason) => this.reportUnusable(patterns[index].format, reason),
      );
      switch (run.kind) {
        case 'matched':
          return true;
        case 'none':
          return false;
        case 'unavailable':
          return this.validateBarcodeOn(patterns, code);
        case 'slow':
          this.reportSlow(patterns[run.index].format);
          patterns = patterns.slice(run.index + 1);
      }
    }
    return false;
  }

  private validateBarcodeOn(patterns: readonly UsablePattern[], code: string): boolean {
    for (const { format, pattern } of patterns) {
      const verdict = testPattern(pattern, code);
      if (verdict.kind === 'match') return true;
      if (verdict.kind === 'unusable') this.reportUnusable(format, verdict.error);
    }
    return false;
  }

  /** The formats with a pattern text, in list order; one that is not a text is reported. */
  private usablePatterns(): UsablePattern[] {
    const usable: UsablePattern[] = [];
    for (const format of this.barcodeFormats) {
      const pattern: unknown = format.regex;
      if (pattern === undefined || pattern === null) continue;
      if (typeof pattern !== 'string') {
        this.reportUnusable(format, new TypeError('The pattern is not a text'));
        continue;
      }
      usable.push({ format, pattern });
    }
    return usable;
  }

  /**
   * A stored pattern text as an expression: "/" body "/" flags when the text has that form
   * (the flags from g, i, m, y), otherwise the whole text as the body. Throws when the flags
   * or the body are not valid; a new expression each time, so no state carries over.
   */
  convertStringToRegExp(text: string): RegExp {
    return convertStringToRegExp(text);
  }

  private reportUnusable(format: BarcodeFormat, error: unknown): void {
    const key = `${format.id}\u0000${String(format.regex)}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    console.warn(
      `Barcode format ${format.id} is skipped: its pattern ${JSON.stringify(format.regex)} cannot be used`,
      error,
    );
  }

  private reportSlow(format: BarcodeFormat): void {
    const key = `slow\u0000${format.id}\u0000${String(format.regex)}`;
    if (this.reported.has(key)) return;
    this.reported.add(key);
    console.warn(
      `Barcode format ${format.id} is skipped for a code: its pattern ${JSON.stringify(format.regex)} took too long`,
    );
  }
}

interface UsablePattern {
  readonly format: BarcodeFormat;
  readonly pattern: string;
}
