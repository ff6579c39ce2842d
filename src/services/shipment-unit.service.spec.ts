/*
 * Runs the shipment unit service against a test backend filled with documents, and compares the
 * lists it delivers and the fields it stores. A test starts a world, records a list, lets pending
 * work settle and then looks at the recorded values, errors and completion. The clock stands still
 * at `NOW`, because the cut-off is computed from the current time while a list is built. Later
 * changes are made through the back office calls of the database, so they reach the service as
 * live updates.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShipmentUnit, ShipmentUnitStatus } from '../models/shipment-unit';
import { ViewTabType } from '../models/view-tab';
import { DocumentData, QuerySnapshot } from '../platform/document-database';
import { ShipmentUnitService } from './shipment-unit.service';
import {
  last,
  OverviewWorld,
  record,
  shipmentUnitDocument,
  startOverviewWorld,
} from './testing/overview-test-setup';
import { settle } from './testing/service-test-backend';

/** Local time, as the phone's clock. Five days (the default period) back is 10 June 12:00. */
const NOW = new Date(2026, 5, 15, 12, 0, 0, 0);
/**
 * Matches the default period only: a test that sets `historyDays` has to count back from `NOW`
 * itself.
 */
const CUT_OFF = new Date(2026, 5, 10, 12, 0, 0, 0);

/**
 * Plain milliseconds are added, so a day is 86,400,000 ms whatever the calendar says.
 */
const at = (base: Date, offsetMs: number) => new Date(base.getTime() + offsetMs);

/**
 * Turns short ids into document paths, `u1` into `shipment_units/u1`, and lets the fixture fill in
 * the fields a test does not name.
 */
function units(byId: Record<string, DocumentData>): Record<string, DocumentData> {
  return Object.fromEntries(
    Object.entries(byId).map(([id, fields]) => [
      `shipment_units/${id}`,
      shipmentUnitDocument(fields),
    ]),
  );
}

/**
 * The service is injected after the world has started, so it finds the user and the settings in
 * place.
 */
async function start(world: OverviewWorld = {}) {
  const backend = await startOverviewWorld(world, { suppressConsoleLog: true });
  return { ...backend, shipmentUnits: TestBed.inject(ShipmentUnitService) };
}

/**
 * Stays undefined when nothing was delivered, so a missing list is not mistaken for an empty one.
 */
const idsOf = (list: readonly ShipmentUnit[] | undefined) => list?.map((unit) => unit.id);

describe('ShipmentUnitService', () => {
  beforeEach(() => {
    // Only `Date` is faked; real timers keep running, so asynchronous work can still finish while
    // the time of day stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('getShipmentUnits', () => {
    // Each case puts pick-ups around its own cut-off. With 2 days that is 13 June 12:00: a pick-up
    // at that very moment is left out, one a millisecond later is listed. With 0 days the cut-off
    // is `NOW` itself.
    it.each<[string, number | undefined, Record<string, Date>, string[]]>([
      [
        'five days by default',
        undefined,
        { before: at(CUT_OFF, -1), exactly: CUT_OFF, just: at(CUT_OFF, 1) },
        ['just'],
      ],
      [
        'the owner period',
        2,
        { outside: at(NOW, -2 * 86_400_000), inside: at(NOW, -2 * 86_400_000 + 1) },
        ['inside'],
      ],
      ['0 days', 0, { past: at(NOW, -1), exactly: NOW, future: at(NOW, 1) }, ['future']],
    ])(
      'lists pick-ups strictly after the cut-off of %s',
      async (_case, days, pickups, expected) => {
        const { shipmentUnits } = await start({
          historyDays: days,
          documents: units(
            Object.fromEntries(
              Object.entries(pickups).map(([id, pickupDate]) => [
                id,
                { toLocation: 'sC', pickupDate },
              ]),
            ),
          ),
        });
        const list = record(shipmentUnits.getShipmentUnits(ViewTabType.RECEIVED));
        await settle();
        expect(idsOf(last(list.values))).toEqual(expected);
      },
    );

    // The three units differ in their owner only, so the location and the date cannot be what
    // removes two of them. A unit without an owner is left out like one of another owner.
    it('leaves out the units of another owner at the user stop locations', async () => {
      const { shipmentUnits } = await start({
        documents: units({
          mine: { fromLocation: 'sA', pickupDate: NOW },
          theirs: { fromLocation: 'sA', pickupDate: NOW, owner: 'o2' },
          unowned: { fromLocation: 'sA', pickupDate: NOW, owner: undefined },
        }),
      });
      const list = record(shipmentUnits.getShipmentUnits(ViewTabType.SEND));
      await settle();
      expect(idsOf(last(list.values))).toEqual(['mine']);
    });

    it('gives a user without an active owner one empty list and asks the database nothing', async () => {
      const { shipmentUnits, database, auth } = await start({
        user: { fromStopLocation: undefined, toStopLocation: undefined },
        documents: units({ u1: { fromLocation: 'sA', pickupDate: NOW } }),
      });
      // The user still has stop locations, so the empty list comes from the missing owner and not
      // from the early return for a user without locations.
      expect(auth.User?.stopLocations).toHaveLength(3);
      const observe = vi.spyOn(database, 'observeQuery');
      const list = record(shipmentUnits.getShipmentUnits(ViewTabType.SEND));
      await settle();
      expect(list.values).toEqual([[]]);
      expect(list.complete).toBe(true);
      expect(observe).not.toHaveBeenCalled();
    });

    it('groups by the user stop locations in his order, past one without units', async () => {
      const { shipmentUnits } = await start({
        documents: units({
          'a-in-sA': { toLocation: 'sA', pickupDate: NOW },
          'z-in-sB': { toLocation: 'sB', pickupDate: NOW },
          'c-in-sB': { toLocation: 'sB', pickupDate: NOW },
        }),
      });
      const list = record(shipmentUnits.getShipmentUnits(ViewTabType.RECEIVED));
      await settle();
      // One value only: the three locations are combined before anything is delivered.
      expect(list.values).toHaveLength(1);
      // The units of sB come before that of sA although `a-in-sA` sorts first by id; within sB,
      // where the pick-up dates are equal, the id decides.
      expect(idsOf(list.values[0])).toEqual(['c-in-sB', 'z-in-sB', 'a-in-sA']);
    });

    it('delivers the first combined list only once every stop location has delivered', async () => {
      const { shipmentUnits, database } = await start({
        documents: units({ u1: { toLocation: 'sB', pickupDate: NOW } }),
      });
      const held = new Subject<QuerySnapshot>();
      // Bound before the spy takes its place; otherwise the fallback would call the spy again
      // without end, or lose its `this`.
      const original = database.observeQuery.bind(database);
      vi.spyOn(database, 'observeQuery').mockImplementation((path, query, options) =>
        query?.where?.some((condition) => condition.value === 'sA')
          ? held
          : original(path, query, options),
      );
      const list = record(shipmentUnits.getShipmentUnits(ViewTabType.RECEIVED));
      await settle();
      // The unit at sB is already stored, yet nothing is delivered while sA is silent: a partial
      // list would look like a complete one.
      expect(list.values).toEqual([]);

      held.next({
        docs: [],
        size: 0,
        empty: true,
        metadata: { fromCache: false, hasPendingWrites: false },
      });
      // An empty answer counts as an answer, so the held location adds no units but releases the
      // list.
      expect(list.values.map(idsOf)).toEqual([['u1']]);
    });

    it('gives every unit its description, again on every delivery', async () => {
      const { shipmentUnits, database } = await start({
        documents: units({
          u1: { toLocation: 'sB', pickupDate: NOW, status: 'IN_TRANSIT' },
          u2: { toLocation: 'sB', pickupDate: NOW, status: 'NOT_DELIVERED' },
        }),
      });
      const list = record(shipmentUnits.getShipmentUnits(ViewTabType.RECEIVED));
      await settle();
      expect(last(list.values)?.map((unit) => unit.overviewDescription)).toEqual([
        'Delivery: January 1, 2026',
        undefined,
      ]);
      // The new modification date, 14 June, differs from the pick-up date of 15 June, so the text
      // shows which of the two a delivered unit uses.
      await database.updateAsBackOffice('shipment_units/u2', {
        status: 'DELIVERED',
        lastModifiedTime: new Date(2026, 5, 14, 16, 0),
      });
      await settle();
      expect(last(list.values)?.map((unit) => unit.overviewDescription)).toEqual([
        'Delivery: January 1, 2026',
        'Delivered: June 14, 2026',
      ]);
    });

    it('ends when one stop location query fails', async () => {
      const { shipmentUnits, faults } = await start();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const list = record(shipmentUnits.getShipmentUnits(ViewTabType.SEND));
      await settle();
      // Set after the first list has arrived, so the failure hits a running query and not its
      // set-up.
      faults.failNext('liveAfterFirst', { code: 'permission-denied' });
      await settle();
      // The empty list delivered earlier is not repeated or replaced; the failure follows it as an
      // error.
      expect(list.values).toEqual([[]]);
      expect(list.errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
      expect(error).toHaveBeenCalled();
    });
  });

  describe('getShipmentUnitsForSingleStopLocation', () => {
    it('maps each document to a record without a stored id and with its dates', async () => {
      const { shipmentUnits, database } = await start({
        documents: units({ u1: { fromLocation: 'sA', pickupDate: NOW, shipment: 's-1' } }),
      });
      const list = record(
        shipmentUnits.getShipmentUnitsForSingleStopLocation('fromLocation', { id: 'sA' }),
      );
      await settle();
      expect(last(list.values)).toEqual([
        {
          id: 'u1',
          status: 'CREATED',
          barcode: 'KRV0001',
          owner: 'o1',
          createdBy: 'u-bob',
          createdDate: new Date('2026-01-01T08:00:00Z'),
          lastModifiedTime: new Date('2026-01-01T08:00:00Z'),
          reference: '',
          filterValues: ['korvel'],
          fromLocation: 'sA',
          pickupDate: NOW,
          shipment: 's-1',
        },
      ]);
      // The stored fields hold no id, so the `u1` in the record can only come from the document
      // itself.
      expect(await database.readRaw('shipment_units/u1')).not.toHaveProperty('id');
    });
  });

  describe('updateShipmentUnitStatus', () => {
    it('sets only the status, as its stored text', async () => {
      const { shipmentUnits, database } = await start({
        documents: units({ u1: { fromLocation: 'sA', pickupDate: NOW } }),
      });
      const before = await database.readRaw('shipment_units/u1');
      shipmentUnits.updateShipmentUnitStatus('u1', ShipmentUnitStatus.AT_DEPOT_FOR_DELIVERY);
      await settle();
      // The whole stored document is compared, so a change to any other field, `lastModifiedTime`
      // included, would fail here.
      expect(await database.readRaw('shipment_units/u1')).toEqual({
        ...before,
        status: 'AT_DEPOT_FOR_DELIVERY',
      });
    });

    // A failure may be thrown while the path is built or come later as a rejected promise; the
    // service catches both and logs them with the same words.
    it.each<[string, string]>([
      ['a unit that does not exist', 'gone'],
      ['an id that is no document id', 'a/b'],
    ])('writes the failure for %s to the console only', async (_case, id) => {
      const { shipmentUnits } = await start();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The caller gets no promise back, so the console is the one place where the failure shows.
      expect(shipmentUnits.updateShipmentUnitStatus(id, ShipmentUnitStatus.LOADED)).toBeUndefined();
      await settle();
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining('Updating the status of shipment unit'),
        expect.anything(),
      );
    });
  });
});
