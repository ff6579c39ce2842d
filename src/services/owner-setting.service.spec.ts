/*
 * Runs OwnerSettingService against a test backend filled from a map of document paths to records.
 * Tests go through `start`, which builds the backend, signs the test user in unless told otherwise
 * and then injects the service, so that a fetch has an active owner to query. The service holds
 * one list in memory: a live query fills and refreshes it, the getters read it, and an update
 * replaces it before writing to the database. A failed query leaves the last list standing.
 * Failures come from spies on `observeQuery` or from `faults`, and `settle` is awaited before
 * results of background work are checked.
 */
import { TestBed } from '@angular/core/testing';
import { NEVER, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApplicationLogType, ErrorType } from '../models/application-log';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { OwnerSetting } from '../models/owner-setting';
import { OwnerSettings } from '../models/owner-settings';
import { SettingGroup } from '../models/setting-group';
import { DocumentData } from '../platform/document-database';
import { StoredTimestamp } from '../platform/stored-timestamp';
import { AuthService } from './auth.service';
import { OwnerSettingService } from './owner-setting.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from './testing/service-fixtures';
import { ServiceTestSetup, settle, setUpServiceTests } from './testing/service-test-backend';

const APP = SettingGroup.ENGINEERS_APP;

/**
 * The record carries no id: the service takes that from the last part of the document's path, so
 * `owners/o1/owner_settings/a` becomes the setting with id 'a'.
 */
function setting(group: string, field: string, value: unknown): DocumentData {
  return { group, field, value };
}

/** Anna works for o1; o2 is another owner. Settings documents are added per test. */
function documents(settings: Record<string, DocumentData>): Record<string, DocumentData> {
  // The active owner follows from this chain: the user's `fromStopLocation` is s1, and s1 belongs
  // to o1. Breaking a link would leave the fetches below without the settings they expect.
  return {
    'owners/o1': ownerDocument('o1'),
    'owners/o2': ownerDocument('o2'),
    'stop_locations/s1': stopLocationDocument('o1'),
    [`users/${ANNA.uid}`]: userDocument({ fromStopLocation: 's1' }),
    ...settings,
  };
}

async function start(setup: ServiceTestSetup & { signIn?: boolean } = {}) {
  // `setup` is spread last, so a test can replace the accounts as well as add documents.
  const backend = setUpServiceTests({ accounts: [ANNA], ...setup });
  const auth = TestBed.inject(AuthService);
  // Signing in is the default; just an explicit `signIn: false` skips it. It is awaited so that
  // the active owner is known before a test fetches.
  if (setup.signIn ?? true) await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
  return { ...backend, auth, settings: TestBed.inject(OwnerSettingService) };
}

describe('OwnerSettingService', () => {
  // Without this a silenced `console.error` would stay silenced, and keep its recorded calls, in
  // the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  describe('fetchOwnerSettings', () => {
    it('completes with the active owner settings in ascending id order', async () => {
      // The documents are given as b before a, so the expected order a, b has to come from sorting
      // by id. The record of o2 must not show up at all.
      const { settings } = await start({
        documents: documents({
          'owners/o1/owner_settings/b': setting(APP, OwnerSettings.EngineersRegisterCrate, true),
          'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersHistoryAmount, 9),
          'owners/o2/owner_settings/c': setting(APP, OwnerSettings.EngineersHistoryAmount, 1),
        }),
      });
      await settings.fetchOwnerSettings();
      expect(settings.getOwnerSettings()).toEqual([
        { id: 'a', group: APP, field: OwnerSettings.EngineersHistoryAmount, value: 9 },
        { id: 'b', group: APP, field: OwnerSettings.EngineersRegisterCrate, value: true },
      ]);
    });

    it('completes at once for a user without an active owner and keeps the list', async () => {
      const { settings, database } = await start({ documents: documents({}), signIn: false });
      // The spy watches from after `start`, so what it counts are the calls made by the fetch.
      const observe = vi.spyOn(database, 'observeQuery');
      await settings.fetchOwnerSettings();
      expect(settings.getOwnerSettings()).toEqual([]);
      expect(observe).not.toHaveBeenCalled();
    });

    it('shows a change in the database to the next getter without a new fetch', async () => {
      const { settings, database } = await start({
        documents: documents({
          'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersHistoryAmount, 9),
        }),
      });
      await settings.fetchOwnerSettings();
      // The change is made in the database, past the service, so the 12 can reach the getter
      // through the live query alone.
      await database.updateAsBackOffice('owners/o1/owner_settings/a', { value: 12 });
      await settle();
      expect(settings.getHistoryAmount()).toBe(12);
    });

    it('cancels the previous live query when it fetches again for a new owner', async () => {
      const { settings, auth, database } = await start({
        documents: documents({
          'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersHistoryAmount, 9),
          'owners/o2/owner_settings/z': setting(APP, OwnerSettings.EngineersHistoryAmount, 2),
        }),
      });
      await settings.fetchOwnerSettings();
      // This moves the active owner from o1 to o2. The list still holds o1's settings afterwards;
      // it takes the next fetch to replace them.
      await auth.setFromStopLocation({ id: 't1', owner: 'o2' }, false);
      // Not awaited yet, so that the getter can be read while the new query is still waiting for
      // its first list.
      const fetched = settings.fetchOwnerSettings();
      // Until the new owner's first list arrives the old list stays.
      expect(settings.getHistoryAmount()).toBe(9);
      await fetched;
      expect(settings.getHistoryAmount()).toBe(2);

      // A change at the former owner: were the o1 query still open, its delivery would bring
      // record 'a' back into the list.
      await database.updateAsBackOffice('owners/o1/owner_settings/a', { value: 30 });
      await settle();
      expect(settings.getOwnerSettings().map((record) => record.id)).toEqual(['z']);
    });

    it('ends its live query at a sign-out and keeps the list', async () => {
      const { settings, auth, database } = await start({
        documents: documents({
          'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersHistoryAmount, 9),
        }),
      });
      await settings.fetchOwnerSettings();
      // Shows that the live query was open to begin with; otherwise the check after the sign-out
      // would pass without proving anything.
      expect(database.openLiveReads()).toContain('owners/o1/owner_settings');

      auth.signOut();

      // Checked without waiting, so the query has to be closed by the time `signOut` returns.
      expect(database.openLiveReads()).not.toContain('owners/o1/owner_settings');
      // 9 is the stored amount, while an emptied list would give the default of 5.
      expect(settings.getHistoryAmount()).toBe(9);
    });

    it('completes a fetch that a newer fetch overtook before its first list', async () => {
      const { settings, database } = await start({ documents: documents({}) });
      // The first query neither delivers nor ends, so nothing but the second fetch can complete
      // the first one. The replacement holds for one call; the second fetch gets the real query.
      vi.spyOn(database, 'observeQuery').mockReturnValueOnce(NEVER);
      const overtaken = settings.fetchOwnerSettings();
      await settings.fetchOwnerSettings();
      // A fetch left hanging would make this line time out, and so would a caller waiting for it.
      await expect(overtaken).resolves.toBeUndefined();
    });

    it('completes with the list unchanged when the query fails before its first list', async () => {
      const { settings, database } = await start({
        documents: documents({
          'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersHistoryAmount, 9),
        }),
      });
      // Loads the 9 first, so that a kept list can be told from an emptied one, which would give
      // the default 5.
      await settings.fetchOwnerSettings();
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The error arrives through the stream once the service subscribes. The service reports it
      // on the console and completes the fetch, so callers go on with the list they have.
      vi.spyOn(database, 'observeQuery').mockReturnValueOnce(
        throwError(() => Object.assign(new Error('denied'), { code: 'permission-denied' })),
      );
      await expect(settings.fetchOwnerSettings()).resolves.toBeUndefined();
      expect(settings.getHistoryAmount()).toBe(9);
      expect(consoleError).toHaveBeenCalled();
    });

    it('fails when the live query cannot be set up', async () => {
      const { settings, database } = await start({ documents: documents({}) });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const failure = new Error('no client');
      // Here the call itself throws, before there is any stream to subscribe to. Unlike an error
      // from a running query, this one reaches the caller, and as the very same error object.
      vi.spyOn(database, 'observeQuery').mockImplementationOnce(() => {
        throw failure;
      });
      await expect(settings.fetchOwnerSettings()).rejects.toBe(failure);
    });

    it('keeps the last list when the running query fails later', async () => {
      const { settings, faults, database } = await start({
        documents: documents({
          'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersHistoryAmount, 9),
        }),
      });
      await settings.fetchOwnerSettings();
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Set after the first list has arrived, so the fetch has long completed and no caller is
      // left to hear of the failure.
      faults.failNext('liveAfterFirst', { code: 'unavailable' });
      await settle();
      // Had the query survived the failure, this change would have made the amount 30.
      await database.updateAsBackOffice('owners/o1/owner_settings/a', { value: 30 });
      await settle();
      expect(settings.getHistoryAmount()).toBe(9);
      expect(consoleError).toHaveBeenCalled();
    });
  });

  describe('getters', () => {
    // The getters read the list in memory and start no query themselves, so the fetch has to
    // finish before the service is handed over.
    async function withSettings(records: Record<string, DocumentData>) {
      const started = await start({ documents: documents(records) });
      await started.settings.fetchOwnerSettings();
      return started.settings;
    }

    it('give the defaults without any settings documents', async () => {
      const settings = await withSettings({});
      expect(settings.getHistoryAmount()).toBe(5);
      expect(settings.getViewPreference()).toBe(EngineersAppViewPreferenceType.SHIPMENTS);
    });

    // What counts is whether the record exists, not its value. A fallback with `||` would turn the
    // 0 and the empty text into the default 5, and one with `??` would do so for null.
    it.each([
      ['a number', 9, 9],
      ['0, not the default', 0, 0],
      ['an empty text as stored', '', ''],
      ['null as stored', null, null],
    ])('give the history amount %s', async (_name, value, expected) => {
      const settings = await withSettings({
        'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersHistoryAmount, value),
      });
      expect(settings.getHistoryAmount()).toBe(expected);
    });

    it('give the stored value of a setting document without a value', async () => {
      const settings = await withSettings({
        'owners/o1/owner_settings/a': { group: APP, field: OwnerSettings.EngineersViewPreference },
      });
      // The record is there but has no `value`, so the result is undefined and not the default
      // SHIPMENTS.
      expect(settings.getViewPreference()).toBeUndefined();
    });

    it('use the first of two records with the same group and field', async () => {
      const settings = await withSettings({
        'owners/o1/owner_settings/b': setting(
          APP,
          OwnerSettings.EngineersViewPreference,
          EngineersAppViewPreferenceType.SHIPMENTS,
        ),
        'owners/o1/owner_settings/a': setting(
          APP,
          OwnerSettings.EngineersViewPreference,
          EngineersAppViewPreferenceType.SHIPMENT_UNITS,
        ),
      });
      // Record a comes first in id order although b was given first. Its value also differs from
      // the default, so the result can't come from the fallback.
      expect(settings.getViewPreference()).toBe(EngineersAppViewPreferenceType.SHIPMENT_UNITS);
      expect(
        settings.getSettingByGroupAndField(APP, OwnerSettings.EngineersViewPreference)?.id,
      ).toBe('a');
    });

    it('compare group and field as exact texts', async () => {
      // One record has a differing group, the other a differing field. Their values 9 and 8 would
      // give away a looser comparison, where 5 is the default for no match.
      const settings = await withSettings({
        'owners/o1/owner_settings/a': setting(
          'engineers_app',
          OwnerSettings.EngineersHistoryAmount,
          9,
        ),
        'owners/o1/owner_settings/b': setting(APP, 'engineershistoryamount', 8),
      });
      expect(settings.getHistoryAmount()).toBe(5);
      expect(settings.getSettingByGroupAndField(APP, OwnerSettings.EngineersHistoryAmount)).toBe(
        undefined,
      );
    });

    it('give a group in list order, and nothing for an absent group', async () => {
      const settings = await withSettings({
        'owners/o1/owner_settings/c': setting(APP, OwnerSettings.EngineersRegisterRemark, true),
        'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersRegisterCrate, false),
        'owners/o1/owner_settings/b': setting(
          'OTHER_APP',
          OwnerSettings.EngineersRegisterCrate,
          true,
        ),
      });
      // Record b falls between the two by id but belongs to another group. The others keep their
      // order in the list, a before c, not the order in which they were given.
      expect(settings.getSettingByGroup(APP).map((record) => record.id)).toEqual(['a', 'c']);
      // A missing or empty group matches no record here; it does not stand for all groups.
      expect(settings.getSettingByGroup(undefined)).toEqual([]);
      expect(settings.getSettingByGroup('')).toEqual([]);
    });
  });

  describe('updateOwnerSettings', () => {
    const stored = {
      'owners/o1/owner_settings/a': setting(APP, OwnerSettings.EngineersHistoryAmount, 9),
      'owners/o1/owner_settings/b': setting(APP, OwnerSettings.EngineersRegisterCrate, false),
    };

    it('takes the list at once and writes only each value back', async () => {
      const { settings, database } = await start({ documents: documents(stored) });
      await settings.fetchOwnerSettings();
      // The first record has another group and field than the stored one, to tell apart what the
      // list takes over and what reaches the database.
      const changed: OwnerSetting[] = [
        { id: 'a', group: 'IGNORED', field: 'IGNORED', value: 14 },
        { id: 'b', group: APP, field: OwnerSettings.EngineersRegisterCrate, value: true },
      ];

      settings.updateOwnerSettings(changed);
      // Read before any waiting, so the list comes straight from the argument and not back through
      // the live query.
      expect(settings.getOwnerSettings()).toEqual(changed);
      await settle();

      // Record a has the new value 14 but still its stored group and field: 'IGNORED' was not
      // written.
      expect(await database.readCollectionRaw('owners/o1/owner_settings')).toEqual({
        a: setting(APP, OwnerSettings.EngineersHistoryAmount, 14),
        b: setting(APP, OwnerSettings.EngineersRegisterCrate, true),
      });
    });

    it('does not report a failed commit', async () => {
      const { settings, faults, database } = await start({ documents: documents(stored) });
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      faults.failNext('commit', { code: 'unavailable' });
      // This covers the call itself. The commit fails afterwards, in the background, where the
      // caller no longer hears of it.
      expect(() =>
        settings.updateOwnerSettings([
          { id: 'a', group: APP, field: OwnerSettings.EngineersHistoryAmount, value: 14 },
        ]),
      ).not.toThrow();
      await settle();
      // The database keeps the old 9, no document is added to `logs`, and the console is the one
      // place where the failure shows.
      expect((await database.readRaw('owners/o1/owner_settings/a'))?.['value']).toBe(9);
      expect(await database.readCollectionRaw('logs')).toEqual({});
      expect(consoleError).toHaveBeenCalled();
    });

    it('logs "D_6_2_4" and raises the error when the batch cannot be built', async () => {
      const { settings, database } = await start({ documents: documents(stored) });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // An undefined value can't be put into a write, so the error arises while the batch is being
      // built, before any commit. That is why it reaches the caller directly, unlike the failed
      // commit above.
      const unwritable: OwnerSetting[] = [
        { id: 'a', group: APP, field: OwnerSettings.EngineersHistoryAmount, value: undefined },
      ];

      expect(() => settings.updateOwnerSettings(unwritable)).toThrow();
      // The list is replaced before the batch is built, so it holds the new records even though
      // nothing was written.
      expect(settings.getOwnerSettings()).toEqual(unwritable);
      // The log entry is written in the background after the error was raised, so it has to be
      // waited for.
      await settle();

      const logs = Object.values(await database.readCollectionRaw('logs'));
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatchObject({
        userId: ANNA.uid,
        errorCode: 'D_6_2_4',
        errorType: ErrorType.DATABASE_ERROR,
        message: 'Updating setting of owner with id o1 failed',
        type: ApplicationLogType.ERROR,
        stackTrace: expect.stringContaining('undefined'),
      });
      // The moment differs on each run, so just its type is checked: a stored timestamp, not a
      // plain Date.
      expect(logs[0]['dateTime']).toBeInstanceOf(StoredTimestamp);
      expect((await database.readRaw('owners/o1/owner_settings/a'))?.['value']).toBe(9);
    });
  });
});
