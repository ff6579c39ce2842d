import { inject, Injectable } from '@angular/core';
import { BarcodeFormat } from '../models/barcode-format';
import { DatabaseCollection } from '../models/database-collection';
import { DOCUMENT_DATABASE } from '../platform/document-database';
import { mapQueryDocument } from './document-mapping';

/** The letters that may follow the closing "/" of a stored pattern text. */
const FLAG_LETTERS = /^[gimy]*$/;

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
    for (const format of this.barcodeFormats) {
      const pattern = format.regex;
      if (pattern === undefined || pattern === null) continue;
      let expression: RegExp;
      try {
        if (typeof pattern !== 'string') throw new TypeError('The pattern is not a text');
        expression = this.convertStringToRegExp(pattern);
      } catch (error) {
        this.reportUnusable(format, error);
        continue;
      }
      if (expression.test(code)) return true;
    }
    return false;
  }

  /**
   * A stored pattern text as an expression: "/" body "/" flags when the text has that form
   * (the flags from g, i, m, y), otherwise the whole text as the body. Throws when the flags
   * or the body are not valid; a new expression each time, so no state carries over.
   */
  convertStringToRegExp(text: string): RegExp {
    const lastSlash = text.lastIndexOf('/');
    const afterLastSlash = text.slice(lastSlash + 1);
    const flags = lastSlash >= 0 && FLAG_LETTERS.test(afterLastSlash) ? afterLastSlash : text;
    const hasDelimiters =
      text.startsWith('/') && text.endsWith(`/${flags}`) && text.length >= flags.length + 2;
    const body = hasDelimiters ? text.slice(1, text.length - flags.length - 1) : text;
    return new RegExp(body, flags);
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
}
