/*
 * Keeps documents in one IndexedDB object store, keyed by path, and a single tag record in
 * another. The methods share one opening of the database and then work in a single transaction, so
 * a full replacement lands together with its tag or not at all. Loading gives null until a tag
 * record exists, whatever documents are there, and saving changes leaves the tag as it was. Values
 * are encoded on the way in and decoded on the way out.
 */
import { DocumentData } from '../../document-database';
import {
  decodeValue,
  DocumentsByPath,
  encodeValue,
  PersistedDocuments,
  StorePersistence,
} from './store-persistence';

const DOCUMENTS = 'documents';
const META = 'meta';
const TAG_KEY = 'tag';

function done(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    // The transaction may abort though no request failed, for instance when the commit runs out of
    // space. Its error is null after an explicit abort(), hence the fallback.
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

/** Keeps the store's documents in the browser's IndexedDB, one record per document. */
export class IndexedDbStorePersistence implements StorePersistence {
  /**
   * Holds the promise rather than the database, so calls that overlap while it opens share one
   * request.
   */
  private database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly databaseName: string,
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = this.factory.open(this.databaseName, 1);
      // Runs when the database does not exist yet at version 1. Neither store has a key path, so
      // each put must pass its key as the second argument.
      request.onupgradeneeded = () => {
        request.result.createObjectStore(DOCUMENTS);
        request.result.createObjectStore(META);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error(`IndexedDB "${this.databaseName}" is blocked`));
    });
    return this.database;
  }

  async load(): Promise<PersistedDocuments | null> {
    const database = await this.open();
    const transaction = database.transaction([DOCUMENTS, META], 'readonly');
    const documentsStore = transaction.objectStore(DOCUMENTS);
    // All three requests are made before the first wait; a transaction left idle finishes and
    // takes no more requests.
    const [tag, keys, values] = await Promise.all([
      done(transaction.objectStore(META).get(TAG_KEY)),
      done(documentsStore.getAllKeys()),
      done(documentsStore.getAll()),
    ]);
    // A missing record differs from a null tag: after replaceAll(documents, null) the record is {
    // value: null }, and the documents load.
    if (tag === undefined) return null;
    const documents: Record<string, DocumentData> = {};
    // getAllKeys and getAll both return key order within one transaction, so index i means the
    // same record in both.
    (keys as string[]).forEach((path, i) => {
      documents[path] = decodeValue((values as unknown[])[i]) as DocumentData;
    });
    return { tag: (tag as { value: string | null }).value, documents };
  }

  async replaceAll(documents: DocumentsByPath, tag: string | null): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction([DOCUMENTS, META], 'readwrite');
    const documentsStore = transaction.objectStore(DOCUMENTS);
    // Without this, paths absent from the new documents would survive. An abort brings the old
    // records back.
    documentsStore.clear();
    for (const [path, data] of Object.entries(documents)) {
      documentsStore.put(encodeValue(data), path);
    }
    // The tag record also marks that the documents were written whole at least once.
    transaction.objectStore(META).put({ value: tag }, TAG_KEY);
    transaction.commit?.();
    // A put that succeeded can still be undone by an abort, so completion of the transaction is
    // what counts.
    await committed(transaction);
  }

  async saveChanges(changes: ReadonlyMap<string, DocumentData | null>): Promise<void> {
    const database = await this.open();
    const transaction = database.transaction([DOCUMENTS], 'readwrite');
    const documentsStore = transaction.objectStore(DOCUMENTS);
    for (const [path, data] of changes) {
      if (data === null) documentsStore.delete(path);
      else documentsStore.put(encodeValue(data), path);
    }
    // Commit at once rather than when the transaction falls idle: the page may be unloading.
    transaction.commit?.();
    await committed(transaction);
  }
}
