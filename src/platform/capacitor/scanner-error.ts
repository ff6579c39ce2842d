/** A scanner failure whose `code` the caller can tell apart (see SCANNER_UNAVAILABLE in the ports). */
export class ScannerError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ScannerError';
  }
}
