/*
 * Checks the life of a return label order: kept on the phone in a list per user, sent to the
 * database in one batch, and then listed from there for the last seven days. The cases look at
 * both ends, the key-value storage through `stored` and the `return_label_orders` collection
 * through `sentDocuments`. Much of the weight lies on failures between the two, where an order
 * must be neither lost nor written twice. That rests on the id an order gets before it is sent,
 * since the id is also its document id. Dates are local times, and cases that depend on the
 * present fake only the clock.
 */
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationLogType, ErrorType } from '../models/application-log';
import { ReturnLabelOrder } from '../models/return-label-order';
import { DocumentData } from '../platform/document-database';
import { MemoryKeyValueStore } from '../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { StoredTimestamp } from '../platform/stored-timestamp';
import {
  RETURN_LABELS_QUERY_FAILED_MESSAGE,
  ReturnLabelOrderService,
} from './return-label-order.service';
import { last, record } from './testing/overview-test-setup';
import { ServiceTestBackend, settle, setUpServiceTests } from './testing/service-test-backend';

const USER = 'u-anna';
const OTHER_USER = 'u-bram';
/**
 * Cases read and seed the storage under this key directly, so it has to match the key the service
 * uses for the user.
 */
const KEY = `newReturnLabelOrders/${USER}`;

/** An order as the form composes it. */
function order(createdDate: Date, extra: Partial<ReturnLabelOrder> = {}): ReturnLabelOrder {
  // Neither `id` nor `tempId` is set, since storing the order adds both. `extra` is spread last,
  // so a case can override any field.
  return {
    createdBy: USER,
    createdDate,
    lastModifiedTime: createdDate,
    owner: 'own-1',
    stopLocation: 'stl-1',
    receiverName: 'Depot North',
    quantity: 25,
    ...extra,
  };
}

/**
 * Months count from 0, so 2 is March. Minutes, seconds and milliseconds all differ from zero,
 * which lets the temporary id show which of them it uses.
 */
const MARCH_5 = new Date(2026, 2, 5, 14, 27, 33, 123);
const MARCH_6 = new Date(2026, 2, 6, 9, 0, 0, 0);

describe('ReturnLabelOrderService', () => {
  let backend: ServiceTestBackend;
  let storage: MemoryKeyValueStore;
  let service: ReturnLabelOrderService;

  beforeEach(() => {
    storage = new MemoryKeyValueStore();
    // The storage provider is registered before anything is injected, because the test module can
    // no longer be configured once its injector exists. The tests keep the same `storage` object
    // to seed it and to make it fail.
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORE, useValue: storage }],
    });
    backend = setUpServiceTests({ suppressConsoleLog: true });
    service = TestBed.inject(ReturnLabelOrderService);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  // Some cases replace the clock and others spy on the storage or the database, so both are undone
  // here, also after a failed case.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Reads the documents in their stored form, which is why dates are compared with
  // `StoredTimestamp` and not with `Date`.
  const sentDocuments = () => backend.database.readCollectionRaw('return_label_orders');
  const stored = () => storage.get<ReturnLabelOrder[]>(KEY);

  describe('getTempIdFromReturnLabelOrder', () => {
    // For the first row the parts are 2026, 03, 05, 14, 03, 123 and 0, joined to 2026030514031230.
    // Minutes and seconds are left out, so 14:58:01.123 on the same day would give the same text:
    // a temporary id is not unique.
    it.each<[string, Date, string]>([
      // Year, month, day, hour, the month again, then the milliseconds and "0".
      ['14:27:33.123 on 5 March', MARCH_5, '2026030514031230'],
      ['23:59:59.007 on 31 December', new Date(2026, 11, 31, 23, 59, 59, 7), '2026123123120070'],
      ['midnight on 1 January', new Date(2027, 0, 1, 0, 0, 0, 0), '2027010100010000'],
      ['09:05:00.450 on 9 September', new Date(2026, 8, 9, 9, 5, 0, 450), '2026090909094500'],
    ])('formats %s in local time, without minutes or seconds', (_case, date, expected) => {
      const tempId = service.getTempIdFromReturnLabelOrder({ createdDate: date });
      expect(tempId).toBe(expected);
      // Every part is padded to a fixed width, 4 + 2 + 2 + 2 + 2 + 3 + 1 = 16, so the 7
      // milliseconds of the second row appear as 007.
      expect(tempId).toHaveLength(16);
    });

    it('is given to an order composed at a fixed clock when it is stored', async () => {
      // Only `Date` is faked. Timers keep running, so the awaited storage work can still finish.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(MARCH_5);

      const added = await service.addNewReturnLabelOrder(order(new Date()), USER);

      expect(added.tempId).toBe('2026030514031230');
      expect((await stored())?.[0].tempId).toBe('2026030514031230');
    });
  });

  describe('add, get and count', () => {
    it('keeps the orders newest first, with their dates as dates and an id each', async () => {
      await service.addNewReturnLabelOrder(order(MARCH_5, { quantity: 25 }), USER);
      await service.addNewReturnLabelOrder(order(MARCH_6, { quantity: 50 }), USER);

      const orders = await service.getNewReturnLabelOrders(USER);

      // The order added last stands in front, so the quantities come back as 50, 25.
      expect(orders.map((entry) => entry.quantity)).toEqual([50, 25]);
      expect(orders[0].createdDate).toBeInstanceOf(Date);
      expect(orders[0].createdDate.getTime()).toBe(MARCH_6.getTime());
      expect(orders[1].lastModifiedTime).toEqual(MARCH_5);
      expect(orders[0].id).toEqual(expect.any(String));
      expect(orders[0].id).not.toBe(orders[1].id);
      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(2);
    });

    it('gives an empty list and a count of 0 when nothing is stored', async () => {
      expect(await service.getNewReturnLabelOrders(USER)).toEqual([]);
      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(0);
    });

    it('keeps the lists of two users on one phone apart', async () => {
      await service.addNewReturnLabelOrder(order(MARCH_5), USER);
      await service.addNewReturnLabelOrder(order(MARCH_6, { createdBy: OTHER_USER }), OTHER_USER);
      await service.addNewReturnLabelOrder(order(MARCH_6), USER);

      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(2);
      expect(await service.getNewReturnLabelOrdersCount(OTHER_USER)).toBe(1);
    });

    it('passes a failing storage write on and stores nothing', async () => {
      await service.addNewReturnLabelOrder(order(MARCH_5), USER);
      vi.spyOn(storage, 'set').mockRejectedValueOnce(new Error('storage full'));

      await expect(service.addNewReturnLabelOrder(order(MARCH_6), USER)).rejects.toThrow(
        'storage full',
      );

      // The count is still answered after the failed write, so a failure does not block the
      // operations that follow for the same user, and the first order is still there.
      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(1);
      expect(console.error).toHaveBeenCalled();
    });

    it('leaves a stored value that is not a list as it is and fails', async () => {
      await storage.set(KEY, { not: 'a list' });

      await expect(service.addNewReturnLabelOrder(order(MARCH_5), USER)).rejects.toThrow(
        /not a list/,
      );
      await expect(service.getNewReturnLabelOrdersCount(USER)).rejects.toThrow(/not a list/);
      // Writing a fresh list over the unknown value would destroy it, so the add fails and leaves
      // the value in place.
      expect(await storage.get(KEY)).toEqual({ not: 'a list' });
    });

    it('runs the operations of one user one after the other, so none is lost', async () => {
      // A slow storage: without the turns, each add would read the list before the others wrote.
      const get = storage.get.bind(storage);
      // The value is read first and handed over only after `settle`, which widens the gap between
      // reading and writing. `get` was bound before the spy took its place, or the mock would call
      // itself.
      vi.spyOn(storage, 'get').mockImplementation(async (key) => {
        const value = await get(key);
        await settle();
        return value;
      });

      await Promise.all([
        service.addNewReturnLabelOrder(order(MARCH_5, { quantity: 25 }), USER),
        service.addNewReturnLabelOrder(order(MARCH_6, { quantity: 50 }), USER),
        service.getNewReturnLabelOrders(USER),
      ]);
      // The list is now 50, 25, so `second` is the order with 25. Deleting it while another 25 is
      // added must end in 25, 50: a lost delete would leave three orders and a lost add only one.
      const [, second] = await service.getNewReturnLabelOrders(USER);
      await Promise.all([
        service.deleteNewReturnLabelOrder(second, USER),
        service.addNewReturnLabelOrder(order(MARCH_6, { quantity: 25 }), USER),
      ]);

      expect((await service.getNewReturnLabelOrders(USER)).map((entry) => entry.quantity)).toEqual([
        25, 50,
      ]);
    });
  });

  describe('deleteNewReturnLabelOrder', () => {
    it('removes exactly the chosen one of two orders with the same temporary id', async () => {
      await service.addNewReturnLabelOrder(order(MARCH_5, { quantity: 25 }), USER);
      await service.addNewReturnLabelOrder(order(MARCH_5, { quantity: 50 }), USER);
      const [newer, older] = await service.getNewReturnLabelOrders(USER);
      // Both orders were composed at the same moment, so the temporary id cannot tell them apart
      // and the deletion has to go by `id`.
      expect(newer.tempId).toBe(older.tempId);

      await service.deleteNewReturnLabelOrder(older, USER);

      expect(await service.getNewReturnLabelOrders(USER)).toEqual([newer]);
    });

    it('changes nothing for an order that is no longer in the list', async () => {
      await service.addNewReturnLabelOrder(order(MARCH_5), USER);
      const [gone] = await service.getNewReturnLabelOrders(USER);
      await service.deleteNewReturnLabelOrder(gone, USER);
      // The new order has the same temporary id as the deleted one but another `id`. Deleting
      // `gone` again must not fall back to the temporary id, or it would remove this order
      // instead.
      await service.addNewReturnLabelOrder(order(MARCH_5), USER);
      const before = await stored();

      await service.deleteNewReturnLabelOrder(gone, USER);

      expect(await stored()).toEqual(before);
    });

    it('finds an order stored without an id by its temporary id, the first from the front', async () => {
      const tempId = service.getTempIdFromReturnLabelOrder({ createdDate: MARCH_5 });
      await storage.set(KEY, [
        order(MARCH_6, { tempId: 'stale', quantity: 50 }),
        order(MARCH_5, { tempId, quantity: 25 }),
        order(MARCH_5, { tempId, quantity: 50 }),
      ]);

      // This order carries no `id`, so the temporary id decides. The first entry does not match
      // and the second does, which leaves 50, 50; taking the last match would leave 50, 25.
      await service.deleteNewReturnLabelOrder({ ...order(MARCH_5), tempId }, USER);

      expect((await stored())?.map((entry) => entry.quantity)).toEqual([50, 50]);
    });
  });

  describe('sendNewReturnLabelOrders', () => {
    // Returns the stored list, so the order of March 6 with 50 labels comes first and the one of
    // March 5 with 25 second. The entries carry the ids under which they will be sent.
    async function addTwo(): Promise<ReturnLabelOrder[]> {
      await service.addNewReturnLabelOrder(order(MARCH_5, { quantity: 25 }), USER);
      await service.addNewReturnLabelOrder(
        order(MARCH_6, { quantity: 50, stopLocation: 'stl-2', receiverName: 'Depot South' }),
        USER,
      );
      return service.getNewReturnLabelOrders(USER);
    }

    it.each<[string, (() => Promise<void>) | undefined]>([
      ['absent', undefined],
      ['empty', () => storage.set(KEY, [])],
    ])('writes nothing and succeeds with an %s list', async (_case, prepare) => {
      await prepare?.();
      const batch = vi.spyOn(backend.database, 'batch');

      await service.sendNewReturnLabelOrders(USER);

      // An empty result in the collection would not rule out a batch without writes, so the spy
      // checks that none was even started.
      expect(batch).not.toHaveBeenCalled();
      expect(await sentDocuments()).toEqual({});
    });

    it('writes each order under its own id in the stored form and then clears the list', async () => {
      const [newer, older] = await addTwo();

      await service.sendNewReturnLabelOrders(USER);

      const documents = await sentDocuments();
      expect(Object.keys(documents).sort()).toEqual([newer.id, older.id].sort());
      const document = documents[older.id!];
      // The document gains `user` and `cloudCreatedDate`, while `id` and `tempId` stay behind: the
      // id lives on as the document's name.
      expect(document).toEqual({
        createdBy: USER,
        createdDate: StoredTimestamp.fromDate(MARCH_5),
        lastModifiedTime: StoredTimestamp.fromDate(MARCH_5),
        owner: 'own-1',
        stopLocation: 'stl-1',
        receiverName: 'Depot North',
        quantity: 25,
        user: USER,
        cloudCreatedDate: expect.any(StoredTimestamp),
      });
      expect(documents[newer.id!]).toMatchObject({ stopLocation: 'stl-2', quantity: 50 });
      // The key itself is gone after sending; no empty list is left under it.
      expect(await storage.get(KEY)).toBeNull();
      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(0);
    });

    // The receiver name comes from the back office's stop location as it stood there; the
    // database takes only a text in the order, and one refused order holds up the whole list.
    it.each<[string, unknown, Record<string, unknown>]>([
      ['a text, also an empty one', '', { receiverName: '' }],
      ['a number, as its digits', 1204, { receiverName: '1204' }],
      ['null, left out', null, {}],
      ['a map, left out', { nl: 'Depot Noord' }, {}],
      ['a list, left out', ['Depot North'], {}],
      ['a yes/no, left out', true, {}],
    ])('stores a receiver name copied as %s', async (_case, receiverName, expected) => {
      // The cast is needed because the table holds values that the type of `receiverName` does not
      // allow.
      const added = await service.addNewReturnLabelOrder(
        order(MARCH_5, { receiverName } as Partial<ReturnLabelOrder>),
        USER,
      );

      await service.sendNewReturnLabelOrders(USER);

      const document = (await sentDocuments())[added.id!];
      // The name is split off so that the other fields can be compared once for all rows. The
      // comparison after it then demands the exact name, or no name at all where the row expects
      // none; a stored null would fail.
      const { receiverName: _name, ...rest } = document;
      expect(rest).toEqual({
        createdBy: USER,
        createdDate: StoredTimestamp.fromDate(MARCH_5),
        lastModifiedTime: StoredTimestamp.fromDate(MARCH_5),
        owner: 'own-1',
        stopLocation: 'stl-1',
        quantity: 25,
        user: USER,
        cloudCreatedDate: expect.any(StoredTimestamp),
      });
      expect(document).toEqual({ ...rest, ...expected });
      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(0);
    });

    it('leaves every order stored after a failed commit; the next send writes each once', async () => {
      const orders = await addTwo();
      backend.faults.failNext('commit', { code: 'unavailable' });

      await expect(service.sendNewReturnLabelOrders(USER)).rejects.toMatchObject({
        code: 'unavailable',
      });
      // The comparison covers the ids as well. They must survive the failed commit, because the
      // next send writes under the same ones.
      expect(await service.getNewReturnLabelOrders(USER)).toEqual(orders);
      expect(await sentDocuments()).toEqual({});

      await service.sendNewReturnLabelOrders(USER);

      expect(Object.keys(await sentDocuments()).sort()).toEqual(
        orders.map((entry) => entry.id).sort(),
      );
      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(0);
    });

    it('writes nothing again when the earlier commit landed but the list stayed', async () => {
      const orders = await addTwo();
      // The commit succeeds and only the clearing of the list fails, once. The phone then still
      // holds two orders that the database already has.
      vi.spyOn(storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));
      await expect(service.sendNewReturnLabelOrders(USER)).rejects.toThrow('storage locked');
      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(2);
      const firstWrite = await sentDocuments();
      // The spy starts after the first send, so it sees only the second one. That send finds both
      // ids on the server, writes nothing and just clears the list.
      const batch = vi.spyOn(backend.database, 'batch');

      await service.sendNewReturnLabelOrders(USER);

      expect(batch).not.toHaveBeenCalled();
      expect(await sentDocuments()).toEqual(firstWrite);
      expect(Object.keys(firstWrite)).toHaveLength(orders.length);
      expect(await service.getNewReturnLabelOrdersCount(USER)).toBe(0);
    });

    it('writes only the orders the server lacks when some arrived earlier', async () => {
      const [, older] = await addTwo();
      // This document has fewer fields than the service would write, so overwriting it would show
      // in the comparison below.
      await backend.database.writeAsBackOffice(`return_label_orders/${older.id}`, {
        user: USER,
        createdDate: MARCH_5,
        quantity: 25,
      });

      await service.sendNewReturnLabelOrders(USER);

      const documents = await sentDocuments();
      expect(Object.keys(documents)).toHaveLength(2);
      // The document that was there already is left as it was.
      expect(documents[older.id!]).toEqual({
        user: USER,
        createdDate: StoredTimestamp.fromDate(MARCH_5),
        quantity: 25,
      });
    });

    it('writes the same documents again when the server cannot say, leaving one copy each', async () => {
      const orders = await addTwo();
      vi.spyOn(storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));
      await expect(service.sendNewReturnLabelOrders(USER)).rejects.toThrow('storage locked');
      // Without a connection the service cannot learn which orders arrived earlier, so it writes
      // both again. Since each keeps its document id, the second write lands on the first document
      // and makes no copy.
      backend.faults.setOffline(true);

      // Not awaited here: the commit finishes only once the connection is back, so waiting at this
      // point would never end.
      const sending = service.sendNewReturnLabelOrders(USER);
      // Offline, the batch waits for the connection; the user may go on adding meanwhile.
      await vi.waitFor(async () =>
        expect(
          (await backend.database.getDocument(`return_label_orders/${orders[0].id}`)).metadata,
        ).toMatchObject({ hasPendingWrites: true }),
      );
      // The pending write seen above shows that the batch is already made, so this order is not
      // part of it. The add must finish while the send is still waiting, so a send may not hold up
      // the user's other operations until its commit ends.
      await service.addNewReturnLabelOrder(order(MARCH_6, { quantity: 50 }), USER);
      backend.faults.setOffline(false);
      await sending;

      expect(Object.keys(await sentDocuments()).sort()).toEqual(
        orders.map((entry) => entry.id).sort(),
      );
      // Only the order added meanwhile is left. Clearing the whole list after the commit would
      // have lost it, so the send removes just what it sent.
      const left = await service.getNewReturnLabelOrders(USER);
      expect(left).toHaveLength(1);
      expect(orders.map((entry) => entry.id)).not.toContain(left[0].id);
    });

    it('gives an order stored without an id one, kept with the list, before anything is sent', async () => {
      await storage.set(KEY, [order(MARCH_5, { tempId: 'kept' })]);
      // The failed commit stops the send after the id was given. Finding the id in the storage
      // shows that it was saved first; an id made anew on each try could write the same order
      // twice.
      backend.faults.failNext('commit', { code: 'unavailable' });

      await expect(service.sendNewReturnLabelOrders(USER)).rejects.toBeDefined();
      const [kept] = (await stored())!;
      expect(kept.id).toEqual(expect.any(String));

      await service.sendNewReturnLabelOrders(USER);
      expect(Object.keys(await sentDocuments())).toEqual([kept.id]);
    });
  });

  describe('getReturnLabelsOrdersForTheLastSevenDays', () => {
    const NOW = new Date(2026, 4, 20, 12, 0, 0, 0);
    // Counts back from 20 May 2026, 12:00: `daysAgo(7, 1)` is 13 May at 11:00 and `daysAgo(6, 12)`
    // is 14 May at midnight.
    const daysAgo = (days: number, hours = 0) => new Date(2026, 4, 20 - days, 12 - hours, 0, 0, 0);

    // Every order gets the same `cloudCreatedDate`, so a filter on the time of sending could not
    // tell them apart; only `createdDate` can.
    function sentOrder(user: string, composed: Date): DocumentData {
      return {
        createdBy: user,
        createdDate: composed,
        lastModifiedTime: composed,
        owner: 'own-1',
        stopLocation: 'stl-1',
        receiverName: 'Depot North',
        quantity: 50,
        user,
        cloudCreatedDate: NOW,
      };
    }

    async function writeSent(documents: Record<string, DocumentData>) {
      for (const [id, data] of Object.entries(documents)) {
        await backend.database.writeAsBackOffice(`return_label_orders/${id}`, data);
      }
    }

    // Runs after the outer setup. The clock must stand at `NOW` before the list is requested,
    // since the window is counted back from that moment.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(NOW);
    });

    it("lists the user's orders composed in the last seven days, whenever they were sent", async () => {
      await writeSent({
        'six-days': sentOrder(USER, daysAgo(6)),
        'eight-days': sentOrder(USER, daysAgo(8)),
        'seven-days-one-hour': sentOrder(USER, daysAgo(7, 1)),
        'other-user': sentOrder(OTHER_USER, daysAgo(1)),
      });

      const orders = record(service.getReturnLabelsOrdersForTheLastSevenDays(USER));
      await vi.waitFor(() => expect(orders.values).toHaveLength(1));

      const listed = last(orders.values)!;
      // The order of 13 May at 11:00 is one hour too old, so the window is counted to the hour and
      // does not begin at the start of that day.
      expect(listed.map((entry) => entry.id)).toEqual(['six-days']);
      expect(listed[0].createdDate).toEqual(daysAgo(6));
      expect(listed[0].cloudCreatedDate).toEqual(NOW);
      orders.stop();
    });

    it('keeps the start of its window while it runs, and delivers again after a change', async () => {
      await writeSent({ 'six-and-a-half-days': sentOrder(USER, daysAgo(6, 12)) });
      const orders = record(service.getReturnLabelsOrdersForTheLastSevenDays(USER));
      await vi.waitFor(() => expect(orders.values).toHaveLength(1));

      // A day later a newly counted window would begin on 14 May at 12:00 and drop the order of
      // midnight that day. It must still be listed, so the start is fixed when the list is
      // requested.
      vi.setSystemTime(new Date(NOW.getTime() + 24 * 3600_000));
      await writeSent({ today: sentOrder(USER, new Date()) });
      await vi.waitFor(() => expect(orders.values).toHaveLength(2));

      expect(
        last(orders.values)!
          .map((entry) => entry.id)
          .sort(),
      ).toEqual(['six-and-a-half-days', 'today']);
      orders.stop();
    });

    it('logs "D_8_3_1" when the query cannot start, and passes the failure on', async () => {
      const refused = Object.assign(new Error('The query requires an index'), {
        code: 'failed-precondition',
      });
      // The query fails before it has delivered anything, which is what sets this case apart from
      // the next one: this failure is logged.
      vi.spyOn(backend.database, 'observeQuery').mockReturnValue(throwError(() => refused));

      const orders = record(service.getReturnLabelsOrdersForTheLastSevenDays(USER));
      await settle();

      expect(orders.errors).toEqual([refused]);
      // The whole collection is compared, so a second entry would fail the case too. The faked
      // clock makes `dateTime` exact.
      expect(Object.values(await backend.database.readCollectionRaw('logs'))).toEqual([
        {
          userId: USER,
          errorCode: 'D_8_3_1',
          errorType: ErrorType.DATABASE_ERROR,
          message: RETURN_LABELS_QUERY_FAILED_MESSAGE,
          dateTime: StoredTimestamp.fromDate(NOW),
          stackTrace: 'Error: The query requires an index',
          type: ApplicationLogType.ERROR,
        },
      ]);
    });

    it('passes a failure of the running query on without logging it', async () => {
      const orders = record(service.getReturnLabelsOrdersForTheLastSevenDays(USER));
      await vi.waitFor(() => expect(orders.values).toHaveLength(1));

      // The fault is set only after the first list has arrived, so it hits a query that is already
      // running.
      backend.faults.failNext('liveAfterFirst', { code: 'unavailable' });
      await vi.waitFor(() => expect(orders.errors).toHaveLength(1));
      // Gives a log entry time to be written, so that the empty collection really shows that none
      // was made.
      await settle();

      expect(await backend.database.readCollectionRaw('logs')).toEqual({});
    });
  });
});
