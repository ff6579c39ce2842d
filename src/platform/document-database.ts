import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

/**
 * The document database as the app needs it: collections of documents addressed by
 * slash-separated paths ("owners/o1/owner_settings/s1"), one-time and live reads,
 * simple queries, writes and atomic batches.
 *
 * Values going in may hold `Date` (stored as a timestamp), the markers of
 * `serverTimestamp()` and `deleteField()`, nested maps and lists. Values coming out hold
 * `StoredTimestamp` where the database stored a timestamp, never `Date`.
 */
export type DocumentData = Record<string, unknown>;

/** Equality, also on a map entry ("users.u1"), or one range condition per query. */
export type ConditionOperator = '==' | '<' | '<=' | '>' | '>=';

export interface QueryCondition {
  readonly field: string;
  readonly op: ConditionOperator;
  readonly value: unknown;
}

export type SortDirection = 'asc' | 'desc';

export interface QueryOrder {
  readonly field: string;
  readonly direction: SortDirection;
}

/**
 * A query on one collection. Results come in the database's order: by the order field
 * (or else the range field, ascending), then by document id in the same direction; by
 * document id when the query has neither.
 */
export interface QuerySpec {
  readonly where?: readonly QueryCondition[];
  readonly orderBy?: QueryOrder;
  readonly limit?: number;
}

export interface SnapshotMetadata {
  /** The result came from the local copy, not (yet) confirmed by the server. */
  readonly fromCache: boolean;
  /** The document holds local writes that the server has not acknowledged yet. */
  readonly hasPendingWrites: boolean;
}

export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** The stored fields, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  readonly metadata: SnapshotMetadata;
}

export interface QueryDocument {
  readonly id: string;
  readonly path: string;
  data(): DocumentData;
}

export interface QuerySnapshot {
  readonly docs: readonly QueryDocument[];
  readonly size: number;
  readonly empty: boolean;
  readonly metadata: SnapshotMetadata;
}

export interface SetOptions {
  /** Merge the given fields into the stored document instead of replacing it. */
  readonly merge?: boolean;
}

export interface ReadOptions {
  /**
   * "server" asks the server itself and never answers from the offline copy: the read fails
   * with "unavailable" when the server cannot be reached. By default a read answers from the
   * offline copy when there is no connection. "cache" answers from the offline copy alone and
   * never asks the server: a document the copy does not hold fails the read with "unavailable"
   * (one it holds as missing reads as missing); a query gives the copy's matching documents.
   */
  readonly source?: 'default' | 'server' | 'cache';
}

export interface LiveReadOptions {
  /** Also deliver when only the metadata changes (e.g. the server confirmed a local write). */
  readonly includeMetadataChanges?: boolean;
  /**
   * A query: deliver the offline copy's result first, at once, also when it is empty (by
   * default a query the client has not run before waits for the server's answer rather than
   * deliver an empty copy). The server's result follows as the next delivery.
   */
  readonly copyFirst?: boolean;
}

/** A marker value understood by every adapter; never stored as such. */
export class FieldValueMarker {
  private constructor(readonly kind: 'serverTimestamp' | 'deleteField') {}
  static readonly SERVER_TIMESTAMP = new FieldValueMarker('serverTimestamp');
  static readonly DELETE_FIELD = new FieldValueMarker('deleteField');
}

/** Writes that apply all together or not at all, on commit. */
export interface WriteBatch {
  set(documentPath: string, data: DocumentData, options?: SetOptions): WriteBatch;
  /** Fails the whole commit when the document does not exist. */
  update(documentPath: string, data: DocumentData): WriteBatch;
  commit(): Promise<void>;
}

/** Errors carry the database's code, e.g. "not-found", "failed-precondition", "unavailable". */
export interface DatabaseError extends Error {
  readonly code: string;
}

/**
 * The most bytes one write request (a single write or a whole batch) may take: the database
 * refuses a larger commit as a whole. There is no limit on the number of writes of a batch.
 * One document may take at most 1 MiB, and a text in it 1 MiB less 89 bytes.
 */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

/**
 * Whether the database client reaches its server. Offline, reads give the client's offline
 * copy (the last data it received) and writes wait in the client until it is online again.
 */
export type DatabaseConnection = 'online' | 'offline';

export interface DocumentDatabase {
  getDocument(documentPath: string, options?: ReadOptions): Promise<DocumentSnapshot>;
  getQuery(
    collectionPath: string,
    query?: QuerySpec,
    options?: ReadOptions,
  ): Promise<QuerySnapshot>;
  /** Delivers the current state at once, also for a missing document, then after every change. */
  observeDocument(documentPath: string, options?: LiveReadOptions): Observable<DocumentSnapshot>;
  /** Delivers the current result at once, then after every change, local writes included. */
  observeQuery(
    collectionPath: string,
    query?: QuerySpec,
    options?: LiveReadOptions,
  ): Observable<QuerySnapshot>;

  /** Adds a document under an id made by the database; gives that id. */
  add(collectionPath: string, data: DocumentData): Promise<string>;
  set(documentPath: string, data: DocumentData, options?: SetOptions): Promise<void>;
  /** Changes the given fields (dotted paths reach into maps); fails when the document is missing. */
  update(documentPath: string, data: DocumentData): Promise<void>;
  batch(): WriteBatch;
  /** A new document id made on the phone, unique enough to write without asking the database. */
  newId(): string;

  /** Field value: the server fills in its own time when the write lands. */
  serverTimestamp(): FieldValueMarker;
  /** Update value: removes the field from the document. */
  deleteField(): FieldValueMarker;

  /** The client's connection: the state now, then every change of it. */
  connection(): Observable<DatabaseConnection>;
}

export const DOCUMENT_DATABASE = new InjectionToken<DocumentDatabase>('DocumentDatabase');
