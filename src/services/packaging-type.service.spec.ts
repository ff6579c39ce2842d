/*
 * Checks both reads of packaging types, by id and the first one, together with what each failure
 * leaves in the `logs` collection. `start` seeds the documents and injects the service, and
 * `logEntries` reads the log back from the same database. The two reads differ on purpose in their
 * logging: `get` logs whatever goes wrong, while `getFirstPackagingType` logs only a request that
 * could not be made.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentData } from '../platform/document-database';
import { InvalidDocumentIdError } from './document-id';
import { PackagingTypeService } from './packaging-type.service';
import { startOverviewWorld } from './testing/overview-test-setup';
import { settle } from './testing/service-test-backend';

const CRATE: DocumentData = {
  code: 'KR',
  name: 'Krat',
  createdDate: new Date('2025-03-01T08:00:00Z'),
  lastModifiedTime: new Date('2026-02-01T08:00:00Z'),
};

async function start(documents: Record<string, DocumentData> = {}) {
  const backend = await startOverviewWorld({ documents }, { suppressConsoleLog: true });
  return { ...backend, packagingTypes: TestBed.inject(PackagingTypeService) };
}

/**
 * The service does not wait for its log entry to be written, so this settles first. Without that,
 * an expectation of no entries could pass merely because it looked too early.
 */
async function logEntries(backend: Awaited<ReturnType<typeof start>>) {
  await settle();
  return Object.values(await backend.database.readCollectionRaw('logs'));
}

describe('PackagingTypeService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('get', () => {
    it('gives the whole record with its id and its dates as date-times', async () => {
      const { packagingTypes } = await start({ 'packaging_types/pkt-krat': CRATE });

      expect(await packagingTypes.get('pkt-krat')).toEqual({
        id: 'pkt-krat',
        code: 'KR',
        name: 'Krat',
        createdDate: new Date('2025-03-01T08:00:00Z'),
        lastModifiedTime: new Date('2026-02-01T08:00:00Z'),
      });
    });

    it('gives null for an id without a document, and logs nothing', async () => {
      const backend = await start();

      expect(await backend.packagingTypes.get('pkt-none')).toBeNull();
      expect(await logEntries(backend)).toEqual([]);
    });

    it('logs a failed read once with "D_8_2_1" and the id, then passes the error on', async () => {
      const backend = await start({ 'packaging_types/pkt-krat': CRATE });
      backend.faults.failNext('getDocument', { code: 'unavailable', message: 'offline' });

      await expect(backend.packagingTypes.get('pkt-krat')).rejects.toMatchObject({
        code: 'unavailable',
      });
      const entries = await logEntries(backend);
      // One entry, not two: the catch block logs and then throws the same error on, and nothing
      // further up logs it again.
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        userId: 'u-anna',
        errorCode: 'D_8_2_1',
        errorType: 'DATABASE_ERROR',
        message: "Could not retrieving the packaging type 'pkt-krat' in engineers app",
        stackTrace: 'EmbeddedError: offline',
        type: 'ERROR',
      });
    });

    it('refuses an id that is no single path segment, logged like any failure', async () => {
      const backend = await start();

      // The id is checked inside the `try` of `get`, so a bad id takes the same path as a failed
      // read: logged first, then thrown.
      await expect(backend.packagingTypes.get('a/b')).rejects.toBeInstanceOf(
        InvalidDocumentIdError,
      );
      expect((await logEntries(backend)).map((entry) => entry['message'])).toEqual([
        "Could not retrieving the packaging type 'a/b' in engineers app",
      ]);
    });
  });

  describe('getFirstPackagingType', () => {
    it('gives the first packaging type by document id', async () => {
      // The pallet is seeded before the box, yet 'pkt-doos' sorts before 'pkt-pallet'. The
      // expected result therefore depends on the id order and not on the order of writing.
      const { packagingTypes } = await start({
        'packaging_types/pkt-pallet': { code: 'EP' },
        'packaging_types/pkt-doos': { code: 'DS' },
      });

      expect(await packagingTypes.getFirstPackagingType()).toEqual({
        id: 'pkt-doos',
        code: 'DS',
      });
    });

    it('gives null when there are no packaging types', async () => {
      const { packagingTypes } = await start();
      expect(await packagingTypes.getFirstPackagingType()).toBeNull();
    });

    it('passes a failed read on without a log entry', async () => {
      const backend = await start({ 'packaging_types/pkt-krat': CRATE });
      // This fault rejects the promise that `getQuery` returns. The service awaits that promise
      // outside its `try`, so the error passes the logging by.
      backend.faults.failNext('getQuery', { code: 'unavailable' });

      await expect(backend.packagingTypes.getFirstPackagingType()).rejects.toMatchObject({
        code: 'unavailable',
      });
      expect(await logEntries(backend)).toEqual([]);
    });

    it('logs a request that cannot be made with "D_8_2_1", then passes the error on', async () => {
      const backend = await start();
      // Here the call itself throws before any promise exists, which is the one case the `try`
      // around the request catches. The method is async, so the caller still sees a rejection.
      vi.spyOn(backend.database, 'getQuery').mockImplementation(() => {
        throw new Error('no client');
      });

      await expect(backend.packagingTypes.getFirstPackagingType()).rejects.toThrow('no client');
      const entries = await logEntries(backend);
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject({
        errorCode: 'D_8_2_1',
        message: 'Retrieving first packaging type in engineers app failed',
        stackTrace: 'Error: no client',
      });
    });
  });
});
