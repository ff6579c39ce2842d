import { FirebaseApp } from 'firebase/app';
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  doc,
  DocumentReference,
  DocumentSnapshot as FirebaseDocumentSnapshot,
  Firestore,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getDocs,
  getDocsFromCache,
  getDocsFromServer,
  getFirestore,
  initializeFirestore,
  limit,
  memoryLocalCache,
  onSnapshot,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  query,
  Query,
  QueryConstraint,
  QuerySnapshot as FirebaseQuerySnapshot,
  setDoc,
  SnapshotOptions,
  updateDoc,
  where,
  WriteBatch as FirebaseWriteBatch,
  writeBatch,
} from 'firebase/firestore';
import { Observable } from 'rxjs';
import { FirebaseConnectionWatch } from './firebase-connection';
import {
  DatabaseConnection,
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
} from '../document-database';
import {
  databaseError,
  fromFirebaseData,
  toFirebaseData,
  toFirebaseValue,
} from './firebase-values';

export interface FirestoreOptions {
  /** "persistent" keeps the offline copy in IndexedDB; "memory" where there is none (Node). */
  readonly cache: 'persistent' | 'memory';
  readonly emulator?: {
    readonly host: string;
    readonly port: number;
    /**
     * Tests only: the emulator's own "owner" token, which the security rules do not govern
     * (the back office's writes, and suites about the client's behaviour rather than access).
     */
    readonly asOwner?: boolean;
  };
}

const connectedToEmulator = new WeakSet<Firestore>();

/** The app's Firestore instance; calling it again for the same app gives the same instance. */
export function createFirestore(app: FirebaseApp, options: FirestoreOptions): Firestore {
  let firestore: Firestore;
  try {
    firestore = initializeFirestore(app, {
      localCache:
        options.cache === 'persistent'
          ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
          : memoryLocalCache(),
    });
  } catch (error) {
    // Initialised before (the settings of that first call stay).
    if ((error as { code?: string }).code !== 'failed-precondition') throw error;
    firestore = getFirestore(app);
  }
  if (options.emulator && !connectedToEmulator.has(firestore)) {
    connectFirestoreEmulator(
      firestore,
      options.emulator.host,
      options.emulator.port,
      options.emulator.asOwner ? { mockUserToken: 'owner' } : {},
    );
    connectedToEmulator.add(firestore);
  }
  return firestore;
}

// A server time not yet confirmed reads as the local estimate, as the embedded backend gives it.
const SNAPSHOT_OPTIONS: SnapshotOptions = { serverTimestamps: 'estimate' };

function toDocumentSnapshot(snapshot: FirebaseDocumentSnapshot): DocumentSnapshot {
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: snapshot.exists(),
    data: () => {
      const data = snapshot.data(SNAPSHOT_OPTIONS);
      return data === undefined ? undefined : fromFirebaseData(data);
    },
    metadata: {
      fromCache: snapshot.metadata.fromCache,
      hasPendingWrites: snapshot.metadata.hasPendingWrites,
    },
  };
}

function toQuerySnapshot(snapshot: FirebaseQuerySnapshot): QuerySnapshot {
  const docs = snapshot.docs.map((document) => ({
    id: document.id,
    path: document.ref.path,
    data: () => fromFirebaseData(document.data(SNAPSHOT_OPTIONS)),
  }));
  return {
    docs,
    size: docs.length,
    empty: docs.length === 0,
    metadata: {
      fromCache: snapshot.metadata.fromCache,
      hasPendingWrites: snapshot.metadata.hasPendingWrites,
    },
  };
}

/** Runs an SDK call, giving its errors (thrown or rejected) with the port's codes. */
async function translated<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw databaseError(error);
  }
}

/**
 * This client's updates the server has acknowledged, counted per document and per collection.
 *
 * An update of a document the client holds no copy of leaves that document in the SDK's offline
 * copy as "exists, contents unknown" at the update's version. When that acknowledgement reaches
 * the client before the answer to a read it started earlier (the server read before it took the
 * update), the SDK drops the document of that answer as older and reports it missing, as from the
 * server (a query: leaves it out). Such a read is made once more, and the server then answers
 * with the updated document. A document read that found its document needs no second read.
 */
class AcknowledgedUpdates {
  private readonly counts = new Map<string, number>();

  of(path: string): number {
    return this.counts.get(path) ?? 0;
  }

  add(ref: DocumentReference): void {
    for (const path of [ref.path, ref.parent.path]) this.counts.set(path, this.of(path) + 1);
  }

  /**
   * Reads until no update of `path` was acknowledged meanwhile or `found` holds for the answer,
   * at most three times.
   */
  async readPast<T>(
    path: string,
    read: () => Promise<T>,
    found: (answer: T) => boolean = () => false,
  ): Promise<T> {
    for (let attempt = 1; ; attempt += 1) {
      const before = this.of(path);
      const answer = await read();
      if (this.of(path) === before || found(answer) || attempt === MAX_READS_PAST_UPDATES) {
        return answer;
      }
    }
  }
}

const MAX_READS_PAST_UPDATES = 3;

const DOCUMENT_READS = { default: getDoc, server: getDocFromServer, cache: getDocFromCache };
const QUERY_READS = { default: getDocs, server: getDocsFromServer, cache: getDocsFromCache };

class FirebaseBatch implements WriteBatch {
  private readonly updated: DocumentReference[] = [];

  constructor(
    private readonly firestore: Firestore,
    private readonly batch: FirebaseWriteBatch,
    private readonly acknowledged: AcknowledgedUpdates,
  ) {}

  set(documentPath: string, data: DocumentData, options?: SetOptions): WriteBatch {
    try {
      const ref = doc(this.firestore, documentPath);
      if (options?.merge) this.batch.set(ref, toFirebaseData(data), { merge: true });
      else this.batch.set(ref, toFirebaseData(data));
    } catch (error) {
      throw databaseError(error);
    }
    return this;
  }

  update(documentPath: string, data: DocumentData): WriteBatch {
    try {
      const ref = doc(this.firestore, documentPath);
      this.batch.update(ref, toFirebaseData(data));
      this.updated.push(ref);
    } catch (error) {
      throw databaseError(error);
    }
    return this;
  }

  commit(): Promise<void> {
    return translated(async () => {
      await this.batch.commit();
      for (const ref of this.updated) this.acknowledged.add(ref);
    });
  }
}

/** The document database on Cloud Firestore (or its emulator), through the modular SDK. */
export class FirebaseDocumentDatabase implements DocumentDatabase {
  private readonly acknowledged = new AcknowledgedUpdates();
  private readonly connectionWatch: FirebaseConnectionWatch;

  constructor(
    private readonly firestore: Firestore,
    connectionWatch?: FirebaseConnectionWatch,
  ) {
    this.connectionWatch = connectionWatch ?? new FirebaseConnectionWatch();
  }

  connection(): Observable<DatabaseConnection> {
    return this.connectionWatch.connection();
  }

  getDocument(documentPath: string, options?: ReadOptions): Promise<DocumentSnapshot> {
    const read = DOCUMENT_READS[options?.source ?? 'default'];
    return translated(async () => {
      const ref = doc(this.firestore, documentPath);
      const snapshot = await this.acknowledged.readPast(
        ref.path,
        () => read(ref),
        (answer) => answer.exists(),
      );
      return toDocumentSnapshot(snapshot);
    });
  }

  getQuery(
    collectionPath: string,
    spec?: QuerySpec,
    options?: ReadOptions,
  ): Promise<QuerySnapshot> {
    const read = QUERY_READS[options?.source ?? 'default'];
    return translated(async () => {
      const ref = this.query(collectionPath, spec);
      const path = collection(this.firestore, collectionPath).path;
      return toQuerySnapshot(await this.acknowledged.readPast(path, () => read(ref)));
    });
  }

  observeDocument(documentPath: string, options?: LiveReadOptions): Observable<DocumentSnapshot> {
    return new Observable<DocumentSnapshot>((subscriber) => {
      try {
        return onSnapshot(
          doc(this.firestore, documentPath),
          { includeMetadataChanges: options?.includeMetadataChanges === true },
          (snapshot) => subscriber.next(toDocumentSnapshot(snapshot)),
          (error) => subscriber.error(databaseError(error)),
        );
      } catch (error) {
        subscriber.error(databaseError(error));
        return undefined;
      }
    });
  }

  observeQuery(
    collectionPath: string,
    spec?: QuerySpec,
    options?: LiveReadOptions,
  ): Observable<QuerySnapshot> {
    return new Observable<QuerySnapshot>((subscriber) => {
      // The connection follows what the live lists show. A second listener of the same query,
      // with metadata changes, sees the switch between the offline copy and the server's data
      // (Firestore shares one server target between them).
      const tracked = this.connectionWatch.track();
      try {
        const target = this.query(collectionPath, spec);
        const stopTracking = onSnapshot(
          target,
          { includeMetadataChanges: true },
          (snapshot) => tracked.report(snapshot.metadata.fromCache),
          () => tracked.end(),
        );
        let delivered = false;
        const stopListening = onSnapshot(
          target,
          { includeMetadataChanges: options?.includeMetadataChanges === true },
          (snapshot) => {
            delivered = true;
            subscriber.next(toQuerySnapshot(snapshot));
          },
          (error) => subscriber.error(databaseError(error)),
        );
        if (options?.copyFirst) {
          // The copy is read after the listener has started, so this comes second only when
          // the listener had something to deliver at once; a failed read changes nothing.
          getDocsFromCache(target).then(
            (snapshot) => {
              if (!delivered && !subscriber.closed) subscriber.next(toQuerySnapshot(snapshot));
            },
            () => undefined,
          );
        }
        return () => {
          stopListening();
          stopTracking();
          tracked.end();
        };
      } catch (error) {
        tracked.end();
        subscriber.error(databaseError(error));
        return undefined;
      }
    });
  }

  add(collectionPath: string, data: DocumentData): Promise<string> {
    return translated(
      async () =>
        (await addDoc(collection(this.firestore, collectionPath), toFirebaseData(data))).id,
    );
  }

  set(documentPath: string, data: DocumentData, options?: SetOptions): Promise<void> {
    return translated(() => {
      const ref = doc(this.firestore, documentPath);
      return options?.merge
        ? setDoc(ref, toFirebaseData(data), { merge: true })
        : setDoc(ref, toFirebaseData(data));
    });
  }

  update(documentPath: string, data: DocumentData): Promise<void> {
    return translated(async () => {
      const ref = doc(this.firestore, documentPath);
      await updateDoc(ref, toFirebaseData(data));
      this.acknowledged.add(ref);
    });
  }

  batch(): WriteBatch {
    return new FirebaseBatch(this.firestore, writeBatch(this.firestore), this.acknowledged);
  }

  newId(): string {
    // Ids are made on the phone; the collection named here is never written.
    return doc(collection(this.firestore, 'ids')).id;
  }

  serverTimestamp(): FieldValueMarker {
    return FieldValueMarker.SERVER_TIMESTAMP;
  }

  deleteField(): FieldValueMarker {
    return FieldValueMarker.DELETE_FIELD;
  }

  private query(collectionPath: string, spec: QuerySpec = {}): Query {
    const constraints: QueryConstraint[] = [];
    for (const condition of spec.where ?? []) {
      constraints.push(where(condition.field, condition.op, toFirebaseValue(condition.value)));
    }
    if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.firestore, collectionPath), ...constraints);
  }
}
