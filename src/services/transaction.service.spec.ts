/*
 * Checks how status-change transactions are built, addressed and read back as a history. Each test
 * starts its own backend with Anna signed in, under a clock that stands still at `NOW` unless the
 * test moves it. The history tests subscribe through `record`, let pending deliveries run with
 * `settle`, and then compare what has arrived. Failures are checked twice: the caller must receive
 * them and the console must have been told.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Transaction } from '../models/transaction';
import { TransactionType } from '../models/transaction-type';
import { DocumentData, FieldValueMarker } from '../platform/document-database';
import { InvalidDocumentIdError } from './document-id';
import { last, record, startOverviewWorld } from './testing/overview-test-setup';
import { settle } from './testing/service-test-backend';
import { TransactionService } from './transaction.service';

/**
 * Noon on 15 June in local time, as months count from 0. All expected times derive from this one
 * value, so the time zone of the machine does not matter.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0, 0);
const MINUTE = 60_000;
/**
 * Minutes relative to `NOW`, negative for earlier: `at(-30)` is 11:30 and `at(5)` is 12:05.
 */
const at = (offsetMinutes: number) => new Date(NOW.getTime() + offsetMinutes * MINUTE);

/** A transaction as other systems store it; `undefined` leaves a field out. */
function transactionDocument(extra: DocumentData): DocumentData {
  // The base has neither a subject id nor a `transactionType`. The history is selected on both, so
  // a test has to supply them for its document to be found.
  const document: DocumentData = {
    oldStatus: 'CREATED',
    newStatus: 'PLANNED',
    userId: 'bo-planning',
    userName: 'Planning Korvel',
    deviceId: '',
    clientDateTime: NOW,
    cloudDateTime: NOW,
    ...extra,
  };
  for (const key of Object.keys(document)) if (document[key] === undefined) delete document[key];
  return document;
}

async function start(documents: Record<string, DocumentData> = {}) {
  // The signed-in user matters here: building a transaction throws when `auth.User` is empty.
  const backend = await startOverviewWorld({ documents }, { suppressConsoleLog: true });
  return { ...backend, transactions: TestBed.inject(TransactionService) };
}

/**
 * Passes undefined through, so a recording without a single delivery fails the comparison with a
 * list instead of throwing here.
 */
const idsOf = (list: readonly Transaction[] | undefined) => list?.map((t) => t.id);

describe('TransactionService', () => {
  beforeEach(() => {
    // Only `Date` is faked. `settle` waits on a real `setTimeout`, which would never fire if
    // timers were faked too.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Gives the real clock and the real `console.error` back, so neither carries over into the
    // next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('createShipmentTransaction', () => {
    it('builds the record field by field in its order and writes nothing', async () => {
      const { transactions, database } = await start();
      const transaction = await transactions.createShipmentTransaction('s-1', 'CREATED');

      // `Object.keys` follows insertion order and arrays compare by position, so this fixes the
      // field order, which the object comparison below ignores.
      expect(Object.keys(transaction)).toEqual([
        'shipmentId',
        'transactionType',
        'oldStatus',
        'newStatus',
        'userId',
        'userName',
        'clientDateTime',
        'deviceId',
        'cloudDateTime',
      ]);
      // The server time is still a marker at this point; it becomes a real date only once the
      // record is written.
      expect(transaction).toEqual({
        shipmentId: 's-1',
        transactionType: TransactionType.SHSC,
        oldStatus: '',
        newStatus: 'CREATED',
        userId: 'u-anna',
        userName: 'Anna de Vries',
        clientDateTime: NOW,
        deviceId: 'test-device',
        cloudDateTime: FieldValueMarker.SERVER_TIMESTAMP,
      });
      // The world was started without transactions, so an empty collection shows that building
      // stored nothing.
      expect(await database.readCollectionRaw('transactions')).toEqual({});
    });

    it('takes the time of the call, not of the device id answer', async () => {
      const { transactions, phone } = await start();
      // Keeps the phone's answer back, which suspends the build after it has read the clock but
      // before it has the id.
      const deviceId = phone.deviceInfo.ids.hold();
      const building = transactions.createShipmentTransaction('s-1', 'CREATED');
      // Moves the clock to 12:05 while the build is waiting. Reading the clock after the answer
      // would give 12:05 instead of the expected 12:00.
      vi.setSystemTime(at(5));
      deviceId.resolve('phone-42');
      const transaction = await building;
      expect(transaction.clientDateTime).toEqual(NOW);
      expect(transaction.deviceId).toBe('phone-42');
    });

    it('takes a device id the caller already has without asking the phone', async () => {
      const { transactions, phone } = await start();
      // A trap: if either build asked the phone, it would take this refusal and reject.
      phone.deviceInfo.ids.queue({ error: new Error('not to be asked') });
      const shipment = await transactions.createShipmentTransaction('s-1', 'CREATED', 'phone-7');
      const unit = await transactions.createShipmentUnitTransaction('su-1', 'CREATED', 'phone-7');
      expect([shipment.deviceId, unit.deviceId]).toEqual(['phone-7', 'phone-7']);
      // Shows that the trap was still set: the queued refusal is only used up here, so neither
      // build asked before.
      await expect(transactions.getDeviceId()).rejects.toThrow('not to be asked');
    });

    it('fails, and tells the console, when the phone cannot give its device id', async () => {
      const { transactions, phone } = await start();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const refusal = new Error('no device');
      phone.deviceInfo.ids.queue({ error: refusal });
      // `toBe` demands the very same error object, so wrapping it in a new error would fail this
      // test.
      await expect(transactions.createShipmentTransaction('s-1', 'CREATED')).rejects.toBe(refusal);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('s-1'), refusal);
    });
  });

  describe('createShipmentUnitTransaction', () => {
    it('builds the unit record with the unit id in place of the shipment id', async () => {
      const { transactions } = await start();
      const transaction = await transactions.createShipmentUnitTransaction('su-1', 'CREATED');

      expect(Object.keys(transaction)).toEqual([
        'shipmentUnitId',
        'transactionType',
        'oldStatus',
        'newStatus',
        'userId',
        'userName',
        'clientDateTime',
        'deviceId',
        'cloudDateTime',
      ]);
      expect(transaction).toMatchObject({
        shipmentUnitId: 'su-1',
        transactionType: TransactionType.SUSC,
        oldStatus: '',
        newStatus: 'CREATED',
      });
      expect(transaction).not.toHaveProperty('shipmentId');
    });
  });

  describe('getTransactionDocumentReference', () => {
    it('names the document in transactions, usable in a batch', async () => {
      const { transactions, database } = await start();
      const path = transactions.getTransactionDocumentReference('t-new');
      expect(path).toBe('transactions/t-new');

      // The built record has no coordinates. The caller adds them when it puts the record into its
      // batch.
      const built = await transactions.createShipmentUnitTransaction('su-1', 'CREATED');
      await database
        .batch()
        .set(path, { ...built, latitude: 0, longitude: 0 })
        .commit();
      const history = record(transactions.getTransactionsForShipmentUnit('su-1'));
      await settle();
      // The `id` was never stored as a field; it comes from the document path on reading. For the
      // server time only the type is checked, as the store fills it in at the commit.
      expect(last(history.values)).toEqual([
        {
          id: 't-new',
          shipmentUnitId: 'su-1',
          transactionType: 'SUSC',
          oldStatus: '',
          newStatus: 'CREATED',
          userId: 'u-anna',
          userName: 'Anna de Vries',
          clientDateTime: NOW,
          deviceId: 'test-device',
          cloudDateTime: expect.any(Date),
          latitude: 0,
          longitude: 0,
        },
      ]);
    });

    // An empty id, an id with a slash and a dot segment cannot name a single document below
    // `transactions`. The call throws at once rather than returning a rejected promise, hence the
    // arrow function around it.
    it.each(['', 'a/b', '..'])('refuses the id %j', async (id) => {
      const { transactions } = await start();
      expect(() => transactions.getTransactionDocumentReference(id)).toThrow(
        InvalidDocumentIdError,
      );
    });
  });

  describe('getTransactionsForShipment', () => {
    it('holds only the shipment own status changes, newest client time first', async () => {
      const { transactions } = await start({
        // The server times run the other way: they must not decide the order.
        'transactions/a-first': transactionDocument({
          shipmentId: 's-1',
          transactionType: 'SHSC',
          newStatus: 'CREATED',
          clientDateTime: at(-30),
          cloudDateTime: at(10),
        }),
        'transactions/z-second': transactionDocument({
          shipmentId: 's-1',
          transactionType: 'SHSC',
          newStatus: 'PLANNED',
          clientDateTime: at(-20),
          cloudDateTime: at(5),
        }),
        'transactions/m-third': transactionDocument({
          shipmentId: 's-1',
          transactionType: 'SHSC',
          newStatus: 'LOADED',
          clientDateTime: at(-10),
          cloudDateTime: at(1),
        }),
        'transactions/unit-of-s-1': transactionDocument({
          shipmentId: 's-1',
          shipmentUnitId: 'su-1',
          transactionType: 'SUSC',
        }),
        'transactions/other-shipment': transactionDocument({
          shipmentId: 's-2',
          transactionType: 'SHSC',
        }),
      });
      const history = record(transactions.getTransactionsForShipment('s-1'));
      await settle();
      // Client times are 11:50, 11:40 and 11:30. Newest first by server time would give the
      // reverse, with `a-first` at 12:10 in front. `unit-of-s-1` also carries this shipment's id
      // and is kept out only by its type.
      expect(idsOf(last(history.values))).toEqual(['m-third', 'z-second', 'a-first']);
      expect(last(history.values)?.[0].clientDateTime).toEqual(at(-10));
    });

    it('delivers again when a status change arrives, and an empty list without any', async () => {
      const { transactions, database } = await start();
      const history = record(transactions.getTransactionsForShipment('s-1'));
      // Lets the empty first delivery arrive before the write; without this wait the two expected
      // deliveries could become one.
      await settle();
      await database.writeAsBackOffice(
        'transactions/t1',
        transactionDocument({ shipmentId: 's-1', transactionType: 'SHSC' }),
      );
      await settle();
      // Compares the whole sequence rather than the last value, so a missing empty list or a
      // repeated delivery would fail.
      expect(history.values.map(idsOf)).toEqual([[], ['t1']]);
    });

    it('passes a failure on after telling the console', async () => {
      const { transactions, faults } = await start();
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const history = record(transactions.getTransactionsForShipment('s-1'));
      await settle();
      // Armed only after the first delivery has had its turn, so the failure hits a history that
      // is already running.
      faults.failNext('liveAfterFirst', { code: 'unavailable' });
      await settle();
      expect(history.errors).toEqual([expect.objectContaining({ code: 'unavailable' })]);
      expect(error).toHaveBeenCalledWith(expect.stringContaining('s-1'), expect.anything());
    });
  });

  describe('getTransactionsForShipmentUnit', () => {
    it('holds only the unit own status changes, newest client time first', async () => {
      const { transactions } = await start({
        'transactions/old': transactionDocument({
          shipmentUnitId: 'su-1',
          transactionType: 'SUSC',
          clientDateTime: at(-60),
        }),
        'transactions/new': transactionDocument({
          shipmentUnitId: 'su-1',
          transactionType: 'SUSC',
          clientDateTime: at(-1),
        }),
        'transactions/other-unit': transactionDocument({
          shipmentUnitId: 'su-2',
          transactionType: 'SUSC',
        }),
        'transactions/shipment-kind': transactionDocument({
          shipmentUnitId: 'su-1',
          transactionType: 'SHSC',
        }),
      });
      const history = record(transactions.getTransactionsForShipmentUnit('su-1'));
      await settle();
      // 11:59 comes before 11:00. `shipment-kind` names the same unit but has the shipment type,
      // and `other-unit` has the right type but another unit; each fails one half of the
      // selection.
      expect(idsOf(last(history.values))).toEqual(['new', 'old']);
    });
  });
});
