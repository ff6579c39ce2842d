/*
 * Checks what choosing a "from" or "to" stop location does to the user in memory, the stored user
 * document, the active owner and the owner's settings. `start` signs Anna in on a fresh backend;
 * the tests then make choices and compare `auth.User` with the raw document, because the two can
 * differ: a failed write leaves the change in memory. The middle groups hold back an owner read or
 * go offline, so that choices overlap with each other or with a sign-out. There the order of the
 * steps is the point of the test.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { OwnerSettings } from '../models/owner-settings';
import { SettingGroup } from '../models/setting-group';
import { StopLocation } from '../models/stop-location';
import { DocumentData } from '../platform/document-database';
import { EmbeddedAccount } from '../platform/embedded/embedded-account-store';
import { AuthService } from './auth.service';
import { OwnerService } from './owner.service';
import { OwnerSettingService } from './owner-setting.service';
import { TabPreferenceService } from './tab-preference.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from './testing/service-fixtures';
import { settle, setUpServiceTests } from './testing/service-test-backend';
import { UserService } from './user.service';

/**
 * The owner decides which path a choice takes: `s2` stays with Anna's owner o1, while `t1` makes
 * o2 the active owner.
 */
const s2: StopLocation = { id: 's2', owner: 'o1' };
const t1: StopLocation = { id: 't1', owner: 'o2' };

function viewPreference(value: EngineersAppViewPreferenceType): DocumentData {
  return {
    group: SettingGroup.ENGINEERS_APP,
    field: OwnerSettings.EngineersViewPreference,
    value,
  };
}

/** Bram works on the same phone, from t2 of owner o2, and sends to t3. */
const BRAM = { uid: 'u-bram', email: 'bram@korvel.test', password: 'secret-2' };

/** Anna works from s1 of owner o1 and sends to s3; o2 prefers shipment units. */
async function start(
  user: DocumentData = { fromStopLocation: 's1', toStopLocation: 's3' },
  otherAccounts: readonly EmbeddedAccount[] = [],
) {
  // The `user` argument replaces its default whole: `start({ toStopLocation: 's3' })` gives Anna
  // no "from" location and so no active owner. The two owners store different view preferences,
  // which lets a test tell whose settings were fetched.
  const backend = setUpServiceTests({
    accounts: [ANNA, BRAM, ...otherAccounts],
    documents: {
      'owners/o1': ownerDocument('o1'),
      'owners/o2': ownerDocument('o2'),
      'owners/o1/owner_settings/v': viewPreference(EngineersAppViewPreferenceType.SHIPMENTS),
      'owners/o2/owner_settings/v': viewPreference(EngineersAppViewPreferenceType.SHIPMENT_UNITS),
      'stop_locations/s1': stopLocationDocument('o1'),
      'stop_locations/s2': stopLocationDocument('o1'),
      'stop_locations/s3': stopLocationDocument('o1'),
      'stop_locations/t1': stopLocationDocument('o2'),
      'stop_locations/t2': stopLocationDocument('o2'),
      'stop_locations/t3': stopLocationDocument('o2'),
      [`users/${ANNA.uid}`]: userDocument({ ...user, mobileAppVersion: '1.0.0' }),
      [`users/${BRAM.uid}`]: userDocument({
        firstName: 'Bram',
        email: BRAM.email,
        fromStopLocation: 't2',
        toStopLocation: 't3',
        stopLocations: { t2: true, t3: true },
      }),
    },
  });
  const auth = TestBed.inject(AuthService);
  await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
  // Lets work still queued after the sign-in run before a test makes its first choice.
  await settle();
  // A function, so each call reads the document as it is at that moment.
  const stored = () => backend.database.readRaw(`users/${ANNA.uid}`);
  return {
    ...backend,
    auth,
    stored,
    users: TestBed.inject(UserService),
    settings: TestBed.inject(OwnerSettingService),
    tabs: TestBed.inject(TabPreferenceService),
  };
}

describe('UserService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('setFromStopLocation', () => {
    it('keeps the to stop location for a location of the same owner, in memory and stored', async () => {
      const { users, auth, stored } = await start();
      await users.setFromStopLocation(s2);
      // `s2` and `s3` both belong to o1, so the "to" location remains valid and is kept.
      expect(auth.User).toMatchObject({ fromStopLocation: 's2', toStopLocation: 's3' });
      expect(auth.User?.activeOwner?.id).toBe('o1');
      expect(await stored()).toMatchObject({ fromStopLocation: 's2', toStopLocation: 's3' });
    });

    it('switches owner for another owner location: owner, to location, settings, preference', async () => {
      const { users, auth, stored, settings, tabs } = await start();
      await users.setFromStopLocation(t1);
      // Gives the settings fetch time to finish; the preference checks below depend on it.
      await settle();

      expect(auth.User?.fromStopLocation).toBe('t1');
      expect(auth.User?.activeOwner?.id).toBe('o2');
      // The key itself must be gone. A `toStopLocation` that is present but undefined would fail
      // here.
      expect(auth.User).not.toHaveProperty('toStopLocation');
      const document = await stored();
      expect(document?.['fromStopLocation']).toBe('t1');
      expect(document).not.toHaveProperty('toStopLocation');
      // `start` seeds '1.0.0', so '1.4.0' can only come from a write made since then.
      expect(document?.['mobileAppVersion']).toBe('1.4.0');
      // o1 stores SHIPMENTS, so SHIPMENT_UNITS can only be the setting of the new owner o2.
      expect(settings.getViewPreference()).toBe(EngineersAppViewPreferenceType.SHIPMENT_UNITS);
      expect(tabs.getViewPreferenceType()).toBe(EngineersAppViewPreferenceType.SHIPMENT_UNITS);
    });

    it('counts a first choice, without an active owner, as a change of owner', async () => {
      // Leaves out the "from" location, the one an active owner is derived from.
      const { users, auth, stored, tabs } = await start({ toStopLocation: 's3' });
      expect(auth.User?.activeOwner).toBeUndefined();
      await users.setFromStopLocation(s2);
      await settle();
      expect(auth.User?.activeOwner?.id).toBe('o1');
      // `s3` has the same owner as the chosen `s2` and is dropped all the same: without an active
      // owner there is nothing to compare with, so the choice counts as a switch.
      expect(await stored()).not.toHaveProperty('toStopLocation');
      expect(tabs.getViewPreferenceType()).toBe(EngineersAppViewPreferenceType.SHIPMENTS);
    });

    it('fetches the settings and stores the preference also when the owner stays', async () => {
      const { users, tabs, settings } = await start();
      // Set after `start`, so fetches during the sign-in are not counted. The spy still calls the
      // real method, which the preference check below needs.
      const fetch = vi.spyOn(settings, 'fetchOwnerSettings');
      await users.setFromStopLocation(s2);
      await settle();
      expect(fetch).toHaveBeenCalledTimes(1);
      expect(tabs.getViewPreferenceType()).toBe(EngineersAppViewPreferenceType.SHIPMENTS);
    });

    it('fails with the write and keeps the change in memory', async () => {
      const { users, auth, stored, faults } = await start();
      // Only the commit fails. The read of owner o2 succeeds, so the choice gets as far as
      // changing the user in memory.
      faults.failNext('commit', { code: 'unavailable' });
      await expect(users.setFromStopLocation(t1)).rejects.toMatchObject({ code: 'unavailable' });
      // Memory is not rolled back: it now holds `t1` and o2, while the document still has `s1` and
      // `s3`.
      expect(auth.User?.fromStopLocation).toBe('t1');
      expect(auth.User?.activeOwner?.id).toBe('o2');
      expect(await stored()).toMatchObject({ fromStopLocation: 's1', toStopLocation: 's3' });
    });

    it('completes with the write when the settings fetch fails', async () => {
      const { users, settings, stored } = await start();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(settings, 'fetchOwnerSettings').mockRejectedValue(new Error('no settings'));
      // The settings are a follow-up to the choice: their failure must not make a stored choice
      // look failed.
      await expect(users.setFromStopLocation(t1)).resolves.toBeUndefined();
      expect((await stored())?.['fromStopLocation']).toBe('t1');
    });

    it('writes nothing when the new owner cannot be read', async () => {
      const { users, stored, faults } = await start();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Here the failure comes earlier than in the commit test: the new owner is read before
      // anything is written, so the document keeps both locations.
      faults.failNext('getDocument', { code: 'unavailable' });
      await expect(users.setFromStopLocation(t1)).rejects.toMatchObject({ code: 'unavailable' });
      expect(await stored()).toMatchObject({ fromStopLocation: 's1', toStopLocation: 's3' });
    });
  });

  describe('choices handed in before the earlier ones are done', () => {
    it('applies them in the order given: the later "from" is held and stored', async () => {
      const { users, auth, stored } = await start();
      // t1 needs its owner read first; s2, of the active owner, needs none.
      const choices = [users.setFromStopLocation(t1), users.setFromStopLocation(s2)];
      // Both choices were started without waiting in between. Run independently, the quick `s2`
      // would land first and the slower `t1` would overwrite it.
      await Promise.all(choices);
      await settle();
      expect(auth.User?.fromStopLocation).toBe('s2');
      // The owner goes from o1 to o2 and back, so it has to match the last choice and not the one
      // whose read took longest.
      expect(auth.User?.activeOwner?.id).toBe('o1');
      expect((await stored())?.['fromStopLocation']).toBe('s2');
      // t1 was of another owner and dropped the "to" location; s2 does not bring it back.
      expect(auth.User).not.toHaveProperty('toStopLocation');
      // The "to" location fell away when `t1` switched the owner. `s2` switches back to o1 but has
      // no record of the earlier `s3`.
      expect(await stored()).not.toHaveProperty('toStopLocation');
    });

    it('keeps a "to" chosen after a "from" of another owner, also offline: the "from" comes first', async () => {
      const { users, auth, stored, faults } = await start();
      // No document is seeded for this location; the id and owner in the object are enough for the
      // choice.
      const u1: StopLocation = { id: 'u1', owner: 'o2' };
      faults.setOffline(true);
      const choices = Promise.all([users.setFromStopLocation(t1), users.setToStopLocation(u1)]);
      // Offline the writes wait for the connection; the next choice does not wait for them.
      await users.whenChangesApplied();
      // Checked while the writes are still waiting. Had the "to" been applied first, the switch of
      // owner by `t1` would have removed it again.
      expect(auth.User).toMatchObject({ fromStopLocation: 't1', toStopLocation: 'u1' });
      expect(auth.User?.activeOwner?.id).toBe('o2');
      // Must come before `choices` is awaited, as the promises cannot resolve while their writes
      // wait for a connection.
      faults.setOffline(false);
      await choices;
      expect(await stored()).toMatchObject({ fromStopLocation: 't1', toStopLocation: 'u1' });
    });
  });

  describe('a sign-out and another sign-in while a choice waits for its owner', () => {
    const BEN = { uid: 'u-ben', email: 'ben@korvel.test', password: 'secret-2' };
    const u1: StopLocation = { id: 'u1', owner: 'o2' };

    async function startWithBen() {
      // Passing undefined keeps the default locations for Anna, so only the extra account differs
      // from a plain `start`.
      const backend = await start(undefined, [BEN]);
      // `start` seeds user documents for Anna and Bram only, so Ben's is added here. His `s2`
      // makes o1 his active owner, different from the o2 that Anna's pending choice would bring.
      await backend.database.writeAsBackOffice(
        `users/${BEN.uid}`,
        userDocument({ firstName: 'Ben', email: BEN.email, fromStopLocation: 's2' }),
      );
      return backend;
    }

    // Each row holds a function instead of promises, because the service exists only once the test
    // has started its backend.
    it.each([
      ['a "from" of another owner', (users: UserService) => [users.setFromStopLocation(t1)]],
      [
        'a "to" handed in behind it',
        (users: UserService) => [users.setFromStopLocation(t1), users.setToStopLocation(u1)],
      ],
    ])('%s lands neither on the next user nor in his document', async (_, choose) => {
      const { users, auth, stored, database } = await startWithBen();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const owners = TestBed.inject(OwnerService);
      // Bound before the spy takes its place; calling `owners.getOwnerPromise` inside the mock
      // would call the mock again.
      const read = owners.getOwnerPromise.bind(owners);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Only the new owner's read waits; Ben's sign-in reads o1.
      vi.spyOn(owners, 'getOwnerPromise').mockImplementation(async (id, options) => {
        // Holding by id lets Ben's sign-in finish while Anna's choice stays suspended on o2.
        if (id === 'o2') await held;
        return read(id, options);
      });
      const annaBefore = await stored();
      // The handlers are attached at once, so a choice that rejects during the sign-out does not
      // surface as an unhandled rejection. The outcome is not judged here, only the state left
      // behind.
      const choices = choose(users).map((choice) => choice.catch(() => undefined));

      auth.signOut();
      await auth.signInWithEmailAndPassword(BEN.email, BEN.password);
      // Taken after his sign-in, so whatever that writes is already included and only a stray
      // choice could make a difference.
      const benBefore = await database.readRaw(`users/${BEN.uid}`);
      // Released only now, so Anna's choice resumes at the moment when `auth.User` is Ben.
      release();
      await Promise.all(choices);
      await settle();

      expect(auth.User?.id).toBe(BEN.uid);
      expect(auth.User?.fromStopLocation).toBe('s2');
      expect(auth.User?.activeOwner?.id).toBe('o1');
      // Ben's document has no "to" location, so one appearing here would be the `u1` that Anna
      // chose.
      expect(auth.User).not.toHaveProperty('toStopLocation');
      expect(await database.readRaw(`users/${BEN.uid}`)).toEqual(benBefore);
      // The choice is not stored late for Anna either: her whole document equals the copy taken
      // before she chose.
      expect(await stored()).toEqual(annaBefore);
    });
  });

  describe('choices whose engineer signs out before they are made', () => {
    const u1: StopLocation = { id: 'u1', owner: 'o2' };
    // The two flags say whether Bram signs in during the wait and whether a "to" is queued behind
    // the "from".
    it.each([
      ['a "from" of another owner, nobody signing in meanwhile', false, false],
      ['a "from" of another owner, another engineer signing in meanwhile', true, false],
      ['a "to" queued behind it, another engineer signing in meanwhile', true, true],
    ])('change and write nothing: %s', async (_, bramSignsIn, alsoTo) => {
      const { users, auth, stored, database } = await start();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The new owner's read is slow (a poor connection) while Anna signs out.
      const owners = TestBed.inject(OwnerService);
      const readOwner = owners.getOwnerPromise.bind(owners);
      let answer!: () => void;
      const slow = new Promise<void>((resolve) => (answer = resolve));
      // Only the first read is slow, and that is the one for Anna's choice. Bram's sign-in also
      // needs owner o2, so holding every read of o2 would leave the test waiting for an answer it
      // gives only afterwards.
      vi.spyOn(owners, 'getOwnerPromise').mockImplementationOnce(async (...args) => {
        await slow;
        return readOwner(...args);
      });
      // Turns both endings into a word, so `Promise.all` does not stop at the first rejection and
      // each choice is judged.
      const outcome = (choice: Promise<void>) =>
        choice.then(
          () => 'made',
          () => 'not made',
        );
      const choices = [outcome(users.setFromStopLocation(t1))];
      if (alsoTo) choices.push(outcome(users.setToStopLocation(u1)));
      // Lets the first choice reach the held owner read, so that the sign-out comes in the middle
      // of it.
      await settle();

      auth.signOut();
      if (bramSignsIn) await auth.signInWithEmailAndPassword(BRAM.email, BRAM.password);
      answer();

      // Every choice must reject, including the queued "to", which needs no slow read of its own.
      expect(await Promise.all(choices)).toEqual(choices.map(() => 'not made'));
      await settle();
      expect(await stored()).toMatchObject({ fromStopLocation: 's1', toStopLocation: 's3' });
      expect(await database.readRaw(`users/${BRAM.uid}`)).toMatchObject({
        fromStopLocation: 't2',
        toStopLocation: 't3',
      });
      // After a sign-out alone, `auth.User` still holds Anna with her old locations, so a user
      // being present there does not prove that anyone is signed in.
      const held = bramSignsIn
        ? { id: BRAM.uid, fromStopLocation: 't2', toStopLocation: 't3' }
        : { id: ANNA.uid, fromStopLocation: 's1', toStopLocation: 's3' };
      expect(auth.User).toMatchObject(held);
      // Bram's own owner is o2, the same as that of `t1`, so for him this line could not reveal a
      // stray choice; the location ids above do.
      expect(auth.User?.activeOwner?.id).toBe(bramSignsIn ? 'o2' : 'o1');
    });
  });

  describe('setToStopLocation', () => {
    it('sets the to stop location in memory and stored; the from location stays', async () => {
      const { users, auth, stored } = await start();
      await users.setToStopLocation(s2);
      expect(auth.User).toMatchObject({ fromStopLocation: 's1', toStopLocation: 's2' });
      expect(await stored()).toMatchObject({ fromStopLocation: 's1', toStopLocation: 's2' });
    });

    it('fails with the write and keeps the change in memory', async () => {
      const { users, auth, faults } = await start();
      faults.failNext('commit', { code: 'unavailable' });
      await expect(users.setToStopLocation(s2)).rejects.toMatchObject({ code: 'unavailable' });
      // As with the "from" location, the failed write is reported to the caller but the new value
      // stays in memory.
      expect(auth.User?.toStopLocation).toBe('s2');
    });
  });

  describe('updateUserStopLocation', () => {
    it('updates only the given fields of the user document', async () => {
      const { users, stored } = await start();
      const before = await stored();
      await users.updateUserStopLocation({ toStopLocation: 's2' });
      // Compares the whole document, so a write that replaced it instead of updating one field
      // would lose the names and permissions and fail.
      expect(await stored()).toEqual({ ...before, toStopLocation: 's2' });
    });

    it('fails when the user document no longer exists', async () => {
      const { users, database } = await start();
      // Removes the document while Anna stays signed in. The update has to fail then, where a
      // plain set would create a new document holding just the one field.
      await database.deleteAsBackOffice(`users/${ANNA.uid}`);
      await expect(users.updateUserStopLocation({ toStopLocation: 's2' })).rejects.toMatchObject({
        code: 'not-found',
      });
    });
  });
});
