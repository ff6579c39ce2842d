import { invalidArgument } from './store-error';

export interface DocumentAddress {
  /** The full slash path, normalised: "owners/o1/owner_settings/s1". */
  readonly path: string;
  /** The collection holding the document: "owners/o1/owner_settings". */
  readonly collectionPath: string;
  readonly id: string;
}

function segmentsOf(path: string): string[] {
  const trimmed = path.replace(/^\/+|\/+$/g, '');
  const segments = trimmed === '' ? [] : trimmed.split('/');
  if (segments.some((segment) => segment === '')) {
    throw invalidArgument(`Invalid path "${path}": paths must not contain "//".`);
  }
  return segments;
}

export function documentAddress(path: string): DocumentAddress {
  const segments = segmentsOf(path);
  if (segments.length === 0 || segments.length % 2 !== 0) {
    throw invalidArgument(
      `Invalid document path "${path}": it must have an even number of segments.`,
    );
  }
  const id = segments[segments.length - 1];
  const collectionPath = segments.slice(0, -1).join('/');
  return { path: segments.join('/'), collectionPath, id };
}

export function collectionPathOf(path: string): string {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) {
    throw invalidArgument(
      `Invalid collection path "${path}": it must have an odd number of segments.`,
    );
  }
  return segments.join('/');
}

/** The last segment of a collection path: what an index's "collectionGroup" names. */
export function collectionIdOf(collectionPath: string): string {
  const segments = collectionPath.split('/');
  return segments[segments.length - 1];
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters from 62, as the cloud database makes them (about 119 bits). */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 248 = 4 * 62: dropping larger bytes keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += ID_ALPHABET[byte % 62];
    }
  }
  return id;
}
