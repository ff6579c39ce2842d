/*
 * Exercises AuthService against an in-test backend, covering the loading of the user record,
 * permissions, sign-in and sign-out, and the choice of stop locations. Tests get their own
 * accounts, stored documents and optional restored sign-in through start, then drive the service
 * and compare what it holds with what the database and the authentication service hold. Where a
 * sign-in is restored, getAuthUser is awaited before the current user is loaded. Failures and slow
 * answers come from injected faults or from spies on getDocument, and settle lets work that nobody
 * awaits finish before the checks.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Permissions } from '../models/permissions';
import { StopLocation } from '../models/stop-location';
import { User } from '../models/user';
import { StoredTimestamp } from '../platform/stored-timestamp';
import {
  AuthService,
  SignInEndedError,
  UserNotLoadableError,
  UserSettingsUnreadableError,
} from './auth.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from './testing/service-fixtures';
import { ServiceTestSetup, settle, setUpServiceTests } from './testing/service-test-backend';

function start(setup: ServiceTestSetup) {
  // The setup is spread last, so an accounts list given by a test replaces the default instead of
  // adding to it. Tests that need a second account therefore list ANNA again beside it.
  const backend = setUpServiceTests({ accounts: [ANNA], ...setup });
  // The service exists once this returns, so a spy or fault set afterwards cannot affect what its
  // constructor already did.
  return { ...backend, auth: TestBed.inject(AuthService) };
}

/** Anna works from s1 (owner o1), is assigned s2 and s1, and sends to s3. */
const annaWithLocations = {
  'owners/o1': ownerDocument('o1'),
  'owners/o2': ownerDocument('o2'),
  'stop_locations/s1': stopLocationDocument('o1'),
  'stop_locations/s2': stopLocationDocument('o1', { receiverName: 'Second' }),
  'stop_locations/s3': stopLocationDocument('o1'),
  'stop_locations/t1': stopLocationDocument('o2'),
  [`users/${ANNA.uid}`]: userDocument({
    fromStopLocation: 's1',
    toStopLocation: 's3',
    stopLocations: { s2: true, s1: true },
    lastSignedIn: new Date('2026-03-01T07:30:00.250Z'),
    latestGeoposition: { latitude: 51, timestamp: new Date('2026-03-01T07:00:00Z') },
  }),
};

describe('AuthService', () => {
  // The console is shared by the tests here. Without the restore, a console.error silenced in one
  // test would stay silent in the next, and its recorded calls could spoil a check that nothing
  // was logged.
  afterEach(() => vi.restoreAllMocks());

  describe('getUserPermissions', () => {
    // Each case holds a title, the stored map and the expected list. Names come out exactly as
    // split: 'A, B' gives 'A' and ' B' with its blank, and an empty text gives one empty name, as
    // String.split does. Values such as 7 or null are passed over without failing the whole map.
    const cases: [string, Record<string, unknown>, string[]][] = [
      [
        'splits every group text at the commas, in key order',
        {
          app: 'EngineersAppLogin,EngineersAppSendLocation',
          labels: 'EngineersAppReturnLabelOrder',
        },
        ['EngineersAppLogin', 'EngineersAppSendLocation', 'EngineersAppReturnLabelOrder'],
      ],
      ['keeps a blank after a comma', { app: 'A, B' }, ['A', ' B']],
      ['keeps duplicates', { one: 'A,B', two: 'B' }, ['A', 'B', 'B']],
      ['gives nothing for an empty map', {}, []],
      ['gives an empty name for an empty text', { app: '' }, ['']],
      ['skips entries that are not text', { app: 'A', odd: 7, none: null }, ['A']],
    ];
    it.each(cases)('%s', (_name, stored, expected) => {
      const { auth } = start({});
      expect(auth.getUserPermissions(stored)).toEqual(expected);
    });
  });

  describe('getUser', () => {
    it('builds the record: id, name, flat permissions, active owner, stop locations in key order, dates', async () => {
      const { auth } = start({ documents: annaWithLocations });
      const user = await auth.getUser({ uid: ANNA.uid, email: ANNA.email });

      expect(user.id).toBe(ANNA.uid);
      expect(user.displayName).toBe('Anna de Vries');
      expect(user.permissions).toEqual(['EngineersAppLogin', 'EngineersAppSendLocation']);
      expect(user.activeOwner?.id).toBe('o1');
      expect(user.activeOwner?.createdDate).toEqual(new Date('2026-01-05T09:00:00Z'));
      // The order follows the keys as the stored map lists them, s2 before s1. Sorting by id would
      // give s1 first and break this, and so would collecting the records in the order their reads
      // happen to finish.
      expect(user.stopLocations.map((location) => location.id)).toEqual(['s2', 's1']);
      expect(user.stopLocations[0].receiverName).toBe('Second');
      expect(user.stopLocations[0].createdDate).toBeInstanceOf(Date);
      // The stored time has 250 milliseconds, so a conversion that kept whole seconds only would
      // fail here.
      expect(user.lastSignedIn).toEqual(new Date('2026-03-01T07:30:00.250Z'));
      // This timestamp lies one level down, inside the geoposition map, so converting only the
      // top-level fields of the document would not be enough.
      expect(user.latestGeoposition?.['timestamp']).toEqual(new Date('2026-03-01T07:00:00Z'));
      expect(user.toStopLocation).toBe('s3');
    });

    it('loads a user without a from stop location with no active owner', async () => {
      const { auth } = start({
        documents: {
          'stop_locations/s2': stopLocationDocument('o1'),
          [`users/${ANNA.uid}`]: userDocument({ stopLocations: { s2: true } }),
        },
      });
      const user = await auth.getUser({ uid: ANNA.uid, email: ANNA.email });
      // The owner is reached through the from stop location. Without one there is no owner to
      // read, and the load still succeeds with the assigned locations.
      expect(user.activeOwner).toBeUndefined();
      expect(user.stopLocations.map((location) => location.id)).toEqual(['s2']);
    });

    it('gives an empty stop location list when the user has no map', async () => {
      const { auth } = start({
        documents: { [`users/${ANNA.uid}`]: userDocument({ stopLocations: undefined }) },
      });
      const user = await auth.getUser({ uid: ANNA.uid, email: ANNA.email });
      expect(user.stopLocations).toEqual([]);
    });

    it('gives a record with only the id for an assigned stop location that does not exist', async () => {
      const { auth } = start({
        documents: { [`users/${ANNA.uid}`]: userDocument({ stopLocations: { gone: true } }) },
      });
      const user = await auth.getUser({ uid: ANNA.uid, email: ANNA.email });
      // A missing location keeps its place in the list instead of being dropped or failing the
      // load. Code that uses the list must therefore expect records without an owner or receiver
      // name. toEqual ignores keys whose value is undefined, so such keys would pass as well.
      expect(user.stopLocations).toEqual([{ id: 'gone' }]);
    });

    it('leaves the active owner out when the from stop location no longer exists', async () => {
      const { auth } = start({
        documents: { [`users/${ANNA.uid}`]: userDocument({ fromStopLocation: 'gone' }) },
      });
      const user = await auth.getUser({ uid: ANNA.uid, email: ANNA.email });
      // Only the owner is left out. The id of the vanished location stays on the record, so a set
      // fromStopLocation does not prove that there is an active owner.
      expect(user.fromStopLocation).toBe('gone');
      expect(user.activeOwner).toBeUndefined();
    });

    it.each([
      ['only a first name', { firstName: 'Anna', lastName: undefined }, 'Anna '],
      ['only a last name', { firstName: undefined, lastName: 'de Vries' }, ' de Vries'],
      ['no names', { firstName: undefined, lastName: undefined }, ' '],
    ])('names a user with %s', async (_name, names, expected) => {
      const { auth } = start({ documents: { [`users/${ANNA.uid}`]: userDocument(names) } });
      const user = await auth.getUser({ uid: ANNA.uid, email: ANNA.email });
      // The two names are joined by one blank and not trimmed, and a missing name counts as an
      // empty text. 'Anna' without a last name ends in a blank, and a user without names is shown
      // as a single blank, which is not an empty string.
      expect(user.displayName).toBe(expected);
    });

    it.each([
      ['the user document is missing', {}],
      [
        'the document has no permissions map',
        { [`users/${ANNA.uid}`]: userDocument({ permissions: undefined }) },
      ],
      [
        'the permissions are a text, not a map',
        { [`users/${ANNA.uid}`]: userDocument({ permissions: 'EngineersAppLogin' }) },
      ],
    ])('fails the load when %s', async (_name, documents) => {
      // Permissions stored as a text need a check of their own: Object.values of a text gives its
      // characters, so without the check the load would succeed with one-letter permission names.
      const { auth } = start({ documents });
      await expect(auth.getUser({ uid: ANNA.uid, email: ANNA.email })).rejects.toBeInstanceOf(
        UserNotLoadableError,
      );
    });

    it('fails the load when one of the user stop locations cannot be read', async () => {
      const { auth, database } = start({
        documents: {
          [`users/${ANNA.uid}`]: userDocument({ stopLocations: { s9: true } }),
        },
      });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = Object.assign(new Error('unavailable'), { code: 'unavailable' });
      // Taken before the spy replaces the method. Calling database.getDocument from inside the
      // mock would call the mock again without end, and bind keeps the method's own object as its
      // this.
      const realGet = database.getDocument.bind(database);
      vi.spyOn(database, 'getDocument').mockImplementation((path) =>
        path === 'stop_locations/s9' ? Promise.reject(failure) : realGet(path),
      );
      // The load rejects with an empty array here, not with the read's own error. This differs
      // from a failed read of the from stop location, where the same error object is passed on.
      await expect(auth.getUser({ uid: ANNA.uid, email: ANNA.email })).rejects.toEqual([]);
    });

    it('fails the load as unreadable settings when a stop-location id is one the app refuses', async () => {
      // The ids become part of a document path, where 'a/b' would add a segment and point at
      // something else. The three fields are tried one at a time, so a check missing on a single
      // field shows up.
      for (const fields of [
        { stopLocations: { 'a/b': true } },
        { fromStopLocation: '..' },
        { toStopLocation: 's1/x' },
      ]) {
        const { auth } = start({ documents: { [`users/${ANNA.uid}`]: userDocument(fields) } });
        await expect(auth.getUser({ uid: ANNA.uid, email: ANNA.email })).rejects.toBeInstanceOf(
          UserSettingsUnreadableError,
        );
        // The loop builds a new backend on each round within one test. TestBed takes no new
        // configuration once something has been injected, so it has to be cleared by hand between
        // the rounds.
        TestBed.resetTestingModule();
      }
    });

    it('fails the load when the from stop location cannot be read', async () => {
      const { auth, database } = start({ documents: annaWithLocations });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = Object.assign(new Error('unavailable'), { code: 'unavailable' });
      const realGet = database.getDocument.bind(database);
      vi.spyOn(database, 'getDocument').mockImplementation((path) =>
        path === 'stop_locations/s1' ? Promise.reject(failure) : realGet(path),
      );
      // toBe asks for the very same error object, so its code is still there for the caller to
      // tell a passing outage from a broken record.
      await expect(auth.getUser({ uid: ANNA.uid, email: ANNA.email })).rejects.toBe(failure);
    });

    it('asks for the user stop locations while the from stop location is still on its way', async () => {
      const { auth, database } = start({ documents: annaWithLocations });
      const realGet = database.getDocument.bind(database);
      let answerFromLocation!: () => void;
      // The executor runs at once, so answerFromLocation is set before anything can call it. The
      // exclamation mark on its declaration tells the compiler so.
      const fromLocationHeld = new Promise<void>((resolve) => (answerFromLocation = resolve));
      const asked: string[] = [];
      vi.spyOn(database, 'getDocument').mockImplementation(async (path) => {
        asked.push(path);
        // s1 is both the from stop location and one of the assigned locations, so it can be asked
        // for twice. The path is pushed before the count, so the first request sees 1 and waits,
        // while a second sees 2 and goes through. Holding both would mix up the two loads.
        if (path === 'stop_locations/s1' && asked.filter((p) => p === path).length === 1) {
          await fromLocationHeld;
        }
        return realGet(path);
      });

      const loading = auth.getUser({ uid: ANNA.uid, email: ANNA.email });
      // This can come true only if the two loads run side by side. If the assigned locations
      // waited for the from stop location, s2 would not be asked for while s1 is held, and waitFor
      // would give up.
      await vi.waitFor(() => expect(asked).toContain('stop_locations/s2'));
      // The owner's id is taken from the from stop location's document, so this read has to wait
      // for the held one. It is the one step of the load that cannot be moved forward.
      expect(asked).not.toContain('owners/o1');
      answerFromLocation();

      const user = await loading;
      expect(user.activeOwner?.id).toBe('o1');
      expect(user.stopLocations.map((location) => location.id)).toEqual(['s2', 's1']);
    });
  });

  describe('retrieveCurrentUser', () => {
    it('holds and gives the user who may use the app', async () => {
      const { auth } = start({ documents: annaWithLocations, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      const user = await auth.retrieveCurrentUser();
      expect(user?.id).toBe(ANNA.uid);
      // The method's result, the User property and the currentUser signal-style call must give one
      // and the same object, not equal copies.
      expect(auth.User).toBe(user);
      expect(auth.currentUser()).toBe(user);
    });

    it('holds a user without the login permission but gives none', async () => {
      const { auth } = start({
        documents: {
          [`users/${ANNA.uid}`]: userDocument({ permissions: { app: 'EngineersAppSendLocation' } }),
        },
        signedInAs: ANNA.uid,
      });
      await auth.getAuthUser();
      // A missing login permission is no failure: the promise resolves to undefined, yet the
      // record is held. A set User therefore does not mean that the person may use the app; the
      // returned value tells that.
      await expect(auth.retrieveCurrentUser()).resolves.toBeUndefined();
      expect(auth.User?.id).toBe(ANNA.uid);
    });

    it('keeps the record held before when the load fails', async () => {
      const { auth, database } = start({ documents: annaWithLocations, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      const first = await auth.retrieveCurrentUser();
      // Removing the document between the two loads makes the second one fail. The held record
      // must still be the first object, so a failed reload does not leave open pages without a
      // user.
      await database.deleteAsBackOffice(`users/${ANNA.uid}`);
      await expect(auth.retrieveCurrentUser()).rejects.toBeInstanceOf(UserNotLoadableError);
      expect(auth.User).toBe(first);
    });

    it('fails when nobody is signed in', async () => {
      const { auth } = start({ documents: annaWithLocations });
      await auth.getAuthUser();
      await expect(auth.retrieveCurrentUser()).rejects.toThrow('Nobody is signed in');
    });
  });

  describe('retrieveCurrentUserForStart', () => {
    /**
     * Anna signed in, her reads from the server held back until `serverAnswers()`: the back
     * office can change her record after the offline copy was read and before the server answers.
     */
    async function startingFromCopy(documents = annaWithLocations) {
      const backend = start({ documents, signedInAs: ANNA.uid });
      await backend.auth.getAuthUser();
      let serverAnswers!: () => void;
      const held = new Promise<void>((resolve) => (serverAnswers = resolve));
      const read = backend.database.getDocument.bind(backend.database);
      const reads = vi
        .spyOn(backend.database, 'getDocument')
        .mockImplementation(async (path, options) => {
          // Reads from the offline copy pass, and the others wait here. The real read runs only
          // after the wait, so it sees whatever the back office wrote in between. Once
          // serverAnswers has been called the promise stays resolved, and later reads are not
          // held.
          if (options?.source !== 'cache') await held;
          return read(path, options);
        });
      return { ...backend, serverAnswers, reads };
    }

    it('gives the whole record from the offline copy at once; the server then confirms it', async () => {
      const { auth, reads, serverAnswers } = await startingFromCopy();
      const load = await auth.retrieveCurrentUserForStart();

      expect(load.user?.id).toBe(ANNA.uid);
      expect(load.user?.activeOwner?.id).toBe('o1');
      expect(load.user?.stopLocations.map((location) => location.id)).toEqual(['s2', 's1']);
      expect(auth.User).toBe(load.user);
      const sources = reads.mock.calls.map(([path, options]) => `${path} ${options?.source}`);
      // The word undefined in the last entry marks a read without a source option, which is the
      // one that goes to the server. arrayContaining leaves order and further reads open, since
      // the reads run side by side.
      expect(sources).toEqual(
        expect.arrayContaining([
          `users/${ANNA.uid} cache`,
          'stop_locations/s1 cache',
          'stop_locations/s2 cache',
          'owners/o1 cache',
          `users/${ANNA.uid} undefined`,
        ]),
      );
      // Until this call the server reads were pending, which proves that the load above was
      // answered from the copy alone.
      serverAnswers();
      await expect(load.serverAnswer).resolves.toBe('same');
    });

    it('without the record in the offline copy, waits for the server and has no answer to follow', async () => {
      const { auth, faults } = start({ documents: annaWithLocations, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      // The copy's read fails once, so the record has to come from the server. There is then
      // nothing left to confirm, and serverAnswer is undefined instead of a promise. Callers have
      // to allow for both.
      faults.failNext('getDocumentFromCache', { code: 'unavailable' });
      const load = await auth.retrieveCurrentUserForStart();
      expect(load.user?.id).toBe(ANNA.uid);
      expect(load.serverAnswer).toBeUndefined();
    });

    it("asks the server when the copy's record lacks the login permission, and follows it", async () => {
      const withoutLogin = {
        ...annaWithLocations,
        [`users/${ANNA.uid}`]: userDocument({ permissions: { app: 'EngineersAppSendLocation' } }),
      };
      const { auth, database, serverAnswers } = await startingFromCopy(withoutLogin);
      const loading = auth.retrieveCurrentUserForStart();
      // Lets the load read the copy, find the login permission missing and stop at the held server
      // read. Without this pause the back office's change might come first, and the test would no
      // longer show that the server was asked because of the copy.
      await settle();
      await database.updateAsBackOffice(`users/${ANNA.uid}`, {
        permissions: { app: 'EngineersAppLogin' },
      });
      serverAnswers();
      const load = await loading;
      expect(load.user?.permissions).toEqual(['EngineersAppLogin']);
      expect(load.serverAnswer).toBeUndefined();
    });

    // What the back office changed between the copy and the server's answer.
    it.each<[string, Record<string, unknown>, string, (user: User) => unknown, unknown]>([
      [
        'the login permission withdrawn',
        { permissions: { app: 'EngineersAppSendLocation' } },
        'refused',
        (user) => user.permissions,
        ['EngineersAppLogin', 'EngineersAppSendLocation'],
      ],
      [
        'another stop location list',
        { stopLocations: { s3: true } },
        'changed',
        (user) => user.stopLocations.map((location) => location.id),
        ['s3'],
      ],
      [
        'a from stop location of another owner',
        { fromStopLocation: 't1' },
        'changed',
        (user) => user.activeOwner?.id,
        'o2',
      ],
      [
        'the to stop location',
        { toStopLocation: 's1' },
        'changed',
        (user) => user.toStopLocation,
        's1',
      ],
      [
        'only the name and the last sign-in',
        { firstName: 'Anne', lastSignedIn: new Date('2026-03-02T07:00:00Z') },
        'same',
        (user) => user.displayName,
        'Anne de Vries',
      ],
    ])('the server answers with %s: "%s"', async (_what, change, answer, shown, held) => {
      const { auth, database, serverAnswers } = await startingFromCopy();
      const load = await auth.retrieveCurrentUserForStart();
      // The change falls between the copy's read and the server's. With fromStopLocation set to
      // 't1' the answer is 'changed' and the active owner becomes o2. With only the name altered
      // the answer is 'same', yet the held record is still renewed and shows 'Anne de Vries'. So
      // 'same' does not mean that the held record was left alone.
      await database.updateAsBackOffice(`users/${ANNA.uid}`, change);
      serverAnswers();
      expect(await load.serverAnswer).toBe(answer);
      // A refused user keeps the record the app was opened with, for the pages that close.
      expect(shown(auth.User!)).toEqual(held);
    });

    it('is "refused" by the user document alone, before the rest of the record has come', async () => {
      const { auth, database } = start({ documents: annaWithLocations, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      let serverAnswers!: () => void;
      const held = new Promise<void>((resolve) => (serverAnswers = resolve));
      const read = database.getDocument.bind(database);
      // The server's stop locations never answer here.
      vi.spyOn(database, 'getDocument').mockImplementation(async (path, options) => {
        if (options?.source === 'cache') return read(path, options);
        await held;
        // The stop locations get a promise that never settles, while the user document is read
        // normally. If the refusal waited for the complete record, serverAnswer would never
        // resolve and the test would time out.
        return path.startsWith('stop_locations/') ? new Promise(() => undefined) : read(path);
      });
      const load = await auth.retrieveCurrentUserForStart();
      await database.updateAsBackOffice(`users/${ANNA.uid}`, {
        permissions: { app: 'EngineersAppSendLocation' },
      });
      serverAnswers();
      expect(await load.serverAnswer).toBe('refused');
    });

    it('"refused" when the record is gone on the server', async () => {
      const { auth, database, serverAnswers } = await startingFromCopy();
      const load = await auth.retrieveCurrentUserForStart();
      await database.deleteAsBackOffice(`users/${ANNA.uid}`);
      serverAnswers();
      // A deleted record counts like a withdrawn login permission. It must not be mistaken for
      // 'unanswered', which would let the user go on with the copy.
      expect(await load.serverAnswer).toBe('refused');
    });

    it('"unanswered" without the server: the record from the copy stays', async () => {
      const { auth, faults } = start({ documents: annaWithLocations, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // This fault hits the server's read only, because the copy's read has a fault name of its
      // own, 'getDocumentFromCache'. The start therefore succeeds, and the failure shows up later
      // as an answer instead of a rejection.
      faults.failNext('getDocument', { code: 'unavailable' });
      const load = await auth.retrieveCurrentUserForStart();
      expect(await load.serverAnswer).toBe('unanswered');
      expect(auth.User).toBe(load.user);
    });

    it('keeps a record changed here before the server answered', async () => {
      const { auth, database, serverAnswers } = await startingFromCopy();
      const load = await auth.retrieveCurrentUserForStart();
      // Changes the held record while the server's answer is still on its way.
      await auth.setToStopLocation({ id: 's2', owner: 'o1' });
      await database.updateAsBackOffice(`users/${ANNA.uid}`, { stopLocations: { s3: true } });
      serverAnswers();
      // The server lists s3, which would count as 'changed' on an untouched record. Since the user
      // chose a to stop location meanwhile, the server's record is not taken over: s2 stays chosen
      // and the list stays s2, s1. Otherwise a late answer would undo what the user just did.
      expect(await load.serverAnswer).toBe('same');
      expect(auth.User?.toStopLocation).toBe('s2');
      expect(auth.User?.stopLocations.map((location) => location.id)).toEqual(['s2', 's1']);
    });

    it.each<[string, 'cache' | 'server']>([
      ['the offline copy', 'cache'],
      ['the server (no copy of the record)', 'server'],
    ])(
      'a load from %s whose sign-in ended meanwhile holds nothing: who signed in since keeps his record',
      async (_where, heldSource) => {
        const bram = { uid: 'u-bram', email: 'bram@korvel.test', password: 'secret-2' };
        const { auth, authenticator, database, faults } = start({
          accounts: [ANNA, bram],
          documents: {
            ...annaWithLocations,
            [`users/${bram.uid}`]: userDocument({ firstName: 'Bram', email: bram.email }),
          },
          signedInAs: ANNA.uid,
        });
        await auth.getAuthUser();
        // Without the copy the load goes on to the server, so that it can be held at that later
        // read instead.
        if (heldSource === 'server')
          faults.failNext('getDocumentFromCache', { code: 'unavailable' });
        let annasRecordComes!: () => void;
        const held = new Promise<void>((resolve) => (annasRecordComes = resolve));
        const read = database.getDocument.bind(database);
        vi.spyOn(database, 'getDocument').mockImplementation(async (path, options) => {
          const fromCopy = options?.source === 'cache';
          // Only Anna's record is held, and only from the source under test. For 'cache' the right
          // side is true and reads of the copy wait; for 'server' it is false and the other reads
          // wait. Bram's reads pass, or his sign-in could not finish first.
          if (path === `users/${ANNA.uid}` && fromCopy === (heldSource === 'cache')) await held;
          return read(path, options);
        });
        const load = auth.retrieveCurrentUserForStart();
        // The load may reject before the check below starts to listen, and the test runner would
        // report that as an unhandled rejection. This extra handler prevents it, and load itself
        // still rejects for the check.
        load.catch(() => undefined);
        await settle();

        // Signed out in another tab; the app follows, and Bram signs in here.
        auth.subscribeToSignOutElsewhere(() => auth.signOut());
        await authenticator.signOut();
        await settle();
        const signedIn = await auth.signInWithEmailAndPassword(bram.email, bram.password);
        // Anna's record comes only now, after Bram's is held. A load that did not check whether
        // its sign-in still stands would put her record in place of his.
        annasRecordComes();

        await expect(load).rejects.toBeInstanceOf(SignInEndedError);
        await settle();
        expect(auth.User).toBe(signedIn);
        expect(auth.User?.id).toBe(bram.uid);
      },
    );

    it('holds nothing of the answer after a sign-out', async () => {
      const { auth, database, serverAnswers } = await startingFromCopy();
      const load = await auth.retrieveCurrentUserForStart();
      auth.signOut();
      await database.updateAsBackOffice(`users/${ANNA.uid}`, { stopLocations: { s3: true } });
      serverAnswers();
      // Only waits for the late answer to be dealt with; its value is left open. What counts is
      // that the list is still s2, s1 from the copy and not the server's s3, since a sign-out
      // keeps the last record.
      await load.serverAnswer;
      expect(auth.User?.stopLocations.map((location) => location.id)).toEqual(['s2', 's1']);
    });
  });

  describe('getAuthUser', () => {
    it.each([
      ['nobody', undefined, null],
      ['the restored sign-in', ANNA.uid, ANNA.uid],
    ])('reports %s first', async (_name, signedInAs, expected) => {
      const { auth } = start({ signedInAs });
      const authUser = await auth.getAuthUser();
      // Turns a missing result into null, so that both cases can be compared with one expected
      // value.
      expect(authUser?.uid ?? null).toBe(expected);
    });

    it('follows later reports: after a sign-out there is no current user to load', async () => {
      const { auth } = start({ documents: annaWithLocations, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      auth.signOut();
      // signOut returns before the authentication service has reported the change, so the report
      // needs time to arrive before the next load.
      await settle();
      await expect(auth.retrieveCurrentUser()).rejects.toThrow('Nobody is signed in');
    });
  });

  describe('signInWithEmailAndPassword', () => {
    it('signs in, holds the record and records the sign-in', async () => {
      const { auth, database, phone } = start({ documents: annaWithLocations });
      phone.appInfo.answers.setStanding({
        value: { packageName: 'eu.korvel.test', version: '2.1.0' },
      });

      const user = await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      // The sign-in time and version may be written after the sign-in has resolved, so the stored
      // document is read only once that work is done.
      await settle();

      expect(user.id).toBe(ANNA.uid);
      expect(auth.User).toBe(user);
      const stored = await database.readRaw(`users/${ANNA.uid}`);
      expect(stored?.['mobileAppVersion']).toBe('2.1.0');
      expect(stored?.['mobilePackageName']).toBe('eu.korvel.test');
      expect(stored?.['lastSignedIn']).toBeInstanceOf(StoredTimestamp);
      // A field that registering does not write must survive. Replacing the whole document instead
      // of updating it would lose the name and permissions.
      expect(stored?.['firstName']).toBe('Anna');
    });

    it('fails with the authentication error for wrong credentials and holds nobody', async () => {
      const { auth } = start({ documents: annaWithLocations });
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await expect(auth.signInWithEmailAndPassword(ANNA.email, 'wrong')).rejects.toMatchObject({
        code: 'auth/invalid-credential',
      });
      expect(auth.User).toBeUndefined();
      // The user's own mistake: a warning, not an error of the app.
      expect(consoleWarn).toHaveBeenCalled();
      expect(consoleError).not.toHaveBeenCalled();
    });

    it('passes on the network error code', async () => {
      const { auth, faults } = start({ documents: annaWithLocations });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The fault makes the authentication service unreachable. Its error code has to arrive
      // unchanged, as it is what separates a missing network from wrong credentials.
      faults.setOffline(true);
      await expect(
        auth.signInWithEmailAndPassword(ANNA.email, ANNA.password),
      ).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    });

    it('stays signed in with the authentication service when only the load fails', async () => {
      const { auth, authenticator } = start({ documents: {} });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(
        auth.signInWithEmailAndPassword(ANNA.email, ANNA.password),
      ).rejects.toBeInstanceOf(UserNotLoadableError);
      // Signing in has two steps, the authentication service first and the record second. When the
      // second fails the first is not undone, so an account can be signed in there while User is
      // undefined. The next sign-in has to cope with that account still being present.
      expect(authenticator.currentUser()?.uid).toBe(ANNA.uid);
      expect(auth.User).toBeUndefined();
    });
  });

  describe('registerSignIn', () => {
    it('writes exactly the sign-in time, version and package name; other fields stay', async () => {
      const { auth, database } = start({ documents: annaWithLocations, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      const before = await database.readRaw(`users/${ANNA.uid}`);
      await auth.registerSignIn();
      await settle();
      const after = await database.readRaw(`users/${ANNA.uid}`);

      // The three written fields are split off here and removed from the earlier document by
      // withoutSignIn. Comparing the two remainders shows that nothing else was added, changed or
      // dropped.
      const { lastSignedIn, mobileAppVersion, mobilePackageName, ...rest } = after!;
      expect(rest).toEqual(withoutSignIn(before!));
      expect(lastSignedIn).toBeInstanceOf(StoredTimestamp);
      expect(mobileAppVersion).toBe('1.4.0');
      expect(mobilePackageName).toBe('eu.korvel.engineers');
    });

    it.each([
      ['the update fails', 'commit'],
      ['the app information cannot be read', 'appInfo'],
    ] as const)('swallows the failure when %s', async (_name, failure) => {
      const { auth, faults, phone } = start({ documents: annaWithLocations, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The two faults strike at different steps: this one when the update is written, the other
      // before that, when the version is read. In both cases registering must resolve, so that a
      // sign-in never fails because it could not be recorded.
      if (failure === 'commit') faults.failNext('commit', { code: 'unavailable' });
      else phone.appInfo.answers.queue({ error: new Error('no app info') });

      await expect(auth.registerSignIn()).resolves.toBeUndefined();
      await settle();
      expect(consoleError).toHaveBeenCalledWith('Recording the sign-in failed', expect.anything());
    });

    it('swallows the failure for a user document that does not exist', async () => {
      const { auth, database } = start({ documents: {}, signedInAs: ANNA.uid });
      await auth.getAuthUser();
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await auth.registerSignIn();
      await settle();
      expect(consoleError).toHaveBeenCalled();
      // A failed registration must not create the document. A record with only a time and a
      // version would have no permissions map and could not be loaded.
      expect(await database.readRaw(`users/${ANNA.uid}`)).toBeUndefined();
    });
  });

  describe('doesUserHavePermission', () => {
    it('is false while no record is held', () => {
      const { auth } = start({});
      expect(auth.doesUserHavePermission(Permissions.EngineersAppLogin)).toBe(false);
    });

    it('grants the name before a blank, not the blank-led name after it', async () => {
      const { auth } = start({
        documents: {
          [`users/${ANNA.uid}`]: userDocument({
            permissions: {
              app: 'EngineersAppLogin, EngineersAppSendLocation',
              labels: 'EngineersAppReturnLabelOrder',
            },
          }),
        },
      });
      await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      // The text splits into 'EngineersAppLogin' and ' EngineersAppSendLocation'. Names are
      // compared exactly, so the second does not match because of its leading blank, and neither
      // does a name in other letter case. The label permission comes from another entry of the map
      // and is not affected.
      expect(auth.doesUserHavePermission(Permissions.EngineersAppLogin)).toBe(true);
      expect(auth.doesUserHavePermission(Permissions.EngineersAppSendLocation)).toBe(false);
      expect(auth.doesUserHavePermission(Permissions.EngineersAppReturnLabelOrder)).toBe(true);
      expect(auth.doesUserHavePermission('engineersapplogin')).toBe(false);
    });
  });

  describe('sendPasswordResetEmail', () => {
    it.each([
      ['an address the service rejects', '', false, 'requested'],
      ['a missing network', ANNA.email, true, 'unreachable'],
    ])('completes normally for %s', async (_name, email, offline, outcome) => {
      const { auth, faults } = start({});
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      faults.setOffline(offline);
      // A rejected address gives 'requested', the same as an accepted one, so the result does not
      // tell the page whether the service took the address. Only a missing network is reported
      // apart, as 'unreachable'. Both failures are still logged.
      await expect(auth.sendPasswordResetEmail(email)).resolves.toBe(outcome);
      expect(consoleError).toHaveBeenCalled();
    });

    it('counts an accepted request as requested', async () => {
      const { auth } = start({});
      await expect(auth.sendPasswordResetEmail(ANNA.email)).resolves.toBe('requested');
    });
  });

  describe('signOut and subscribeToSignOut', () => {
    it('signs out, keeps the record and calls each listener once, in order', async () => {
      const { auth, authenticator } = start({ documents: annaWithLocations });
      const user = await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      const calls: string[] = [];
      auth.subscribeToSignOut(() => calls.push('first'));
      const cancelled = auth.subscribeToSignOut(() => calls.push('cancelled'));
      auth.subscribeToSignOut(() => calls.push('second'));
      cancelled.unsubscribe();

      auth.signOut();
      await settle();

      expect(calls).toEqual(['first', 'second']);
      expect(auth.User).toBe(user);
      expect(authenticator.currentUser()).toBeNull();

      auth.signOut();
      // There is no settle before this check, so the listeners are called within signOut itself.
      // They also stay subscribed after the first sign-out and are called even though nobody is
      // signed in any more.
      expect(calls).toEqual(['first', 'second', 'first', 'second']);
    });

    it('tells the listeners even when the authentication service fails to sign out', async () => {
      const { auth, authenticator } = start({});
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // signOut does not hand back this rejection, so the service has to catch it itself. Whoever
      // relies on the listeners, for example to cancel a watch, must be told even if the
      // authentication service fails.
      vi.spyOn(authenticator, 'signOut').mockRejectedValue(new Error('gone'));
      const listener = vi.fn();
      auth.subscribeToSignOut(listener);
      auth.signOut();
      await settle();
      expect(listener).toHaveBeenCalledTimes(1);
    });
  });

  describe('subscribeToSignOutElsewhere', () => {
    it('tells the listener when the service ends the sign-in, not when signOut() does', async () => {
      const { auth, authenticator } = start({ documents: annaWithLocations });
      await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      const elsewhere = vi.fn();
      auth.subscribeToSignOutElsewhere(elsewhere);

      auth.signOut();
      await settle();
      // The app's own sign-out also makes the authentication service report that nobody is signed
      // in. If that report counted as a sign-out elsewhere, a listener that calls signOut in reply
      // would sign out a second time.
      expect(elsewhere).not.toHaveBeenCalled();

      await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      // As a sign-out in another tab reaches this one.
      await authenticator.signOut();
      await settle();
      expect(elsewhere).toHaveBeenCalledTimes(1);
    });

    it("then signs out here only: another tab's sign-in as somebody else stays", async () => {
      const bram = { uid: 'u-bram', email: 'bram@korvel.test', password: 'secret-2' };
      const { auth, authenticator } = start({
        accounts: [ANNA, bram],
        documents: annaWithLocations,
      });
      await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      const signOuts = vi.fn();
      auth.subscribeToSignOut(signOuts);
      // As the app follows: it signs out when told.
      auth.subscribeToSignOutElsewhere(() => auth.signOut());

      // As another tab's sign-in reaches this one.
      authenticator.signInAs(bram.uid);
      await settle();

      // The listener's signOut tells the sign-out listeners once but leaves the authentication
      // service alone, because the account there is now Bram's. Ending it would sign him out in
      // the other tab as well.
      expect(signOuts).toHaveBeenCalledTimes(1);
      expect(authenticator.currentUser()?.uid).toBe(bram.uid);

      // The next sign-out of a sign-in here ends it with the service again.
      await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      auth.signOut();
      await settle();
      expect(authenticator.currentUser()).toBeNull();
      expect(signOuts).toHaveBeenCalledTimes(2);
    });

    describe('with another account still held with the authentication service', () => {
      const bram = { uid: 'u-bram', email: 'bram@korvel.test', password: 'secret-2' };
      /** Has no user document: his record cannot be loaded. */
      const carl = { uid: 'u-carl', email: 'carl@korvel.test', password: 'secret-3' };
      // Each account stands for one state: Anna's record loads but lacks the login permission,
      // Bram may use the app, and Carl can sign in but has no record.
      const documents = {
        [`users/${ANNA.uid}`]: userDocument({
          permissions: { engineers: 'EngineersAppSendLocation' },
        }),
        [`users/${bram.uid}`]: userDocument({ firstName: 'Bram', email: bram.email }),
      };

      // The function in each row leaves an account with the authentication service while no usable
      // user came of it. Bram's sign-in then replaces that account, which looks from outside like
      // a change made in another tab and must not be taken for one.
      it.each<[string, string | undefined, (auth: AuthService) => Promise<unknown>]>([
        [
          'a sign-in whose record failed to load',
          undefined,
          async (auth) => {
            await expect(
              auth.signInWithEmailAndPassword(carl.email, carl.password),
            ).rejects.toBeInstanceOf(UserNotLoadableError);
          },
        ],
        [
          'a start without the login permission',
          ANNA.uid,
          async (auth) => {
            await auth.getAuthUser();
            expect(await auth.retrieveCurrentUser()).toBeUndefined();
          },
        ],
      ])(
        'after %s, the sign-in of another account is no sign-out elsewhere',
        async (_name, signedInAs, before) => {
          const { auth, authenticator } = start({
            accounts: [ANNA, bram, carl],
            documents,
            signedInAs,
          });
          vi.spyOn(console, 'error').mockImplementation(() => undefined);
          await before(auth);
          await settle();
          const elsewhere = vi.fn();
          // Subscribed only after the preparation has settled, so the count starts with Bram's
          // sign-in and leaves out earlier reports.
          auth.subscribeToSignOutElsewhere(elsewhere);

          const user = await auth.signInWithEmailAndPassword(bram.email, bram.password);
          await settle();

          expect(elsewhere).not.toHaveBeenCalled();
          expect(user.id).toBe(bram.uid);
          expect(auth.User).toBe(user);
          expect(authenticator.currentUser()?.uid).toBe(bram.uid);
          // The service must also follow the new account for later loads, and not go on with the
          // one that was held before.
          await expect(auth.retrieveCurrentUser()).resolves.toMatchObject({ id: bram.uid });

          // A sign-in of somebody else in another tab is still followed.
          authenticator.signInAs(ANNA.uid);
          await settle();
          expect(elsewhere).toHaveBeenCalledTimes(1);
        },
      );
    });
  });

  describe('setFromStopLocation and setToStopLocation', () => {
    async function signedIn() {
      const started = start({ documents: annaWithLocations });
      await started.auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      return started;
    }
    const s2: StopLocation = { id: 's2', owner: 'o1' };
    const t1: StopLocation = { id: 't1', owner: 'o2' };

    it('keeps the active owner and the to stop location for a location of the same owner', async () => {
      const { auth } = await signedIn();
      const owner = auth.User?.activeOwner;
      await auth.setFromStopLocation(s2, true);
      expect(auth.User?.fromStopLocation).toBe('s2');
      // The same object is expected, so for a location of the same owner the held owner is kept
      // rather than replaced by a newly read one.
      expect(auth.User?.activeOwner).toBe(owner);
      expect(auth.User?.toStopLocation).toBe('s3');
    });

    it('reads the new owner and clears the to stop location for another owner', async () => {
      const { auth } = await signedIn();
      await auth.setFromStopLocation(t1, false);
      expect(auth.User?.fromStopLocation).toBe('t1');
      expect(auth.User?.activeOwner?.id).toBe('o2');
      expect(auth.User?.activeOwner?.name).toBe('Owner o2');
      // The key itself has to be gone; setting it to undefined would not pass. The former choice
      // s3 belongs to owner o1 and no longer fits once o2 is the active owner.
      expect(auth.User).not.toHaveProperty('toStopLocation');
    });

    it('leaves the record as it was when the new owner cannot be read', async () => {
      const { auth, faults } = await signedIn();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const before = auth.User;
      // Set after the sign-in has finished, so the fault hits the read of owner o2 and not a read
      // of the user's own record.
      faults.failNext('getDocument', { code: 'unavailable' });
      await expect(auth.setFromStopLocation(t1, false)).rejects.toMatchObject({
        code: 'unavailable',
      });
      // The owner is needed before anything is changed. Setting the new from stop location first
      // would leave t1 of owner o2 on the record beside the active owner o1 when the read fails.
      expect(auth.User).toBe(before);
      expect(auth.User?.fromStopLocation).toBe('s1');
    });

    it('sets the to stop location in memory only', async () => {
      const { auth, database } = await signedIn();
      await auth.setToStopLocation({ id: 's2', owner: 'o1' });
      expect(auth.User?.toStopLocation).toBe('s2');
      // The stored document still says s3, so the choice lasts only as long as the held record. A
      // fresh load from the database brings s3 back.
      expect((await database.readRaw(`users/${ANNA.uid}`))?.['toStopLocation']).toBe('s3');
    });

    it('refuses to change a user who was never loaded', async () => {
      const { auth } = start({});
      // Without a held record there is nothing to change, so the call rejects instead of quietly
      // losing the choice.
      await expect(auth.setToStopLocation(s2)).rejects.toThrow('No user record is held');
    });
  });
});

function withoutSignIn(document: Record<string, unknown>): Record<string, unknown> {
  // Works on a shallow copy, so the document passed in keeps its fields. Deleting a key that is
  // absent does nothing, so a document that was never registered can be passed as well.
  const rest = { ...document };
  delete rest['lastSignedIn'];
  delete rest['mobileAppVersion'];
  delete rest['mobilePackageName'];
  return rest;
}
