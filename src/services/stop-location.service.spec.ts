/*
 * Runs the real `StopLocationService` against a test database whose documents are seeded per test
 * by path. Changes from outside go in through the `AsBackOffice` calls, raw reads show what a
 * write really stored, and `faults` makes a chosen database call fail. Live reads collect their
 * deliveries in an array, with a `settle` after each step so that one state arrives before the
 * next change is made. Tests that expect a failure silence `console.error`, since the service logs
 * before it passes the failure on.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StopLocation } from '../models/stop-location';
import { StoredTimestamp } from '../platform/stored-timestamp';
import { InvalidDocumentIdError } from './document-id';
import { StopLocationService } from './stop-location.service';
import { stopLocationDocument } from './testing/service-fixtures';
import { ServiceTestSetup, settle, setUpServiceTests } from './testing/service-test-backend';

/**
 * The backend comes first, because the service takes its database from the injector at the moment
 * it is created.
 */
function start(setup: ServiceTestSetup = {}) {
  const backend = setUpServiceTests(setup);
  return { ...backend, stopLocations: TestBed.inject(StopLocationService) };
}

const s1 = stopLocationDocument('o1', { receiverName: 'Depot North' });

describe('StopLocationService', () => {
  // Gives `console.error` and the database methods back, so that a silenced or counted call does
  // not carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  describe('getStopLocation', () => {
    it('delivers the record, again after every change, and nothing once it is deleted', async () => {
      const { stopLocations, database } = start({ documents: { 'stop_locations/s1': s1 } });
      const deliveries: (StopLocation | undefined)[] = [];
      const subscription = stopLocations
        .getStopLocation('s1')
        .subscribe((location) => deliveries.push(location));
      await settle();
      await database.updateAsBackOffice('stop_locations/s1', { receiverName: 'Depot South' });
      await settle();
      await database.deleteAsBackOffice('stop_locations/s1');
      await settle();
      subscription.unsubscribe();

      expect(deliveries.map((location) => location?.receiverName)).toEqual([
        'Depot North',
        'Depot South',
        undefined,
      ]);
      // The comparison above has already proved three deliveries, so `?.` is here for the type,
      // which allows undefined for a deleted document.
      expect(deliveries[0]?.startDate).toBeUndefined();
      expect(deliveries[0]?.createdDate).toEqual(new Date('2026-01-10T09:00:00Z'));
      expect(deliveries[0]?.attributes).toEqual([{ name: 'dock', description: 'Dock', value: 3 }]);
    });
  });

  describe('getStopLocationPromise', () => {
    it('reads the record once with its dates converted', async () => {
      const { stopLocations } = start({ documents: { 'stop_locations/s1': s1 } });
      const location = await stopLocations.getStopLocationPromise('s1');
      expect(location).toMatchObject({ id: 's1', owner: 'o1', receiverName: 'Depot North' });
      expect(location.lastModifiedTime).toEqual(new Date('2026-01-11T09:00:00Z'));
    });

    it('gives a record with only the id for a missing document', async () => {
      const { stopLocations } = start();
      // `toEqual` skips properties that are undefined, so this proves that no field but `id` has a
      // value, not that no other key exists.
      await expect(stopLocations.getStopLocationPromise('gone')).resolves.toEqual({ id: 'gone' });
    });

    // Each id would spoil the document path: 'a/b', for example, would give `stop_locations/a/b`,
    // with a segment too many. The path is built inside the async method's `try`, so the refusal
    // is logged and arrives as a rejection, not as a synchronous throw.
    it.each(['', 'a/b', '..'])('refuses the id %j, which names no stop location', async (id) => {
      const { stopLocations } = start();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(stopLocations.getStopLocationPromise(id)).rejects.toBeInstanceOf(
        InvalidDocumentIdError,
      );
    });
  });

  describe('setLoggedLocationForStopLocation', () => {
    it('keeps one logged location per user, holding the last position sent', async () => {
      const { stopLocations, database } = start({ documents: { 'stop_locations/s1': s1 } });
      await stopLocations.setLoggedLocationForStopLocation(
        51.1,
        5.1,
        'anna@korvel.test',
        's1',
        'u1',
      );
      // The same user id gives the same document path, and this `set` has no merge option, so 51.2
      // and 5.2 replace the whole earlier record instead of adding a second one.
      await stopLocations.setLoggedLocationForStopLocation(
        51.2,
        5.2,
        'anna@korvel.test',
        's1',
        'u1',
      );

      const logged = await database.readCollectionRaw('stop_locations/s1/logged_locations');
      expect(Object.keys(logged)).toEqual(['u1']);
      expect(logged['u1']).toEqual({
        latitude: 51.2,
        longitude: 5.2,
        lastModifiedDate: expect.any(StoredTimestamp),
        userEmail: 'anna@korvel.test',
      });
    });

    it('changes no field of the stop location but its lastModifiedTime', async () => {
      const { stopLocations, database } = start({ documents: { 'stop_locations/s1': s1 } });
      const before = await database.readRaw('stop_locations/s1');
      await stopLocations.setLoggedLocationForStopLocation(51.1, 5.1, 'a@b.c', 's1', 'u1');
      const after = await database.readRaw('stop_locations/s1');

      // The time is taken off both copies so that the rest can be compared whole. If the service's
      // `set` lost its merge option, `owner` and `receiverName` would be gone from `rest` and this
      // test would fail.
      const { lastModifiedTime, ...rest } = after!;
      const { lastModifiedTime: previous, ...restBefore } = before!;
      expect(rest).toEqual(restBefore);
      expect(lastModifiedTime).toBeInstanceOf(StoredTimestamp);
      // Proves only that the stamp differs from the seeded one; it does not compare which is
      // later.
      expect((lastModifiedTime as StoredTimestamp).isEqual(previous as StoredTimestamp)).toBe(
        false,
      );
    });

    it('writes neither document when the batch fails, and passes the failure on', async () => {
      const { stopLocations, database, faults } = start({ documents: { 'stop_locations/s1': s1 } });
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const before = await database.readRaw('stop_locations/s1');
      // The fault strikes at `commit`, after both writes have been queued in the batch, which is
      // the point where a half-done save would show.
      faults.failNext('commit', { code: 'unavailable' });

      await expect(
        stopLocations.setLoggedLocationForStopLocation(51.1, 5.1, 'a@b.c', 's1', 'u1'),
      ).rejects.toMatchObject({ code: 'unavailable' });

      // Both documents are checked: the stop location must keep its old `lastModifiedTime`, and no
      // logged location may have appeared.
      expect(await database.readRaw('stop_locations/s1')).toEqual(before);
      expect(await database.readCollectionRaw('stop_locations/s1/logged_locations')).toEqual({});
      expect(consoleError).toHaveBeenCalled();
    });
  });

  describe('getLoggedLocationForUser', () => {
    it('reads the user position back with the write time as a date', async () => {
      const { stopLocations } = start({ documents: { 'stop_locations/s1': s1 } });
      await stopLocations.setLoggedLocationForStopLocation(51.1, 5.1, 'a@b.c', 's1', 'u1');
      const logged = await stopLocations.getLoggedLocationForUser('s1', 'u1');
      expect(logged).toMatchObject({
        id: 'u1',
        latitude: 51.1,
        longitude: 5.1,
        userEmail: 'a@b.c',
      });
      // The write time is not known beforehand, so only its conversion from a stored timestamp to
      // a `Date` is checked.
      expect(logged?.lastModifiedDate).toBeInstanceOf(Date);
    });

    it('gives nothing when the user sent no position', async () => {
      const { stopLocations } = start({ documents: { 'stop_locations/s1': s1 } });
      // The stop location exists but holds no document for 'u2'. Unlike `getStopLocationPromise`,
      // which gives a record with the id alone, this read answers a missing document with
      // undefined.
      await expect(stopLocations.getLoggedLocationForUser('s1', 'u2')).resolves.toBeUndefined();
    });
  });

  describe('getUserStopLocations', () => {
    // Undefined and null stop at the method's first check; the empty map passes it and gives an
    // empty list because there are no keys to read.
    it.each([undefined, null, {}])('gives an empty list for the map %j', async (map) => {
      const { stopLocations } = start();
      await expect(stopLocations.getUserStopLocations(map)).resolves.toEqual([]);
    });

    it('reads every key side by side and gives the records in key order', async () => {
      const { stopLocations, database } = start({
        documents: {
          'stop_locations/s1': s1,
          'stop_locations/s2': stopLocationDocument('o2'),
        },
      });
      // A spy without an implementation still calls through, so the reads are counted and answered
      // as usual.
      const reads = vi.spyOn(database, 'getDocument');
      // Not awaited yet, so that the count below is taken while the reads are open. Only the keys
      // matter: `true` and `{}` are treated alike. The key order s2, gone, s1 differs from
      // alphabetical order, so a sorted result would be noticed.
      const pending = stopLocations.getUserStopLocations({ s2: true, gone: true, s1: {} });
      // All three reads are under way before any has answered.
      expect(reads).toHaveBeenCalledTimes(3);
      const list = await pending;
      expect(list.map((location) => location.id)).toEqual(['s2', 'gone', 's1']);
      expect(list[1]).toEqual({ id: 'gone' });
      expect(list[0].owner).toBe('o2');
    });

    it('fails with an empty list as its error value when one read fails', async () => {
      const { stopLocations, faults } = start({ documents: { 'stop_locations/s1': s1 } });
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Only the next read fails, which is the one for s1, as the keys are read in map order. That
      // single rejection is enough to reject the whole `Promise.all`.
      faults.failNext('getDocument', { code: 'unavailable' });
      // The rejection value is the empty list itself, so the code 'unavailable' reaches the
      // console but not the caller.
      await expect(stopLocations.getUserStopLocations({ s1: true, s2: true })).rejects.toEqual([]);
      expect(consoleError).toHaveBeenCalled();
    });
  });

  describe('getStopLocationsForOwner', () => {
    it('lists the stop locations whose owner field is the owner, by id', async () => {
      // s3 is seeded before s1, so the expected order s1, s3 cannot come from the order of
      // seeding.
      const { stopLocations, database } = start({
        documents: {
          'stop_locations/s3': stopLocationDocument('o1'),
          'stop_locations/s1': stopLocationDocument('o1'),
          'stop_locations/s2': stopLocationDocument('o2'),
        },
      });
      const deliveries: string[][] = [];
      const subscription = stopLocations
        .getStopLocationsForOwner('o1')
        .subscribe((list) => deliveries.push(list.map((location) => location.id)));
      await settle();
      // Moving s2 from o2 to o1 brings it into the running query, which delivers the full list
      // again with s2 in its place by id, not at the end.
      await database.updateAsBackOffice('stop_locations/s2', { owner: 'o1' });
      await settle();
      subscription.unsubscribe();
      expect(deliveries).toEqual([
        ['s1', 's3'],
        ['s1', 's2', 's3'],
      ]);
    });

    it('gives the records with their dates converted', async () => {
      const { stopLocations } = start({ documents: { 'stop_locations/s1': s1 } });
      // Takes the first delivery and unsubscribes, so the live query does not outlast the test.
      const [location] = await firstValueFrom(stopLocations.getStopLocationsForOwner('o1'));
      expect(location.createdDate).toBeInstanceOf(Date);
    });
  });
});
