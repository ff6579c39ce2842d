import { BehaviorSubject, distinctUntilChanged, map, Observable, of, switchMap, timer } from 'rxjs';
import { DatabaseConnection } from '../document-database';

/**
 * How long a live list may show only the offline copy before the client counts as offline: a
 * list starts from that copy and is confirmed by the server a moment later, which is no loss
 * of connection.
 */
export const CACHE_ONLY_GRACE_MS = 2000;

/**
 * The Firestore client tells no connection state of its own. It is offline here when the
 * browser says it is (its online and offline events), or when a running live list has shown
 * only the offline copy (`fromCache`) for `CACHE_ONLY_GRACE_MS` on end: the client then could
 * not reach the server, whatever the browser thinks.
 */
export class FirebaseConnectionWatch {
  private readonly fromCache = new Map<number, boolean>();
  private nextId = 1;
  private readonly cacheOnly = new BehaviorSubject(false);
  private readonly browserOffline = new BehaviorSubject(isBrowserOffline());

  constructor(private readonly graceMs = CACHE_ONLY_GRACE_MS) {
    const target = globalThis as Partial<Pick<Window, 'addEventListener'>>;
    target.addEventListener?.('online', () => this.browserOffline.next(isBrowserOffline()));
    target.addEventListener?.('offline', () => this.browserOffline.next(true));
  }

  /** A live list that has started; it reports each snapshot's `fromCache` and its end. */
  track(): { report(fromCache: boolean): void; end(): void } {
    const id = this.nextId++;
    return {
      report: (fromCache) => {
        this.fromCache.set(id, fromCache);
        this.update();
      },
      end: () => {
        this.fromCache.delete(id);
        this.update();
      },
    };
  }

  connection(): Observable<DatabaseConnection> {
    const cacheOnlyForLong = this.cacheOnly.pipe(
      distinctUntilChanged(),
      switchMap((only) => (only ? timer(this.graceMs).pipe(map(() => true)) : of(false))),
    );
    return this.browserOffline.pipe(
      switchMap((offline) => (offline ? of(true) : cacheOnlyForLong)),
      map((offline): DatabaseConnection => (offline ? 'offline' : 'online')),
      distinctUntilChanged(),
    );
  }

  private update(): void {
    this.cacheOnly.next([...this.fromCache.values()].some((fromCache) => fromCache));
  }
}

function isBrowserOffline(): boolean {
  const navigator = (globalThis as { navigator?: { onLine?: boolean } }).navigator;
  return navigator?.onLine === false;
}
