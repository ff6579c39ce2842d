/*
 * Simulates two browser tabs by creating the list services twice over one storage, one lock
 * manager and one database, then lets their operations overlap. Two helpers stop a run at a chosen
 * point, one at a batch commit and the other at the removal of a storage key, so that the other
 * tab can act in exactly that gap. A test waits for the point to be reached, works in the second
 * tab, releases the first and then checks documents and remaining list. The cases cover adding
 * during a send and sending from both tabs.
 */
import { Injector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NewShipmentUnit } from '../models/new-shipment-unit';
import { ReturnLabelOrder } from '../models/return-label-order';
import { ShipmentUnitStatus } from '../models/shipment-unit';
import { CROSS_TAB_LOCK, WebLocksCrossTabLock } from '../platform/cross-tab-lock';
import { EmbeddedDocumentDatabase } from '../platform/embedded/embedded-document-database';
import { MemoryKeyValueStore } from '../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { MemoryLockManager } from '../platform/testing/memory-lock-manager';
import { NEW_SHIPMENT_UNITS_KEY_PREFIX, NewShipmentUnitService } from './new-shipment-unit.service';
import { ReturnLabelOrderService } from './return-label-order.service';
import { startOverviewWorld } from './testing/overview-test-setup';
import { settle } from './testing/service-test-backend';

// The app open in two tabs of one browser: each tab has its own services, and both keep their
// lists in the same phone storage (the browser's) and share the browser's locks. Neither tab may
// lose what the other added, nor send a unit or an order a second time.

const ANNA = 'u-anna';
/**
 * The storage key also serves as the name of the lock, which is why a test can ask whether
 * UNITS_KEY is held.
 */
const UNITS_KEY = `${NEW_SHIPMENT_UNITS_KEY_PREFIX}${ANNA}`;
const ORDERS_KEY = `${ReturnLabelOrderService.STORAGE_KEY_PREFIX}${ANNA}`;

/** Two tabs of one browser, signed in as Anna, over one storage and one lock manager. */
async function startTwoTabs() {
  const storage = new MemoryKeyValueStore();
  const locks = new MemoryLockManager();
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: storage },
      { provide: CROSS_TAB_LOCK, useValue: new WebLocksCrossTabLock(locks) },
    ],
  });
  const backend = await startOverviewWorld({}, { suppressConsoleLog: true });
  await settle();
  const app = TestBed.inject(Injector);
  const tab = () => {
    // Listing the two services as providers of a child injector gives each tab its own instances.
    // What they depend on and is not listed, such as the storage and the lock, comes from the
    // shared parent. Injecting them from the TestBed instead would give both tabs the same
    // instance.
    const injector = Injector.create({
      providers: [NewShipmentUnitService, ReturnLabelOrderService],
      parent: app,
    });
    return {
      units: injector.get(NewShipmentUnitService),
      orders: injector.get(ReturnLabelOrderService),
    };
  };
  return { ...backend, storage, locks, tabA: tab(), tabB: tab() };
}

type Tabs = Awaited<ReturnType<typeof startTwoTabs>>;

/** A unit as the wizard saves it, named by its external reference. */
function unit(externalReference: string): NewShipmentUnit {
  return {
    status: ShipmentUnitStatus.CREATED,
    barcode: `KRV-${externalReference}`,
    createdBy: ANNA,
    createdDate: new Date(2026, 2, 5, 9, 15, 0),
    owner: 'o1',
    attributes: [],
    fromLocation: 'sB',
    toLocation: 'sC',
    pickupDate: new Date(2026, 2, 5, 9, 15, 0),
    reference: '',
    externalReference,
    filterValues: ['korvel'],
  };
}

/** An order as the form composes it, named by its receiver name. */
function order(name: string, millisecond: number): ReturnLabelOrder {
  // The tests pass different milliseconds, so o1 and o2 were composed at different times,
  // 10:00:00.001 and 10:00:00.002.
  const composed = new Date(2026, 2, 5, 10, 0, 0, millisecond);
  return {
    createdBy: ANNA,
    createdDate: composed,
    lastModifiedTime: composed,
    owner: 'o1',
    stopLocation: 'sC',
    receiverName: name,
    quantity: 25,
  };
}

/** The next commit waits until released; `reached` settles once it has been called. */
function holdNextCommit(database: EmbeddedDocumentDatabase) {
  // The exclamation mark tells the compiler that a value will be there: a Promise runs its
  // executor at once, so both functions are set before this helper returns.
  let release!: () => void;
  let reach!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  // Taken before the spy is installed; calling database.batch inside the mock would call the mock
  // again.
  const makeBatch = database.batch.bind(database);
  // Only the next batch is changed. Later ones go to the real method, so the other tab can commit
  // while this one is held.
  vi.spyOn(database, 'batch').mockImplementationOnce(() => {
    const batch = makeBatch();
    const commit = batch.commit.bind(batch);
    // Signals first and then waits. The real commit runs only after the release, so until then
    // nothing from this batch is in the database.
    batch.commit = async () => {
      reach();
      await gate;
      await commit();
    };
    return batch;
  });
  return { reached, release };
}

/** The next removal of the key from the storage waits until released. */
function holdNextRemoval(storage: MemoryKeyValueStore, key: string) {
  let release!: () => void;
  let reach!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const remove = storage.remove.bind(storage);
  // Only the first removal of this key is held. Other keys and later removals pass straight
  // through, and the held one is still carried out after the release.
  let held = false;
  vi.spyOn(storage, 'remove').mockImplementation(async (removed) => {
    if (removed === key && !held) {
      held = true;
      reach();
      await gate;
    }
    await remove(removed);
  });
  return { reached, release };
}

/**
 * Returns a reader for one field that can be handed to map, for typed list entries as well as raw
 * documents.
 */
const field =
  (name: string) =>
  (document: object): unknown =>
    (document as Record<string, unknown>)[name];

/**
 * Sorted, because the order of documents by id says nothing about when units were added. A unit
 * sent twice would appear twice.
 */
async function sentUnits(tabs: Tabs): Promise<unknown[]> {
  const documents = await tabs.database.readCollectionRaw('shipment_units');
  return Object.values(documents).map(field('externalReference')).sort();
}

async function sentOrders(tabs: Tabs): Promise<unknown[]> {
  const documents = await tabs.database.readCollectionRaw('return_label_orders');
  return Object.values(documents).map(field('receiverName')).sort();
}

describe('the local lists in two tabs of one browser', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('new shipment units', () => {
    it('keeps a unit added in one tab while the other sends, and sends it with the next send', async () => {
      const tabs = await startTwoTabs();
      await tabs.tabA.units.addNewShipmentUnit(unit('u1'), ANNA);
      // The hold must be in place before the send, since it works by replacing the batch the send
      // creates.
      const commit = holdNextCommit(tabs.database);

      // Offline the commit may wait for hours: the other tab must not wait for it.
      const send = tabs.tabB.units.sendNewShipmentUnits(ANNA);
      // Waits for the signal and not for a set time, so the next lines run while the commit is
      // surely pending.
      await commit.reached;
      expect(tabs.locks.isHeld(UNITS_KEY)).toBe(false);
      // Awaited before the release: if this add had to wait for the commit, the test would hang
      // here until it times out.
      await tabs.tabA.units.addNewShipmentUnit(unit('u2'), ANNA);
      commit.release();
      await send;

      expect(await sentUnits(tabs)).toEqual(['u1']);
      // u2 came in after the send had taken its units, so finishing the send may take only u1 off
      // the list.
      const left = await tabs.tabA.units.getNewShipmentUnits(ANNA);
      expect(left.map(field('externalReference'))).toEqual(['u2']);
      // u2 was not part of the held batch, so no send may have fixed ids for it yet.
      expect(left[0].pendingSend).toBeUndefined();

      await tabs.tabA.units.sendNewShipmentUnits(ANNA);
      expect(await sentUnits(tabs)).toEqual(['u1', 'u2']);
      expect(await tabs.storage.get(UNITS_KEY)).toBeNull();
    });

    it.each([
      ['both at once', false],
      ['the second while the first one’s batch waits for the database', true],
    ])('writes one document per unit when both tabs send, %s', async (_case, holdFirst) => {
      const tabs = await startTwoTabs();
      await tabs.tabA.units.addNewShipmentUnit(unit('u1'), ANNA);
      await tabs.tabA.units.addNewShipmentUnit(unit('u2'), ANNA);
      const commit = holdFirst ? holdNextCommit(tabs.database) : undefined;

      const first = tabs.tabA.units.sendNewShipmentUnits(ANNA);
      // Without a hold this awaits undefined, which only yields for a moment, so the two sends
      // still overlap.
      await commit?.reached;
      const second = tabs.tabB.units.sendNewShipmentUnits(ANNA);
      if (commit) {
        // The second send has to finish while the first is held. On release the first batch
        // commits last, over documents that are already there, and must not add any.
        await second;
        commit.release();
      }
      await Promise.all([first, second]);

      expect(await sentUnits(tabs)).toEqual(['u1', 'u2']);
      // Shipments and transactions are counted over both sends together, so a second send that
      // wrote under ids of its own would raise the numbers.
      const shipments = await tabs.database.readCollectionRaw('shipments');
      expect(Object.keys(shipments)).toHaveLength(1);
      const transactions = Object.values(await tabs.database.readCollectionRaw('transactions'));
      expect(transactions).toHaveLength(3);
      expect(await tabs.storage.get(UNITS_KEY)).toBeNull();
      expect(await tabs.tabB.units.getNewShipmentUnits(ANNA)).toEqual([]);
    });
  });

  describe('return label orders', () => {
    it('keeps an order added in one tab while the other takes its sent orders off the list', async () => {
      const tabs = await startTwoTabs();
      await tabs.tabA.orders.addNewReturnLabelOrder(order('o1', 1), ANNA);
      // With its only order sent, tab B removes the whole key. Stopping there opens the gap in
      // which an add from the other tab could be wiped out.
      const clearing = holdNextRemoval(tabs.storage, ORDERS_KEY);

      const send = tabs.tabB.orders.sendNewReturnLabelOrders(ANNA);
      await clearing.reached;
      // Not awaited yet, because the add may have to wait until the other tab has finished its
      // removal, and that happens only after the release below.
      const add = tabs.tabA.orders.addNewReturnLabelOrder(order('o2', 2), ANNA);
      // Gives the add the chance to get as far as it can while the removal is still held.
      await settle();
      clearing.release();
      await Promise.all([send, add]);

      expect(await sentOrders(tabs)).toEqual(['o1']);
      const left = await tabs.tabA.orders.getNewReturnLabelOrders(ANNA);
      expect(left.map(field('receiverName'))).toEqual(['o2']);
    });

    it.each([
      ['as this version stores them', false],
      ['stored by an earlier version, without document ids', true],
    ])('writes one document per order when both tabs send at once, %s', async (_case, legacy) => {
      const tabs = await startTwoTabs();
      await tabs.tabA.orders.addNewReturnLabelOrder(order('o1', 1), ANNA);
      await tabs.tabA.orders.addNewReturnLabelOrder(order('o2', 2), ANNA);
      if (legacy) {
        const stored = (await tabs.storage.get<ReturnLabelOrder[]>(ORDERS_KEY))!;
        // Written straight to the storage, since orders added through the service come with an id.
        // Both tabs then begin with orders that have no id in common.
        await tabs.storage.set(
          ORDERS_KEY,
          stored.map(({ id: _id, ...kept }) => kept),
        );
      }

      // Both sends start before either has finished, so they may read the same orders.
      await Promise.all([
        tabs.tabA.orders.sendNewReturnLabelOrders(ANNA),
        tabs.tabB.orders.sendNewReturnLabelOrders(ANNA),
      ]);

      // Each name may appear once. In the case without stored ids this means that both sends must
      // end up using the same id for an order.
      expect(await sentOrders(tabs)).toEqual(['o1', 'o2']);
      expect(await tabs.tabB.orders.getNewReturnLabelOrdersCount(ANNA)).toBe(0);
    });
  });
});
