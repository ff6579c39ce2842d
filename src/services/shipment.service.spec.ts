/*
 * Runs the shipment service against a test backend and checks which shipments its live lists hold,
 * in what order, and when they are delivered again. A test stores documents, records a list,
 * settles and reads the recorded values; later writes, a language change or an injected fault then
 * act on the open list. The time is frozen at `NOW` because the history cut-off depends on the
 * moment a list is built. Some tests wrap the database's live query to hold back one stop location
 * or to count the running queries. Reads of a single shipment are covered at the end.
 */
import { TestBed } from '@angular/core/testing';
import { finalize, Observable, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shipment } from '../models/shipment';
import { ViewTabType } from '../models/view-tab';
import { DocumentData, QuerySnapshot } from '../platform/document-database';
import { EmbeddedDocumentDatabase } from '../platform/embedded/embedded-document-database';
import { ShipmentService } from './shipment.service';
import {
  last,
  OverviewWorld,
  provideOverviewTranslations,
  record,
  shipmentDocument,
  startOverviewWorld,
  useLanguage,
} from './testing/overview-test-setup';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from './testing/service-fixtures';
import { settle, setUpServiceTests } from './testing/service-test-backend';

/** Local time, as the phone's clock. Five days (the default period) back is 10 June 12:00. */
const NOW = new Date(2026, 5, 15, 12, 0, 0, 0);
const CUT_OFF = new Date(2026, 5, 10, 12, 0, 0, 0);
const HOUR = 3_600_000;

/**
 * Negative offsets go back in time; `at(CUT_OFF, -1)` is the last millisecond before the cut-off.
 */
const at = (base: Date, offsetMs: number) => new Date(base.getTime() + offsetMs);

/** Shipments leaving sB (Anna's first stop location) with the given pick-up dates, by id. */
function leavingSB(pickups: Record<string, Date>): Record<string, DocumentData> {
  // The destination x9 is none of Anna's stop locations, so these shipments can enter a list
  // through `fromLocation` alone. The id is also stored as a field.
  return Object.fromEntries(
    Object.entries(pickups).map(([id, pickupDate]) => [
      `shipments/${id}`,
      shipmentDocument({ id, fromLocation: 'sB', toLocation: 'x9', pickupDate }),
    ]),
  );
}

/**
 * Test output is kept free of the service's console logging; a test that expects an error puts its
 * own spy on the console.
 */
async function start(world: OverviewWorld = {}) {
  const backend = await startOverviewWorld(world, { suppressConsoleLog: true });
  return { ...backend, shipments: TestBed.inject(ShipmentService) };
}

/**
 * Gives undefined, not an empty array, when no list was delivered, so the two cases stay apart in
 * a comparison.
 */
const idsOf = (list: readonly Shipment[] | undefined) => list?.map((shipment) => shipment.id);

/**
 * An answer that holds no documents, which differs from a query that has not answered yet.
 */
const EMPTY: QuerySnapshot = {
  docs: [],
  size: 0,
  empty: true,
  metadata: { fromCache: false, hasPendingWrites: false },
};

/** Replaces the live query of one stop location by a subject the test feeds. */
function holdQueryOf(database: EmbeddedDocumentDatabase, stopLocationId: string) {
  // Nothing is replayed by this subject, so a snapshot must be sent after the list has been
  // subscribed to. The other stop locations keep their real queries.
  const held = new Subject<QuerySnapshot>();
  // Taken and bound before the spy is installed, so that the fallback reaches the real query and
  // not the spy itself.
  const original = database.observeQuery.bind(database);
  vi.spyOn(database, 'observeQuery').mockImplementation((path, query, options) =>
    query?.where?.some((condition) => condition.value === stopLocationId)
      ? held
      : original(path, query, options),
  );
  // Call this helper before the list is requested, since a query that was already started is not
  // replaced.
  return held;
}

describe('ShipmentService', () => {
  beforeEach(() => {
    // Timers stay real so that pending work can settle; only the date stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('getShipments', () => {
    it('lists only pick-ups strictly after the cut-off, the same time five days back', async () => {
      const { shipments } = await start({
        documents: leavingSB({
          before: at(CUT_OFF, -1),
          exactly: CUT_OFF,
          just: at(CUT_OFF, 1),
          now: NOW,
          later: at(NOW, 24 * HOUR),
        }),
      });
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      // The database's order: by the range field, then by id.
      expect(idsOf(last(list.values))).toEqual(['just', 'now', 'later']);
      // The date comes back as a `Date` with its millisecond intact, which the strict comparison
      // at the cut-off relies on.
      expect(last(list.values)?.[0].pickupDate).toEqual(at(CUT_OFF, 1));
    });

    // The cut-off is then 15 June 12:00:00.000, and a pick-up at exactly that moment does not
    // count as later.
    it('with a period of 0 days lists only pick-ups after the moment the query was built', async () => {
      const { shipments } = await start({
        historyDays: 0,
        documents: leavingSB({ past: at(NOW, -1), exactly: NOW, future: at(NOW, 1) }),
      });
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      expect(idsOf(last(list.values))).toEqual(['future']);
    });

    it('keeps the cut-off of the moment it was built, however long the list stays open', async () => {
      const { shipments, database } = await start();
      // Built but not yet subscribed to: the clock moves on two days before `record` subscribes,
      // which shows that building fixes the cut-off.
      const built = shipments.getShipments(ViewTabType.SEND);
      vi.setSystemTime(at(NOW, 2 * 24 * HOUR));
      const list = record(built);
      // The pick-up is 10 June 13:00. The open list, built on 15 June, starts after 10 June 12:00
      // and takes it in; a list built on 17 June starts after 12 June 12:00 and does not.
      await database.writeAsBackOffice(
        'shipments/late',
        shipmentDocument({ id: 'late', fromLocation: 'sB', pickupDate: at(CUT_OFF, HOUR) }),
      );
      await settle();
      expect(idsOf(last(list.values))).toEqual(['late']);

      const rebuilt = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      expect(idsOf(last(rebuilt.values))).toEqual([]);
    });

    // A shipment without any owner is left out too, not treated as belonging to everyone.
    it('lists the active owner shipments only', async () => {
      const { shipments } = await start({
        documents: {
          'shipments/mine': shipmentDocument({ fromLocation: 'sB', pickupDate: NOW }),
          'shipments/other': shipmentDocument({ fromLocation: 'sB', pickupDate: NOW, owner: 'o2' }),
          'shipments/none': shipmentDocument({
            fromLocation: 'sB',
            pickupDate: NOW,
            owner: undefined,
          }),
        },
      });
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      expect(idsOf(last(list.values))).toEqual(['mine']);
    });

    // Here shipments differ from shipment units: without an active owner the owner condition falls
    // away, where the unit list would be empty.
    it('lists the shipments of every owner for a user without an active owner', async () => {
      const { shipments, auth } = await start({
        user: { fromStopLocation: undefined, toStopLocation: undefined },
        documents: {
          'shipments/mine': shipmentDocument({ fromLocation: 'sB', pickupDate: NOW }),
          'shipments/other': shipmentDocument({ fromLocation: 'sB', pickupDate: NOW, owner: 'o2' }),
        },
      });
      expect(auth.User?.activeOwner).toBeUndefined();
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      expect(idsOf(last(list.values))).toEqual(['mine', 'other']);
    });

    it('groups by the user stop locations in his order, past one without shipments', async () => {
      // Anna's order is sB, sC, sA; sC has nothing. Within a location: the database's order
      // (pick-up date, then id).
      const documents = {
        'shipments/z-b1': shipmentDocument({ fromLocation: 'sB', pickupDate: NOW }),
        'shipments/a-a1': shipmentDocument({ fromLocation: 'sA', pickupDate: NOW }),
        'shipments/m-b2': shipmentDocument({ fromLocation: 'sB', pickupDate: NOW }),
        'shipments/b-elsewhere': shipmentDocument({ fromLocation: 's-other', pickupDate: NOW }),
      };
      const { shipments } = await start({ documents });
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      expect(list.values).toHaveLength(1);
      // Sorting the whole list by id would put `a-a1` first; it comes last because sA is the last
      // of the user's locations. The shipment at `s-other` matches none of his locations.
      expect(idsOf(list.values[0])).toEqual(['m-b2', 'z-b1', 'a-a1']);
    });

    // Both shipments touch sA, one at either end, so reading the wrong field would list the other
    // one.
    it.each<[ViewTabType, string[]]>([
      [ViewTabType.RECEIVED, ['arriving']],
      [ViewTabType.SEND, ['leaving']],
    ])('on the %s tab reads the matching location field', async (tab, expected) => {
      const { shipments } = await start({
        documents: {
          'shipments/arriving': shipmentDocument({
            fromLocation: 'x1',
            toLocation: 'sA',
            pickupDate: NOW,
          }),
          'shipments/leaving': shipmentDocument({
            fromLocation: 'sA',
            toLocation: 'x1',
            pickupDate: NOW,
          }),
        },
      });
      const list = record(shipments.getShipments(tab));
      await settle();
      expect(idsOf(last(list.values))).toEqual(expected);
    });

    it('delivers the first combined list only once every stop location has delivered', async () => {
      const { shipments, database } = await start({
        documents: leavingSB({ b1: NOW }),
      });
      const sC = holdQueryOf(database, 'sC');
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      // The shipment of sB is held back as long as sC has not answered.
      expect(list.values).toEqual([]);

      sC.next(EMPTY);
      // No settling is needed here: the subject passes its snapshot on at once, and the combined
      // list follows in the same call.
      expect(idsOf(last(list.values))).toEqual(['b1']);
      expect(list.values).toHaveLength(1);
    });

    it('delivers again on every change of any stop location, descriptions made anew', async () => {
      const { shipments, database } = await start({
        documents: leavingSB({ b1: NOW }),
      });
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      expect(last(list.values)?.map((shipment) => shipment.overviewDescription)).toEqual([
        'Delivery: not yet planned',
      ]);

      await database.writeAsBackOffice(
        'shipments/a1',
        shipmentDocument({ fromLocation: 'sA', status: 'PLANNED', pickupDate: NOW }),
      );
      await settle();
      // The new shipment of sA is placed after that of sB, by location order and not by time of
      // arrival.
      expect(idsOf(last(list.values))).toEqual(['b1', 'a1']);
      expect(last(list.values)?.[1].overviewDescription).toBe('Delivery: June 15, 2026');

      // The language changes before the next write, so the list delivered after it must be
      // described in Dutch throughout, including `a1`, whose data did not change.
      useLanguage('nl');
      await database.updateAsBackOffice('shipments/b1', {
        status: 'DELIVERED',
        lastModifiedTime: at(NOW, -HOUR),
      });
      await settle();
      expect(last(list.values)?.map((shipment) => shipment.overviewDescription)).toEqual([
        'Afgeleverd: 15 juni 2026',
        'Levering: 15 juni 2026',
      ]);
    });

    it('describes the list again in a language chosen later, without a change of data', async () => {
      const { shipments } = await start({ documents: leavingSB({ b1: NOW }) });
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      expect(list.values).toHaveLength(1);
      useLanguage('nl');
      // Checked without settling: the new description is delivered during the language change
      // itself.
      expect(list.values).toHaveLength(2);
      expect(last(list.values)?.map((shipment) => shipment.overviewDescription)).toEqual([
        'Levering: nog niet gepland',
      ]);
      // The list would otherwise stay open and go on reacting to language changes after the test.
      list.stop();
    });

    it('describes a shipment of an undescribed status with nothing', async () => {
      const { shipments } = await start({
        documents: {
          'shipments/b1': shipmentDocument({
            fromLocation: 'sB',
            status: 'NOT_LOADED',
            pickupDate: NOW,
          }),
        },
      });
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      // The shipment is still listed; only its text is missing, as for a shipment unit with an
      // undescribed status.
      expect(last(list.values)?.[0]).toHaveProperty('overviewDescription', undefined);
    });

    it('stops every stop location query when the combined list is cancelled', async () => {
      const { shipments, database } = await start();
      const original = database.observeQuery.bind(database);
      let running = 0;
      vi.spyOn(database, 'observeQuery').mockImplementation(
        (path, query, options) =>
          new Observable<QuerySnapshot>((subscriber) => {
            // Counted when a query is subscribed to, and taken off by `finalize`, which runs on
            // cancelling as well as on completion or failure.
            running += 1;
            return original(path, query, options)
              .pipe(finalize(() => (running -= 1)))
              .subscribe(subscriber);
          }),
      );
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      // One query for each of Anna's three stop locations; cancelling the combined list has to end
      // them all, or they would keep running unread.
      expect(running).toBe(3);
      list.stop();
      expect(running).toBe(0);
    });

    it('ends when one stop location query fails; what was delivered stays', async () => {
      const { shipments, faults } = await start({ documents: leavingSB({ b1: NOW }) });
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      // The first list is already out, so the fault strikes a running query. One failing location
      // ends the combined list, though the others could still deliver.
      faults.failNext('liveAfterFirst', { code: 'unavailable' });
      await settle();
      expect(list.errors).toEqual([expect.objectContaining({ code: 'unavailable' })]);
      expect(idsOf(last(list.values))).toEqual(['b1']);
      expect(error).toHaveBeenCalled();
    });

    // The error arrives through the observable. If `getShipments` threw it instead, the call
    // inside `record` would break the test before anything was recorded.
    it('fails through the list for a history period that is no number of days', async () => {
      const { shipments } = await start({ historyDays: 'many' });
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const list = record(shipments.getShipments(ViewTabType.SEND));
      await settle();
      expect(list.errors).toEqual([expect.any(RangeError)]);
      expect(error).toHaveBeenCalled();
    });

    it('gives one empty list for a user without stop locations', async () => {
      const { shipments, database } = await start({ user: { stopLocations: {} } });
      const observe = vi.spyOn(database, 'observeQuery');
      const list = record(shipments.getShipments(ViewTabType.RECEIVED));
      // The empty list is there without settling, and the list completes since no live query
      // stands behind it.
      expect(list.values).toEqual([[]]);
      expect(list.complete).toBe(true);
      expect(observe).not.toHaveBeenCalled();
    });

    it('gives one empty list when nobody is signed in', () => {
      provideOverviewTranslations();
      // Anna's account and user document exist but she is never signed in, which the usual start
      // would not give; the empty list therefore comes from the missing user and not from missing
      // data.
      setUpServiceTests({
        documents: {
          'owners/o1': ownerDocument('o1'),
          'stop_locations/sA': stopLocationDocument('o1'),
          [`users/${ANNA.uid}`]: userDocument({ stopLocations: { sA: true } }),
        },
        accounts: [ANNA],
      });
      const list = record(TestBed.inject(ShipmentService).getShipments(ViewTabType.SEND));
      expect(list.values).toEqual([[]]);
      expect(list.complete).toBe(true);
    });
  });

  describe('getShipmentsForSingleStopLocation', () => {
    it('maps each document to a record with its dates', async () => {
      const { shipments } = await start({ documents: leavingSB({ b1: NOW }) });
      const list = record(
        shipments.getShipmentsForSingleStopLocation('fromLocation', { id: 'sB' }),
      );
      await settle();
      // A description would make this comparison fail, so the list of a single location comes
      // without one; the combined list adds it.
      expect(last(list.values)).toEqual([
        {
          id: 'b1',
          status: 'CREATED',
          owner: 'o1',
          createdBy: 'u-bob',
          createdDate: new Date('2026-01-01T08:00:00Z'),
          lastModifiedTime: new Date('2026-01-01T08:00:00Z'),
          reference: 'REF',
          fromLocation: 'sB',
          toLocation: 'x9',
          pickupDate: NOW,
        },
      ]);
    });
  });

  describe('getShipment', () => {
    it('delivers the shipment, again on every change, and nothing once it is gone', async () => {
      const { shipments, database } = await start({ documents: leavingSB({ b1: NOW }) });
      const read = record(shipments.getShipment('b1'));
      await settle();
      await database.updateAsBackOffice('shipments/b1', { status: 'PLANNED' });
      await settle();
      // Deleting the shipment does not end the read: it delivers undefined as a third value, which
      // a caller has to expect.
      await database.deleteAsBackOffice('shipments/b1');
      await settle();
      expect(read.values.map((shipment) => shipment?.status)).toEqual([
        'CREATED',
        'PLANNED',
        undefined,
      ]);
      expect(read.values[0]).toMatchObject({ id: 'b1', pickupDate: NOW });
    });

    // The two ids differ here only to show which one wins. Shipment units work the other way:
    // their stored fields hold no id, and the document's own is used.
    it('takes the stored id field, which the app keeps equal to the document id', async () => {
      const { shipments } = await start({
        documents: { 'shipments/b1': shipmentDocument({ id: 'b1-stored', pickupDate: NOW }) },
      });
      const read = record(shipments.getShipment('b1'));
      await settle();
      expect(read.values[0]?.id).toBe('b1-stored');
    });

    // Neither text can name one document: one is empty, the other holds the slash that separates
    // path segments. The failure is both logged and handed to the subscriber, so the call itself
    // does not throw.
    it.each(['', 'a/b'])('reports the id %j to the console and fails the read', async (id) => {
      const { shipments } = await start();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const read = record(shipments.getShipment(id));
      await settle();
      expect(read.errors).toEqual([expect.objectContaining({ code: 'invalid-argument' })]);
      expect(error).toHaveBeenCalled();
    });
  });
});
