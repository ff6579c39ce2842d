/** The text form of an error for log entries and related data: its kind and message. */
export function errorToText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
    if (typeof message === 'string') {
      const kind = typeof name === 'string' ? name : typeof code === 'string' ? code : 'Error';
      return `${kind}: ${message}`;
    }
    try {
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
