/**
 * Ids that go into a document path or a field path come from stored data and callers; one that
 * could reach another document (a "/" or a relative segment) or another field (a ".") is refused
 * before anything is read or written.
 */
export class InvalidDocumentIdError extends Error {
  readonly code = 'invalid-argument';

  constructor(what: string, id: unknown) {
    super(`Invalid ${what}: ${JSON.stringify(id) ?? String(id)}`);
    this.name = 'InvalidDocumentIdError';
  }
}

/** Gives the id when it can stand as one segment of a document path, else throws. */
export function documentId(id: unknown, what = 'document id'): string {
  if (
    typeof id !== 'string' ||
    id === '' ||
    id.includes('/') ||
    id === '.' ||
    id === '..' ||
    /^__.*__$/.test(id)
  ) {
    throw new InvalidDocumentIdError(what, id);
  }
  return id;
}

/** The dotted path of one entry of a map field ("users.<id>"), with the key checked. */
export function mapEntryField(mapField: string, key: unknown, what = 'map key'): string {
  const checked = documentId(key, what);
  if (checked.includes('.') || checked.includes('`')) throw new InvalidDocumentIdError(what, key);
  return `${mapField}.${checked}`;
}
