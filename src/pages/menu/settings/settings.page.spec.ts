/*
 * Exercises SettingsPage against a seeded backend and checks its signals, its rendered entries or
 * the navigations the backend recorded. Tests build their page with createPage, which signs the
 * user in and renders once but starts no read; the test then starts the reads itself through
 * getFromAndToStopLocations or ionViewDidEnter. Reads fill the page's signals, so a test that
 * looks at the DOM has to run detectChanges afterwards, while one that looks at a signal does not.
 * The shared backend variable is set inside createPage and is not usable before it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { DocumentsByPath } from '../../../platform/embedded/document-store/store-persistence';
import { StopLocationType } from '../../../models/stop-location-type';
import { StopLocation } from '../../../models/stop-location';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../../../services/testing/service-fixtures';
import { StopLocationService } from '../../../services/stop-location.service';
import { UserService } from '../../../services/user.service';
import {
  loadSignedInUser,
  PageTestBackend,
  setUpPageTests,
} from '../../stopLocation/testing/page-test-setup';
import { SettingsPage } from './settings.page';

/**
 * Two owners are seeded so that choosing sl-x moves the user from own-1 to own-2. The argument is
 * spread last in the user document, so a test can add the chosen ids or replace stopLocations, as
 * { stopLocations: undefined } does.
 */
function documents(user: Record<string, unknown>): DocumentsByPath {
  return {
    'owners/own-1': ownerDocument('own-1', { stopLocations: { 'sl-a': true, 'sl-b': true } }),
    'owners/own-2': ownerDocument('own-2'),
    'stop_locations/sl-a': stopLocationDocument('own-1', { locationReference: 'A-REF' }),
    'stop_locations/sl-b': stopLocationDocument('own-1', { locationReference: 'B-REF' }),
    'stop_locations/sl-x': stopLocationDocument('own-2', { locationReference: 'X-REF' }),
    [`users/${ANNA.uid}`]: userDocument({
      stopLocations: { 'sl-a': true, 'sl-x': true },
      ...user,
    }),
  };
}

/**
 * The app's own English texts are used, so the failure line is compared with the sentence a user
 * reads. The path starts at the working directory, so the tests must be run from the project root.
 */
const ENGLISH: Record<string, string> = JSON.parse(
  readFileSync(join(process.cwd(), 'src/assets/i18n/en.json'), 'utf8'),
);

const WITH_BOTH = { fromStopLocation: 'sl-a', toStopLocation: 'sl-b' };

describe('SettingsPage', () => {
  let backend: PageTestBackend;

  // The order matters: the backend configures TestBed, the user must be loaded before the page
  // asks for auth.User, and only then is the component created. Angular does not call the Ionic
  // ionView hooks, so after this both signals are still undefined.
  async function createPage(user: Record<string, unknown>) {
    backend = setUpPageTests({
      documents: documents(user),
      accounts: [ANNA],
      signedInAs: ANNA.uid,
      suppressConsoleLog: true,
      translations: ENGLISH,
    });
    await loadSignedInUser();
    const fixture = TestBed.createComponent(SettingsPage);
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance };
  }

  // Reads an entry as it is rendered. The "from" item has no disabled binding, so comparing with
  // true turns an unset property into false.
  function entry(element: HTMLElement, name: 'from' | 'to') {
    const item = element.querySelector(`[data-entry="${name}"]`) as HTMLElement & {
      disabled?: boolean;
    };
    return {
      reference: item.querySelector('.krvl-stoplocation-reference')?.textContent?.trim(),
      disabled: item.disabled === true,
    };
  }

  // Failed reads are provoked on purpose below and would fill the output with errors. Restoring
  // afterwards also removes the spies that tests put on StopLocationService.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  describe('getFromAndToStopLocations', () => {
    it('shows the references of both stop locations once they have been read', async () => {
      const { fixture, page } = await createPage(WITH_BOTH);
      await page.getFromAndToStopLocations();
      fixture.detectChanges();
      const element: HTMLElement = fixture.nativeElement;
      expect(entry(element, 'from')).toEqual({ reference: 'A-REF', disabled: false });
      expect(entry(element, 'to')).toEqual({ reference: 'B-REF', disabled: false });
    });

    it('shows an empty "from" entry and a disabled "to" entry to a user without them', async () => {
      // Without chosen ids showStopLocation clears both signals and reads nothing. Angular renders
      // the missing reference as an empty text, hence '' and not undefined in the expectations.
      const { fixture, page } = await createPage({ stopLocations: undefined });
      await page.getFromAndToStopLocations();
      fixture.detectChanges();
      const element: HTMLElement = fixture.nativeElement;
      expect(entry(element, 'from')).toEqual({ reference: '', disabled: false });
      expect(entry(element, 'to')).toEqual({ reference: '', disabled: true });
    });

    it('enables the "to" entry only when the read of the "from" stop location has completed', async () => {
      const { fixture, page } = await createPage(WITH_BOTH);
      // The promise is kept rather than awaited, so the check below runs while fromStopLocation is
      // still undefined.
      const reading = page.getFromAndToStopLocations();
      fixture.detectChanges();
      expect(entry(fixture.nativeElement, 'to').disabled).toBe(true);
      await reading;
      fixture.detectChanges();
      expect(entry(fixture.nativeElement, 'to').disabled).toBe(false);
    });

    it('reads again each time the page has been shown, so a change of owner empties "to"', async () => {
      const { page } = await createPage(WITH_BOTH);
      page.ionViewDidEnter();
      // ionViewDidEnter drops the promise of its reads, so the test has to poll for the outcome.
      await vi.waitFor(() => expect(page.toStopLocation()?.id).toBe('sl-b'));
      const otherOwners: StopLocation = { id: 'sl-x', owner: 'own-2' };
      await TestBed.inject(UserService).setFromStopLocation(otherOwners);
      page.ionViewDidEnter();
      await vi.waitFor(() => expect(page.fromStopLocation()?.id).toBe('sl-x'));
      // No waiting is needed for this one: an entry without an id is cleared at once, before the
      // read of sl-x in the same round can complete.
      expect(page.toStopLocation()).toBeUndefined();
    });

    it('shows the outcome of a choice still being applied when it is shown again', async () => {
      const { page } = await createPage(WITH_BOTH);
      await page.getFromAndToStopLocations();
      // Back from the choice before the other owner has been read.
      const choosing = TestBed.inject(UserService).setFromStopLocation({
        id: 'sl-x',
        owner: 'own-2',
      });
      // The page waits for whenChangesApplied before it looks at the user, so this call sees sl-x
      // and not the earlier sl-a.
      await page.getFromAndToStopLocations();
      expect(page.fromStopLocation()?.locationReference).toBe('X-REF');
      expect(page.toStopLocation()).toBeUndefined();
      // Awaited so that the change does not run on after the test has ended.
      await choosing;
    });

    it('shows the newest reads: a slow earlier read finishing last does not overwrite them', async () => {
      const { page } = await createPage(WITH_BOTH);
      const stopLocations = TestBed.inject(StopLocationService);
      // Taken before the spy is installed; otherwise the mocked implementations would call
      // themselves.
      const read = stopLocations.getStopLocationPromise.bind(stopLocations);
      let slowReadDone!: () => void;
      const slowRead = new Promise<void>((resolve) => (slowReadDone = resolve));
      // The first round's reads answer late, with what was stored then.
      vi.spyOn(stopLocations, 'getStopLocationPromise')
        .mockImplementationOnce(async (id) => {
          // Read at once but returned late, so the answer is the one stored when the first round
          // asked. The two one-time implementations cover that round's "from" and "to"; later
          // calls reach the real method.
          const stale = await read(id);
          await slowRead;
          return { ...stale, locationReference: 'STALE' };
        })
        .mockImplementationOnce(async (id) => {
          const stale = await read(id);
          await slowRead;
          return { ...stale, locationReference: 'STALE' };
        });
      // This call must start first so that its two reads use up the delayed implementations. It
      // becomes round 1 and the next call round 2.
      const first = page.getFromAndToStopLocations();
      await page.getFromAndToStopLocations();
      expect(page.fromStopLocation()?.locationReference).toBe('A-REF');
      slowReadDone();
      await first;
      // Round 1 no longer equals readRound, which is 2, so both STALE answers are dropped.
      expect(page.fromStopLocation()?.locationReference).toBe('A-REF');
      expect(page.toStopLocation()?.locationReference).toBe('B-REF');
    });

    describe('a stop location that cannot be read (offline, one the phone never held)', () => {
      const FAILURE = 'Could not load the stop locations. Open the page again to try again.';
      const failureLine = (element: HTMLElement) =>
        element.querySelector('[data-message="load-failed"]')?.textContent?.trim();

      /** Reads of these ids fail, as a read of a document the offline copy lacks does. */
      function failReadsOf(...ids: string[]) {
        // The set is looked up at each read and returned to the test, which can add or clear ids
        // after the spy is in place.
        const failing = new Set(ids);
        const stopLocations = TestBed.inject(StopLocationService);
        const read = stopLocations.getStopLocationPromise.bind(stopLocations);
        vi.spyOn(stopLocations, 'getStopLocationPromise').mockImplementation((id, options) =>
          failing.has(id)
            ? Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' }))
            : read(id, options),
        );
        return failing;
      }

      // The two reads are independent: when sl-a fails, B-REF still appears in the "to" entry.
      // "From" stays enabled in each case, since it is the way to choose again.
      for (const { failing, from, to } of [
        { failing: ['sl-b'], from: { reference: 'A-REF', disabled: false }, to: '' },
        { failing: ['sl-a'], from: { reference: '', disabled: false }, to: 'B-REF' },
        { failing: ['sl-a', 'sl-b'], from: { reference: '', disabled: false }, to: '' },
      ]) {
        it(`says so when ${failing.join(' and ')} cannot be read on the first visit`, async () => {
          const { fixture, page } = await createPage(WITH_BOTH);
          // Installed after createPage, which configures TestBed, and before the first read, so no
          // earlier location is shown that could hide the failure.
          failReadsOf(...failing);
          await page.getFromAndToStopLocations();
          fixture.detectChanges();
          const element: HTMLElement = fixture.nativeElement;
          expect(failureLine(element)).toBe(FAILURE);
          expect(entry(element, 'from')).toEqual(from);
          expect(entry(element, 'to').reference).toBe(to);
        });
      }

      it('says nothing while the entries show what an earlier visit read, and goes once read', async () => {
        const { fixture, page } = await createPage(WITH_BOTH);
        await page.getFromAndToStopLocations();
        const failing = failReadsOf('sl-a', 'sl-b');
        await page.getFromAndToStopLocations();
        fixture.detectChanges();
        // Both reads failed, but each entry still shows the id that was asked for, so
        // showStopLocation returns true twice and loadFailed stays false.
        expect(failureLine(fixture.nativeElement)).toBeUndefined();
        expect(entry(fixture.nativeElement, 'to').reference).toBe('B-REF');

        // A "to" chosen since, which cannot be read: the entry's earlier one is not it.
        await TestBed.inject(UserService).setToStopLocation({ id: 'sl-x', owner: 'own-2' });
        failing.add('sl-x');
        await page.getFromAndToStopLocations();
        fixture.detectChanges();
        // The entry shows sl-b while the user's choice is sl-x. The ids differ, so that read
        // counts as failed, and one false is enough for the message.
        expect(failureLine(fixture.nativeElement)).toBe(FAILURE);

        failing.clear();
        await page.getFromAndToStopLocations();
        fixture.detectChanges();
        expect(failureLine(fixture.nativeElement)).toBeUndefined();
        expect(entry(fixture.nativeElement, 'to').reference).toBe('X-REF');
      });
    });

    it('keeps what it shows when a read fails', async () => {
      const { page } = await createPage(WITH_BOTH);
      await page.getFromAndToStopLocations();
      // This failure is set in the backend's document read instead of a spy on the service.
      // Whichever entry it hits must keep its location.
      backend.faults.failNext('getDocument', { code: 'unavailable' });
      await page.getFromAndToStopLocations();
      expect(page.fromStopLocation()?.id).toBe('sl-a');
      expect(page.toStopLocation()?.id).toBe('sl-b');
    });
  });

  describe('setFromStopLocation and setToStopLocation', () => {
    it('open the choice on top with the type and the id chosen so far', async () => {
      const { page } = await createPage(WITH_BOTH);
      // Needed first, because setToStopLocation opens nothing while fromStopLocation is empty.
      await page.getFromAndToStopLocations();
      await page.setFromStopLocation();
      await page.setToStopLocation();
      expect(backend.forwardNavigations).toEqual([
        { url: '/set-stoplocation', state: { type: StopLocationType.FROM, selectedId: 'sl-a' } },
        { url: '/set-stoplocation', state: { type: StopLocationType.TO, selectedId: 'sl-b' } },
      ]);
    });

    it('opens one choice for a double tap', async () => {
      const { page } = await createPage(WITH_BOTH);
      await page.getFromAndToStopLocations();
      // Both calls start before the first navigation has finished. The second finds one under way,
      // gets no result from OneAtATime, and the page turns that into false.
      const opened = await Promise.all([page.setFromStopLocation(), page.setFromStopLocation()]);
      expect(opened).toEqual([true, false]);
      expect(backend.forwardNavigations).toHaveLength(1);
    });

    it('does not open the "to" choice while no "from" stop location is shown', async () => {
      const { page } = await createPage({});
      await page.getFromAndToStopLocations();
      await page.setToStopLocation();
      expect(backend.forwardNavigations).toEqual([]);
    });
  });

  describe('ionViewWillEnter', () => {
    it('records "SettingsPage" as the last visited page', async () => {
      const { page } = await createPage(WITH_BOTH);
      page.ionViewWillEnter();
      // ionViewWillEnter does not wait for the visit to be stored, so storage is polled.
      await vi.waitFor(async () =>
        expect(await backend.storage.get(LastVisitedPageProvider.STORAGE_KEY)).toBe('SettingsPage'),
      );
    });
  });
});
