import { inject, Injectable, Injector } from '@angular/core';
import { Observable, ReplaySubject, share, Subscription } from 'rxjs';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { ViewTabType } from '../models/view-tab';
import { AuthService } from './auth.service';

/** How long a started list waits for its page before it ends. */
export const UNTAKEN_LIST_LIFETIME_MS = 15_000;

/** The overview opens on its Send tab when that was the page last visited, else on Receive. */
export function overviewTabAfter(lastVisited: string | null | undefined): ViewTabType {
  return lastVisited === 'OverviewListSendPage' ? ViewTabType.SEND : ViewTabType.RECEIVED;
}

export type ListKind =
  EngineersAppViewPreferenceType.SHIPMENTS | EngineersAppViewPreferenceType.SHIPMENT_UNITS;

interface StartedList {
  readonly kind: ListKind;
  readonly tabType: ViewTabType;
  readonly userId: string;
  readonly list: Observable<unknown[]>;
  /** Keeps the list running until the page takes it over. */
  readonly holder: Subscription;
  readonly timer: ReturnType<typeof setTimeout>;
  /** Settles with the list's first delivery (or its end or failure). */
  readonly firstDelivery: Promise<void>;
}

/**
 * The overview's first list, started by the start-up before the page is drawn: its reads (the
 * offline copy's answer and the server's) are under way while the page loads, and the page's
 * list takes the running list over instead of starting its own. It is the same live list the
 * page would start (same queries, same deliveries; the last delivery is handed over at once). A
 * list no page takes within `UNTAKEN_LIST_LIFETIME_MS`, or at a sign-out, ends.
 */
@Injectable({ providedIn: 'root' })
export class OverviewFirstList {
  private readonly auth = inject(AuthService);
  private started?: StartedList;

  constructor() {
    this.auth.subscribeToSignOut(() => this.drop());
  }

  /** Starts the list `build` gives (ending one started before) for the signed-in user. */
  start(kind: ListKind, tabType: ViewTabType, build: () => Observable<unknown[]>): void {
    this.drop();
    const userId = this.auth.User?.id;
    if (!userId) return;
    const list = build().pipe(
      share({
        connector: () => new ReplaySubject<unknown[]>(1),
        resetOnError: false,
        resetOnComplete: false,
        resetOnRefCountZero: true,
      }),
    );
    // The holder only keeps the reads running: the page's own subscription sees their outcome.
    let delivered!: () => void;
    const firstDelivery = new Promise<void>((resolve) => (delivered = resolve));
    const holder = list.subscribe({
      next: () => delivered(),
      error: () => delivered(),
      complete: () => delivered(),
    });
    const timer = setTimeout(() => this.drop(), UNTAKEN_LIST_LIFETIME_MS);
    this.started = { kind, tabType, userId, list, holder, timer, firstDelivery };
  }

  /**
   * Settles once the started list has delivered, or after `ms` at the latest; at once when none
   * is started.
   */
  deliveredOrAfter(ms: number): Promise<void> {
    const started = this.started;
    if (!started) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      void started.firstDelivery.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /**
   * The started list when it is the one asked for (same kind, tab and user), once; undefined
   * otherwise. The first subscription to it takes it over from the holder.
   */
  take<T>(kind: ListKind, tabType: ViewTabType): Observable<T[]> | undefined {
    const started = this.started;
    if (
      !started ||
      started.kind !== kind ||
      started.tabType !== tabType ||
      started.userId !== this.auth.User?.id
    ) {
      return undefined;
    }
    this.started = undefined;
    return new Observable<T[]>((subscriber) => {
      const inner = (started.list as Observable<T[]>).subscribe(subscriber);
      clearTimeout(started.timer);
      started.holder.unsubscribe();
      return inner;
    });
  }

  /** Ends a started list nobody has taken. */
  drop(): void {
    const started = this.started;
    if (!started) return;
    this.started = undefined;
    clearTimeout(started.timer);
    started.holder.unsubscribe();
  }
}

/** Ends a first list nobody has taken (for callers that load this file when needed). */
export function dropFirstOverviewList(injector: Injector): void {
  injector.get(OverviewFirstList).drop();
}
