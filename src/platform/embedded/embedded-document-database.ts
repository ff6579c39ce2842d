import { distinctUntilChanged, Observable, Subscriber, Subscription } from 'rxjs';
import type { Authenticator } from '../authenticator';
import firestoreIndexes from '../../../firestore.indexes.json';
import {
  DatabaseConnection,
  DocumentData,
  DocumentDatabase,
  DocumentSnapshot,
  FieldValueMarker,
  LiveReadOptions,
  QueryDocument,
  QuerySnapshot,
  QuerySpec,
  ReadOptions,
  SetOptions,
  SnapshotMetadata,
  WriteBatch,
} from '../document-database';
import { checkCompositeIndex, IndexConfiguration } from './document-store/composite-indexes';
import {
  checkWriteInput,
  DocumentStore,
  StoreChange,
  StoreWrite,
} from './document-store/document-store';
import { collectionPathOf, documentAddress, newDocumentId } from './document-store/document-paths';
import { copyOut, isPlainMap, setOwn } from './document-store/document-values';
import { parseFieldPath, valueAt, withValueAt } from './document-store/field-paths';
import {
  CompiledQuery,
  compileQuery,
  matchesQuery,
  updateQueryResult,
} from './document-store/query-evaluation';
import { StoredDocument } from './document-store/stored-document';
import { DocumentsByPath } from './document-store/store-persistence';
import { StoredTimestamp } from '../stored-timestamp';
import { EmbeddedError, EmbeddedFaults, FaultKind } from './embedded-faults';
import { failedPrecondition } from './document-store/store-error';

export interface EmbeddedDocumentDatabaseOptions {
  readonly store?: DocumentStore;
  readonly faults?: EmbeddedFaults;
  /** The composite indexes queries may use; the project's firestore.indexes.json by default. */
  readonly indexes?: IndexConfiguration;
}

interface LiveRead {
  readonly order: number;
  /** The document path, or the collection path of a query. */
  readonly path: string;
  /** Set for a query, absent for a document read. */
  readonly query?: CompiledQuery;
  readonly includeMetadataChanges: boolean;
  readonly deliver: (reading: Reading) => void;
  readonly fail: (error: unknown) => void;
  delivered: boolean;
  closed: boolean;
  lastVersions: readonly number[];
  /** The documents of the last result (queries), to tell which changes can alter it. */
  lastPaths: ReadonlySet<string>;
  /** The last result of a query, in order. */
  lastDocuments: readonly StoredDocument[];
  /**
   * Documents changed since the last evaluation that may alter a query's result, so that the
   * next one starts from the last result; null: evaluate the query over the whole collection.
   */
  changedPaths: Set<string> | null;
  lastMetadata: SnapshotMetadata | null;
}

/** More changed documents than this at once (a reset, a big batch): a query is run anew. */
const MOST_CHANGES_APPLIED = 64;

/** One evaluation of a live read: the documents (or the one document) and the metadata. */
interface Reading {
  readonly documents: readonly StoredDocument[];
  readonly metadata: SnapshotMetadata;
}

/** A write made offline, waiting in its user's queue. */
interface WaitingWrite {
  /** The documents it shows as pending while applied; none when it failed locally. */
  paths: readonly string[];
  /** Applies it to the local documents: when made, and again when its user signs in again. */
  readonly apply: () => void;
  /** The server's answer, once it is sent. */
  readonly settle: () => void;
}

/** A field that a queued write filled with the server time, and the time it got then. */
interface QueuedServerTime {
  readonly path: string;
  readonly segments: readonly string[];
  readonly queued: StoredTimestamp;
}

function isServerTimeMarker(value: unknown): boolean {
  return value instanceof FieldValueMarker && value.kind === 'serverTimestamp';
}

/** Where the writes put the server time: each document path with the field's segments. */
function serverTimeFields(
  writes: readonly StoreWrite[],
): { path: string; segments: readonly string[] }[] {
  const found: { path: string; segments: readonly string[] }[] = [];
  const visit = (path: string, value: unknown, segments: readonly string[]) => {
    if (isServerTimeMarker(value)) found.push({ path, segments });
    else if (isPlainMap(value)) {
      for (const key of Object.keys(value)) visit(path, value[key], [...segments, key]);
    }
  };
  for (const write of writes) {
    if (write.kind === 'delete') continue;
    const path = documentAddress(write.path).path;
    for (const key of Object.keys(write.data)) {
      visit(path, write.data[key], write.kind === 'update' ? parseFieldPath(key) : [key]);
    }
  }
  return found;
}

/** The failure a one-time document read takes, by where it reads from. */
const DOCUMENT_READ_FAULTS: Record<NonNullable<ReadOptions['source']>, FaultKind> = {
  default: 'getDocument',
  server: 'getDocumentFromServer',
  cache: 'getDocumentFromCache',
};

function sameVersions(left: readonly number[], right: readonly number[]): boolean {
  return left.length === right.length && left.every((version, i) => version === right[i]);
}

function sameMetadata(left: SnapshotMetadata, right: SnapshotMetadata): boolean {
  return left.fromCache === right.fromCache && left.hasPendingWrites === right.hasPendingWrites;
}

/**
 * A copy of write input taken when the write is made, as the cloud SDK parses input at once:
 * later changes to the caller's objects do not reach the write.
 */
function inputCopy(value: unknown): unknown {
  if (value instanceof Date)
    return Number.isNaN(value.getTime()) ? value : StoredTimestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(inputCopy);
  if (isPlainMap(value)) {
    const copy: DocumentData = {};
    for (const key of Object.keys(value)) setOwn(copy, key, inputCopy(value[key]));
    return copy;
  }
  return value;
}

function documentSnapshot(
  path: string,
  stored: StoredDocument | undefined,
  metadata: SnapshotMetadata,
): DocumentSnapshot {
  const address = documentAddress(path);
  return {
    id: address.id,
    path: address.path,
    exists: stored !== undefined,
    data: () => (stored ? copyOut(stored.data) : undefined),
    metadata,
  };
}

/**
 * Each stored version of a document gives one result entry, used again by every later result
 * that holds the same version: a reader can keep what it made of an entry for as long as it
 * comes again. (Stored versions never change; a change stores a new one.)
 */
const queryDocuments = new WeakMap<StoredDocument, QueryDocument>();

function queryDocument(stored: StoredDocument): QueryDocument {
  let document = queryDocuments.get(stored);
  if (!document) {
    document = { id: stored.id, path: stored.path, data: () => copyOut(stored.data) };
    queryDocuments.set(stored, document);
  }
  return document;
}

function querySnapshot(
  documents: readonly StoredDocument[],
  metadata: SnapshotMetadata,
): QuerySnapshot {
  const docs: QueryDocument[] = documents.map(queryDocument);
  return { docs, size: docs.length, empty: docs.length === 0, metadata };
}

class EmbeddedWriteBatch implements WriteBatch {
  private readonly writes: StoreWrite[] = [];
  private committed = false;

  constructor(private readonly database: EmbeddedDocumentDatabase) {}

  set(documentPath: string, data: DocumentData, options?: SetOptions): WriteBatch {
    return this.add({
      kind: 'set',
      path: documentPath,
      data: inputCopy(data) as DocumentData,
      merge: options?.merge === true,
    });
  }

  update(documentPath: string, data: DocumentData): WriteBatch {
    return this.add({ kind: 'update', path: documentPath, data: inputCopy(data) as DocumentData });
  }

  commit(): Promise<void> {
    if (this.committed) {
      return Promise.reject(
        failedPrecondition('A write batch can no longer be used after commit() has been called.'),
      );
    }
    this.committed = true;
    return this.database.commitWrites(this.writes);
  }

  private add(write: StoreWrite): WriteBatch {
    if (this.committed) {
      throw failedPrecondition(
        'A write batch can no longer be used after commit() has been called.',
      );
    }
    // Faults in the data show at once, as the cloud SDK's batch shows them.
    checkWriteInput(write);
    this.writes.push(write);
    return this;
  }
}

/**
 * The document database of the embedded backend: the in-memory store with live reads,
 * the failure controls and the offline switch of the test controls.
 *
 * Offline, writes apply to the local documents at once (live reads show them as pending) and
 * their promises settle when the switch goes back online, as the cloud client's do. As there,
 * they wait in a queue of the user signed in when they were made (`setSignedInUser`): sent
 * only while online with that user signed in. When another user (or nobody) signs in, the
 * local documents go back to the server's version, without them; they show again, and are
 * sent, when their user signs in again.
 */
export class EmbeddedDocumentDatabase implements DocumentDatabase {
  readonly store: DocumentStore;
  readonly faults: EmbeddedFaults;
  private readonly indexes: IndexConfiguration;

  private readonly liveReads = new Set<LiveRead>();
  private readonly readsByPath = new Map<string, Set<LiveRead>>();
  private readonly dirty = new Set<LiveRead>();
  private flushScheduled = false;
  private nextReadOrder = 1;
  /** Unacknowledged writes per document path, while offline. */
  private readonly pendingWrites = new Map<string, number>();
  /** Writes made offline, by the uid signed in when they were made (null: nobody). */
  private readonly waitingWrites = new Map<string | null, WaitingWrite[]>();
  /**
   * The server's version of each document that the signed-in user's waiting writes changed
   * locally (undefined: missing), as it was before the first of them.
   */
  private readonly serverVersions = new Map<string, StoredDocument | undefined>();
  private signedInUid: string | null = null;
  /** How many of the app's writes reached each document (the test controls' write counter). */
  private readonly writesByPath = new Map<string, number>();
  /** How many one-time document reads the app made of each document (the test controls'). */
  private readonly documentReadsByPath = new Map<string, number>();
  /** How many commits (a batch, or a single write) of the app landed (the test controls'). */
  private landedCommits = 0;

  constructor(options: EmbeddedDocumentDatabaseOptions = {}) {
    this.store = options.store ?? new DocumentStore();
    this.faults = options.faults ?? new EmbeddedFaults();
    this.indexes = options.indexes ?? (firestoreIndexes as IndexConfiguration);
    this.store.onChange((change) => this.changed(change));
    this.faults.onOfflineChange((offline) => this.offlineChanged(offline));
    this.faults.onFailureQueued((kind) => {
      if (kind === 'liveAfterFirst') queueMicrotask(() => this.failLiveReadIfQueued());
    });
  }

  /** The test controls' offline switch is the connection. */
  connection(): Observable<DatabaseConnection> {
    return new Observable<DatabaseConnection>((subscriber) => {
      subscriber.next(this.faults.offline ? 'offline' : 'online');
      return this.faults.onOfflineChange((offline) =>
        subscriber.next(offline ? 'offline' : 'online'),
      );
    }).pipe(distinctUntilChanged());
  }

  // ---- reads ----

  getDocument(documentPath: string, options?: ReadOptions): Promise<DocumentSnapshot> {
    const fault =
      this.faults.take(DOCUMENT_READ_FAULTS[options?.source ?? 'default']) ??
      this.serverUnreachable(options);
    if (fault) return Promise.reject(fault);
    return this.afterReady(() => {
      const stored = this.store.get(documentPath);
      const path = documentAddress(documentPath).path;
      this.documentReadsByPath.set(path, (this.documentReadsByPath.get(path) ?? 0) + 1);
      return documentSnapshot(
        documentPath,
        stored,
        this.metadataFor(stored ? [stored] : [], documentPath, options),
      );
    });
  }

  getQuery(
    collectionPath: string,
    query?: QuerySpec,
    options?: ReadOptions,
  ): Promise<QuerySnapshot> {
    const fault = this.faults.take('getQuery') ?? this.serverUnreachable(options);
    if (fault) return Promise.reject(fault);
    return this.afterReady(() => {
      const compiled = this.compile(collectionPath, query);
      const documents = this.store.query(collectionPath, compiled);
      return querySnapshot(documents, this.metadataFor(documents, undefined, options));
    });
  }

  observeDocument(documentPath: string, options?: LiveReadOptions): Observable<DocumentSnapshot> {
    return new Observable<DocumentSnapshot>((subscriber) => {
      let path: string;
      try {
        path = documentAddress(documentPath).path;
      } catch (error) {
        queueMicrotask(() => subscriber.error(error));
        return;
      }
      return this.startLiveRead(subscriber, path, undefined, options, (reading) =>
        documentSnapshot(path, reading.documents[0], reading.metadata),
      );
    });
  }

  observeQuery(
    collectionPath: string,
    query?: QuerySpec,
    options?: LiveReadOptions,
  ): Observable<QuerySnapshot> {
    return new Observable<QuerySnapshot>((subscriber) => {
      let path: string;
      let compiled: CompiledQuery;
      try {
        path = collectionPathOf(collectionPath);
        compiled = this.compile(path, query);
      } catch (error) {
        // The cloud client reports a refused query through the listener, never synchronously.
        queueMicrotask(() => subscriber.error(error));
        return;
      }
      return this.startLiveRead(subscriber, path, compiled, options, (reading) =>
        querySnapshot(reading.documents, reading.metadata),
      );
    });
  }

  // ---- writes ----

  add(collectionPath: string, data: DocumentData): Promise<string> {
    let path: string;
    try {
      path = `${collectionPathOf(collectionPath)}/${newDocumentId()}`;
    } catch (error) {
      return Promise.reject(error);
    }
    return this.commitWrites([{ kind: 'set', path, data: inputCopy(data) as DocumentData }]).then(
      () => documentAddress(path).id,
    );
  }

  set(documentPath: string, data: DocumentData, options?: SetOptions): Promise<void> {
    return this.commitWrites([
      {
        kind: 'set',
        path: documentPath,
        data: inputCopy(data) as DocumentData,
        merge: options?.merge === true,
      },
    ]);
  }

  update(documentPath: string, data: DocumentData): Promise<void> {
    return this.commitWrites([
      { kind: 'update', path: documentPath, data: inputCopy(data) as DocumentData },
    ]);
  }

  batch(): WriteBatch {
    return new EmbeddedWriteBatch(this);
  }

  newId(): string {
    return newDocumentId();
  }

  serverTimestamp(): FieldValueMarker {
    return FieldValueMarker.SERVER_TIMESTAMP;
  }

  deleteField(): FieldValueMarker {
    return FieldValueMarker.DELETE_FIELD;
  }

  /**
   * Applies the writes all together or not at all. Used by the batch; the injected commit
   * failure and the offline switch apply here.
   */
  commitWrites(writes: readonly StoreWrite[]): Promise<void> {
    const fault = this.faults.take('commit');
    if (fault) return Promise.reject(fault);
    const refusal = this.faults.take('serverRefusal');
    if (refusal) return this.store.ready.then(() => this.writeThenRefuse(writes, refusal));
    return this.store.ready.then(() => {
      if (!this.faults.offline) {
        this.store.write(writes);
        this.countWrites(writes);
        return;
      }
      return this.writeOffline(writes);
    });
  }

  // ---- test controls: the back office's side and the raw documents ----

  /** Settles once the kept documents are loaded. */
  get ready(): Promise<void> {
    return this.store.ready;
  }

  /** Replaces every document, e.g. with the demo data; the write counter starts again. */
  async reset(documents: DocumentsByPath): Promise<void> {
    await this.store.ready;
    this.store.reset(documents);
    // Writes still waiting for a user to sign in belong to the documents replaced.
    this.waitingWrites.clear();
    this.serverVersions.clear();
    this.writesByPath.clear();
    this.documentReadsByPath.clear();
    this.landedCommits = 0;
  }

  /** How many of the app's writes reached each document whose path begins with the prefix. */
  writeCounts(prefix = ''): Record<string, number> {
    return Object.fromEntries(
      [...this.writesByPath].filter(([path]) => path.startsWith(prefix)).sort(),
    );
  }

  /** How many one-time reads of each document whose path begins with the prefix were answered. */
  documentReadCounts(prefix = ''): Record<string, number> {
    return Object.fromEntries(
      [...this.documentReadsByPath].filter(([path]) => path.startsWith(prefix)).sort(),
    );
  }

  /** How many of the app's commits (a batch, or a single write) landed. */
  commitCount(): number {
    return this.landedCommits;
  }

  /** Writes as the back office would: never failed by the controls, never held by offline. */
  async writeAsBackOffice(
    documentPath: string,
    data: DocumentData,
    options?: SetOptions,
  ): Promise<void> {
    await this.store.ready;
    this.store.write([
      {
        kind: 'set',
        path: documentPath,
        data: inputCopy(data) as DocumentData,
        merge: options?.merge === true,
      },
    ]);
    this.keepBackOfficeVersion(documentPath);
  }

  async updateAsBackOffice(documentPath: string, data: DocumentData): Promise<void> {
    await this.store.ready;
    this.store.write([
      { kind: 'update', path: documentPath, data: inputCopy(data) as DocumentData },
    ]);
    this.keepBackOfficeVersion(documentPath);
  }

  async deleteAsBackOffice(documentPath: string): Promise<void> {
    await this.store.ready;
    this.store.write([{ kind: 'delete', path: documentPath }]);
    this.keepBackOfficeVersion(documentPath);
  }

  /**
   * The signed-in user, whose writes made offline are sent once online: the embedded backend
   * calls this on every sign-in and sign-out, before the app hears of it.
   */
  setSignedInUser(uid: string | null): void {
    if (uid === this.signedInUid) return;
    const leaving = this.waitingWrites.get(this.signedInUid) ?? [];
    for (const waiting of leaving) this.releasePendingWrites(waiting.paths);
    const restored = [...this.serverVersions].map(([path, stored]): StoreWrite =>
      stored ? { kind: 'set', path, data: copyOut(stored.data) } : { kind: 'delete', path },
    );
    this.serverVersions.clear();
    if (restored.length > 0) this.store.write(restored);
    this.signedInUid = uid;
    for (const waiting of this.waitingWrites.get(uid) ?? []) waiting.apply();
    if (!this.faults.offline) this.sendWaitingWrites();
  }

  /** A copy of the stored fields, or undefined when the document does not exist. */
  async readRaw(documentPath: string): Promise<DocumentData | undefined> {
    await this.store.ready;
    const stored = this.store.get(documentPath);
    return stored ? copyOut(stored.data) : undefined;
  }

  /** Copies of the documents of one collection, by id. */
  async readCollectionRaw(collectionPath: string): Promise<Record<string, DocumentData>> {
    await this.store.ready;
    const documents: Record<string, DocumentData> = {};
    for (const stored of this.store.documentsIn(collectionPath)) {
      documents[stored.id] = copyOut(stored.data);
    }
    return documents;
  }

  /** The document or collection path of every live read still running, in the order begun. */
  openLiveReads(): string[] {
    return [...this.liveReads].sort((a, b) => a.order - b.order).map((read) => read.path);
  }

  /** Keeps every change made so far (e.g. before a page reload). */
  async flush(): Promise<void> {
    await this.store.ready;
    await this.store.flush();
  }

  // ---- inner workings ----

  /**
   * A read from the server fails while offline, as the cloud client's does. Online there are no
   * unacknowledged writes, so the documents held are the server's.
   */
  private serverUnreachable(options: ReadOptions | undefined): EmbeddedError | undefined {
    if (options?.source !== 'server' || !this.faults.offline) return undefined;
    return new EmbeddedError(
      'unavailable',
      'Failed to get the documents from the server: the client is offline.',
    );
  }

  private afterReady<T>(read: () => T): Promise<T> {
    return this.store.ready.then(read);
  }

  private compile(collectionPath: string, query: QuerySpec | undefined): CompiledQuery {
    const compiled = compileQuery(query);
    checkCompositeIndex(collectionPathOf(collectionPath), compiled, this.indexes);
    return compiled;
  }

  private countWrites(writes: readonly StoreWrite[]): void {
    this.landedCommits += 1;
    for (const write of writes) {
      const path = documentAddress(write.path).path;
      this.writesByPath.set(path, (this.writesByPath.get(path) ?? 0) + 1);
    }
  }

  private writeOffline(writes: readonly StoreWrite[]): Promise<void> {
    const allPaths = [...new Set(writes.map((write) => documentAddress(write.path).path))];
    let refusal: unknown = null;
    let serverTimes: QueuedServerTime[] = [];
    let applied = false;
    return new Promise<void>((resolve, reject) => {
      const waiting: WaitingWrite = {
        paths: [],
        apply: () => {
          refusal = null;
          this.keepServerVersions(allPaths);
          try {
            this.store.write(writes);
          } catch (error) {
            // The cloud client finds a missing document only when the server answers: apply
            // nothing, and fail when sent. Faults in the data itself fail at once.
            if (!applied && (!(error instanceof EmbeddedError) || error.code !== 'not-found')) {
              throw error;
            }
            refusal = error;
          }
          applied = true;
          waiting.paths = refusal ? [] : allPaths;
          this.markPending(waiting.paths);
          serverTimes = refusal ? [] : this.queuedServerTimes(writes);
        },
        settle: () => {
          if (refusal) {
            reject(refusal);
            return;
          }
          this.stampArrival(serverTimes);
          this.countWrites(writes);
          resolve();
        },
      };
      waiting.apply();
      this.queueWaiting(waiting);
    });
  }

  private queueWaiting(waiting: WaitingWrite): void {
    const queue = this.waitingWrites.get(this.signedInUid) ?? [];
    queue.push(waiting);
    this.waitingWrites.set(this.signedInUid, queue);
  }

  /** The signed-in user's writes made offline reach the server, in the order made. */
  private sendWaitingWrites(): void {
    const queue = this.waitingWrites.get(this.signedInUid);
    this.waitingWrites.delete(this.signedInUid);
    this.serverVersions.clear();
    for (const waiting of queue ?? []) {
      this.releasePendingWrites(waiting.paths);
      waiting.settle();
    }
  }

  /** Notes the server's version of documents before a waiting write first changes them. */
  private keepServerVersions(paths: readonly string[]): void {
    for (const path of paths) {
      if (!this.serverVersions.has(path)) this.serverVersions.set(path, this.store.get(path));
    }
  }

  /** The back office's write replaces the document on the server too. */
  private keepBackOfficeVersion(documentPath: string): void {
    const path = documentAddress(documentPath).path;
    if (this.serverVersions.has(path)) this.serverVersions.set(path, this.store.get(path));
  }

  private markPending(paths: readonly string[]): void {
    for (const path of paths) {
      this.pendingWrites.set(path, (this.pendingWrites.get(path) ?? 0) + 1);
      this.markPathDirty(path);
    }
  }

  /** The server times a write just applied locally holds, as the client's estimate. */
  private queuedServerTimes(writes: readonly StoreWrite[]): QueuedServerTime[] {
    return serverTimeFields(writes).flatMap(({ path, segments }) => {
      const stored = this.store.get(path);
      const queued = stored ? valueAt(stored.data, segments) : undefined;
      return queued instanceof StoredTimestamp ? [{ path, segments, queued }] : [];
    });
  }

  /**
   * The server fills in its time when a queued write reaches it, not when it was queued: the
   * fields still holding the estimate get the time of arrival, one for the whole commit. A field
   * that a later write changed keeps that write's value.
   */
  private stampArrival(serverTimes: readonly QueuedServerTime[]): void {
    const changed = new Map<string, DocumentData>();
    for (const { path, segments, queued } of serverTimes) {
      const data = changed.get(path) ?? this.store.get(path)?.data;
      const value = data ? valueAt(data, segments) : undefined;
      if (!data || !(value instanceof StoredTimestamp) || !value.isEqual(queued)) continue;
      changed.set(path, withValueAt(data, segments, FieldValueMarker.SERVER_TIMESTAMP));
    }
    if (changed.size === 0) return;
    this.store.write([...changed].map(([path, data]): StoreWrite => ({ kind: 'set', path, data })));
  }

  /**
   * The writes show locally as pending, as a write the client has queued; then the server
   * refuses them (once online) and the documents go back to what they were before.
   */
  private writeThenRefuse(writes: readonly StoreWrite[], refusal: EmbeddedError): Promise<void> {
    const paths = [...new Set(writes.map((write) => documentAddress(write.path).path))];
    let before: { path: string; stored: StoredDocument | undefined }[] = [];
    const apply = () => {
      before = paths.map((path) => ({ path, stored: this.store.get(path) }));
      if (this.faults.offline) this.keepServerVersions(paths);
      this.store.write(writes);
      this.markPending(paths);
    };
    apply();
    const undo = () => {
      this.store.write(
        before.map(({ path, stored }): StoreWrite =>
          stored ? { kind: 'set', path, data: copyOut(stored.data) } : { kind: 'delete', path },
        ),
      );
    };
    return new Promise<void>((_resolve, reject) => {
      const settle = () => {
        undo();
        reject(refusal);
      };
      if (this.faults.offline) {
        this.queueWaiting({ paths, apply, settle });
        return;
      }
      // The server's answer comes after the local change has shown, never within the call.
      setTimeout(() => {
        this.releasePendingWrites(paths);
        settle();
      });
    });
  }

  private releasePendingWrites(paths: readonly string[]): void {
    for (const path of paths) {
      const count = (this.pendingWrites.get(path) ?? 1) - 1;
      if (count > 0) this.pendingWrites.set(path, count);
      else this.pendingWrites.delete(path);
      this.markPathDirty(path);
    }
  }

  private offlineChanged(offline: boolean): void {
    if (!offline) this.sendWaitingWrites();
    for (const read of this.liveReads) this.dirty.add(read);
    this.scheduleFlush();
  }

  /** A read of the offline copy alone is from the copy, also while online. */
  private metadataFor(
    documents: readonly StoredDocument[],
    documentPath?: string,
    options?: ReadOptions,
  ): SnapshotMetadata {
    const hasPendingWrites =
      (documentPath !== undefined && this.pendingWrites.has(documentAddress(documentPath).path)) ||
      (this.pendingWrites.size > 0 &&
        documents.some((document) => this.pendingWrites.has(document.path)));
    return { fromCache: this.faults.offline || options?.source === 'cache', hasPendingWrites };
  }

  private startLiveRead<T>(
    subscriber: Subscriber<T>,
    path: string,
    query: CompiledQuery | undefined,
    options: LiveReadOptions | undefined,
    toSnapshot: (reading: Reading) => T,
  ): () => void {
    const read: LiveRead = {
      order: this.nextReadOrder++,
      path,
      query,
      includeMetadataChanges: options?.includeMetadataChanges === true,
      deliver: (reading) => subscriber.next(toSnapshot(reading)),
      fail: (error) => subscriber.error(error),
      delivered: false,
      closed: false,
      lastVersions: [],
      lastPaths: new Set(),
      lastDocuments: [],
      changedPaths: null,
      lastMetadata: null,
    };
    const firstFault = this.faults.take('liveFirst', path);
    if (firstFault) {
      // As the cloud client reports a refused listen: through the listener, after the call.
      queueMicrotask(() => {
        if (!read.closed) read.fail(firstFault);
      });
      return () => void (read.closed = true);
    }
    this.liveReads.add(read);
    let readers = this.readsByPath.get(path);
    if (!readers) {
      readers = new Set();
      this.readsByPath.set(path, readers);
    }
    readers.add(read);
    void this.store.ready.then(() => {
      this.dirty.add(read);
      this.scheduleFlush();
    });
    return () => this.endLiveRead(read);
  }

  private endLiveRead(read: LiveRead): void {
    read.closed = true;
    this.liveReads.delete(read);
    this.dirty.delete(read);
    const readers = this.readsByPath.get(read.path);
    readers?.delete(read);
    if (readers?.size === 0) this.readsByPath.delete(read.path);
  }

  private changed(change: StoreChange): void {
    const changedByCollection = new Map<string, string[]>();
    for (const path of change.paths) {
      this.markPathDirty(path, false);
      const { collectionPath } = documentAddress(path);
      const paths = changedByCollection.get(collectionPath) ?? [];
      paths.push(path);
      changedByCollection.set(collectionPath, paths);
    }
    for (const [collectionPath, paths] of changedByCollection) {
      for (const read of this.readsByPath.get(collectionPath) ?? []) {
        if (!read.query || !this.affects(read, read.query, paths)) continue;
        this.dirty.add(read);
        if (read.changedPaths) {
          for (const path of paths) read.changedPaths.add(path);
          if (read.changedPaths.size > MOST_CHANGES_APPLIED) read.changedPaths = null;
        }
      }
    }
    this.scheduleFlush();
  }

  /** Whether a change can alter a query's result: a changed document was in it or matches now. */
  private affects(read: LiveRead, query: CompiledQuery, paths: readonly string[]): boolean {
    if (!read.delivered) return true;
    return paths.some((path) => {
      if (read.lastPaths.has(path)) return true;
      const stored = this.store.get(path);
      return stored !== undefined && matchesQuery(stored, query);
    });
  }

  private markPathDirty(path: string, withCollection = true): void {
    for (const read of this.readsByPath.get(path) ?? []) this.dirty.add(read);
    if (withCollection) {
      const collectionPath = documentAddress(path).collectionPath;
      for (const read of this.readsByPath.get(collectionPath) ?? []) this.dirty.add(read);
    }
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    // Deliveries never happen inside the write or the subscribe call, as with the cloud client.
    queueMicrotask(() => {
      this.flushScheduled = false;
      const reads = [...this.dirty].sort((a, b) => a.order - b.order);
      this.dirty.clear();
      for (const read of reads) this.evaluate(read);
      this.failLiveReadIfQueued();
    });
  }

  private evaluate(read: LiveRead): void {
    if (read.closed) return;
    let documents: readonly StoredDocument[];
    try {
      if (read.query) {
        documents = this.queryResult(read, read.query);
      } else {
        const stored = this.store.get(read.path);
        documents = stored ? [stored] : [];
      }
    } catch (error) {
      this.endLiveRead(read);
      read.fail(error);
      return;
    }
    const metadata = this.metadataFor(documents, read.query ? undefined : read.path);
    const versions = documents.map((document) => document.version);
    const dataChanged = !read.delivered || !sameVersions(versions, read.lastVersions);
    const metadataChanged =
      read.lastMetadata !== null && !sameMetadata(metadata, read.lastMetadata);
    read.lastVersions = versions;
    if (read.query) {
      if (documents !== read.lastDocuments) {
        read.lastPaths = new Set(documents.map((document) => document.path));
      }
      read.lastDocuments = documents;
      read.changedPaths = new Set();
    }
    read.lastMetadata = metadata;
    if (dataChanged || (metadataChanged && read.includeMetadataChanges)) {
      read.delivered = true;
      read.deliver({ documents, metadata });
    }
  }

  /**
   * A live query's result: its last result with the documents changed since (a change of one
   * document in a large collection costs no more than the result's length), or, the first time
   * and after many changes at once, the query run over the collection.
   */
  private queryResult(read: LiveRead, query: CompiledQuery): readonly StoredDocument[] {
    const changed = read.changedPaths;
    if (read.delivered && changed) {
      if (changed.size === 0) return read.lastDocuments;
      const updated = updateQueryResult(
        read.lastDocuments,
        changed,
        (path) => this.store.get(path),
        query,
      );
      if (updated) return updated;
    }
    return this.store.query(read.path, query);
  }

  /** The injected live-read failure goes to the newest running read that has delivered. */
  private failLiveReadIfQueued(): void {
    if (!this.faults.hasPending('liveAfterFirst')) return;
    let target: LiveRead | undefined;
    for (const read of this.liveReads) {
      if (read.delivered && !read.closed && (!target || read.order > target.order)) target = read;
    }
    if (!target) return;
    const error = this.faults.take('liveAfterFirst')!;
    this.endLiveRead(target);
    target.fail(error);
  }
}

/**
 * Tells the database every sign-in and sign-out, as the cloud client hears of them: the writes
 * made offline wait for the user who made them. Subscribed before the app, it hears first.
 */
export function followSignedInUser(
  database: EmbeddedDocumentDatabase,
  authenticator: Pick<Authenticator, 'authState' | 'currentUser'>,
): Subscription {
  database.setSignedInUser(authenticator.currentUser()?.uid ?? null);
  return authenticator.authState().subscribe((user) => database.setSignedInUser(user?.uid ?? null));
}
