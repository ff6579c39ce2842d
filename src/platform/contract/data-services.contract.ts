/*
 * Runs a fixed table of scenarios for the data services as Vitest tests, against whichever backend
 * the caller supplies. A scenario seeds documents as the back office, drives services taken from
 * the backend's injector, and compares what they deliver or hold with what the backend has stored.
 * Seeding comes before sign-in, because sign-in loads the user document that the seeding writes.
 * Live reads are collected in recordings whose subscriptions sit in one shared list, which the
 * teardown empties before it disposes of the backend. Deliveries and unawaited writes arrive in
 * their own time, so scenarios poll for them with a bounded wait.
 */
import { inspect } from 'node:util';
import { Observable, Subscription } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApplicationLogType, ErrorType } from '../../models/application-log';
import { EngineersAppViewPreferenceType } from '../../models/engineers-app-view-preference-type';
import { Owner } from '../../models/owner';
import { OwnerSettings } from '../../models/owner-settings';
import { Permissions } from '../../models/permissions';
import { SettingGroup } from '../../models/setting-group';
import { StopLocation } from '../../models/stop-location';
import { AuthService, UserNotLoadableError } from '../../services/auth.service';
import { LoggingService } from '../../services/logging.service';
import { OwnerSettingService } from '../../services/owner-setting.service';
import { OwnerService } from '../../services/owner.service';
import { ReturnLabelOrderService } from '../../services/return-label-order.service';
import { StopLocationService } from '../../services/stop-location.service';
import { TabPreferenceService } from '../../services/tab-preference.service';
import {
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../../services/testing/service-fixtures';
import { UserService } from '../../services/user.service';
import { AUTHENTICATOR, isWrongCredentialsError } from '../authenticator';
import { DOCUMENT_DATABASE, DocumentData } from '../document-database';
import { KEY_VALUE_STORE } from '../key-value-store';
import { StoredTimestamp } from '../stored-timestamp';
import { FAKE_PHONE_DEFAULTS } from '../testing/fake-phone';
import { ServiceBackend, ServiceBackendFactory } from './data-services-backend';

/** One behaviour of the data services, run alike on every backend. */
type Scenario = (backend: ServiceBackend) => Promise<void>;

/**
 * The sign-in scenario expects this address on the loaded user although seedAnna hands no email to
 * userDocument, so check a change here against that fixture.
 */
const EMAIL = 'anna@korvel.test';
/**
 * One scenario searches the whole console output for this text, so it has to stay distinctive
 * enough not to turn up there by chance.
 */
const PASSWORD = 'secret-anna';

// ---- helpers ----

/** Collects every delivery of a live read; every recording stops when its test ends. */
interface Recording<T> {
  /**
   * In order of arrival. A missing document takes a slot too, as undefined, so the length counts
   * deliveries and not records.
   */
  readonly values: T[];
  /**
   * A failed live read ends up here instead of failing the test by itself. Since an error also
   * ends the source, a later wait on the values then runs out.
   */
  readonly errors: unknown[];
}

/**
 * Shared by the tests of this module, which therefore have to run one after another: the teardown
 * of one test ends whatever is in the list, whoever started it.
 */
const running: Subscription[] = [];

/**
 * Subscribes at once and returns while the read goes on, so both arrays keep growing afterwards.
 * Scenarios look at them again after each wait instead of keeping a copy.
 */
function record<T>(source: Observable<T>): Recording<T> {
  const recording: Recording<T> = { values: [], errors: [] };
  running.push(
    source.subscribe({
      next: (value) => recording.values.push(value),
      error: (error: unknown) => recording.errors.push(error),
    }),
  );
  return recording;
}

/** Waits for what the database delivers or lands in its own time; no assertion on the time. */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  // Checks first and sleeps afterwards, so a condition that already holds costs no delay. A
  // thousand pauses of 10 ms give about ten seconds, plus the time the checks themselves take. A
  // check that rejects ends the wait with its own error.
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Never happened: ${what}`);
}

/**
 * Gives undefined both for an empty list and for a last delivery that is itself undefined. Where
 * the two must be told apart, the scenario also asks for a length above 0.
 */
const last = <T>(values: readonly T[]): T | undefined => values[values.length - 1];
/**
 * Passes undefined through, so a wait such as "length is 2" is simply false before the first
 * delivery instead of throwing.
 */
const ids = (records: readonly { id: string }[] | undefined) => records?.map((r) => r.id);

/**
 * Carries no id, because the id is the last part of the document's path: the setting stored under
 * owner_settings/history is read back with the id "history".
 */
function setting(field: OwnerSettings, value: unknown): DocumentData {
  return { group: SettingGroup.ENGINEERS_APP, field, value };
}

/**
 * Two owners with their stop locations (o1: s1, s3; o2: t1), each listed in its owner's map as
 * the back office keeps them; o2 prefers shipment units.
 */
const OWNERS_AND_LOCATIONS: Readonly<Record<string, DocumentData>> = {
  'owners/o1': ownerDocument('o1', { name: 'Korvel North', stopLocations: { s1: true, s3: true } }),
  'owners/o2': ownerDocument('o2', { name: 'Korvel South', stopLocations: { t1: true } }),
  'owners/o1/owner_settings/history': setting(OwnerSettings.EngineersHistoryAmount, 7),
  'owners/o1/owner_settings/view': setting(
    OwnerSettings.EngineersViewPreference,
    EngineersAppViewPreferenceType.SHIPMENTS,
  ),
  'owners/o2/owner_settings/view': setting(
    OwnerSettings.EngineersViewPreference,
    EngineersAppViewPreferenceType.SHIPMENT_UNITS,
  ),
  'stop_locations/s1': stopLocationDocument('o1', { receiverName: 'Depot North' }),
  'stop_locations/s3': stopLocationDocument('o1', { receiverName: 'Depot East' }),
  'stop_locations/t1': stopLocationDocument('o2', { receiverName: 'Depot South' }),
};

/**
 * Anna's account and documents: she works from s1 (owner o1) towards s3, and is assigned s3
 * and s1; the user document's id is the uid the authentication service gave her. Under the
 * security rules she reads what these documents give her, as the app does.
 */
async function seedAnna(backend: ServiceBackend, user: DocumentData = {}): Promise<string> {
  // The account comes first because its uid is the key under which the user document is written.
  const uid = await backend.createAccount(EMAIL, PASSWORD);
  // The caller's fields are spread last and replace whole fields; maps are not merged. Passing
  // stopLocations with t1 alone drops s3 and s1, and a field passed as undefined still overrides
  // the default, which is how scenarios seed Anna without a from stop location.
  await backend.writeAsBackOffice({
    ...OWNERS_AND_LOCATIONS,
    [`users/${uid}`]: userDocument({
      fromStopLocation: 's1',
      toStopLocation: 's3',
      stopLocations: { s3: true, s1: true },
      ...user,
    }),
  });
  return uid;
}

/** Anna signed in through the AuthService, her record loaded. */
async function signInAnna(backend: ServiceBackend, user: DocumentData = {}) {
  // Has to be complete before the sign-in, which fails with UserNotLoadableError when the account
  // has no user document.
  const uid = await seedAnna(backend, user);
  const auth = backend.injector.get(AuthService);
  await auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
  // The sign-in's own unawaited write lands before the test changes the document itself.
  await until(
    async () => (await backend.readStored(`users/${uid}`))?.['mobileAppVersion'] !== undefined,
    'the sign-in recorded',
  );
  return { uid, auth };
}

/** For a scenario whose failures the services echo to the console on purpose. */
function quietConsole(): void {
  // Call this before the step that fails. The teardown's restoreAllMocks brings the real console
  // back, so a scenario need not undo it.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // The database client warns of a refused write too.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

/**
 * Turns a rejection into a value, so that a scenario can check its class and its code in separate
 * steps.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: thrown inside, this error would be caught and handed
  // back as if it were the failure the scenario expected.
  throw new Error('Expected the call to fail');
}

// ---- owners ----

const owners: Record<string, Scenario> = {
  'getOwnerPromise reads an owner once with its dates, and a missing one as its id alone': async (
    backend,
  ) => {
    await signInAnna(backend);
    const service = backend.injector.get(OwnerService);

    const owner = await service.getOwnerPromise('o1');

    expect(owner).toMatchObject({ id: 'o1', name: 'Korvel North', reference: 'O1' });
    // Stored times are of type StoredTimestamp in the database, so equality with a Date also shows
    // that the service converted the value.
    expect(owner.createdDate).toEqual(new Date('2026-01-05T09:00:00Z'));
    expect(owner.lastModifiedTime).toEqual(new Date('2026-02-05T09:00:00Z'));
    // Her active owner, removed by the back office since.
    await backend.deleteAsBackOffice('owners/o1');
    // The comparison ignores properties that are undefined, so what it rules out is a name, a date
    // or any other field with a value on the record of a missing owner.
    expect(await service.getOwnerPromise('o1')).toEqual({ id: 'o1' });
  },

  'getOwnersForUser lists the owners whose users map holds the user as true, live': async (
    backend,
  ) => {
    const { uid } = await signInAnna(backend);
    // Written after the sign-in, since the uid is needed as a key. Each owner is one case: o1 and
    // o4 hold true, o2 holds false, o3 lists another user, and o5 holds the text "true". With a
    // strict match on the boolean the list is o1 and o4.
    await backend.writeAsBackOffice({
      'owners/o1': ownerDocument('o1', { users: { [uid]: true, u2: true } }),
      'owners/o2': ownerDocument('o2', { users: { [uid]: false } }),
      'owners/o3': ownerDocument('o3', { users: { u2: true } }),
      'owners/o4': ownerDocument('o4', { users: { [uid]: true } }),
      'owners/o5': ownerDocument('o5', { users: { [uid]: 'true' } }),
    });
    const recording = record(backend.injector.get(OwnerService).getOwnersForUser(uid));

    await until(() => recording.values.length > 0, 'the first list');
    // Looks at the first delivery itself, not the latest, so a backend that starts with a partial
    // list fails here.
    expect(ids(recording.values[0])).toEqual(['o1', 'o4']);
    expect(recording.values[0][0].createdDate).toEqual(new Date('2026-01-05T09:00:00Z'));

    // The dotted path addresses one key inside the users map, so the entry of u2 stays. The id o3
    // sorts between the two already listed, which makes the next check one of order and not just
    // of membership.
    await backend.updateAsBackOffice('owners/o3', { [`users.${uid}`]: true });
    await until(() => ids(last(recording.values))?.length === 3, 'the list with o3');
    expect(ids(last(recording.values))).toEqual(['o1', 'o3', 'o4']);

    // Set to false instead of being removed: the entry's value decides, not the presence of the
    // key.
    await backend.updateAsBackOffice('owners/o1', { [`users.${uid}`]: false });
    await until(() => ids(last(recording.values))?.length === 2, 'the list without o1');
    expect(ids(last(recording.values))).toEqual(['o3', 'o4']);
    expect(recording.errors).toEqual([]);
  },

  'getOwner delivers nothing for a missing owner, the owner once written, again after a change, and nothing once deleted':
    async (backend) => {
      await signInAnna(backend);
      // Her active owner, not there when the read starts.
      await backend.deleteAsBackOffice('owners/o1');
      // Begins after the deletion, so the absence is the state the server reports at the start and
      // not a change seen on the way.
      const recording = record(backend.injector.get(OwnerService).getOwner('o1'));

      // The client may first deliver the copy it read at sign-in, then the server's answer.
      await until(
        () => recording.values.length > 0 && last(recording.values) === undefined,
        'the missing owner',
      );
      // Everything before the first undefined is left out of the final comparison. If the
      // deliveries begin with the cached owner and then undefined, start is 1 and the cached copy
      // is skipped; if undefined comes first, start is 0.
      const start = recording.values.indexOf(undefined);

      await backend.writeAsBackOffice({ 'owners/o1': OWNERS_AND_LOCATIONS['owners/o1'] });
      await until(() => last(recording.values) !== undefined, 'the written owner');
      expect(last(recording.values)).toMatchObject({ id: 'o1', name: 'Korvel North' });
      expect(last(recording.values)?.lastModifiedTime).toEqual(new Date('2026-02-05T09:00:00Z'));

      // Each change waits for the delivery of the one before it. Without these waits two changes
      // could arrive as a single delivery, and the sequence compared below would be one short.
      await backend.updateAsBackOffice('owners/o1', { name: 'Korvel Noord' });
      await until(() => last(recording.values)?.name === 'Korvel Noord', 'the changed owner');
      await backend.deleteAsBackOffice('owners/o1');
      await until(() => last(recording.values) === undefined, 'the deletion');
      // Comparing the exact sequence also rules out a delivery that repeats the same state.
      expect(recording.values.slice(start).map((owner: Owner | undefined) => owner?.name)).toEqual([
        undefined,
        'Korvel North',
        'Korvel Noord',
        undefined,
      ]);
    },
};

// ---- owner settings ----

const ownerSettings: Record<string, Scenario> = {
  'fetchOwnerSettings fetches the active owner settings; the getters read them': async (
    backend,
  ) => {
    // Anna works from s1, whose owner is o1, so the settings under owners/o1 are the ones expected
    // below.
    await signInAnna(backend);
    const settings = backend.injector.get(OwnerSettingService);

    await settings.fetchOwnerSettings();

    expect(settings.getOwnerSettings().map((s) => s.id)).toEqual(['history', 'view']);
    // The amount is what proves that stored values are read: it is 7 here against a default of 5,
    // whereas the stored view preference happens to equal its default.
    expect(settings.getHistoryAmount()).toBe(7);
    expect(settings.getViewPreference()).toBe(EngineersAppViewPreferenceType.SHIPMENTS);
    expect(
      settings.getSettingByGroupAndField(
        SettingGroup.ENGINEERS_APP,
        OwnerSettings.EngineersHistoryAmount,
      ),
    ).toEqual({ id: 'history', ...setting(OwnerSettings.EngineersHistoryAmount, 7) });
    expect(settings.getSettingByGroup(SettingGroup.ENGINEERS_APP)).toHaveLength(2);
  },

  'the getters give their defaults without settings, and a stored 0 as 0': async (backend) => {
    // Working from t1 makes o2 the active owner. Its one seeded setting is deleted below, so the
    // fetch finds an owner with an empty collection, which is a different case from having no
    // active owner.
    await signInAnna(backend, {
      fromStopLocation: 't1',
      stopLocations: { s3: true, s1: true, t1: true },
    });
    const settings = backend.injector.get(OwnerSettingService);
    await backend.deleteAsBackOffice('owners/o2/owner_settings/view');

    await settings.fetchOwnerSettings();
    expect(settings.getOwnerSettings()).toEqual([]);
    expect(settings.getHistoryAmount()).toBe(5);
    expect(settings.getViewPreference()).toBe(EngineersAppViewPreferenceType.SHIPMENTS);

    await backend.writeAsBackOffice({
      'owners/o2/owner_settings/history': setting(OwnerSettings.EngineersHistoryAmount, 0),
    });
    // No second fetch is made: after the one above, the list is expected to follow the database by
    // itself.
    await until(() => settings.getOwnerSettings().length === 1, 'the new setting');
    // Zero is a real amount here. A getter that fell back on any falsy value would answer 5.
    expect(settings.getHistoryAmount()).toBe(0);
  },

  'a settings document changed in the database is seen by the next getter': async (backend) => {
    await signInAnna(backend);
    const settings = backend.injector.get(OwnerSettingService);
    await settings.fetchOwnerSettings();

    await backend.updateAsBackOffice('owners/o1/owner_settings/view', {
      value: EngineersAppViewPreferenceType.SHIPMENT_UNITS,
    });

    // The getter itself is polled, since nothing tells the scenario when the service has taken in
    // the change.
    await until(
      () => settings.getViewPreference() === EngineersAppViewPreferenceType.SHIPMENT_UNITS,
      'the changed preference',
    );
    // A change to one settings document must leave the others in the list; losing "history" would
    // give 5 here.
    expect(settings.getHistoryAmount()).toBe(7);
  },

  'a fetch for a user without an active owner completes at once, the list unchanged': async (
    backend,
  ) => {
    // The undefined overrides the seeded s1, and without a from stop location the loaded user has
    // no active owner.
    await signInAnna(backend, { fromStopLocation: undefined });
    const settings = backend.injector.get(OwnerSettingService);

    // There is no owner whose settings could be read, so the promise has to settle without any
    // delivery. If it waited for one, the test would hang here until its timeout.
    await settings.fetchOwnerSettings();

    expect(settings.getOwnerSettings()).toEqual([]);
    expect(settings.getHistoryAmount()).toBe(5);
  },
};

// ---- stop locations ----

const stopLocations: Record<string, Scenario> = {
  'getStopLocationPromise reads a stop location once, and a missing one as its id alone': async (
    backend,
  ) => {
    // The key "gone" has no stop location document. Having it in her map gives her the read, so
    // the answer is a missing document and not a refusal.
    await signInAnna(backend, { stopLocations: { s3: true, s1: true, gone: true } });
    const service = backend.injector.get(StopLocationService);

    const location = await service.getStopLocationPromise('s1');

    expect(location).toMatchObject({ id: 's1', owner: 'o1', receiverName: 'Depot North' });
    expect(location.attributes).toEqual([{ name: 'dock', description: 'Dock', value: 3 }]);
    expect(location.createdDate).toEqual(new Date('2026-01-10T09:00:00Z'));
    // A date that is not stored has to stay undefined and must not become an invalid Date.
    expect(location.startDate).toBeUndefined();
    expect(await service.getStopLocationPromise('gone')).toEqual({ id: 'gone' });
  },

  'getStopLocation delivers the record, again after a change, and nothing once deleted': async (
    backend,
  ) => {
    await signInAnna(backend);
    const recording = record(backend.injector.get(StopLocationService).getStopLocation('s1'));

    // The change below has to wait for this first delivery. Otherwise the read could start with
    // "Depot West" already in place, and the expected "Depot North" would not arrive.
    await until(() => recording.values.length > 0, 'the first read');
    await backend.updateAsBackOffice('stop_locations/s1', { receiverName: 'Depot West' });
    await until(() => last(recording.values)?.receiverName === 'Depot West', 'the change');
    await backend.deleteAsBackOffice('stop_locations/s1');
    await until(() => last(recording.values) === undefined, 'the deletion');

    // The recording is compared from its very first delivery, so neither a repeated state nor an
    // extra cached copy may appear in it.
    expect(recording.values.map((location) => location?.receiverName)).toEqual([
      'Depot North',
      'Depot West',
      undefined,
    ]);
    expect(recording.values[0]?.lastModifiedTime).toEqual(new Date('2026-01-11T09:00:00Z'));
  },

  'getUserStopLocations gives one record per key, in key order, a missing one as its id': async (
    backend,
  ) => {
    await signInAnna(backend, { stopLocations: { t1: true, gone: true, s1: true } });
    const service = backend.injector.get(StopLocationService);

    // The keys are deliberately not in alphabetical order: a result sorted by id would be gone,
    // s1, t1 and fail the check below.
    const locations = await service.getUserStopLocations({ t1: true, gone: true, s1: true });

    expect(ids(locations)).toEqual(['t1', 'gone', 's1']);
    expect(locations[0]).toMatchObject({ owner: 'o2', receiverName: 'Depot South' });
    expect(locations[1]).toEqual({ id: 'gone' });
    // A user without a stop location map gets an empty list, not an error.
    expect(await service.getUserStopLocations(undefined)).toEqual([]);
  },

  'getStopLocationsForOwner lists the owner stop locations in id order, live': async (backend) => {
    await signInAnna(backend);
    const recording = record(
      backend.injector.get(StopLocationService).getStopLocationsForOwner('o1'),
    );

    // The client may first list what it holds from the sign-in's reads, then the server's list.
    await until(() => ids(last(recording.values))?.length === 2, 'the full list');
    expect(ids(last(recording.values))).toEqual(['s1', 's3']);

    // The id s2 falls between the two already listed, so a backend that appended new records at
    // the end would fail the order check.
    await backend.writeAsBackOffice({ 'stop_locations/s2': stopLocationDocument('o1') });
    await until(() => ids(last(recording.values))?.length === 3, 'the list with s2');
    expect(ids(last(recording.values))).toEqual(['s1', 's2', 's3']);
    expect(recording.errors).toEqual([]);
  },

  'setLoggedLocationForStopLocation stamps only lastModifiedTime and keeps one position per user':
    async (backend) => {
      const { uid } = await signInAnna(backend);
      const service = backend.injector.get(StopLocationService);
      // Taken before the two calls, as the reference for everything they must leave alone.
      const before = await backend.readStored('stop_locations/s1');

      // Two calls for the same user, with different positions. The position is stored under the
      // uid, so the second replaces the first: one document remains, holding 51.2 and 5.2.
      await service.setLoggedLocationForStopLocation(51.1, 5.1, EMAIL, 's1', uid);
      await service.setLoggedLocationForStopLocation(51.2, 5.2, EMAIL, 's1', uid);

      const after = await backend.readStored('stop_locations/s1');
      // Splits the stamp from the rest, so that the rest can be compared exactly and the stamp on
      // its own. A missing document becomes an empty object, whose undefined stamp then fails the
      // type check.
      const { lastModifiedTime: stamped, ...unchanged } = after ?? {};
      const { lastModifiedTime: original, ...rest } = before ?? {};
      expect(unchanged).toEqual(rest);
      expect(stamped).toBeInstanceOf(StoredTimestamp);
      expect(stamped).not.toEqual(original);

      expect(await backend.storedIds('stop_locations/s1/logged_locations')).toEqual([uid]);
      const stored = await backend.readStored(`stop_locations/s1/logged_locations/${uid}`);
      expect(stored).toEqual({
        latitude: 51.2,
        longitude: 5.2,
        lastModifiedDate: expect.any(StoredTimestamp),
        userEmail: EMAIL,
      });
      // One commit, one server time for both documents.
      expect(stored?.['lastModifiedDate']).toEqual(stamped);
    },

  'getLoggedLocationForUser reads the sent position with its date, or nothing': async (backend) => {
    const { uid } = await signInAnna(backend);
    const service = backend.injector.get(StopLocationService);
    // Awaited, so the position has reached the server before it is read back.
    await service.setLoggedLocationForStopLocation(51.3, 5.3, EMAIL, 's1', uid);

    const logged = await service.getLoggedLocationForUser('s1', uid);

    expect(logged).toMatchObject({ id: uid, latitude: 51.3, longitude: 5.3, userEmail: EMAIL });
    expect(logged?.lastModifiedDate).toBeInstanceOf(Date);
    // Other users' positions are not hers to read (the security rules' suite shows the refusal).
    expect(await service.getLoggedLocationForUser('s3', uid)).toBeUndefined();
    // Differs from s3 above, which exists and merely lacks a position: here the stop location
    // itself does not exist, and the answer is still undefined and not a failure.
    expect(await service.getLoggedLocationForUser('gone', uid)).toBeUndefined();
  },
};

// ---- users ----

const users: Record<string, Scenario> = {
  'sign-in loads the user: permissions flattened, active owner, stop locations': async (
    backend,
  ) => {
    // The seeds reach into the awkward corners of loading: permissions split over two
    // comma-separated texts, a stop location without a document, a date with a fraction of a
    // second, and a date nested inside latestGeoposition.
    const uid = await seedAnna(backend, {
      permissions: {
        engineers: 'EngineersAppLogin,EngineersAppSendLocation',
        labels: 'EngineersAppReturnLabelOrder',
      },
      stopLocations: { s3: true, gone: true, s1: true },
      startDate: new Date('2025-03-01T08:00:00.250Z'),
      latestGeoposition: { latitude: 51.4, timestamp: new Date('2026-12-01T10:00:00Z') },
    });
    const auth = backend.injector.get(AuthService);

    const user = await auth.signInWithEmailAndPassword(EMAIL, PASSWORD);

    expect(user).toMatchObject({
      id: uid,
      displayName: 'Anna de Vries',
      email: EMAIL,
      fromStopLocation: 's1',
      toStopLocation: 's3',
    });
    // The groups are joined into one list: the text under engineers gives the first two entries,
    // the one under labels gives the third.
    expect(user.permissions).toEqual([
      'EngineersAppLogin',
      'EngineersAppSendLocation',
      'EngineersAppReturnLabelOrder',
    ]);
    expect(auth.doesUserHavePermission(Permissions.EngineersAppReturnLabelOrder)).toBe(true);
    expect(user.activeOwner).toMatchObject({ id: 'o1', name: 'Korvel North' });
    // Follows the order of the map in the user document. Sorted by id it would be gone, s1, s3.
    expect(ids(user.stopLocations)).toEqual(['s3', 'gone', 's1']);
    expect(user.stopLocations[1]).toEqual({ id: 'gone' });
    expect(user.stopLocations[0].createdDate).toEqual(new Date('2026-01-10T09:00:00Z'));
    expect(user.startDate).toEqual(new Date('2025-03-01T08:00:00.250Z'));
    // The nested timestamp has to come back as a Date as well, so converting the top-level fields
    // alone is not enough.
    expect(user.latestGeoposition).toEqual({
      latitude: 51.4,
      timestamp: new Date('2026-12-01T10:00:00Z'),
    });
    // Checks identity, not equality: the caller receives the very record that the service holds.
    expect(auth.User).toBe(user);
  },

  'a user without a from stop location loads without an active owner': async (backend) => {
    await seedAnna(backend, { fromStopLocation: undefined, stopLocations: undefined });
    const auth = backend.injector.get(AuthService);

    const user = await auth.signInWithEmailAndPassword(EMAIL, PASSWORD);

    // The key itself has to be absent; an activeOwner present with the value undefined would fail
    // this check.
    expect(user).not.toHaveProperty('activeOwner');
    expect(user.stopLocations).toEqual([]);
  },

  'sign-in fails with wrong credentials, and without a user document while signed in': async (
    backend,
  ) => {
    // Seeds without signing in, because the sign-in is what this scenario tests.
    const uid = await seedAnna(backend);
    const auth = backend.injector.get(AuthService);
    quietConsole();

    const wrong = await failureOf(auth.signInWithEmailAndPassword(EMAIL, 'wrong-password'));
    expect(isWrongCredentialsError(wrong)).toBe(true);
    // Read before the second attempt, so it shows that refused credentials leave no user record
    // behind.
    expect(auth.User).toBeUndefined();

    await backend.deleteAsBackOffice(`users/${uid}`);
    const failure = await failureOf(auth.signInWithEmailAndPassword(EMAIL, PASSWORD));
    expect(failure).toBeInstanceOf(UserNotLoadableError);
    // The credentials were right and just the loading failed, so the authentication service still
    // has her signed in. A caller that handles UserNotLoadableError has to count on that.
    expect(backend.injector.get(AUTHENTICATOR).currentUser()?.uid).toBe(uid);
  },

  'sign-in, failed or not, puts neither the password nor a token on the console': async (
    backend,
  ) => {
    const uid = await seedAnna(backend);
    const auth = backend.injector.get(AuthService);
    // Holds one array of arguments per console call, so that errors and objects can be searched in
    // depth and not just in their printed text.
    const printed: unknown[][] = [];
    // All five levels are replaced before the first sign-in, so output from either attempt is
    // caught whichever level it uses.
    for (const level of ['error', 'warn', 'info', 'log', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void printed.push(args));
    }

    // The wrong password contains the right one, so the single search for PASSWORD below finds a
    // leak from the failed attempt as well as from the successful one.
    await failureOf(auth.signInWithEmailAndPassword(EMAIL, `wrong-${PASSWORD}`));
    await auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
    // Waits for the write that the sign-in leaves running, so that anything printed up to its
    // arrival is in the searched text.
    await until(
      async () => (await backend.readStored(`users/${uid}`))?.['mobileAppVersion'] !== undefined,
      'the sign-in recorded',
    );

    // The failure was reported, with everything the error carries.
    const text = printed.map((args) => inspect(args, { depth: 10 })).join('\n');
    // Also guards the two checks after it: with nothing captured, the text would be empty and they
    // would pass without proving anything.
    expect(text).toContain('auth/invalid-credential');
    expect(text).not.toContain(PASSWORD);
    // A JSON Web Token starts with eyJ, the Base64 form of an opening brace and quote. The pattern
    // asks for such a header, a dot and the start of the next part, which keeps short chance
    // matches out.
    expect(text).not.toMatch(/eyJ[\w-]{8,}\.[\w-]{8,}/);
  },

  'registerSignIn writes the sign-in time, version and package name; the rest stays': async (
    backend,
  ) => {
    const uid = await seedAnna(backend);
    const before = await backend.readStored(`users/${uid}`);

    // The scenario does not call registerSignIn by name: the sign-in triggers that write and does
    // not wait for it, hence the polling that follows.
    await backend.injector.get(AuthService).signInWithEmailAndPassword(EMAIL, PASSWORD);
    await until(
      async () => (await backend.readStored(`users/${uid}`))?.['mobileAppVersion'] !== undefined,
      'the sign-in recorded',
    );

    // The three fields override the earlier document and everything else must match it, so a
    // sign-in that replaced the document or added a fourth field would fail.
    expect(await backend.readStored(`users/${uid}`)).toEqual({
      ...before,
      lastSignedIn: expect.any(StoredTimestamp),
      mobileAppVersion: FAKE_PHONE_DEFAULTS.appInfo.version,
      mobilePackageName: FAKE_PHONE_DEFAULTS.appInfo.packageName,
    });
  },

  'retrieveCurrentUser gives the record only with EngineersAppLogin, and holds it anyway': async (
    backend,
  ) => {
    await signInAnna(backend, { permissions: { engineers: 'EngineersAppSendLocation' } });
    const auth = backend.injector.get(AuthService);

    // The sign-in above worked without the EngineersAppLogin permission; it is this call that
    // withholds the record.
    expect(await auth.retrieveCurrentUser()).toBeUndefined();
    expect(auth.User?.permissions).toEqual(['EngineersAppSendLocation']);
  },

  'getAuthUser reports the sign-in; signOut tells the listeners and keeps the record': async (
    backend,
  ) => {
    const { uid, auth } = await signInAnna(backend);
    expect((await auth.getAuthUser())?.uid).toBe(uid);
    let signOuts = 0;
    auth.subscribeToSignOut(() => (signOuts += 1));

    // Not awaited: the next check expects the listener to have been called by the time this
    // returns, whereas the authentication service may finish later and is polled for.
    auth.signOut();

    expect(signOuts).toBe(1);
    expect(auth.User?.id).toBe(uid);
    const authenticator = backend.injector.get(AUTHENTICATOR);
    await until(() => authenticator.currentUser() === null, 'the sign-out');
    expect(await auth.getAuthUser()).toBeNull();
  },

  'setFromStopLocation of the same owner keeps the to stop location, in memory and stored': async (
    backend,
  ) => {
    const { uid, auth } = await signInAnna(backend);
    const s3: StopLocation = { id: 's3', owner: 'o1' };
    // Includes the version and package name, because signInAnna waited for the sign-in's own
    // write. Read earlier, this copy could miss them, and the comparison below would fail for that
    // reason.
    const before = await backend.readStored(`users/${uid}`);

    // One awaited call covers both places: the record in memory and the stored document are
    // checked right after it, without polling.
    await backend.injector.get(UserService).setFromStopLocation(s3);

    expect(auth.User).toMatchObject({ fromStopLocation: 's3', toStopLocation: 's3' });
    expect(auth.User?.activeOwner?.id).toBe('o1');
    expect(await backend.readStored(`users/${uid}`)).toEqual({
      ...before,
      fromStopLocation: 's3',
    });
  },

  'setFromStopLocation of another owner: new owner, to location removed, settings refetched':
    async (backend) => {
      const { uid, auth } = await signInAnna(backend, {
        stopLocations: { s3: true, s1: true, t1: true },
      });
      const settings = backend.injector.get(OwnerSettingService);
      const tabs = backend.injector.get(TabPreferenceService);
      // Loads the settings of o1 first, so that there is an old list which the change of owner has
      // to replace.
      await settings.fetchOwnerSettings();
      const before = await backend.readStored(`users/${uid}`);

      await backend.injector.get(UserService).setFromStopLocation({ id: 't1', owner: 'o2' });

      expect(auth.User?.fromStopLocation).toBe('t1');
      expect(auth.User?.activeOwner).toMatchObject({ id: 'o2', name: 'Korvel South' });
      expect(auth.User).not.toHaveProperty('toStopLocation');
      // Takes the to stop location out of the expected document; the rest, with the new from
      // location, must be what is stored.
      const { toStopLocation: _removed, ...kept } = before ?? {};
      expect(await backend.readStored(`users/${uid}`)).toEqual({
        ...kept,
        fromStopLocation: 't1',
      });
      // Waiting for setFromStopLocation does not cover the refetch of the settings. The stored
      // preference changing from SHIPMENTS of o1 to SHIPMENT_UNITS of o2 is the sign that it has
      // been done.
      await until(
        () => tabs.getViewPreferenceType() === EngineersAppViewPreferenceType.SHIPMENT_UNITS,
        'the new owner preference stored',
      );
      expect(settings.getOwnerSettings().map((s) => s.id)).toEqual(['view']);
      // Owner o2 has no amount of its own, so the default 5 must return; a 7 would be left over
      // from o1.
      expect(settings.getHistoryAmount()).toBe(5);
    },

  'two "from" choices handed in at once: the later one is held and stored': async (backend) => {
    const { uid, auth } = await signInAnna(backend, {
      stopLocations: { s3: true, s1: true, t1: true },
    });
    const before = await backend.readStored(`users/${uid}`);
    const users = backend.injector.get(UserService);

    // t1, of another owner, waits for its owner read; s3, of the owner that t1 left, then too.
    await Promise.all([
      users.setFromStopLocation({ id: 't1', owner: 'o2' }),
      users.setFromStopLocation({ id: 's3', owner: 'o1' }),
    ]);

    // If the two calls were not kept in order, the owner read for t1 could finish last and put t1
    // back over the later choice.
    expect(auth.User?.fromStopLocation).toBe('s3');
    expect(auth.User?.activeOwner?.id).toBe('o1');
    // The first choice, of another owner, removed the to stop location. Returning to an owner that
    // had one does not bring it back.
    expect(auth.User).not.toHaveProperty('toStopLocation');
    const { toStopLocation: _removed, ...kept } = before ?? {};
    expect(await backend.readStored(`users/${uid}`)).toEqual({ ...kept, fromStopLocation: 's3' });
  },

  'setToStopLocation sets the to stop location in memory and stored': async (backend) => {
    const { uid, auth } = await signInAnna(backend);
    const before = await backend.readStored(`users/${uid}`);

    // The same location that she works from; the two may be equal, and the from location must not
    // change with it.
    await backend.injector.get(UserService).setToStopLocation({ id: 's1', owner: 'o1' });

    expect(auth.User).toMatchObject({ fromStopLocation: 's1', toStopLocation: 's1' });
    expect(await backend.readStored(`users/${uid}`)).toEqual({ ...before, toStopLocation: 's1' });
  },

  'updateUserStopLocation fails once the user document is gone, and writes nothing': async (
    backend,
  ) => {
    const { uid } = await signInAnna(backend);
    // Deleted after the sign-in, so the service still holds a record in memory for a document that
    // is no longer there.
    await backend.deleteAsBackOffice(`users/${uid}`);
    quietConsole();

    const failure = await failureOf(
      backend.injector.get(UserService).updateUserStopLocation({ toStopLocation: 's1' }),
    );

    // "not-found" where nothing guards the database; the security rules refuse the write first
    // (an update of a missing document counts as creating it).
    expect(['not-found', 'permission-denied']).toContain((failure as { code?: unknown }).code);
    // A write that creates what it does not find would leave a document with just toStopLocation
    // here.
    expect(await backend.readStored(`users/${uid}`)).toBeUndefined();
  },
};

// ---- writes made offline, and who is signed in ----

const BOB_EMAIL = 'bob@korvel.test';
const BOB_PASSWORD = 'secret-bob';

const offlineWrites: Record<string, Scenario> = {
  'a write made offline waits for its user: not sent while signed out or while another user is signed in, sent at her next sign-in':
    async (backend) => {
      const { uid, auth } = await signInAnna(backend);
      const bob = await backend.createAccount(BOB_EMAIL, BOB_PASSWORD);
      // Bob gets s1 too, so that he can read the very document that her waiting write concerns.
      await backend.writeAsBackOffice({
        [`users/${bob}`]: userDocument({
          firstName: 'Bob',
          email: BOB_EMAIL,
          fromStopLocation: 's1',
          stopLocations: { s1: true },
        }),
      });
      const stopLocations = backend.injector.get(StopLocationService);
      const authenticator = backend.injector.get(AUTHENTICATOR);
      // The server's state before the offline write, which must be unchanged for as long as her
      // write waits.
      const before = await backend.readStored('stop_locations/s1');
      const positionPath = `stop_locations/s1/logged_locations/${uid}`;

      // Has to come before the write: with a connection it would be sent at once, and nothing
      // would be left waiting.
      await backend.setOffline(true);
      let settled = false;
      // Kept as a promise and not awaited, because it cannot settle without the server. The
      // finally handler sets the flag on success and on failure alike, so a dropped write shows up
      // as well as a sent one.
      const sent = stopLocations
        .setLoggedLocationForStopLocation(51.1, 5.1, EMAIL, 's1', uid)
        .finally(() => (settled = true));
      // Her own reads show the write at once.
      await until(
        async () =>
          (await backend.injector.get(DOCUMENT_DATABASE).getDocument(positionPath)).exists,
        'the queued position in her copy',
      );
      // She signs out while still offline. With the order reversed, the write could go out under
      // her name before the sign-out.
      auth.signOut();
      await until(() => authenticator.currentUser() === null, 'the sign-out');
      await backend.setOffline(false);

      // Bob signs in on the same phone; his sign-in record lands after anything sent before it.
      await auth.signInWithEmailAndPassword(BOB_EMAIL, BOB_PASSWORD);
      await until(
        async () => (await backend.readStored(`users/${bob}`))?.['mobileAppVersion'] !== undefined,
        "Bob's sign-in recorded",
      );
      expect(await backend.readStored(positionPath)).toBeUndefined();
      expect(await backend.readStored('stop_locations/s1')).toEqual(before);
      // What Bob reads holds nothing of her waiting write.
      const seenByBob = await stopLocations.getStopLocationPromise('s1');
      // Checks the copy on the phone and not the server: her queued stamp on s1 must not show
      // through in what another user reads.
      expect(seenByBob.lastModifiedTime).toEqual(
        (before?.['lastModifiedTime'] as StoredTimestamp).toDate(),
      );
      // Still open after Bob's whole session, so the write was neither sent nor given up.
      expect(settled).toBe(false);

      auth.signOut();
      await until(() => authenticator.currentUser() === null, "Bob's sign-out");
      await auth.signInWithEmailAndPassword(EMAIL, PASSWORD);
      // This is the promise from before her sign-out. It settles now that she is back, so the
      // original caller does learn the outcome.
      await sent;

      const stored = await backend.readStored(positionPath);
      expect(stored).toEqual({
        latitude: 51.1,
        longitude: 5.1,
        lastModifiedDate: expect.any(StoredTimestamp),
        userEmail: EMAIL,
      });
      const { lastModifiedTime: stamped, ...unchanged } =
        (await backend.readStored('stop_locations/s1')) ?? {};
      const { lastModifiedTime: _original, ...rest } = before ?? {};
      expect(unchanged).toEqual(rest);
      // The position and the stamp on the stop location carry the same server time, so the waiting
      // write was sent as one commit and not in two halves.
      expect(stamped).toEqual(stored?.['lastModifiedDate']);
    },
};

// ---- return label orders ----

/** Anna signed in, with the permission to order return labels. */
async function signInToOrderLabels(backend: ServiceBackend): Promise<string> {
  // Replaces the seeded permissions as a whole, which is why the login permission is named here
  // again.
  const { uid } = await signInAnna(backend, {
    permissions: { engineers: 'EngineersAppLogin,EngineersAppReturnLabelOrder' },
  });
  return uid;
}

/** An order as the form composes it for the user, composed the given number of days ago. */
function returnLabelOrder(uid: string, daysAgo: number, quantity: number) {
  const composed = new Date();
  // Date rolls over month ends by itself: on 3 March, eight days back sets day -5, which is 23
  // February in a year of 28 February days. Both date fields of the order share this one object.
  composed.setDate(composed.getDate() - daysAgo);
  return {
    createdBy: uid,
    createdDate: composed,
    lastModifiedTime: composed,
    owner: 'o1',
    stopLocation: 's1',
    receiverName: 'Depot North',
    quantity,
  };
}

const returnLabelOrders: Record<string, Scenario> = {
  'sendNewReturnLabelOrders writes the stored form under each id; the seven-day query lists the recent one':
    async (backend) => {
      const uid = await signInToOrderLabels(backend);
      const service = backend.injector.get(ReturnLabelOrderService);
      // One day and eight days old, on either side of the seven-day limit and well away from it,
      // so the time of day at which the test runs does not matter.
      const recent = await service.addNewReturnLabelOrder(returnLabelOrder(uid, 1, 25), uid);
      const old = await service.addNewReturnLabelOrder(returnLabelOrder(uid, 8, 50), uid);

      await service.sendNewReturnLabelOrders(uid);

      // Both sides are sorted, since the order in which the ids are listed is no part of the
      // behaviour.
      expect((await backend.storedIds('return_label_orders')).sort()).toEqual(
        [recent.id, old.id].sort(),
      );
      const stored = await backend.readStored(`return_label_orders/${recent.id}`);
      // The whole document is compared. The user and the cloudCreatedDate are not part of the
      // composed order; they are added on the way to the server.
      expect(stored).toEqual({
        createdBy: uid,
        createdDate: StoredTimestamp.fromDate(recent.createdDate),
        lastModifiedTime: StoredTimestamp.fromDate(recent.createdDate),
        owner: 'o1',
        stopLocation: 's1',
        receiverName: 'Depot North',
        quantity: 25,
        user: uid,
        cloudCreatedDate: expect.any(StoredTimestamp),
      });
      // A successful send clears the list on the phone; without that, the next send would take the
      // same orders up again.
      expect(await service.getNewReturnLabelOrdersCount(uid)).toBe(0);

      const listed = record(service.getReturnLabelsOrdersForTheLastSevenDays(uid));
      await until(() => listed.values.length > 0, 'the orders of the last seven days');
      // The older order was stored as well, as the ids above show, so it is missing here because
      // of its date and not because it was not sent.
      expect(ids(last(listed.values))).toEqual([recent.id]);
      expect(last(listed.values)?.[0].cloudCreatedDate).toBeInstanceOf(Date);
    },

  'orders whose receiver names the back office stored as a number, null or a map are sent together':
    async (backend) => {
      const uid = await signInToOrderLabels(backend);
      const service = backend.injector.get(ReturnLabelOrderService);
      // Values that the order's type does not allow for a receiver name, hence the cast below. The
      // keys serve as labels for finding each stored order again.
      const copied: Record<string, unknown> = { number: 1204, null: null, map: { nl: 'Noord' } };
      const added = new Map<string, string>();
      for (const [what, receiverName] of Object.entries(copied)) {
        const order = { ...returnLabelOrder(uid, 0, 25), receiverName } as ReturnType<
          typeof returnLabelOrder
        >;
        added.set(what, (await service.addNewReturnLabelOrder(order, uid)).id!);
      }

      // One send for all three: an order with an unusual name must not hold up the others.
      await service.sendNewReturnLabelOrders(uid);

      const stored = async (what: string) =>
        backend.readStored(`return_label_orders/${added.get(what)}`);
      // A number is turned into its text, while null and a map, checked next, are left out of the
      // stored document.
      expect((await stored('number'))?.['receiverName']).toBe('1204');
      for (const what of ['null', 'map']) {
        expect(await stored(what)).toEqual({
          createdBy: uid,
          createdDate: expect.any(StoredTimestamp),
          lastModifiedTime: expect.any(StoredTimestamp),
          owner: 'o1',
          stopLocation: 's1',
          quantity: 25,
          user: uid,
          cloudCreatedDate: expect.any(StoredTimestamp),
        });
      }
      expect(await service.getNewReturnLabelOrdersCount(uid)).toBe(0);
    },

  'a send repeated after its list stayed on the phone writes nothing again': async (backend) => {
    const uid = await signInToOrderLabels(backend);
    const service = backend.injector.get(ReturnLabelOrderService);
    const storage = backend.injector.get(KEY_VALUE_STORE);
    const order = await service.addNewReturnLabelOrder(returnLabelOrder(uid, 0, 50), uid);
    // Fails the first removal only; later ones reach the real storage. The send has then written
    // the order but cannot clear the list, so the order exists in both places.
    vi.spyOn(storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));
    quietConsole();
    await expect(service.sendNewReturnLabelOrders(uid)).rejects.toThrow('storage locked');
    const first = await backend.readStored(`return_label_orders/${order.id}`);

    // Now the removal works. The order is found on the server, so all that is left to do is clear
    // the list.
    await service.sendNewReturnLabelOrders(uid);

    expect(await backend.storedIds('return_label_orders')).toEqual([order.id]);
    // Not written again: the server's time of the first write stays.
    expect(await backend.readStored(`return_label_orders/${order.id}`)).toEqual(first);
    expect(await service.getNewReturnLabelOrdersCount(uid)).toBe(0);
  },

  'a send repeated while the server cannot be asked converges: one copy, and the list cleared':
    async (backend) => {
      const uid = await signInToOrderLabels(backend);
      const service = backend.injector.get(ReturnLabelOrderService);
      const storage = backend.injector.get(KEY_VALUE_STORE);
      const database = backend.injector.get(DOCUMENT_DATABASE);
      const order = await service.addNewReturnLabelOrder(returnLabelOrder(uid, 0, 25), uid);
      vi.spyOn(storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));
      quietConsole();
      await expect(service.sendNewReturnLabelOrders(uid)).rejects.toThrow('storage locked');
      const first = await backend.readStored(`return_label_orders/${order.id}`);

      // Offline the server cannot say that the order arrived: the same document is written
      // again under its id once the connection is back.
      const batches = vi.spyOn(database, 'batch');
      // The spy on batch is set up after the first send, so any call it counts belongs to the
      // retry.
      await backend.setOffline(true);
      // Not awaited, because without a connection the write cannot be confirmed.
      const retry = service.sendNewReturnLabelOrders(uid);
      // The connection may return only after this point. Restored earlier, the service could ask
      // the server, find the order and skip the second write that this scenario is about.
      await until(() => batches.mock.calls.length > 0, 'the batch built again');
      await backend.setOffline(false);
      // Without security rules it lands over itself. Under the rules it is refused, as an
      // update of a sent order; the list stays, and the next send finds the order and clears it.
      const refused = await retry.then(
        () => undefined,
        (error: unknown) => (error as { code?: unknown }).code,
      );
      // Undefined stands for a retry that was accepted; a code means a refusal, in which case one
      // more send has to finish the work.
      if (refused !== undefined) {
        expect(refused).toBe('permission-denied');
        expect(await service.getNewReturnLabelOrdersCount(uid)).toBe(1);
        // Forgets the batch of the retry, so that the check below counts the last send alone.
        batches.mockClear();
        await service.sendNewReturnLabelOrders(uid);
        expect(batches).not.toHaveBeenCalled();
        expect(await backend.readStored(`return_label_orders/${order.id}`)).toEqual(first);
      }

      // Both outcomes meet here: one document under the order's id and nothing left on the phone.
      expect(await backend.storedIds('return_label_orders')).toEqual([order.id]);
      expect(await service.getNewReturnLabelOrdersCount(uid)).toBe(0);
    },
};

// ---- application log ----

const applicationLog: Record<string, Scenario> = {
  'logDatabaseError, log and logError each store one logs entry with its fields as given': async (
    backend,
  ) => {
    const { uid } = await signInAnna(backend);
    const logging = backend.injector.get(LoggingService);
    quietConsole();
    const relatedData = {
      shipments: '[{"id":"shp-1"}]',
      shipmentUnits: '[{"barcode":"KRV12345678"}]',
      function: 'new-shipment-unit.service>sendNewShipmentUnits',
    };

    // Neither a user nor a time is passed; the stored entry is expected to have both, with the
    // error kept as its name and message.
    logging.logDatabaseError(
      'D_10_1_5',
      'Error while adding absence registration',
      new TypeError('The registration has no date'),
    );
    // The caller supplies the complete entry here, including the user and the WARNING type, and it
    // must be stored as given.
    logging.log({
      userId: uid,
      errorCode: 'D_8_2_1',
      errorType: ErrorType.DATABASE_ERROR,
      message: 'Retrieving first packaging type in engineers app failed',
      dateTime: new Date(),
      stackTrace: 'Error: offline',
      type: ApplicationLogType.WARNING,
    });
    // Passes no error object, so the stored entry is expected without a stack trace and as a
    // RUN_TIME_ERROR.
    logging.logError(
      'D_13_1_1',
      'Error while sending shipment (units): Error: refused',
      relatedData,
    );

    // Nobody waits for a log write: the entries land in their own time.
    await until(async () => (await backend.storedIds('logs')).length === 3, 'three entries');
    const entries = await Promise.all(
      (await backend.storedIds('logs')).map((id) => backend.readStored(`logs/${id}`)),
    );
    // The stored ids say nothing about which call made an entry, so the entries are looked up by
    // error code. That works because the three codes differ.
    const byCode = Object.fromEntries(entries.map((entry) => [entry?.['errorCode'], entry]));
    expect(byCode['D_10_1_5']).toEqual({
      userId: uid,
      errorCode: 'D_10_1_5',
      errorType: 'DATABASE_ERROR',
      message: 'Error while adding absence registration',
      dateTime: expect.any(StoredTimestamp),
      stackTrace: 'TypeError: The registration has no date',
      type: 'ERROR',
    });
    expect(byCode['D_8_2_1']).toEqual({
      userId: uid,
      errorCode: 'D_8_2_1',
      errorType: 'DATABASE_ERROR',
      message: 'Retrieving first packaging type in engineers app failed',
      dateTime: expect.any(StoredTimestamp),
      stackTrace: 'Error: offline',
      type: 'WARNING',
    });
    expect(byCode['D_13_1_1']).toEqual({
      userId: uid,
      errorCode: 'D_13_1_1',
      errorType: 'RUN_TIME_ERROR',
      message: 'Error while sending shipment (units): Error: refused',
      dateTime: expect.any(StoredTimestamp),
      type: 'ERROR',
      relatedData,
    });
  },
};

/**
 * Each key becomes the name of a group in the test report. A table of scenarios that is not
 * entered here is not run.
 */
const SCENARIOS: Readonly<Record<string, Record<string, Scenario>>> = {
  OwnerService: owners,
  OwnerSettingService: ownerSettings,
  StopLocationService: stopLocations,
  'AuthService and UserService': users,
  'Writes made offline': offlineWrites,
  ReturnLabelOrderService: returnLabelOrders,
  LoggingService: applicationLog,
};

/** Runs every scenario of the data services on one backend, each on fresh data. */
export function describeDataServicesContract(name: string, makeBackend: ServiceBackendFactory) {
  describe(`data services on ${name}`, () => {
    let backend: ServiceBackend;

    beforeEach(async () => {
      // A new backend for each test, so accounts and documents of one scenario cannot reach the
      // next.
      backend = await makeBackend();
    });

    afterEach(async () => {
      // Taking the subscriptions out of the list while ending them leaves it empty for the next
      // test. This comes before the disposal, so the recordings do not take in whatever a closing
      // database reports.
      for (const subscription of running.splice(0)) subscription.unsubscribe();
      await backend.dispose();
      // Comes last, so a console silenced by the scenario stays silent while the backend shuts
      // down.
      vi.restoreAllMocks();
    });

    for (const [service, scenarios] of Object.entries(SCENARIOS)) {
      describe(service, () => {
        for (const [what, scenario] of Object.entries(scenarios)) {
          // The variable is read when the test runs and not when it is registered; at registration
          // no backend has been made yet.
          it(what, () => scenario(backend));
        }
      });
    }
  });
}
