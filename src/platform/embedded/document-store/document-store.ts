import { DocumentData, MAX_REQUEST_BYTES } from '../../document-database';
import { StoredTimestamp } from '../../stored-timestamp';
import { collectionPathOf, DocumentAddress, documentAddress } from './document-paths';
import { copyOut, valuesEqual } from './document-values';
import { valueAt } from './field-paths';
import { CompiledQuery, runQuery } from './query-evaluation';
import { checkDocumentSize, requestSizeLowerBound } from './request-size';
import { invalidArgument, notFound } from './store-error';
import { StoredDocument } from './stored-document';
import { decodeValue, DocumentsByPath, encodeValue, StorePersistence } from './store-persistence';
import { ChangeStamp, isNewer, TabChannel, TabChange, TabMessage } from './tab-channel';
import { mergedDocument, storedDocument, updatedDocument, WriteContext } from './write-values';

export type StoreWrite =
  | {
      readonly kind: 'set';
      readonly path: string;
      readonly data: DocumentData;
      readonly merge?: boolean;
    }
  | { readonly kind: 'update'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

/** What one write call changed. */
export interface StoreChange {
  /** Documents made, changed or removed. */
  readonly paths: ReadonlySet<string>;
  /** The collections holding them. */
  readonly collections: ReadonlySet<string>;
}

export interface DocumentStoreOptions {
  /** Where documents are kept between page loads; none keeps them in memory only. */
  readonly persistence?: StorePersistence;
  /** The documents to start with when nothing is kept yet, or what is kept has another tag. */
  readonly initialDocuments?: DocumentsByPath;
  /** Names the initial documents (e.g. a version), so changed initial data replaces kept data. */
  readonly tag?: string | null;
  /** The store's time, filled in for the server-time marker. */
  readonly clock?: () => StoredTimestamp;
  /** How long changes wait before they are kept, so bursts of writes are kept together. */
  readonly saveDelayMs?: number;
  /** The other tabs of the browser that keep the same documents; none for a store of its own. */
  readonly tabs?: TabChannel | null;
  /** This store's name among the tabs; a random one by default. */
  readonly tabId?: string;
}

/** Refuses a write whose own data the database cannot take, whatever the stored documents. */
export function checkWriteInput(write: StoreWrite): void {
  documentAddress(write.path);
  const context: WriteContext = {
    operation: `${write.kind}()`,
    serverTime: new StoredTimestamp(0, 0),
  };
  if (write.kind === 'update') updatedDocument({}, write.data, context);
  else if (write.kind === 'set') {
    if (write.merge) mergedDocument({}, write.data, context);
    else storedDocument(write.data, context);
  }
}

/** The documents of one collection by the text a field holds, for equality queries on it. */
interface EqualityIndex {
  readonly segments: readonly string[];
  readonly byValue: Map<string, Map<string, StoredDocument>>;
}

interface StagedDocument {
  readonly address: DocumentAddress;
  readonly data: DocumentData | null;
}

/**
 * The embedded backend's documents: collections and sub-collections by slash path, queries
 * with the cloud database's semantics, all-or-nothing batches and change notifications.
 */
export class DocumentStore {
  /** Settles once the kept documents are loaded; reads and writes wait for it. */
  readonly ready: Promise<void>;

  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  /**
   * Per collection, per field that an equality query on a text has asked on: its documents by
   * that text. Made at the first such query and kept up to date by every change after it.
   */
  private readonly indexes = new Map<string, Map<string, EqualityIndex>>();
  private readonly listeners = new Set<(change: StoreChange) => void>();
  private readonly clock: () => StoredTimestamp;
  private readonly saveDelayMs: number;
  private readonly tag: string | null;
  private persistence: StorePersistence | null;
  private nextVersion = 1;
  private unsaved = new Map<string, DocumentData | null>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private saving: Promise<void> = Promise.resolve();
  private readonly tabs: TabChannel | null;
  private readonly tabId: string;
  /** The stamp of every document this tab changed or took from another tab. */
  private readonly stamps = new Map<string, ChangeStamp>();
  private lastStampTime = 0;
  /** Resets taken so far, and the stamp of the last: documents not stamped since carry it. */
  private epoch = 0;
  private resetStamp: ChangeStamp = [0, ''];

  constructor(options: DocumentStoreOptions = {}) {
    this.clock = options.clock ?? (() => StoredTimestamp.now());
    this.saveDelayMs = options.saveDelayMs ?? 100;
    this.tag = options.tag ?? null;
    this.persistence = options.persistence ?? null;
    const initial = options.initialDocuments ?? {};
    this.ready = this.persistence ? this.load(initial) : Promise.resolve(this.fill(initial));
    // A reload right after a write would otherwise lose what the save delay still holds.
    if (this.persistence && typeof globalThis.addEventListener === 'function') {
      globalThis.addEventListener('pagehide', () => void this.flush());
    }
    this.tabs = options.tabs ?? null;
    this.tabId = options.tabId ?? Math.random().toString(36).slice(2);
    if (this.tabs) {
      const tabs = this.tabs;
      tabs.listen((message) => void this.ready.then(() => this.receive(message)));
      void this.ready.then(() => tabs.post({ kind: 'hello' }));
    }
  }

  private async load(initial: DocumentsByPath): Promise<void> {
    try {
      const kept = await this.persistence!.load();
      if (kept && kept.tag === this.tag) {
        this.fill(kept.documents);
        return;
      }
      this.fill(initial);
      await this.persistence!.replaceAll(this.exportDocuments(), this.tag);
    } catch (error) {
      // A browser without usable storage still gets a working (if forgetful) store.
      console.warn('Embedded document store: keeping documents in memory only', error);
      this.persistence = null;
      if (this.collections.size === 0) this.fill(initial);
    }
  }

  private fill(documents: DocumentsByPath): void {
    const context: WriteContext = { operation: 'reset()', serverTime: this.clock() };
    for (const [path, data] of Object.entries(documents)) {
      const address = documentAddress(path);
      this.put(address, storedDocument(data, context));
    }
  }

  private put(address: DocumentAddress, data: DocumentData): void {
    let collection = this.collections.get(address.collectionPath);
    if (!collection) {
      collection = new Map();
      this.collections.set(address.collectionPath, collection);
    }
    const stored: StoredDocument = { ...address, data, version: this.nextVersion++ };
    const previous = collection.get(address.id);
    collection.set(address.id, stored);
    for (const index of this.indexes.get(address.collectionPath)?.values() ?? []) {
      if (previous) unindex(index, previous);
      indexDocument(index, stored);
    }
  }

  private remove(address: DocumentAddress): void {
    const collection = this.collections.get(address.collectionPath);
    const previous = collection?.get(address.id);
    if (previous) {
      for (const index of this.indexes.get(address.collectionPath)?.values() ?? []) {
        unindex(index, previous);
      }
    }
    collection?.delete(address.id);
    if (collection?.size === 0) this.collections.delete(address.collectionPath);
  }

  get(path: string): StoredDocument | undefined {
    const address = documentAddress(path);
    return this.collections.get(address.collectionPath)?.get(address.id);
  }

  documentsIn(collectionPath: string): Iterable<StoredDocument> {
    return this.collections.get(collectionPathOf(collectionPath))?.values() ?? [];
  }

  /**
   * The query's result. With an equality condition on a text, only the documents holding that
   * text in the field are looked at (the fewest, where there are several such conditions).
   */
  query(collectionPath: string, query: CompiledQuery): StoredDocument[] {
    const path = collectionPathOf(collectionPath);
    let candidates: Iterable<StoredDocument> | undefined;
    let fewest = Infinity;
    for (const condition of query.conditions) {
      if (condition.op !== '==' || typeof condition.value !== 'string') continue;
      const matching = this.indexFor(path, condition.field, condition.segments).byValue.get(
        condition.value,
      );
      if (!matching) return [];
      if (matching.size < fewest) {
        fewest = matching.size;
        candidates = matching.values();
      }
    }
    return runQuery(candidates ?? this.documentsIn(path), query);
  }

  private indexFor(
    collectionPath: string,
    field: string,
    segments: readonly string[],
  ): EqualityIndex {
    let indexes = this.indexes.get(collectionPath);
    if (!indexes) {
      indexes = new Map();
      this.indexes.set(collectionPath, indexes);
    }
    let index = indexes.get(field);
    if (!index) {
      index = { segments, byValue: new Map() };
      for (const document of this.documentsIn(collectionPath)) indexDocument(index, document);
      indexes.set(field, index);
    }
    return index;
  }

  /** Called synchronously after every change; gives an unsubscribe. */
  onChange(listener: (change: StoreChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Checks every write against the state the earlier writes of the call leave and gives the
   * documents as they would be; changes nothing. Throws the first fault found.
   */
  prepare(writes: readonly StoreWrite[]): ReadonlyMap<string, StagedDocument> {
    // Production bounds a request by its size, not by its number of writes.
    if (requestSizeLowerBound(writes) > MAX_REQUEST_BYTES) {
      throw invalidArgument(`Request payload size exceeds the limit: ${MAX_REQUEST_BYTES} bytes.`);
    }
    const serverTime = this.clock();
    const staged = new Map<string, StagedDocument>();
    for (const write of writes) {
      const address = documentAddress(write.path);
      const current = staged.has(address.path)
        ? staged.get(address.path)!.data
        : (this.get(address.path)?.data ?? null);
      let data: DocumentData | null;
      switch (write.kind) {
        case 'set':
          data = write.merge
            ? mergedDocument(current ?? {}, write.data, { operation: 'set()', serverTime })
            : storedDocument(write.data, { operation: 'set()', serverTime });
          break;
        case 'update':
          if (current === null) throw notFound(`No document to update: ${address.path}`);
          data = updatedDocument(current, write.data, { operation: 'update()', serverTime });
          break;
        case 'delete':
          data = null;
          break;
      }
      staged.set(address.path, { address, data });
    }
    // Each document as the call leaves it, so a merge or update that grows it is counted whole.
    for (const { address, data } of staged.values()) {
      if (data !== null) checkDocumentSize(address.path, data);
    }
    return staged;
  }

  /** Applies all writes or, when one is at fault, none; then tells the listeners once. */
  write(writes: readonly StoreWrite[]): StoreChange {
    const staged = this.prepare(writes);
    const paths = new Set<string>();
    const collections = new Set<string>();
    const stamp = this.nextStamp();
    const told: TabChange[] = [];
    for (const { address, data } of staged.values()) {
      const existing = this.get(address.path);
      if (data === null) {
        if (!existing) continue;
        this.remove(address);
      } else {
        if (existing && valuesEqual(existing.data, data)) continue;
        this.put(address, data);
      }
      paths.add(address.path);
      collections.add(address.collectionPath);
      if (this.persistence) this.unsaved.set(address.path, data);
      this.stamps.set(address.path, stamp);
      told.push({ path: address.path, data: data === null ? null : encodeValue(data), stamp });
    }
    const change: StoreChange = { paths, collections };
    if (paths.size > 0) {
      this.scheduleSave();
      this.tabs?.post({ kind: 'changes', epoch: this.epoch, changes: told });
      this.notify(change);
    }
    return change;
  }

  /** Replaces every document (e.g. to go back to the demo data), in every tab. */
  reset(documents: DocumentsByPath): StoreChange {
    const stamp = this.nextStamp();
    const change = this.replaceAll(documents, this.epoch + 1, stamp);
    if (this.tabs) {
      const encoded: Record<string, unknown> = {};
      for (const [path, data] of Object.entries(this.exportDocuments())) {
        encoded[path] = encodeValue(data);
      }
      this.tabs.post({ kind: 'reset', epoch: this.epoch, documents: encoded, stamp });
    }
    return change;
  }

  private replaceAll(documents: DocumentsByPath, epoch: number, stamp: ChangeStamp): StoreChange {
    this.stamps.clear();
    this.epoch = epoch;
    this.resetStamp = stamp;
    const paths = new Set<string>();
    const collections = new Set<string>(this.collections.keys());
    for (const collection of this.collections.values()) {
      for (const document of collection.values()) paths.add(document.path);
    }
    this.collections.clear();
    this.indexes.clear();
    this.fill(documents);
    for (const [collectionPath, collection] of this.collections) {
      collections.add(collectionPath);
      for (const document of collection.values()) paths.add(document.path);
    }
    this.unsaved.clear();
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    const snapshot = this.exportDocuments();
    this.chainSave((persistence) => persistence.replaceAll(snapshot, this.tag));
    const change: StoreChange = { paths, collections };
    this.notify(change);
    return change;
  }

  /** A copy of every document, by path. */
  exportDocuments(): Record<string, DocumentData> {
    const documents: Record<string, DocumentData> = {};
    for (const collection of this.collections.values()) {
      for (const document of collection.values()) documents[document.path] = copyOut(document.data);
    }
    return documents;
  }

  /** Keeps pending changes now; settles when everything changed so far is kept. */
  flush(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = null;
    if (this.unsaved.size > 0) {
      const changes = this.unsaved;
      this.unsaved = new Map();
      this.chainSave((persistence) => persistence.saveChanges(changes));
    }
    return this.saving;
  }

  private scheduleSave(): void {
    if (!this.persistence || this.saveTimer) return;
    this.saveTimer = setTimeout(() => void this.flush(), this.saveDelayMs);
  }

  private chainSave(save: (persistence: StorePersistence) => Promise<void>): void {
    this.saving = this.saving
      .then(() => this.ready)
      .then(() => (this.persistence ? save(this.persistence) : undefined))
      .catch((error: unknown) =>
        console.error('Embedded document store: keeping changes failed', error),
      );
  }

  /** A time later than every stamp this tab has made or seen. */
  private nextStamp(): ChangeStamp {
    this.lastStampTime = Math.max(Date.now(), this.lastStampTime + 1);
    return [this.lastStampTime, this.tabId];
  }

  private stampOf(path: string): ChangeStamp {
    return this.stamps.get(path) ?? this.resetStamp;
  }

  /** Takes what another tab changed, when it is newer than what this tab holds. */
  private receive(message: TabMessage): void {
    switch (message.kind) {
      case 'hello':
        this.tellChangedSoFar();
        return;
      case 'reset':
        this.lastStampTime = Math.max(this.lastStampTime, message.stamp[0]);
        // Two resets at once: the later stamp wins in every tab.
        if (
          message.epoch < this.epoch ||
          (message.epoch === this.epoch && !isNewer(message.stamp, this.resetStamp))
        ) {
          return;
        }
        this.replaceAll(
          Object.fromEntries(
            Object.entries(message.documents).map(([path, data]) => [
              path,
              decodeValue(data) as DocumentData,
            ]),
          ),
          message.epoch,
          message.stamp,
        );
        return;
      case 'changes':
        if (message.epoch >= this.epoch) this.takeChanges(message.changes);
        return;
    }
  }

  private takeChanges(changes: readonly TabChange[]): void {
    const paths = new Set<string>();
    const collections = new Set<string>();
    for (const { path, data, stamp } of changes) {
      this.lastStampTime = Math.max(this.lastStampTime, stamp[0]);
      if (!isNewer(stamp, this.stampOf(path))) continue;
      this.stamps.set(path, stamp);
      const address = documentAddress(path);
      const existing = this.get(path);
      const taken = data === null ? null : (decodeValue(data) as DocumentData);
      if (taken === null) {
        if (!existing) continue;
        this.remove(address);
      } else {
        if (existing && valuesEqual(existing.data, taken)) continue;
        this.put(address, taken);
      }
      paths.add(path);
      collections.add(address.collectionPath);
      // Every tab keeps what it holds; they all hold the same, so the last save is right.
      if (this.persistence) this.unsaved.set(path, taken);
    }
    if (paths.size === 0) return;
    this.scheduleSave();
    this.notify({ paths, collections });
  }

  /** For a tab that has just started: every document changed here, as it is now. */
  private tellChangedSoFar(): void {
    if (!this.tabs || this.stamps.size === 0) return;
    const changes: TabChange[] = [];
    for (const [path, stamp] of this.stamps) {
      const stored = this.get(path);
      changes.push({ path, data: stored ? encodeValue(stored.data) : null, stamp });
    }
    this.tabs.post({ kind: 'changes', epoch: this.epoch, changes });
  }

  private notify(change: StoreChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }
}

/** A document is indexed under a field only where the field holds a text. */
function indexDocument(index: EqualityIndex, document: StoredDocument): void {
  const value = valueAt(document.data, index.segments);
  if (typeof value !== 'string') return;
  let documents = index.byValue.get(value);
  if (!documents) {
    documents = new Map();
    index.byValue.set(value, documents);
  }
  documents.set(document.id, document);
}

function unindex(index: EqualityIndex, document: StoredDocument): void {
  const value = valueAt(document.data, index.segments);
  if (typeof value !== 'string') return;
  const documents = index.byValue.get(value);
  documents?.delete(document.id);
  if (documents?.size === 0) index.byValue.delete(value);
}
