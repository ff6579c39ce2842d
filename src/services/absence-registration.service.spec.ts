import { TestBed } from '@angular/core/testing';
import { Subscription } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AbsenceRegistration } from '../models/absence-registration';
import { DOCUMENT_DATABASE, DocumentData } from '../platform/document-database';
import { DocumentStore } from '../platform/embedded/document-store/document-store';
import { EmbeddedDocumentDatabase } from '../platform/embedded/embedded-document-database';
import { StoredTimestamp } from '../platform/stored-timestamp';
import { AbsenceRegistrationService } from './absence-registration.service';
import { AuthService } from './auth.service';
import { SERVER_ANSWER_WAIT_MS } from './settle-write';
import { ANNA, userDocument } from './testing/service-fixtures';
import { settle, setUpServiceTests } from './testing/service-test-backend';

const NOW = new Date('2027-03-10T08:30:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const day = (offset: number, hours = 0) =>
  new Date(NOW.getTime() + offset * DAY + hours * 3600_000);

function registration(
  description: string,
  fromDay: number,
  toDay: number,
  extra: DocumentData = {},
): DocumentData {
  return {
    createdBy: ANNA.uid,
    createdDate: day(-20),
    lastModifiedTime: day(-20),
    description,
    fromDate: day(fromDay),
    toDate: day(toDay),
    status: 'CREATED',
    ...extra,
  };
}

// Ids chosen against the sort: the database delivers by id (or by end), the list goes by start.
const DOCUMENTS: Record<string, DocumentData> = {
  [`users/${ANNA.uid}`]: userDocument(),
  'absence_registrations/a1': registration('Ends tomorrow', -2, 1),
  'absence_registrations/a2': registration('Ended yesterday', -3, -1),
  'absence_registrations/a3': registration('Next week', 7, 9, { status: 'MODIFIED' }),
  'absence_registrations/a4': registration('Deleted', -1, 5, { status: 'DELETED' }),
  'absence_registrations/a5': registration('Same start as next week', 7, 8),
  'absence_registrations/b1': registration('Someone else', -1, 5, { createdBy: 'u-other' }),
};

const BRAM = { uid: 'u-bram', email: 'bram@korvel.test', password: 'secret-2' };

const LOG_FIELDS = ['errorCode', 'errorType', 'message', 'type', 'userId'] as const;

describe('AbsenceRegistrationService', () => {
  const running: Subscription[] = [];

  afterEach(() => {
    for (const subscription of running.splice(0)) subscription.unsubscribe();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function start(options: { serverWaitMs?: number; signedIn?: boolean } = {}) {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    TestBed.configureTestingModule({
      providers: [{ provide: SERVER_ANSWER_WAIT_MS, useValue: options.serverWaitMs ?? 60_000 }],
    });
    const backend = setUpServiceTests({
      documents: {
        ...DOCUMENTS,
        [`users/${BRAM.uid}`]: userDocument({ firstName: 'Bram', email: BRAM.email }),
      },
      accounts: [ANNA, BRAM],
      signedInAs: options.signedIn === false ? undefined : ANNA.uid,
      suppressConsoleLog: true,
    });
    if (options.signedIn !== false) await TestBed.inject(AuthService).retrieveCurrentUser();
    const service = TestBed.inject(AbsenceRegistrationService);
    const stored = (id: string) => backend.database.readRaw(`absence_registrations/${id}`);
    const logs = async () =>
      Object.values(await backend.database.readCollectionRaw('logs')).map((entry) =>
        Object.fromEntries(LOG_FIELDS.map((field) => [field, entry[field]])),
      );
    return { ...backend, service, stored, logs };
  }

  function listen(service: AbsenceRegistrationService, showHistory: boolean) {
    const lists: AbsenceRegistration[][] = [];
    const errors: unknown[] = [];
    running.push(
      service.getAllSubscribableForUser(showHistory).subscribe({
        next: (list) => lists.push(list),
        error: (error: unknown) => errors.push(error),
      }),
    );
    return { lists, errors, latest: () => lists.at(-1)?.map((r) => r.description) };
  }

  const logEntry = (errorCode: string, message: string) => ({
    errorCode,
    errorType: 'DATABASE_ERROR',
    message,
    type: 'ERROR',
    userId: ANNA.uid,
  });

  describe('getAllSubscribableForUser', () => {
    it.each([
      {
        // The range query delivers by end, so of the equal starts the earlier end comes first.
        history: false,
        expected: ['Ends tomorrow', 'Same start as next week', 'Next week'],
      },
      {
        // Without the range the database delivers by id.
        history: true,
        expected: ['Ended yesterday', 'Ends tomorrow', 'Next week', 'Same start as next week'],
      },
    ])(
      'history $history: the own, not deleted registrations by start, equal starts as delivered',
      async ({ history, expected }) => {
        const { service } = await start();
        const list = listen(service, history);
        await settle();

        expect(list.latest()).toEqual(expected);
        const first = list.lists.at(-1)![0];
        expect(first.fromDate).toBeInstanceOf(Date);
        expect(first.toDate).toBeInstanceOf(Date);
        expect(first.createdDate).toEqual(day(-20));
      },
    );

    it('keeps the moment of its start: an end that passes meanwhile stays listed until a new query', async () => {
      const { service, database } = await start();
      const running = listen(service, false);
      await settle();
      vi.setSystemTime(day(2));
      await database.updateAsBackOffice('absence_registrations/a3', { description: 'Moved' });
      await settle();

      expect(running.latest()).toEqual(['Ends tomorrow', 'Same start as next week', 'Moved']);
      const fresh = listen(service, false);
      await settle();
      expect(fresh.latest()).toEqual(['Same start as next week', 'Moved']);
    });

    it('drops a registration once it is marked deleted, with or without history', async () => {
      const { service } = await start();
      const withoutHistory = listen(service, false);
      const withHistory = listen(service, true);
      await settle();

      await service.delete('a1');
      await settle();

      expect(withoutHistory.latest()).toEqual(['Same start as next week', 'Next week']);
      expect(withHistory.latest()).toEqual([
        'Ended yesterday',
        'Next week',
        'Same start as next week',
      ]);
    });

    it('logs "D_10_1_2" and fails when the query cannot be started', async () => {
      const { service, logs } = await start();
      // A database without the composite index refuses the query without history.
      const strict = new EmbeddedDocumentDatabase({
        store: new DocumentStore({ initialDocuments: DOCUMENTS }),
        indexes: { indexes: [], fieldOverrides: [] },
      });
      const database = TestBed.inject(DOCUMENT_DATABASE);
      vi.spyOn(database, 'observeQuery').mockImplementation((...args) =>
        strict.observeQuery(...args),
      );
      const list = listen(service, false);
      await settle();

      expect(list.lists).toEqual([]);
      expect(list.errors).toHaveLength(1);
      expect(await logs()).toEqual([
        logEntry('D_10_1_2', `Retrieving absence registrations for user: ${ANNA.uid} failed`),
      ]);
    });

    it('does not log a failure the running query reports later', async () => {
      const { service, faults, logs } = await start();
      const list = listen(service, true);
      await settle();
      faults.failNext('liveAfterFirst', { code: 'internal' });
      await settle();

      expect(list.lists).toHaveLength(1);
      expect(list.errors).toHaveLength(1);
      expect(await logs()).toEqual([]);
    });
  });

  describe('add', () => {
    it('stores the registration of the signed-in user with the phone time, status CREATED', async () => {
      const { service, database } = await start();

      await service.add(day(3, 9), day(4, 17), '  ');

      const added = Object.entries(await database.readCollectionRaw('absence_registrations'))
        .filter(([id]) => !(`absence_registrations/${id}` in DOCUMENTS))
        .map(([, data]) => data);
      expect(added).toEqual([
        {
          createdBy: ANNA.uid,
          createdDate: StoredTimestamp.fromDate(NOW),
          lastModifiedTime: StoredTimestamp.fromDate(NOW),
          description: '  ',
          fromDate: StoredTimestamp.fromDate(day(3, 9)),
          toDate: StoredTimestamp.fromDate(day(4, 17)),
          status: 'CREATED',
        },
      ]);
    });

    it('fails, and logs "D_10_1_5" once, when the database refuses before queueing', async () => {
      const { service, faults, logs } = await start();
      faults.failNext('commit', { code: 'unavailable' });

      await expect(service.add(day(1), day(2), 'Dentist')).rejects.toMatchObject({
        code: 'unavailable',
      });
      await settle();

      expect(await logs()).toEqual([
        logEntry('D_10_1_5', 'Error while adding absence registration'),
      ]);
      expect(service.lateRefusals()).toEqual([]);
    });

    it('fails when the server refuses while the caller still waits', async () => {
      const { service, faults, logs } = await start();
      faults.failNext('serverRefusal', { code: 'permission-denied' });

      await expect(service.add(day(1), day(2), 'Dentist')).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await settle();

      expect(await logs()).toEqual([
        logEntry('D_10_1_5', 'Error while adding absence registration'),
      ]);
      expect(service.lateRefusals()).toEqual([]);
    });

    it('offline: completes once queued; a refusal when back online is noted and logged', async () => {
      const { service, faults, database, logs } = await start({ serverWaitMs: 0 });
      faults.setOffline(true);
      faults.failNext('serverRefusal', { code: 'permission-denied' });

      await service.add(day(1), day(2), 'Dentist');

      const local = Object.values(await database.readCollectionRaw('absence_registrations'));
      expect(local.map((data) => data['description'])).toContain('Dentist');
      expect(service.lateRefusals()).toEqual([]);

      faults.setOffline(false);
      await settle();
      await settle();

      expect(service.lateRefusals()).toEqual(['save']);
      expect(await logs()).toEqual([
        logEntry('D_10_1_5', 'Error while adding absence registration'),
      ]);
      const after = Object.values(await database.readCollectionRaw('absence_registrations'));
      expect(after.map((data) => data['description'])).not.toContain('Dentist');
      expect(service.takeLateRefusals()).toEqual(['save']);
      expect(service.lateRefusals()).toEqual([]);
    });

    describe('a refusal is told only to the user who made the change, while signed in', () => {
      async function refusedOffline() {
        const backend = await start({ serverWaitMs: 0 });
        backend.faults.setOffline(true);
        backend.faults.failNext('serverRefusal', { code: 'permission-denied' });
        await backend.service.add(day(1), day(2), 'Dentist');
        return { ...backend, auth: TestBed.inject(AuthService) };
      }
      async function backOnline(faults: { setOffline(offline: boolean): void }) {
        faults.setOffline(false);
        await settle();
        await settle();
      }
      async function signInAsBram(
        auth: AuthService,
        authenticator: { signInAs(uid: string): void },
      ) {
        authenticator.signInAs(BRAM.uid);
        await auth.retrieveCurrentUser();
        expect(auth.User?.id).toBe(BRAM.uid);
      }

      it('a sign-out forgets the refusals not yet told', async () => {
        const { service, faults, auth, authenticator } = await refusedOffline();
        await backOnline(faults);
        expect(service.lateRefusals()).toEqual(['save']);

        auth.signOut();
        expect(service.lateRefusals()).toEqual([]);
        await signInAsBram(auth, authenticator);
        expect(service.takeLateRefusals()).toEqual([]);
      });

      it('a refusal that comes once somebody else is signed in is not kept', async () => {
        const { service, faults, auth, authenticator, database } = await refusedOffline();
        auth.signOut();
        await signInAsBram(auth, authenticator);

        await backOnline(faults);
        const after = Object.values(await database.readCollectionRaw('absence_registrations'));
        expect(after.map((data) => data['description'])).not.toContain('Dentist');
        expect(service.lateRefusals()).toEqual([]);
      });

      it('a refusal that comes after a sign-out, before anybody signs in again, is not kept', async () => {
        const { service, faults, auth, authenticator } = await refusedOffline();
        auth.signOut();
        await backOnline(faults);
        expect(service.lateRefusals()).toEqual([]);

        await signInAsBram(auth, authenticator);
        expect(service.takeLateRefusals()).toEqual([]);
      });
    });

    it('offline: a queued registration lands when back online, with nothing noted', async () => {
      const { service, faults, database, logs } = await start({ serverWaitMs: 0 });
      faults.setOffline(true);
      await service.add(day(1), day(2), 'Dentist');

      faults.setOffline(false);
      await settle();

      const stored = Object.values(await database.readCollectionRaw('absence_registrations'));
      expect(stored.map((data) => data['description'])).toContain('Dentist');
      expect(service.lateRefusals()).toEqual([]);
      expect(await logs()).toEqual([]);
    });

    it('fails without a signed-in user, writing nothing', async () => {
      const { service, database } = await start({ signedIn: false });

      await expect(service.add(day(1), day(2), 'Dentist')).rejects.toThrow('Nobody is signed in');
      expect(Object.keys(await database.readCollectionRaw('absence_registrations'))).toHaveLength(
        Object.keys(DOCUMENTS).length - 1,
      );
    });
  });

  describe('update', () => {
    it('sets the period, the reason, status MODIFIED and the phone time; the rest stays', async () => {
      const { service, stored } = await start();

      await service.update('a3', day(8, 8), day(10, 18), 'Course');

      expect(await stored('a3')).toEqual({
        ...registration('Course', 7, 9),
        createdDate: StoredTimestamp.fromDate(day(-20)),
        lastModifiedTime: StoredTimestamp.fromDate(NOW),
        fromDate: StoredTimestamp.fromDate(day(8, 8)),
        toDate: StoredTimestamp.fromDate(day(10, 18)),
        status: 'MODIFIED',
      });
    });

    it('fails and logs "D_10_1_6" for a registration that is gone', async () => {
      const { service, logs } = await start();

      await expect(service.update('gone', day(1), day(2), 'Course')).rejects.toMatchObject({
        code: 'not-found',
      });
      await settle();

      expect(await logs()).toEqual([
        logEntry('D_10_1_6', 'Error while updating absence registration'),
      ]);
    });

    it('refuses an id that would reach another document', async () => {
      const { service } = await start();

      await expect(service.update('a1/x', day(1), day(2), 'Course')).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    });
  });

  describe('delete', () => {
    it('marks the registration DELETED with the phone time and keeps the document', async () => {
      const { service, stored } = await start();

      await service.update('a1', day(-2), day(1), 'Ends tomorrow');
      await service.delete('a1');

      expect(await stored('a1')).toMatchObject({
        description: 'Ends tomorrow',
        status: 'DELETED',
        lastModifiedTime: StoredTimestamp.fromDate(NOW),
        createdBy: ANNA.uid,
      });
    });

    it('fails and logs "D_10_1_4" when marking fails', async () => {
      const { service, faults, logs } = await start();
      faults.failNext('commit', { code: 'unavailable' });

      await expect(service.delete('a1')).rejects.toMatchObject({ code: 'unavailable' });
      await settle();

      expect(await logs()).toEqual([
        logEntry('D_10_1_4', 'Error while deleting absence registration'),
      ]);
    });

    it('offline: completes once queued, and the list no longer shows it', async () => {
      const { service, faults } = await start({ serverWaitMs: 0 });
      const list = listen(service, true);
      await settle();
      faults.setOffline(true);

      await service.delete('a2');
      await settle();

      expect(list.latest()).toEqual(['Ends tomorrow', 'Next week', 'Same start as next week']);
    });

    it('offline: a refusal when back online is noted as a deletion and the row comes back', async () => {
      const { service, faults } = await start({ serverWaitMs: 0 });
      const list = listen(service, true);
      await settle();
      faults.setOffline(true);
      faults.failNext('serverRefusal', { code: 'permission-denied' });
      await service.delete('a2');

      faults.setOffline(false);
      await settle();
      await settle();

      expect(service.lateRefusals()).toEqual(['delete']);
      expect(list.latest()).toContain('Ended yesterday');
    });
  });
});
