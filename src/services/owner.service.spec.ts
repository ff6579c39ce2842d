/*
 * Checks the three owner reads against a test database: the live read of one owner, the live list
 * for a user and the single read. Cases seed documents through `start`, read through the injected
 * service and, where needed, change data with `updateAsBackOffice` or break a read with `faults`.
 * Live deliveries arrive asynchronously, so a case awaits `settle` after a change before it
 * compares what was collected.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Owner } from '../models/owner';
import { InvalidDocumentIdError } from './document-id';
import { OwnerService } from './owner.service';
import { ownerDocument } from './testing/service-fixtures';
import { ServiceTestSetup, settle, setUpServiceTests } from './testing/service-test-backend';

/**
 * The backend is set up before the service is injected, because `OwnerService` takes its database
 * from the injector while it is constructed.
 */
function start(setup: ServiceTestSetup = {}) {
  const backend = setUpServiceTests(setup);
  return { ...backend, owners: TestBed.inject(OwnerService) };
}

describe('OwnerService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('getOwner', () => {
    it('delivers the owner with converted dates, again after every change, until cancelled', async () => {
      const { owners, database } = start({ documents: { 'owners/o1': ownerDocument('o1') } });
      const deliveries: (Owner | undefined)[] = [];
      const subscription = owners.getOwner('o1').subscribe((owner) => deliveries.push(owner));
      await settle();
      await database.updateAsBackOffice('owners/o1', { name: 'Renamed' });
      await settle();
      // The update after this must stay unseen: two collected names instead of three show that
      // unsubscribing ends the live read.
      subscription.unsubscribe();
      await database.updateAsBackOffice('owners/o1', { name: 'Unseen' });
      await settle();

      expect(deliveries.map((owner) => owner?.name)).toEqual(['Owner o1', 'Renamed']);
      expect(deliveries[0]?.id).toBe('o1');
      expect(deliveries[0]?.createdDate).toEqual(new Date('2026-01-05T09:00:00Z'));
    });

    it('delivers nothing while the owner does not exist', async () => {
      const { owners } = start();
      // `firstValueFrom` rejects when a stream completes without a value, so resolving to
      // undefined means that undefined itself was delivered for the absent document.
      await expect(firstValueFrom(owners.getOwner('missing'))).resolves.toBeUndefined();
    });

    it('writes a refused read to the console and passes it on', async () => {
      const { owners } = start();
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // `documentId` throws on the slash while the path is built. That happens inside `defer`,
      // which turns the throw into an error of the stream, so `catchError` can report it.
      await expect(firstValueFrom(owners.getOwner('a/b'))).rejects.toBeInstanceOf(
        InvalidDocumentIdError,
      );
      expect(consoleError).toHaveBeenCalled();
    });
  });

  describe('getOwnersForUser', () => {
    it('lists only the owners whose user map holds the user with the value true', async () => {
      // Only o1 and o5 hold u1 with the boolean true. o2 holds false, o3 the text 'true', o4
      // another user and o0 no map, and the `==` filter matches none of these.
      const { owners } = start({
        documents: {
          'owners/o1': ownerDocument('o1', { users: { u1: true, u2: true } }),
          'owners/o2': ownerDocument('o2', { users: { u1: false } }),
          'owners/o3': ownerDocument('o3', { users: { u1: 'true' } }),
          'owners/o4': ownerDocument('o4', { users: { u2: true } }),
          'owners/o5': ownerDocument('o5', { users: { u1: true } }),
          'owners/o0': ownerDocument('o0', { users: undefined }),
        },
      });
      const listed = await firstValueFrom(owners.getOwnersForUser('u1'));
      expect(listed.map((owner) => owner.id)).toEqual(['o1', 'o5']);
      expect(listed[0].lastModifiedTime).toBeInstanceOf(Date);
    });

    it('delivers again when an owner takes the user on', async () => {
      const { owners, database } = start({
        documents: { 'owners/o1': ownerDocument('o1', { users: {} }) },
      });
      const deliveries: string[][] = [];
      const subscription = owners
        .getOwnersForUser('u1')
        .subscribe((list) => deliveries.push(list.map((owner) => owner.id)));
      await settle();
      // The dotted path sets the single entry u1 inside the `users` map, the same field the query
      // filters on, so the running query goes from an empty list to one with o1.
      await database.updateAsBackOffice('owners/o1', { 'users.u1': true });
      await settle();
      subscription.unsubscribe();
      expect(deliveries).toEqual([[], ['o1']]);
    });

    it.each(['a.b', 'a/b', ''])(
      'refuses the user id %j, which would name another field',
      async (id) => {
        // The id becomes part of a field path: `a.b` would point at `users.a.b`, one level deeper
        // than a map entry.
        const { owners } = start();
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        await expect(firstValueFrom(owners.getOwnersForUser(id))).rejects.toBeInstanceOf(
          InvalidDocumentIdError,
        );
      },
    );
  });

  describe('getOwnerPromise', () => {
    it('reads the owner once', async () => {
      const { owners } = start({ documents: { 'owners/o1': ownerDocument('o1') } });
      const owner = await owners.getOwnerPromise('o1');
      expect(owner).toMatchObject({ id: 'o1', name: 'Owner o1', reference: 'O1' });
      expect(owner.createdDate).toEqual(new Date('2026-01-05T09:00:00Z'));
    });

    it('gives a record with only the id for a missing owner', async () => {
      const { owners } = start();
      // Unlike `getOwner`, the single read does not look at `exists`, so a caller has to recognise
      // a missing owner by the absent other fields.
      await expect(owners.getOwnerPromise('missing')).resolves.toEqual({ id: 'missing' });
    });

    it('writes a failed read to the console and passes it on', async () => {
      const { owners, faults } = start({ documents: { 'owners/o1': ownerDocument('o1') } });
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      faults.failNext('getDocument', { code: 'unavailable' });
      // No read options are passed, so the source is not 'cache' and the failure is written to the
      // console before it is thrown again.
      await expect(owners.getOwnerPromise('o1')).rejects.toMatchObject({ code: 'unavailable' });
      expect(consoleError).toHaveBeenCalled();
    });
  });
});
