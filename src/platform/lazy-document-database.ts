import { Observable } from 'rxjs';
import {
  DatabaseConnection,
  DatabaseError,
  DocumentData,
  DocumentDatabase,
  DocumentSnapshot,
  FieldValueMarker,
  LiveReadOptions,
  QuerySnapshot,
  QuerySpec,
  ReadOptions,
  SetOptions,
  WriteBatch,
} from './document-database';

/** The code of the failure when the database client itself cannot be loaded (e.g. offline). */
export const CLIENT_NOT_LOADED_CODE = 'unavailable';

class ClientNotLoadedError extends Error implements DatabaseError {
  readonly code = CLIENT_NOT_LOADED_CODE;
  constructor(cause: unknown) {
    super('The database client could not be loaded', { cause });
    this.name = 'ClientNotLoadedError';
  }
}

/**
 * A document database whose client is loaded when it is first used, not with the app: the
 * database client is the largest part of the app's code, and the first page (the login page)
 * does not need it. Once loaded, every call goes straight to it.
 *
 * A failed load fails that call with code "unavailable" and is tried again on the next call.
 * Until the client is there, a batch keeps its writes and hands them over on commit (so a write
 * the client refuses fails the commit rather than the `set` call), and ids are made here the way
 * the database makes them.
 */
export class LazyDocumentDatabase implements DocumentDatabase {
  private loaded?: DocumentDatabase;
  private loading?: Promise<DocumentDatabase>;

  constructor(private readonly load: () => Promise<DocumentDatabase>) {}

  /** The client, loading it on the first call. */
  client(): Promise<DocumentDatabase> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.load().then(
      (database) => (this.loaded = database),
      (error: unknown) => {
        this.loading = undefined;
        throw new ClientNotLoadedError(error);
      },
    );
    return this.loading;
  }

  async getDocument(documentPath: string, options?: ReadOptions): Promise<DocumentSnapshot> {
    return (await this.client()).getDocument(documentPath, options);
  }

  async getQuery(
    collectionPath: string,
    query?: QuerySpec,
    options?: ReadOptions,
  ): Promise<QuerySnapshot> {
    return (await this.client()).getQuery(collectionPath, query, options);
  }

  observeDocument(documentPath: string, options?: LiveReadOptions): Observable<DocumentSnapshot> {
    return this.live((database) => database.observeDocument(documentPath, options));
  }

  observeQuery(
    collectionPath: string,
    query?: QuerySpec,
    options?: LiveReadOptions,
  ): Observable<QuerySnapshot> {
    return this.live((database) => database.observeQuery(collectionPath, query, options));
  }

  async add(collectionPath: string, data: DocumentData): Promise<string> {
    return (await this.client()).add(collectionPath, data);
  }

  async set(documentPath: string, data: DocumentData, options?: SetOptions): Promise<void> {
    return (await this.client()).set(documentPath, data, options);
  }

  async update(documentPath: string, data: DocumentData): Promise<void> {
    return (await this.client()).update(documentPath, data);
  }

  batch(): WriteBatch {
    return this.loaded ? this.loaded.batch() : new DeferredBatch(() => this.client());
  }

  newId(): string {
    return this.loaded ? this.loaded.newId() : newDocumentId();
  }

  serverTimestamp(): FieldValueMarker {
    return FieldValueMarker.SERVER_TIMESTAMP;
  }

  deleteField(): FieldValueMarker {
    return FieldValueMarker.DELETE_FIELD;
  }

  /** Whether the client reaches its server; it is loaded for that, as for a live read. */
  connection(): Observable<DatabaseConnection> {
    return this.live((database) => database.connection());
  }

  private live<T>(open: (database: DocumentDatabase) => Observable<T>): Observable<T> {
    if (this.loaded) return open(this.loaded);
    return new Observable<T>((subscriber) => {
      let cancelled = false;
      let inner: { unsubscribe(): void } | undefined;
      this.client().then(
        (database) => {
          if (!cancelled) inner = open(database).subscribe(subscriber);
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        cancelled = true;
        inner?.unsubscribe();
      };
    });
  }
}

type BatchWrite =
  | { readonly kind: 'set'; path: string; data: DocumentData; options?: SetOptions }
  | { readonly kind: 'update'; path: string; data: DocumentData };

/** A batch made before the client was loaded: its writes wait for the commit. */
class DeferredBatch implements WriteBatch {
  private readonly writes: BatchWrite[] = [];

  constructor(private readonly client: () => Promise<DocumentDatabase>) {}

  set(documentPath: string, data: DocumentData, options?: SetOptions): WriteBatch {
    this.writes.push({ kind: 'set', path: documentPath, data, options });
    return this;
  }

  update(documentPath: string, data: DocumentData): WriteBatch {
    this.writes.push({ kind: 'update', path: documentPath, data });
    return this;
  }

  async commit(): Promise<void> {
    const batch = (await this.client()).batch();
    for (const write of this.writes) {
      if (write.kind === 'set') batch.set(write.path, write.data, write.options);
      else batch.update(write.path, write.data);
    }
    await batch.commit();
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters from 62, as the database's own client makes them. */
function newDocumentId(): string {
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
