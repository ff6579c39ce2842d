import { DocumentData } from '../../document-database';
import { StoredTimestamp } from '../../stored-timestamp';
import { isPlainMap, setOwn } from './document-values';

/** Documents by full path. */
export type DocumentsByPath = Readonly<Record<string, DocumentData>>;

export interface PersistedDocuments {
  /** The tag given when these documents were written whole (e.g. the demo data's version). */
  readonly tag: string | null;
  readonly documents: DocumentsByPath;
}

/** Where the store keeps its documents between page loads. */
export interface StorePersistence {
  /** What was kept, or null when nothing was kept yet. */
  load(): Promise<PersistedDocuments | null>;
  /** Replaces everything kept. */
  replaceAll(documents: DocumentsByPath, tag: string | null): Promise<void>;
  /** Writes changed documents; null removes one. */
  saveChanges(changes: ReadonlyMap<string, DocumentData | null>): Promise<void>;
}

/*
 * Kept values must survive a structured clone (IndexedDB) or JSON, which both lose the
 * StoredTimestamp class: it is kept as {"$timestamp": [seconds, nanoseconds]}, and a map key
 * that starts with "$" gets one more "$" so that stored data can never look like that form.
 */
const TIMESTAMP_KEY = '$timestamp';

export function encodeValue(value: unknown): unknown {
  if (value instanceof StoredTimestamp)
    return { [TIMESTAMP_KEY]: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainMap(value)) {
    const encoded: DocumentData = {};
    for (const key of Object.keys(value)) {
      setOwn(encoded, key.startsWith('$') ? `$${key}` : key, encodeValue(value[key]));
    }
    return encoded;
  }
  return value;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainMap(value)) {
    const stamp = value[TIMESTAMP_KEY];
    if (Array.isArray(stamp)) return new StoredTimestamp(stamp[0], stamp[1]);
    const decoded: DocumentData = {};
    for (const key of Object.keys(value)) {
      setOwn(decoded, key.startsWith('$$') ? key.slice(1) : key, decodeValue(value[key]));
    }
    return decoded;
  }
  return value;
}

/** Keeps the encoded form in memory (a copy): for tests and for Node, which have no IndexedDB. */
export class MemoryStorePersistence implements StorePersistence {
  private kept: { tag: string | null; documents: Map<string, unknown> } | null = null;

  async load(): Promise<PersistedDocuments | null> {
    if (!this.kept) return null;
    const documents: Record<string, DocumentData> = {};
    for (const [path, encoded] of this.kept.documents) {
      documents[path] = decodeValue(encoded) as DocumentData;
    }
    return { tag: this.kept.tag, documents };
  }

  async replaceAll(documents: DocumentsByPath, tag: string | null): Promise<void> {
    this.kept = { tag, documents: new Map() };
    for (const [path, data] of Object.entries(documents)) {
      this.kept.documents.set(path, encodeValue(data));
    }
  }

  async saveChanges(changes: ReadonlyMap<string, DocumentData | null>): Promise<void> {
    this.kept ??= { tag: null, documents: new Map() };
    for (const [path, data] of changes) {
      if (data === null) this.kept.documents.delete(path);
      else this.kept.documents.set(path, encodeValue(data));
    }
  }
}
