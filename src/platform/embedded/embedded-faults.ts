/**
 * Failure controls shared by the embedded adapters: the offline switch and "make the next
 * call of a kind fail". Only development and test builds expose them (see the test controls).
 */
export type FaultKind =
  /** One-time read of a document. */
  | 'getDocument'
  /** One-time read of a document from the server itself. */
  | 'getDocumentFromServer'
  /** One-time read of a document from the offline copy alone ("unavailable": not in the copy). */
  | 'getDocumentFromCache'
  /** One-time query (or collection read). */
  | 'getQuery'
  /** The next live read (document or query) that is running reports this error after its first delivery. */
  | 'liveAfterFirst'
  /** The next live read to start reports this error before it has delivered anything. */
  | 'liveFirst'
  /** The next write: set, update, add or batch commit. */
  | 'commit'
  /**
   * The next write is taken on (applied locally, pending) and then refused by the server: at
   * once when online, when the connection is back when offline. Its local change is undone.
   */
  | 'serverRefusal'
  /** The next callable function call. */
  | 'callable'
  /** The next sign-in. */
  | 'signIn'
  /** The next read, write or removal of a value in the phone's key-value storage. */
  | 'storageGet'
  | 'storageSet'
  | 'storageRemove';

export interface InjectedError {
  readonly code: string;
  readonly message?: string;
  /**
   * Live reads and the phone's storage: only a call whose path (a document's path or a
   * query's collection) or storage key begins with this takes the failure.
   */
  readonly path?: string;
}

export class EmbeddedError extends Error {
  constructor(
    readonly code: string,
    message?: string,
  ) {
    super(message ?? code);
    this.name = 'EmbeddedError';
  }
}

export class EmbeddedFaults {
  private offlineNow = false;
  private readonly pending = new Map<FaultKind, InjectedError[]>();
  private readonly offlineListeners = new Set<(offline: boolean) => void>();
  private readonly queuedListeners = new Set<(kind: FaultKind) => void>();

  get offline(): boolean {
    return this.offlineNow;
  }

  setOffline(offline: boolean): void {
    if (offline === this.offlineNow) return;
    this.offlineNow = offline;
    for (const listener of [...this.offlineListeners]) listener(offline);
  }

  /** Called with the new state on every change of the offline switch; gives an unsubscribe. */
  onOfflineChange(listener: (offline: boolean) => void): () => void {
    this.offlineListeners.add(listener);
    return () => this.offlineListeners.delete(listener);
  }

  failNext(kind: FaultKind, error: InjectedError): void {
    const queue = this.pending.get(kind) ?? [];
    queue.push(error);
    this.pending.set(kind, queue);
    for (const listener of [...this.queuedListeners]) listener(kind);
  }

  /** Called with the kind each time a failure is queued (a running live read may take it at once). */
  onFailureQueued(listener: (kind: FaultKind) => void): () => void {
    this.queuedListeners.add(listener);
    return () => this.queuedListeners.delete(listener);
  }

  /**
   * Takes the next injected failure of this kind, if any, as an error to throw. A call on a
   * path (or storage key) takes the first one meant for it or for any path; a call without one
   * only those meant for any path.
   */
  take(kind: FaultKind, path?: string): EmbeddedError | undefined {
    const queue = this.pending.get(kind);
    const index =
      queue?.findIndex(
        (entry) => entry.path === undefined || (path !== undefined && path.startsWith(entry.path)),
      ) ?? -1;
    if (index < 0) return undefined;
    const [next] = queue!.splice(index, 1);
    if (queue!.length === 0) this.pending.delete(kind);
    return new EmbeddedError(next.code, next.message);
  }

  hasPending(kind: FaultKind): boolean {
    return (this.pending.get(kind)?.length ?? 0) > 0;
  }

  clear(): void {
    this.pending.clear();
    this.setOffline(false);
  }
}
