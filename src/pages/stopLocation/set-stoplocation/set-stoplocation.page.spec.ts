/*
 * Tests the page on which the user chooses a "from" or "to" stop location, from reading the
 * candidates to storing the choice and opening the details. The tests fill an embedded backend
 * with the documents below, open the page with a type and a selected id, and then look at the
 * page's signals or rows, the user held by AuthService, or the stored user document. Failures are
 * planted through backend.faults just before the step that should meet them. A choice is stored
 * after setStopLocation has returned, so tests that look at the outcome first wait for it or let
 * pending work settle.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StopLocation } from '../../../models/stop-location';
import { StopLocationType } from '../../../models/stop-location-type';
import { AuthService } from '../../../services/auth.service';
import { OwnerService } from '../../../services/owner.service';
import { TabPreferenceService } from '../../../services/tab-preference.service';
import { UserService } from '../../../services/user.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../../../services/testing/service-fixtures';
import { settle } from '../../../services/testing/service-test-backend';
import { DocumentsByPath } from '../../../platform/embedded/document-store/store-persistence';
import {
  loadSignedInUser,
  openWith,
  PageTestBackend,
  setUpPageTests,
} from '../testing/page-test-setup';
import { SetStopLocationPage } from './set-stoplocation.page';

// Anna's own list mixes both owners; her "from" location belongs to own-1, whose map lists its
// locations in an order other than their ids, and one key whose document is gone.
function documents(user: Record<string, unknown> = {}): DocumentsByPath {
  // The given user fields are spread last and replace the defaults: a stopLocations map replaces
  // the whole map, and undefined takes a default away. The two owners have different view
  // preferences, so a switch of owner can be seen in the preference too.
  return {
    'owners/own-1': ownerDocument('own-1', {
      stopLocations: { 'sl-c': true, 'sl-a': true, 'sl-gone': true, 'sl-b': true },
    }),
    'owners/own-1/owner_settings/view': {
      group: 'ENGINEERS_APP',
      field: 'EngineersViewPreference',
      value: 'SHIPMENT_UNITS',
    },
    'owners/own-2': ownerDocument('own-2'),
    'owners/own-2/owner_settings/view': {
      group: 'ENGINEERS_APP',
      field: 'EngineersViewPreference',
      value: 'SHIPMENTS',
    },
    'stop_locations/sl-a': stopLocationDocument('own-1', { locationReference: 'A-REF' }),
    'stop_locations/sl-b': stopLocationDocument('own-1', { locationReference: 'B-REF' }),
    'stop_locations/sl-c': stopLocationDocument('own-1', { locationReference: 'C-REF' }),
    'stop_locations/sl-x': stopLocationDocument('own-2', { locationReference: 'X-REF' }),
    [`users/${ANNA.uid}`]: userDocument({
      stopLocations: { 'sl-x': true, 'sl-a': true },
      fromStopLocation: 'sl-a',
      toStopLocation: 'sl-b',
      ...user,
    }),
  };
}

describe('SetStopLocationPage', () => {
  let backend: PageTestBackend;

  // Signs Anna in and loads her record, with the given fields in place of the defaults. It has to
  // be awaited before a page is created, because the page finds no candidates without a user.
  async function setUp(user: Record<string, unknown> = {}) {
    backend = setUpPageTests({
      documents: documents(user),
      accounts: [ANNA],
      signedInAs: ANNA.uid,
      suppressConsoleLog: true,
    });
    await loadSignedInUser();
  }

  // The opening parameters are put in place before the component is created, so they are there
  // while it is constructed. This calls neither detectChanges nor getStopLocation; the test
  // decides when to draw and when to load.
  function createPage(type: StopLocationType, selectedId?: string) {
    openWith({ type, selectedId });
    const fixture = TestBed.createComponent(SetStopLocationPage);
    return { fixture, page: fixture.componentInstance };
  }

  // Loads the candidates by a direct call and does not ask for a drawing, which is enough for
  // tests that look at the page's signals.
  async function loadedPage(type: StopLocationType, selectedId?: string) {
    const created = createPage(type, selectedId);
    await created.page.getStopLocation();
    return created.page;
  }

  // Undefined gives an empty list here, so a test that must tell "not read" from "none found" has
  // to look at candidates() itself.
  const ids = (stopLocations: readonly StopLocation[] | undefined) =>
    (stopLocations ?? []).map((stopLocation) => stopLocation.id);

  // Failures planted on purpose may be logged; this keeps them out of the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => {
    vi.restoreAllMocks();
    // Clears the parameters the test opened its page with, so they do not reach the next test.
    openWith(null);
  });

  describe('getStopLocation', () => {
    it("offers the user's own stop locations for FROM, whichever their owners, in his order", async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.FROM, 'sl-a');
      // sl-x belongs to own-2 and sl-a to own-1, so this is neither a filter by owner nor an order
      // by id: it is the key order of Anna's own map.
      expect(ids(page.candidates())).toEqual(['sl-x', 'sl-a']);
      expect(page.selectedStopLocation()?.id).toBe('sl-a');
      expect(page.loaded()).toBe(true);
    });

    it("offers the active owner's stop locations for TO in the key order of its map", async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.TO, 'sl-b');
      // The order of own-1's map. Sorted by id, the list would be sl-a, sl-b, sl-c, sl-gone.
      expect(ids(page.candidates())).toEqual(['sl-c', 'sl-a', 'sl-gone', 'sl-b']);
      // A key whose document is gone is still listed, with nothing but its id.
      expect(page.candidates()?.[2]).toEqual({ id: 'sl-gone' });
      expect(page.selectedStopLocation()?.id).toBe('sl-b');
    });

    it.each<[string, Record<string, unknown>]>([
      ['without an active owner', { fromStopLocation: undefined, toStopLocation: undefined }],
      ['whose active owner has no stop-location map', { fromStopLocation: 'sl-x' }],
    ])('offers no TO candidates %s', async (_case, user) => {
      // In the first case no stop location is set, so no active owner follows from one. In the
      // second, sl-x makes own-2 the active owner, and its document was made without a map.
      await setUp(user);
      const page = await loadedPage(StopLocationType.TO);
      expect(page.candidates()).toEqual([]);
      expect(page.loaded()).toBe(true);
    });

    it('shows the spinner until the candidates have been read, then the list', async () => {
      await setUp();
      const { fixture, page } = createPage(StopLocationType.TO);
      fixture.detectChanges();
      const element: HTMLElement = fixture.nativeElement;
      // Checked in the same turn as the first drawing, before an awaited read can have come back.
      expect(page.loaded()).toBe(false);
      expect(element.querySelector('krvl-spinner')).not.toBeNull();
      await vi.waitFor(() => expect(page.loaded()).toBe(true));
      fixture.detectChanges();
      expect(element.querySelector('krvl-spinner')).toBeNull();
      const labels = [...element.querySelectorAll('.krvl-candidate-label')].map((label) =>
        label.textContent?.trim(),
      );
      // The rows follow own-1's map. The third is sl-gone, which has neither a reference nor a
      // receiver, so after trimming just the separator is left.
      expect(labels).toEqual(['C-REF - Receiver', 'A-REF - Receiver', '-', 'B-REF - Receiver']);
    });

    it('ends the spinner with an empty list when a read of the TO candidates fails', async () => {
      await setUp();
      // Planted after setUp, so it strikes a read made by the page and not the loading of the
      // user.
      backend.faults.failNext('getDocument', { code: 'unavailable' });
      const page = await loadedPage(StopLocationType.TO);
      // The list alone looks the same as having no candidates; the message on the page tells the
      // two apart, which is tested under isSelected.
      expect(page.candidates()).toEqual([]);
      expect(page.loaded()).toBe(true);
    });

    it('reads the candidates only once', async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.FROM);
      const first = page.candidates();
      await page.getStopLocation();
      // Compares by reference: a list built anew would fail here even with equal contents.
      expect(page.candidates()).toBe(first);
    });

    it('does nothing without a signed-in user', async () => {
      // Bypasses setUp, which would sign Anna in.
      backend = setUpPageTests({ documents: documents() });
      const page = await loadedPage(StopLocationType.FROM);
      // Undefined and not an empty list, because nothing was read.
      expect(page.candidates()).toBeUndefined();
    });
  });

  describe('isSelected', () => {
    it('checks every candidate with the reference of the selected one', async () => {
      await setUp({ stopLocations: { 'sl-a': true, 'sl-twin': true, 'sl-b': true } });
      // The twin gets the reference A-REF, the same as sl-a. The check goes by reference and not
      // by id, so both are checked, while sl-b with B-REF is not.
      await backend.database.writeAsBackOffice(
        'stop_locations/sl-twin',
        stopLocationDocument('own-1', { locationReference: 'A-REF' }),
      );
      // Loaded a second time, because the load in setUp ran before the twin's document was
      // written.
      await loadSignedInUser();
      const page = await loadedPage(StopLocationType.FROM, 'sl-a');
      expect(page.candidates()!.map((candidate) => page.isSelected(candidate))).toEqual([
        true,
        true,
        false,
      ]);
    });

    it('checks nothing when the selected id matches no candidate', async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.FROM, 'sl-elsewhere');
      // A list that is empty would pass as well; here it holds sl-x and sl-a, and neither is
      // checked.
      expect(page.candidates()!.some((candidate) => page.isSelected(candidate))).toBe(false);
    });

    it('draws the check mark only by the selected candidate', async () => {
      await setUp();
      const { fixture, page } = createPage(StopLocationType.FROM, 'sl-a');
      await page.getStopLocation();
      fixture.detectChanges();
      const checks = [...(fixture.nativeElement as HTMLElement).querySelectorAll('.krvl-check')];
      // The rows are sl-x and then sl-a, in the order of Anna's map, so the mark belongs to the
      // second.
      expect(checks.map((check) => check.getAttribute('data-checked'))).toEqual(['false', 'true']);
    });

    it('keeps one check-mark icon as the choice moves: the icon exists only by the chosen row', async () => {
      await setUp();
      const { fixture, page } = createPage(StopLocationType.TO, 'sl-b');
      await page.getStopLocation();
      const element: HTMLElement = fixture.nativeElement;
      // Draws first and then reads, so the result shows the rows after the latest choice. A row
      // counts when its label holds an icon, whatever its data-checked attribute says.
      const rowsWithIcon = () => {
        fixture.detectChanges();
        return [...element.querySelectorAll<HTMLElement>('ion-item[data-id]')]
          .filter((row) => row.querySelector('.krvl-candidate-label ion-icon') !== null)
          .map((row) => row.dataset['id']);
      };
      expect(rowsWithIcon()).toEqual(['sl-b']);
      // Two choices without a drawing in between: from sl-b to sl-c and on to sl-a. An icon left
      // behind by either earlier row would show up in the next check.
      page.setStopLocation(page.candidates()![0]);
      page.setStopLocation(page.candidates()![1]);
      expect(rowsWithIcon()).toEqual(['sl-a']);
    });

    it('says there is none to choose when there are no candidates', async () => {
      // The undefined replaces the default map, so Anna has no stop locations of her own to offer
      // for FROM.
      await setUp({ stopLocations: undefined });
      const { fixture, page } = createPage(StopLocationType.FROM);
      await page.getStopLocation();
      fixture.detectChanges();
      const element: HTMLElement = fixture.nativeElement;
      expect(element.querySelector('.krvl-no-candidates')?.textContent?.trim()).toBe(
        'SETTINGS.NO_STOPLOCATIONS',
      );
      expect(element.querySelector('krvl-spinner')).toBeNull();
    });

    it('says the TO candidates could not be read, not that there are none, when a read fails', async () => {
      await setUp();
      backend.faults.failNext('getDocument', { code: 'unavailable' });
      const { fixture, page } = createPage(StopLocationType.TO);
      await page.getStopLocation();
      fixture.detectChanges();
      const element: HTMLElement = fixture.nativeElement;
      expect(element.querySelector('[data-message="load-failed"]')?.textContent?.trim()).toBe(
        'SETTINGS.LOAD_FAILED',
      );
      // The list of candidates is empty after a failed read as well, so the page must not conclude
      // from its length that there are none.
      expect(element.querySelector('.krvl-no-candidates')).toBeNull();
      expect(element.querySelector('krvl-spinner')).toBeNull();
    });
  });

  describe('setStopLocation', () => {
    it('moves the check mark at once, before the choice is stored', async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.FROM, 'sl-a');
      const other = page.candidates()![0];
      page.setStopLocation(other);
      // Nothing is awaited between the tap and these checks, so they see the state before any
      // answer from the database can have arrived.
      expect(page.selectedStopLocation()).toBe(other);
      expect(page.isSelected(other)).toBe(true);
    });

    it("stores a FROM of another owner: owner switched, TO removed, the owner's view preference", async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.FROM, 'sl-a');
      // The first candidate is sl-x of own-2 while own-1 is the active owner, so this choice has
      // to switch the owner as well.
      page.setStopLocation(page.candidates()![0]);
      await vi.waitFor(async () => {
        const stored = await backend.database.readRaw(`users/${ANNA.uid}`);
        expect(stored?.['fromStopLocation']).toBe('sl-x');
        // The key itself has to be gone; a stored null would not pass.
        expect(stored).not.toHaveProperty('toStopLocation');
      });
      const user = TestBed.inject(AuthService).User;
      expect(user?.activeOwner?.id).toBe('own-2');
      // Waited for separately, since the preference comes from the new owner's settings and may
      // follow the stored choice. SHIPMENTS is the value of own-2; own-1 has SHIPMENT_UNITS.
      await vi.waitFor(() =>
        expect(TestBed.inject(TabPreferenceService).getViewPreferenceType()).toBe('SHIPMENTS'),
      );
    });

    it('leaves the later of two quick FROM taps checked, held and stored', async () => {
      await setUp();
      const { fixture, page } = createPage(StopLocationType.FROM, 'sl-a');
      await page.getStopLocation();
      const [otherOwners, own] = page.candidates()!;
      // sl-x needs its owner read first; sl-a, of the active owner, needs none.
      page.setStopLocation(otherOwners);
      page.setStopLocation(own);
      await vi.waitFor(async () => {
        const stored = await backend.database.readRaw(`users/${ANNA.uid}`);
        expect(stored?.['fromStopLocation']).toBe('sl-a');
      });
      // The wait above is not enough: sl-a was stored from the start, so it can end before either
      // tap has been handled. Settling gives the slower tap on sl-x time to finish, and the checks
      // below would then show it if it had overwritten the later one.
      await settle();
      const user = TestBed.inject(AuthService).User;
      expect(user?.fromStopLocation).toBe('sl-a');
      expect(user?.activeOwner?.id).toBe('own-1');
      const stored = await backend.database.readRaw(`users/${ANNA.uid}`);
      expect(stored?.['fromStopLocation']).toBe('sl-a');
      // The tap on sl-x, of another owner, dropped the "to" location; sl-a does not restore it.
      expect(stored).not.toHaveProperty('toStopLocation');
      expect(user).not.toHaveProperty('toStopLocation');
      fixture.detectChanges();
      const rows = [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item[data-id]'),
      ];
      expect(
        rows.map((row) => [
          row.getAttribute('data-id'),
          row.querySelector('.krvl-check')?.getAttribute('data-checked'),
        ]),
      ).toEqual([
        ['sl-x', 'false'],
        ['sl-a', 'true'],
      ]);
    });

    it("offers the new owner's TO candidates while a FROM of that owner is still being applied", async () => {
      await setUp();
      // By default own-2 has no map and would offer no TO candidates at all, so it gets one with
      // sl-y.
      await backend.database.writeAsBackOffice(
        'owners/own-2',
        ownerDocument('own-2', { stopLocations: { 'sl-y': true } }),
      );
      await backend.database.writeAsBackOffice(
        'stop_locations/sl-y',
        stopLocationDocument('own-2', { locationReference: 'Y-REF' }),
      );
      const from = await loadedPage(StopLocationType.FROM, 'sl-a');
      from.setStopLocation(from.candidates()![0]);
      // Opened without waiting for the FROM choice. If the page went by the old owner, it would
      // offer the four keys of own-1 instead of sl-y.
      const to = await loadedPage(StopLocationType.TO, 'sl-b');
      expect(ids(to.candidates())).toEqual(['sl-y']);
      to.setStopLocation(to.candidates()![0]);
      await vi.waitFor(async () => {
        const stored = await backend.database.readRaw(`users/${ANNA.uid}`);
        // Both fields are checked together, because the switch of owner removes the "to" location
        // and must not do so after sl-y has been stored.
        expect(stored).toMatchObject({ fromStopLocation: 'sl-x', toStopLocation: 'sl-y' });
      });
      const user = TestBed.inject(AuthService).User;
      expect(user).toMatchObject({ fromStopLocation: 'sl-x', toStopLocation: 'sl-y' });
      expect(user?.activeOwner?.id).toBe('own-2');
    });

    it.each([
      [StopLocationType.FROM, 'sl-a', ['sl-x']],
      // The old "to", which the new owner lists too, was removed: nothing is checked.
      [StopLocationType.TO, 'sl-b', []],
    ])(
      'opened as %s with the id of before a FROM of another owner still waiting for its owner, checks its outcome',
      async (type, passedId, checked) => {
        await setUp();
        await backend.database.writeAsBackOffice(
          'owners/own-2',
          ownerDocument('own-2', { stopLocations: { 'sl-b': true, 'sl-x': true } }),
        );
        const owners = TestBed.inject(OwnerService);
        // Bound before the spy takes the method's place on the same object, so the spy can still
        // fetch the real owner through it.
        const read = owners.getOwnerPromise.bind(owners);
        let release!: () => void;
        // Stays pending until release is called. The spied owner read waits for it, which holds
        // the FROM choice halfway while the page is opened.
        const held = new Promise<void>((resolve) => (release = resolve));
        vi.spyOn(owners, 'getOwnerPromise').mockImplementation(async (id, options) => {
          await held;
          return read(id, options);
        });
        // Chosen on the "from" list, back on the settings page and straight into a list again.
        const choosing = TestBed.inject(UserService).setFromStopLocation({
          id: 'sl-x',
          owner: 'own-2',
        });
        // The page is given the id of before the choice. It has to go by what the choice leaves
        // behind instead: sl-x for FROM, and no "to" location at all for TO.
        const { fixture, page } = createPage(type, passedId);
        // Started but not awaited: the load may itself depend on the held read, and awaiting it
        // before release could block the test for good.
        const loading = page.getStopLocation();
        release();
        await Promise.all([choosing, loading]);
        fixture.detectChanges();

        const element: HTMLElement = fixture.nativeElement;
        const rows = [...element.querySelectorAll<HTMLElement>('ion-item[data-id]')];
        // Without this, the TO case, which expects no checked row, would also pass on a page that
        // drew no rows.
        expect(rows.length).toBeGreaterThan(1);
        expect(
          rows
            .filter((row) => row.querySelector('ion-icon.krvl-check') !== null)
            .map((row) => row.dataset['id']),
        ).toEqual(checked);
      },
    );

    it('stores a TO as the user\'s "to" stop location', async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.TO, 'sl-b');
      // The first TO candidate is sl-c, the first key in own-1's map.
      page.setStopLocation(page.candidates()![0]);
      await vi.waitFor(async () => {
        const stored = await backend.database.readRaw(`users/${ANNA.uid}`);
        expect(stored?.['toStopLocation']).toBe('sl-c');
      });
      expect(TestBed.inject(AuthService).User?.toStopLocation).toBe('sl-c');
    });

    it('shows nothing when the save fails and keeps the choice in memory', async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.TO, 'sl-b');
      // Planted once the page has loaded, so the commit refused is the one that stores the choice.
      backend.faults.failNext('commit', { code: 'permission-denied' });
      page.setStopLocation(page.candidates()![1]);
      // The save runs in the background, so the test lets pending work settle twice before it
      // looks at what the refused commit left behind.
      await settle();
      await settle();
      expect(backend.toasts).toEqual([]);
      expect(page.selectedStopLocation()?.id).toBe('sl-a');
      expect(TestBed.inject(AuthService).User?.toStopLocation).toBe('sl-a');
      const stored = await backend.database.readRaw(`users/${ANNA.uid}`);
      // Memory and database now differ: the held user has sl-a, the stored document still sl-b.
      expect(stored?.['toStopLocation']).toBe('sl-b');
    });

    // The two faults strike on different sides of the choice. A failed commit comes after the user
    // object has changed, so sl-b stays checked and no message appears. A failed owner read comes
    // before it, so the mark goes back to sl-a and the user is told.
    it.each([
      ['a failed save of a FROM of the same owner', 'commit', 'sl-b', 'sl-b', []],
      [
        'a FROM of another owner whose owner cannot be read',
        'getDocument',
        'sl-x',
        'sl-a',
        ['SETTINGS.CHOICE_FAILED'],
      ],
    ] as const)(
      '%s: the check mark shows what the user holds, and only a choice not made is told',
      async (_, fault, tapped, held, toasts) => {
        await setUp({
          fromStopLocation: 'sl-a',
          stopLocations: { 'sl-x': true, 'sl-a': true, 'sl-b': true },
        });
        const { fixture, page } = createPage(StopLocationType.FROM, 'sl-a');
        await page.getStopLocation();
        // Set after the candidates were read; earlier, the getDocument fault could have been used
        // up by the loading.
        backend.faults.failNext(fault, { code: 'unavailable' });

        page.setStopLocation(page.candidates()!.find((shown) => shown.id === tapped)!);
        await settle();
        await settle();
        fixture.detectChanges();

        const element: HTMLElement = fixture.nativeElement;
        const checked = [...element.querySelectorAll<HTMLElement>('ion-item[data-id]')]
          .filter((row) => row.querySelector('ion-icon.krvl-check') !== null)
          .map((row) => row.dataset['id']);
        // The mark and the held user are compared with the same expected id, so they cannot drift
        // apart unnoticed.
        expect(checked).toEqual([held]);
        expect(TestBed.inject(AuthService).User?.fromStopLocation).toBe(held);
        expect(backend.toasts).toEqual(toasts);
      },
    );
  });

  describe('openStopLocationDetailsPage', () => {
    it('opens the details on top with the candidate record', async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.TO);
      const candidate = page.candidates()![0];
      await page.openStopLocationDetailsPage(candidate);
      // Compares the whole list of navigations, so an extra one would fail the test too. The state
      // carries the candidate's record, not just its id.
      expect(backend.forwardNavigations).toEqual([
        { url: '/stoplocation-detail', state: { stopLocation: candidate } },
      ]);
    });

    it('opens the details once for a double tap', async () => {
      await setUp();
      const page = await loadedPage(StopLocationType.TO);
      const candidate = page.candidates()![0];
      // Both calls are made before either is awaited, as in a double tap. The second is turned
      // away with false and not queued, so a single navigation remains.
      const opened = await Promise.all([
        page.openStopLocationDetailsPage(candidate),
        page.openStopLocationDetailsPage(candidate),
      ]);
      expect(opened).toEqual([true, false]);
      expect(backend.forwardNavigations).toHaveLength(1);
    });
  });
});
