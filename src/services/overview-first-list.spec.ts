/*
 * Checks the hand-over of the overview's first list from the start-up to the page: a list is
 * started, fed by hand through a counted source, and then taken, dropped or left to time out. The
 * count of open subscriptions shows whether the reads carry on or have ended. Tests of the time
 * limits fake the clock after the asynchronous sign-in but before the `start` that sets the timer.
 * The last test runs the shipment service on a test database and counts queries instead.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { Shipment } from '../models/shipment';
import { ViewTabType } from '../models/view-tab';
import { AuthService } from './auth.service';
import {
  OverviewFirstList,
  overviewTabAfter,
  UNTAKEN_LIST_LIFETIME_MS,
} from './overview-first-list';
import { startFirstOverviewList } from './overview-first-list-start';
import { ShipmentService } from './shipment.service';
import { record, shipmentDocument, startOverviewWorld } from './testing/overview-test-setup';
import { settle } from './testing/service-test-backend';

const SHIPMENTS = EngineersAppViewPreferenceType.SHIPMENTS;
const UNITS = EngineersAppViewPreferenceType.SHIPMENT_UNITS;

/** A live list the test feeds; `open` counts its running subscriptions (its live reads). */
function liveList() {
  // A plain Subject replays nothing, so a value that reaches the page after a late subscription
  // can only come from the buffer the service puts in front of it.
  const deliveries = new Subject<unknown[]>();
  let open = 0;
  const list = new Observable<unknown[]>((subscriber) => {
    open++;
    const inner = deliveries.subscribe(subscriber);
    return () => {
      open--;
      inner.unsubscribe();
    };
  });
  return { deliveries, list, open: () => open };
}

/**
 * `start` returns without building a list when no user is signed in, so a test needs this before
 * it can start one.
 */
async function signedIn() {
  const backend = await startOverviewWorld({}, { suppressConsoleLog: true });
  return { ...backend, firstList: TestBed.inject(OverviewFirstList) };
}

describe('OverviewFirstList', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('hands the running list over to the page: the last delivery at once, then the next ones', async () => {
    const { firstList } = await signedIn();
    const live = liveList();
    firstList.start(SHIPMENTS, ViewTabType.RECEIVED, () => live.list);
    // Delivered while only the holder is subscribed: the value stays in the one-element replay
    // buffer, which gives it to the page on subscribing.
    live.deliveries.next(['a']);

    const taken = record(firstList.take(SHIPMENTS, ViewTabType.RECEIVED)!);
    expect(taken.values).toEqual([['a']]);
    live.deliveries.next(['a', 'b']);
    expect(taken.values).toEqual([['a'], ['a', 'b']]);
    // One live read all along: the page's, taken over from the start-up's.
    expect(live.open()).toBe(1);
    taken.stop();
    expect(live.open()).toBe(0);
  });

  it('passes a failure before the hand-over on to the page', async () => {
    const { firstList } = await signedIn();
    const live = liveList();
    firstList.start(SHIPMENTS, ViewTabType.SEND, () => live.list);
    // The holder swallows the error, and `resetOnError: false` keeps the failed buffer in place,
    // so the page's later subscription gets the same error rather than a fresh read.
    live.deliveries.error({ code: 'permission-denied' });
    const taken = record(firstList.take(SHIPMENTS, ViewTabType.SEND)!);
    expect(taken.errors).toEqual([{ code: 'permission-denied' }]);
  });

  it.each<[string, EngineersAppViewPreferenceType, ViewTabType]>([
    ['the other tab', SHIPMENTS, ViewTabType.SEND],
    ['the other view preference', UNITS, ViewTabType.RECEIVED],
  ])('gives nothing for %s, and a list only once', async (_what, kind, tab) => {
    const { firstList } = await signedIn();
    firstList.start(SHIPMENTS, ViewTabType.RECEIVED, () => liveList().list);
    // A request that does not match leaves the started list where it is, so the matching one after
    // it still succeeds; that one clears it, and the third gets nothing.
    expect(firstList.take(kind, tab)).toBeUndefined();
    expect(firstList.take(SHIPMENTS, ViewTabType.RECEIVED)).toBeDefined();
    expect(firstList.take(SHIPMENTS, ViewTabType.RECEIVED)).toBeUndefined();
  });

  it.each<[string, (firstList: OverviewFirstList) => void]>([
    ['at a sign-out', () => TestBed.inject(AuthService).signOut()],
    ['once nobody took it in time', () => vi.advanceTimersByTime(UNTAKEN_LIST_LIFETIME_MS)],
    [
      'when another list is started',
      (firstList) => firstList.start(UNITS, ViewTabType.SEND, () => liveList().list),
    ],
  ])('ends a list nobody took %s', async (_when, end) => {
    const { firstList } = await signedIn();
    vi.useFakeTimers();
    const live = liveList();
    firstList.start(SHIPMENTS, ViewTabType.RECEIVED, () => live.list);
    expect(live.open()).toBe(1);
    // Not awaited: the reads must have ended by the time the call returns. In the last case a list
    // is still held afterwards, but one of units, so asking for shipments gives undefined.
    end(firstList);
    expect(live.open()).toBe(0);
    expect(firstList.take(SHIPMENTS, ViewTabType.RECEIVED)).toBeUndefined();
  });

  it('keeps a taken list running past the time an untaken one has', async () => {
    const { firstList } = await signedIn();
    vi.useFakeTimers();
    const live = liveList();
    firstList.start(SHIPMENTS, ViewTabType.RECEIVED, () => live.list);
    const taken = record(firstList.take(SHIPMENTS, ViewTabType.RECEIVED)!);
    // Subscribing cleared the timer, so passing the full 15,000 ms drops nothing.
    vi.advanceTimersByTime(UNTAKEN_LIST_LIFETIME_MS);
    expect(live.open()).toBe(1);
    taken.stop();
  });

  it('waits for the first delivery, or at most the given time', async () => {
    const { firstList } = await signedIn();
    await expect(firstList.deliveredOrAfter(10)).resolves.toBeUndefined();
    const live = liveList();
    firstList.start(SHIPMENTS, ViewTabType.RECEIVED, () => live.list);
    let waited = false;
    // The cap of 60,000 ms is far longer than the test takes, so only the delivery can settle this
    // wait; an empty list counts as one.
    const waiting = firstList.deliveredOrAfter(60_000).then(() => (waited = true));
    await settle();
    expect(waited).toBe(false);
    live.deliveries.next([]);
    await waiting;
    vi.useFakeTimers();
    const second = liveList();
    firstList.start(UNITS, ViewTabType.RECEIVED, () => second.list);
    const capped = firstList.deliveredOrAfter(400);
    // 400 ms is below the list's own 15,000 ms, so the list is still running and undelivered, and
    // it is the cap that settles the wait.
    vi.advanceTimersByTime(400);
    await expect(capped).resolves.toBeUndefined();
  });

  it.each<[string | null, ViewTabType]>([
    [null, ViewTabType.RECEIVED],
    ['OverviewListReceivePage', ViewTabType.RECEIVED],
    ['OverviewListSendPage', ViewTabType.SEND],
    ['SettingsPage', ViewTabType.RECEIVED],
  ])('the overview opens after %s on the tab %s', (stored, tab) => {
    expect(overviewTabAfter(stored)).toBe(tab);
  });

  it("is the shipment list the page asks for: the same live reads, the start-up's", async () => {
    const { database } = await startOverviewWorld({
      documents: {
        'shipments/shp-1': shipmentDocument({
          id: 'shp-1',
          fromLocation: 'x9',
          toLocation: 'sB',
          pickupDate: new Date(),
        }),
      },
    });
    const queries = vi.spyOn(database, 'observeQuery');
    startFirstOverviewList(TestBed.inject(Injector), SHIPMENTS, ViewTabType.RECEIVED);
    // Counted before the page asks: starting has by now opened one query per stop location of the
    // user, and the count must stay there while the page's list fills.
    const started = queries.mock.calls.length;
    expect(started).toBe(TestBed.inject(AuthService).User?.stopLocations.length);

    const shown = record(TestBed.inject(ShipmentService).getShipments(ViewTabType.RECEIVED));
    await vi.waitFor(() =>
      expect(shown.values.at(-1)?.map((shipment: Shipment) => shipment.id)).toEqual(['shp-1']),
    );
    expect(queries.mock.calls.length).toBe(started);
    shown.stop();
  });
});
