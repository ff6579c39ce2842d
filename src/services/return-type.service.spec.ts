/*
 * Checks the list of return types that ReturnTypeService delivers against a test backend, both its
 * contents and what happens when the query fails. Each test begins with `start`, which seeds the
 * documents and injects the service, then records what `getAllSubscribable` emits. The tests await
 * `settle` after subscribing and after each change, before the recording is compared. The error
 * cases also read the `logs` collection, because a failure before the first list must leave an
 * entry there and a later one must not.
 */
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReturnType } from '../models/return-type';
import { DocumentData } from '../platform/document-database';
import { ReturnTypeService } from './return-type.service';
import { last, record, startOverviewWorld } from './testing/overview-test-setup';
import { settle } from './testing/service-test-backend';

const DEFECTIVE: DocumentData = {
  code: 'DEF',
  description: { nl: 'Defect', en: 'Defective', fr: 'Défectueux', de: 'Defekt' },
  owners: ['o1', 'o2'],
  createdDate: new Date('2025-04-01T08:00:00Z'),
  lastModifiedTime: new Date('2026-01-15T08:00:00Z'),
};

async function start(documents: Record<string, DocumentData> = {}) {
  const backend = await startOverviewWorld({ documents }, { suppressConsoleLog: true });
  return { ...backend, returnTypes: TestBed.inject(ReturnTypeService) };
}

// The model's name hides the language's own ReturnType here.
async function logEntries(backend: {
  database: { readCollectionRaw(path: string): Promise<Record<string, DocumentData>> };
}) {
  // Without this wait an empty result could just mean that an entry was still on its way.
  await settle();
  return Object.values(await backend.database.readCollectionRaw('logs'));
}

/**
 * An undefined list gives undefined, so a test where nothing arrived fails on the comparison and
 * not on a TypeError.
 */
const idsOf = (list: readonly ReturnType[] | undefined) => list?.map((type) => type.id);

describe('ReturnTypeService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('getAllSubscribable', () => {
    it('delivers every return type, whatever its owners, with converted dates', async () => {
      // The owners are two, none and a missing field, and all three documents must come through.
      // They are seeded out of id order, while the expected list is sorted by id, which puts
      // `rtt-defect` at index 1.
      const { returnTypes } = await start({
        'return_types/rtt-defect': DEFECTIVE,
        'return_types/rtt-vervallen': { code: 'OLD', owners: [] },
        'return_types/rtt-anders': { code: 'ANY' },
      });
      const recording = record(returnTypes.getAllSubscribable());
      await settle();

      expect(idsOf(last(recording.values))).toEqual(['rtt-anders', 'rtt-defect', 'rtt-vervallen']);
      expect(last(recording.values)![1]).toEqual({
        id: 'rtt-defect',
        ...DEFECTIVE,
      });
      recording.stop();
    });

    it('delivers an empty list, then the complete list again after any change, until cancelled', async () => {
      const { returnTypes, database } = await start();
      const recording = record(returnTypes.getAllSubscribable());
      await settle();
      await database.writeAsBackOffice('return_types/rtt-defect', DEFECTIVE);
      await settle();
      await database.writeAsBackOffice('return_types/rtt-recall', { code: 'RCL', owners: ['o1'] });
      await settle();
      await database.updateAsBackOffice('return_types/rtt-defect', { code: 'DEF2' });
      await settle();
      // Stopping comes before the deletion: a recording still running would gain a fifth list
      // holding only `rtt-defect`.
      recording.stop();
      await database.deleteAsBackOffice('return_types/rtt-recall');
      await settle();

      expect(recording.values.map(idsOf)).toEqual([
        [],
        ['rtt-defect'],
        ['rtt-defect', 'rtt-recall'],
        ['rtt-defect', 'rtt-recall'],
      ]);
      // The third and fourth lists have the same ids, so only the changed code shows that the last
      // one followed the update.
      expect(last(recording.values)![0]['code']).toBe('DEF2');
    });

    it('passes an error of the running query on without a log entry', async () => {
      const backend = await start({ 'return_types/rtt-defect': DEFECTIVE });
      const recording = record(backend.returnTypes.getAllSubscribable());
      await settle();

      // The fault is set after the first list has arrived, so it hits a query already running.
      backend.faults.failNext('liveAfterFirst', { code: 'permission-denied' });
      await settle();

      expect(recording.values).toHaveLength(1);
      expect(recording.errors).toEqual([expect.objectContaining({ code: 'permission-denied' })]);
      expect(await logEntries(backend)).toEqual([]);
    });

    // The first case throws from the call itself, the second returns an observable that fails on
    // subscription. The expected stack trace is the error's name and message.
    it.each([
      [
        'throws while the query is made',
        () => {
          throw new Error('no client');
        },
        'Error: no client',
      ],
      [
        'refuses the query before its first list',
        () => throwError(() => Object.assign(new Error('refused'), { name: 'FirebaseError' })),
        'FirebaseError: refused',
      ],
    ])(
      'logs "D_8_3_1" once when the database %s, then passes the error on',
      async (_, observeQuery, stackTrace) => {
        const backend = await start();
        vi.spyOn(backend.database, 'observeQuery').mockImplementation(observeQuery);

        const recording = record(backend.returnTypes.getAllSubscribable());
        await settle();

        expect(recording.errors).toHaveLength(1);
        const entries = await logEntries(backend);
        expect(entries).toHaveLength(1);
        expect(entries[0]).toMatchObject({
          userId: 'u-anna',
          errorCode: 'D_8_3_1',
          errorType: 'DATABASE_ERROR',
          message: 'Retrieving all returnTypes failed',
          stackTrace,
          type: 'ERROR',
        });
      },
    );
  });
});
