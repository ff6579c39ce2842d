/*
 * Checks the three places a log entry can reach: the console, the `logs` collection and the error
 * stream. `start` builds a backend and subscribes to the stream before the test logs anything,
 * because the stream replays nothing to a later subscriber. A test then calls the service, waits
 * with `settle` for the write that the service itself does not await, and compares what arrived.
 * Write failures are injected beforehand, so they occur inside the service while the call returns
 * normally.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApplicationLog, ApplicationLogType, ErrorType } from '../models/application-log';
import { StoredTimestamp } from '../platform/stored-timestamp';
import { AuthService } from './auth.service';
import { LOG_WRITE_FAILED_MESSAGE, LoggingService } from './logging.service';
import { ANNA, userDocument } from './testing/service-fixtures';
import { ServiceTestSetup, settle, setUpServiceTests } from './testing/service-test-backend';

function start(setup: ServiceTestSetup = {}) {
  const backend = setUpServiceTests({ accounts: [ANNA], ...setup });
  const logging = TestBed.inject(LoggingService);
  const published: ApplicationLog[] = [];
  logging.subscribeToErrorStream((entry) => published.push(entry));
  // Kept as a function so that a test reads the collection after the write has settled, not at
  // set-up.
  const logs = async () => Object.values(await backend.database.readCollectionRaw('logs'));
  return { ...backend, logging, published, logs };
}

/**
 * Accepts any string and casts it, so that a type outside the enum can reach the default branch of
 * the console switch. A new object is built on every call, so the assertions compare by value.
 */
function entry(type: ApplicationLogType | string): ApplicationLog {
  return {
    userId: 'u1',
    errorCode: 'D_8_2_1',
    errorType: ErrorType.DATABASE_ERROR,
    message: "Could not retrieving the packaging type 'p1' in engineers app",
    dateTime: new Date('2026-04-01T10:00:00.123Z'),
    stackTrace: 'EmbeddedError: unavailable',
    type: type as ApplicationLogType,
  };
}

describe('LoggingService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('log', () => {
    // The columns are the entry type, the console method and whether the stream gets the entry.
    // The unknown type falls through to `info` and, not being ERROR, is not published.
    const levels: [string, 'error' | 'warn' | 'info', boolean][] = [
      [ApplicationLogType.ERROR, 'error', true],
      [ApplicationLogType.WARNING, 'warn', false],
      [ApplicationLogType.INFO, 'info', false],
      ['SOMETHING_ELSE', 'info', false],
    ];

    it.each(levels)(
      'echoes a %s entry to console.%s, writes it, and publishes it: %s',
      async (type, level, publishes) => {
        const { logging, published, logs } = start();
        const consoleLevel = vi.spyOn(console, level).mockImplementation(() => undefined);

        logging.log(entry(type));
        await settle();

        expect(consoleLevel).toHaveBeenCalledWith(entry(type));
        const written = await logs();
        expect(written).toHaveLength(1);
        // The raw document holds a timestamp where the entry had a Date; the other fields must
        // come back unchanged.
        expect(written[0]).toEqual({
          ...entry(type),
          dateTime: StoredTimestamp.fromDate(new Date('2026-04-01T10:00:00.123Z')),
        });
        expect(published).toEqual(publishes ? [entry(type)] : []);
      },
    );

    it('writes to the console nothing when the build suppresses it', async () => {
      const { logging, logs } = start({ suppressConsoleLog: true });
      const consoleError = vi.spyOn(console, 'error');
      logging.log(entry(ApplicationLogType.ERROR));
      await settle();
      expect(consoleError).not.toHaveBeenCalled();
      // Suppression concerns the console alone: the entry is still stored.
      expect(await logs()).toHaveLength(1);
    });
  });

  describe('logError', () => {
    it('writes one run-time error of the signed-in user, without console or stream', async () => {
      const { logging, published, logs } = start({
        documents: { [`users/${ANNA.uid}`]: userDocument() },
      });
      await TestBed.inject(AuthService).signInWithEmailAndPassword(ANNA.email, ANNA.password);
      // The spies are installed after the sign-in, so console output from signing in cannot fail
      // the test.
      const consoleSpies = (['error', 'warn', 'info', 'log'] as const).map((level) =>
        vi.spyOn(console, level),
      );

      logging.logError('D_13_1_1', 'Error while sending shipment (units): Error: boom', {
        shipments: '[]',
        shipmentUnits: '[{"code":"X1"}]',
        function: 'new-shipment-unit.service>sendNewShipmentUnits',
      });
      await settle();

      // Collecting the remainder in `others` proves that one call makes one document.
      const [written, ...others] = await logs();
      expect(others).toEqual([]);
      expect(written).toMatchObject({
        userId: ANNA.uid,
        errorCode: 'D_13_1_1',
        errorType: ErrorType.RUN_TIME_ERROR,
        message: 'Error while sending shipment (units): Error: boom',
        type: ApplicationLogType.ERROR,
        relatedData: {
          shipments: '[]',
          shipmentUnits: '[{"code":"X1"}]',
          function: 'new-shipment-unit.service>sendNewShipmentUnits',
        },
      });
      expect(written['dateTime']).toBeInstanceOf(StoredTimestamp);
      // `logError` builds its entry without a stack trace, so the key must be absent.
      expect(written).not.toHaveProperty('stackTrace');
      expect(published).toEqual([]);
      for (const spy of consoleSpies) expect(spy).not.toHaveBeenCalled();
    });

    it('leaves out related data that is absent instead of failing the write', async () => {
      const { logging, published, logs } = start();
      // The undefined value sits inside `relatedData`, one level down, so this passes only because
      // `withoutUndefined` descends into plain maps.
      logging.logError('D_13_1_1', 'Error while sending shipment (units): x', {
        shipments: '[]',
        shipmentUnits: undefined,
        function: 'new-shipment-unit.service>sendNewShipmentUnits',
      });
      await settle();
      const [written] = await logs();
      // Nobody is signed in here, so the user id falls back to an empty text.
      expect(written['userId']).toBe('');
      expect(written['relatedData']).toEqual({
        shipments: '[]',
        function: 'new-shipment-unit.service>sendNewShipmentUnits',
      });
      expect(published).toEqual([]);
    });
  });

  describe('createApplicationLog', () => {
    it('publishes exactly one "G_1_1_1" entry and writes nothing when the write fails', async () => {
      const { logging, faults, published, logs } = start();
      faults.failNext('commit', { code: 'permission-denied', message: 'Missing permissions' });

      // Called directly rather than through `log`, so the single published entry can only come
      // from the failed write.
      logging.createApplicationLog(entry(ApplicationLogType.WARNING));
      await settle();

      expect(await logs()).toEqual([]);
      expect(published).toHaveLength(1);
      expect(published[0]).toMatchObject({
        userId: '',
        errorCode: 'G_1_1_1',
        errorType: ErrorType.DATABASE_ERROR,
        message: LOG_WRITE_FAILED_MESSAGE,
        type: ApplicationLogType.ERROR,
        stackTrace: 'EmbeddedError: Missing permissions',
      });
      expect(published[0].dateTime).toBeInstanceOf(Date);
    });

    it('a failed write of an error entry publishes the entry and then "G_1_1_1"', async () => {
      const { logging, faults, published } = start();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      faults.failNext('commit', { code: 'unavailable' });
      logging.log(entry(ApplicationLogType.ERROR));
      await settle();
      // The order is fixed: `log` publishes its entry synchronously, while the rejection handler
      // runs in a later microtask.
      expect(published.map((published) => published.errorCode)).toEqual(['D_8_2_1', 'G_1_1_1']);
    });

    it('does not wait for the write: an offline write stays pending and the call returns', async () => {
      const { logging, faults, logs } = start();
      faults.setOffline(true);
      // The method returns nothing, not a promise, so a caller has no write to wait for.
      expect(logging.createApplicationLog(entry(ApplicationLogType.INFO))).toBeUndefined();
      await settle();
      faults.setOffline(false);
      await settle();
      expect(await logs()).toHaveLength(1);
    });
  });

  describe('subscribeToErrorStream', () => {
    it('keeps no history and stops after the registration is cancelled', async () => {
      const { logging } = start({ suppressConsoleLog: true });
      logging.log(entry(ApplicationLogType.ERROR));
      const late: ApplicationLog[] = [];
      const registration = logging.subscribeToErrorStream((published) => late.push(published));
      expect(late).toEqual([]);

      logging.log(entry(ApplicationLogType.ERROR));
      registration.unsubscribe();
      logging.log(entry(ApplicationLogType.ERROR));
      // Three entries were logged: one before the subscription, one during it and one after
      // cancelling. Only the middle one may arrive.
      expect(late).toHaveLength(1);
    });
  });
});
