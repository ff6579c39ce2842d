/*
 * Checks what the app's root component does from its creation to the first page, and afterwards
 * through its menu and badge. The services run on a test backend, while the navigator is replaced
 * by one that writes down the pages it is asked to open, so most tests compare that list with the
 * expected sequence. A test prepares the backend with setUp, adds its spies or held-back answers,
 * and then starts the root; a spy added after the start could miss the call it is meant for.
 * Promises that the tests resolve by hand fix the order in which the offline copy, the server, the
 * settings and a sign-out reach the start-up.
 */
import { ApplicationRef } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { EmbeddedAccount } from '../platform/embedded/embedded-account-store';
import { MemoryKeyValueStore } from '../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { ViewTabType } from '../models/view-tab';
import { AuthService } from '../services/auth.service';
import { OverviewFirstList } from '../services/overview-first-list';
import { OwnerSettingService } from '../services/owner-setting.service';
import { TabPreferenceService } from '../services/tab-preference.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../services/testing/service-fixtures';
import {
  ServiceTestBackend,
  setUpServiceTests,
  settle,
} from '../services/testing/service-test-backend';
import { AppNavigator } from './app-navigator.service';
import { AppRoot } from './app-root.component';
import { AppSession } from './app-session.service';
import { UiFeedback } from './ui-feedback.service';
import { LastVisitedPageProvider } from './last-visited-page.provider';
import { PageName } from './page-registry';
import { STARTUP_SEAMS, StartupSeams } from './startup-seams';

/**
 * EngineersAppLogin decides whether the user gets in at all; the others open single parts of the
 * app, so a test narrows this list to see a page refused.
 */
const ALL_PERMISSIONS =
  'EngineersAppLogin,EngineersAppAddNewShipment,EngineersAppSendLocation,EngineersAppReturnLabelOrder,EngineersAppAbsenceRegistration';

/**
 * The smallest set of documents a start needs: an owner, his view setting, a stop location and the
 * user. SHIPMENT_UNITS is chosen because the app falls back to SHIPMENTS when the settings cannot
 * be fetched, so a test can tell a setting that was read from the fallback.
 */
function documents(permissions: string) {
  return {
    'owners/own-1': ownerDocument('own-1'),
    'owners/own-1/owner_settings/set-1': {
      group: 'ENGINEERS_APP',
      field: 'EngineersViewPreference',
      value: 'SHIPMENT_UNITS',
    },
    'stop_locations/sl-1': stopLocationDocument('own-1'),
    [`users/${ANNA.uid}`]: userDocument({
      permissions: { engineers: permissions },
      fromStopLocation: 'sl-1',
      toStopLocation: 'sl-1',
      stopLocations: { 'sl-1': true },
    }),
  };
}

describe('AppRoot start-up', () => {
  let opened: PageName[];
  /** Pages opened anew, also when shown already. */
  let reopened: PageName[];
  // The view preference at the moment a page was opened, at the same index as in `opened`. Reading
  // it after the start would not show whether it was stored before the page or after it.
  let preferenceWhenOpened: unknown[];
  let seams: { [K in keyof StartupSeams]: ReturnType<typeof vi.fn> };
  let storage: MemoryKeyValueStore;
  let backend: ServiceTestBackend;

  /** The translation file of the start; at once unless a test holds it back. */
  let textsFile: Observable<Record<string, string>>;

  // Prepares a start without starting it. With no options the user is Anna, signed in, with a
  // record and every permission listed above. Tests put their spies on the injected services
  // between this call and the start.
  function setUp(
    options: {
      permissions?: string;
      signedIn?: boolean;
      userDocument?: boolean;
      accounts?: EmbeddedAccount[];
    } = {},
  ) {
    const docs = documents(options.permissions ?? ALL_PERMISSIONS);
    // Takes away the record but leaves the account, which gives a user who is signed in and has no
    // user document.
    if (options.userDocument === false)
      delete (docs as Record<string, unknown>)[`users/${ANNA.uid}`];
    opened = [];
    reopened = [];
    preferenceWhenOpened = [];
    storage = new MemoryKeyValueStore();
    // The count of 3 is what the badge tests expect to see, and what must remain or vanish when a
    // later count fails.
    seams = {
      subscribeToAppVersionChanges: vi.fn(),
      initializeBarcodeFormats: vi.fn(async () => undefined),
      getNewReturnLabelOrdersCount: vi.fn(async () => 3),
    };
    // The translation loader reads `textsFile` when it is asked for the texts, so a test that
    // assigns its own Subject beforehand decides when they arrive.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => textsFile } },
        }),
        { provide: KEY_VALUE_STORE, useValue: storage },
        { provide: STARTUP_SEAMS, useValue: seams },
        {
          provide: AppNavigator,
          useValue: {
            setRoot: async (name: PageName) => {
              opened.push(name);
              preferenceWhenOpened.push(
                TestBed.inject(TabPreferenceService).getViewPreferenceType(),
              );
            },
            // Goes into both lists: `opened` keeps the full sequence of pages, and `reopened`
            // tells which of them were made anew. An overview opened and then reopened gives two
            // entries in `opened` and one in `reopened`.
            reopenRoot: async (name: PageName) => {
              reopened.push(name);
              opened.push(name);
              preferenceWhenOpened.push(
                TestBed.inject(TabPreferenceService).getViewPreferenceType(),
              );
            },
          },
        },
      ],
    });
    backend = setUpServiceTests({
      documents: docs,
      accounts: options.accounts ?? [ANNA],
      signedInAs: options.signedIn === false ? undefined : ANNA.uid,
      suppressConsoleLog: true,
    });
  }

  function start(): AppRoot {
    // Creating the object is enough to set off the start-up. Nothing is drawn here; the injection
    // context is needed because the class is created by hand and not by Angular.
    return TestBed.runInInjectionContext(() => new AppRoot());
  }

  async function started(): Promise<AppRoot> {
    const root = start();
    // Waits for the first page and then lets the work that follows it run on. A test in which no
    // page may open must use `start` instead, as this wait would fail.
    await vi.waitFor(() => expect(opened.length).toBeGreaterThan(0));
    await settle();
    return root;
  }

  beforeEach(() => {
    // Texts that arrive at once are the normal case, and setting them again here keeps one test's
    // held-back file out of the next.
    textsFile = of({});
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('opens the login page when nobody is signed in', async () => {
    setUp({ signedIn: false });
    await started();
    expect(opened).toEqual(['LoginPage']);
    // With nobody signed in, the start ends at the login page before the version watch begins.
    expect(seams.subscribeToAppVersionChanges).not.toHaveBeenCalled();
  });

  it('opens the login page when the user record cannot be loaded', async () => {
    setUp({ userDocument: false });
    await started();
    expect(opened).toEqual(['LoginPage']);
  });

  it('starts the version watch but opens the login page for a user without the login permission', async () => {
    setUp({ permissions: 'EngineersAppSendLocation' });
    await started();
    expect(opened).toEqual(['LoginPage']);
    expect(seams.subscribeToAppVersionChanges).toHaveBeenCalledTimes(1);
    // He is kept out but stays signed in here. This differs from a permission withdrawn after
    // admission from the offline copy, where the user is signed out.
    expect(backend.authenticator.currentUser()?.uid).toBe(ANNA.uid);
  });

  it("stores the owner's view preference before it opens the first page, then counts the badge", async () => {
    setUp();
    const root = await started();
    expect(opened).toEqual(['OverviewPage']);
    // One page was opened, and the owner's setting was already in force at that moment; a
    // preference stored too late would show SHIPMENTS here.
    expect(preferenceWhenOpened).toEqual([EngineersAppViewPreferenceType.SHIPMENT_UNITS]);
    expect(seams.initializeBarcodeFormats).toHaveBeenCalled();
    // The badge has its own wait because the count may arrive after the first page has opened.
    await vi.waitFor(() => expect(root.newReturnLabelOrdersBadgeCount()).toBe(3));
    const user = await backend.database.readRaw(`users/${ANNA.uid}`);
    expect(user?.['mobileAppVersion']).toBe('1.4.0');
  });

  // The columns are the stored page, the permissions and the page expected. A tab page resumes on
  // the page that holds the tabs, so ReturnLabelOrdersNewPage gives ReturnLabelOrdersPage. A page
  // whose permission is missing gives the overview, and so do pages that are not resumed, such as
  // the account page, even with every permission.
  it.each<[string | null, string, PageName]>([
    [null, ALL_PERMISSIONS, 'OverviewPage'],
    ['ReturnLabelOrdersNewPage', ALL_PERMISSIONS, 'ReturnLabelOrdersPage'],
    ['ReturnLabelOrdersOrderedPage', ALL_PERMISSIONS, 'ReturnLabelOrdersPage'],
    ['ReturnLabelOrdersNewPage', 'EngineersAppLogin', 'OverviewPage'],
    ['SendLocationPage', ALL_PERMISSIONS, 'SendLocationPage'],
    ['SendLocationPage', 'EngineersAppLogin', 'OverviewPage'],
    ['AbsenceRegistrationsOverviewPage', ALL_PERMISSIONS, 'AbsenceRegistrationsOverviewPage'],
    ['AccountPage', ALL_PERMISSIONS, 'OverviewPage'],
    ['NewShipmentUnitPage', ALL_PERMISSIONS, 'OverviewPage'],
    ['LoginPage', ALL_PERMISSIONS, 'OverviewPage'],
  ])('resumes a stored %s with permissions %s on %s', async (stored, permissions, expected) => {
    setUp({ permissions });
    if (stored) await storage.set('lastVisitedPage', stored);
    await started();
    expect(opened).toEqual([expected]);
  });

  it('still opens a page when the owner settings cannot be fetched', async () => {
    setUp();
    // The spy sits on the instance the root will inject, so it has to be placed after setUp and
    // before the start.
    vi.spyOn(TestBed.inject(OwnerSettingService), 'fetchOwnerSettings').mockRejectedValue(
      new Error('offline'),
    );
    await started();
    expect(opened).toEqual(['OverviewPage']);
    // With no settings fetched, the preference is the fallback and not the SHIPMENT_UNITS of the
    // owner's document.
    expect(TestBed.inject(TabPreferenceService).getViewPreferenceType()).toBe(
      EngineersAppViewPreferenceType.SHIPMENTS,
    );
  });

  it('opens the overview when the last visited page cannot be read', async () => {
    setUp();
    vi.spyOn(TestBed.inject(LastVisitedPageProvider), 'getLastVisitedPage').mockRejectedValue(
      new Error('storage broken'),
    );
    await started();
    expect(opened).toEqual(['OverviewPage']);
  });

  it('leaves the badge as it was when counting fails', async () => {
    setUp();
    const root = await started();
    // The first count must have arrived before the mock is changed; otherwise the 3 below would
    // not prove that an earlier value was kept.
    await vi.waitFor(() => expect(root.newReturnLabelOrdersBadgeCount()).toBe(3));
    seams.getNewReturnLabelOrdersCount.mockRejectedValue(new Error('storage broken'));
    // Opening the menu counts again, this time with a failure.
    root.menuOpened();
    await settle();
    expect(root.newReturnLabelOrdersBadgeCount()).toBe(3);
  });

  it('opens its first page only once the texts of the language are there', async () => {
    const file = new Subject<Record<string, string>>();
    textsFile = file;
    setUp();
    start();
    // Shows that the start-up is under way, so the empty list below means it is waiting for the
    // texts and not that it has yet to begin.
    await vi.waitFor(() => expect(seams.initializeBarcodeFormats).toHaveBeenCalled());
    await settle();
    expect(opened).toEqual([]);
    file.next({ 'MENU.SETTINGS': 'Settings' });
    file.complete();
    await vi.waitFor(() => expect(opened).toEqual(['OverviewPage']));
  });

  it('counts as settled only once its first page has opened with its texts', async () => {
    // The clients' prefetch and the web app's worker wait for the app to settle: before the
    // first page they would compete with it.
    const file = new Subject<Record<string, string>>();
    textsFile = file;
    setUp();
    start();
    // Stays undefined until Angular reports the app stable, then holds a copy of the pages opened
    // by then. An app that settled too early would leave an empty array, which the check for
    // undefined would catch.
    let settledAt: PageName[] | undefined;
    void TestBed.inject(ApplicationRef)
      .whenStable()
      .then(() => (settledAt = [...opened]));
    await vi.waitFor(() => expect(seams.initializeBarcodeFormats).toHaveBeenCalled());
    await settle();
    expect(settledAt).toBeUndefined();
    file.next({ 'MENU.SETTINGS': 'Settings' });
    file.complete();
    await vi.waitFor(() => expect(settledAt).toEqual(['OverviewPage']));
  });

  describe('a start from the offline copy', () => {
    /** Reads from the server wait for `serverAnswers()`; the offline copy answers at once. */
    function holdServerReads(): () => void {
      // One promise holds back the reads that do not name the cache as their source. Once it is
      // resolved, later reads pass without waiting too.
      let serverAnswers!: () => void;
      const held = new Promise<void>((resolve) => (serverAnswers = resolve));
      // The original method is taken and bound before the spy replaces it; calling it through the
      // database afterwards would end up in the spy again.
      const read = backend.database.getDocument.bind(backend.database);
      vi.spyOn(backend.database, 'getDocument').mockImplementation(async (path, options) => {
        if (options?.source !== 'cache') await held;
        // The document is read after the wait, so a change the back office makes meanwhile is part
        // of the server's answer, while the offline copy was read before it.
        return read(path, options);
      });
      return serverAnswers;
    }

    it('opens the page before the server answers, and stays there when it confirms', async () => {
      setUp();
      const serverAnswers = holdServerReads();
      await started();
      expect(opened).toEqual(['OverviewPage']);
      // The offline copy alone is enough to admit the user; the server has not answered yet.
      expect(TestBed.inject(AppSession).admitted()).toBe(true);
      serverAnswers();
      // The test expects nothing more to happen, so there is no event to wait for. Settling gives
      // a wrong second navigation time to show up.
      await settle();
      await settle();
      expect(opened).toEqual(['OverviewPage']);
    });

    it.each<[string, Record<string, unknown> | null]>([
      [
        'the login permission withdrawn',
        { permissions: { engineers: 'EngineersAppSendLocation' } },
      ],
      ['the user record gone', null],
    ])('signs out to the login page when the server answers with %s', async (_what, change) => {
      setUp();
      const serverAnswers = holdServerReads();
      await started();
      const path = `users/${ANNA.uid}`;
      // The record changes after the start from the copy and before the server's answer is let
      // through. Null stands for a deleted record.
      if (change) await backend.database.updateAsBackOffice(path, change);
      else await backend.database.deleteAsBackOffice(path);
      serverAnswers();
      // The overview was already open from the copy, so the refusal shows as a second entry after
      // it.
      await vi.waitFor(() => expect(opened).toEqual(['OverviewPage', 'LoginPage']));
      expect(TestBed.inject(AppSession).admitted()).toBe(false);
      expect(backend.authenticator.currentUser()).toBeNull();
    });

    it('a refusal before the first page opened opens none: the login page is the root', async () => {
      setUp();
      const serverAnswers = holdServerReads();
      let settingsFetched!: () => void;
      // Holds the start-up between the admission from the copy and its first page, so that the
      // server's refusal arrives in that gap.
      vi.spyOn(TestBed.inject(OwnerSettingService), 'fetchOwnerSettings').mockReturnValue(
        new Promise<void>((resolve) => (settingsFetched = resolve)),
      );
      start();
      await vi.waitFor(() => expect(seams.subscribeToAppVersionChanges).toHaveBeenCalled());
      await backend.database.updateAsBackOffice(`users/${ANNA.uid}`, {
        permissions: { engineers: 'EngineersAppSendLocation' },
      });
      serverAnswers();
      await vi.waitFor(() => expect(opened).toEqual(['LoginPage']));
      // Lets the held start-up go on after the refusal. Were it to continue as if still admitted,
      // it would add the overview to the list after the login page.
      settingsFetched();
      await settle();
      await settle();
      expect(opened).toEqual(['LoginPage']);
      expect(TestBed.inject(AppSession).admitted()).toBe(false);
    });

    it("opens the page anew with the server's record when it names other stop locations", async () => {
      setUp();
      // The new stop location needs a document of its own, because the user's list is checked
      // below for loaded locations and not just for ids in his record.
      await backend.database.writeAsBackOffice(
        'stop_locations/sl-2',
        stopLocationDocument('own-1'),
      );
      const serverAnswers = holdServerReads();
      await started();
      await backend.database.updateAsBackOffice(`users/${ANNA.uid}`, {
        stopLocations: { 'sl-1': true, 'sl-2': true },
      });
      serverAnswers();
      await vi.waitFor(() => expect(opened).toEqual(['OverviewPage', 'OverviewPage']));
      // The overview shown was made with the copy's stop locations: it is made anew.
      expect(reopened).toEqual(['OverviewPage']);
      // The user held by the service now has the server's two locations, where the copy named just
      // sl-1.
      expect(
        TestBed.inject(AuthService).User?.stopLocations.map((location) => location.id),
      ).toEqual(['sl-1', 'sl-2']);
      expect(TestBed.inject(AppSession).admitted()).toBe(true);
    });

    it("stays on its page with the copy's record when the server cannot be reached", async () => {
      setUp();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Fails the server read alone; reads from the offline copy have a fault name of their own,
      // used in the next test, so the start still has its copy.
      backend.faults.failNext('getDocument', { code: 'unavailable' });
      await started();
      await settle();
      expect(opened).toEqual(['OverviewPage']);
      expect(TestBed.inject(AppSession).admitted()).toBe(true);
      expect(TestBed.inject(AuthService).User?.id).toBe(ANNA.uid);
    });

    it('without the record in the offline copy, opens the page once the server has answered', async () => {
      setUp();
      backend.faults.failNext('getDocumentFromCache', { code: 'unavailable' });
      const serverAnswers = holdServerReads();
      start();
      await settle();
      await settle();
      // With the copy failing and the server held back, there is no record to admit the user by,
      // so no page may open yet, not even the login page.
      expect(opened).toEqual([]);
      serverAnswers();
      await vi.waitFor(() => expect(opened).toEqual(['OverviewPage']));
    });
  });

  describe("the overview's first list", () => {
    // The last column is the tab whose list the start-up should have begun loading, or undefined
    // when the first page is not the overview. In the last row the stored page is refused for want
    // of its permission, so the overview opens after all and its received list is expected.
    it.each<[string | null, string, ViewTabType | undefined]>([
      [null, ALL_PERMISSIONS, ViewTabType.RECEIVED],
      ['OverviewListReceivePage', ALL_PERMISSIONS, ViewTabType.RECEIVED],
      ['OverviewListSendPage', ALL_PERMISSIONS, ViewTabType.SEND],
      ['SendLocationPage', ALL_PERMISSIONS, undefined],
      ['SendLocationPage', 'EngineersAppLogin', ViewTabType.RECEIVED],
    ])(
      'after the stored page %s (permissions %s) is started for the tab %s',
      async (stored, permissions, tab) => {
        setUp({ permissions });
        if (stored) await storage.set('lastVisitedPage', stored);
        await started();
        const firstList = TestBed.inject(OverviewFirstList);
        // The first list is kept by view kind as well as by tab. The kind here comes from the
        // owner's setting in the test documents.
        const kind = EngineersAppViewPreferenceType.SHIPMENT_UNITS;
        // Goes through both tabs, so a list started for the wrong one fails the test. For SEND,
        // RECEIVED must have nothing; for undefined, neither may have a list.
        for (const candidate of [ViewTabType.RECEIVED, ViewTabType.SEND]) {
          if (candidate !== tab) expect(firstList.take(kind, candidate)).toBeUndefined();
        }
        if (tab) expect(firstList.take(kind, tab)).toBeDefined();
      },
    );

    it('is not started for a user the overview sends to the settings page', async () => {
      setUp();
      // Without a destination stop location the overview would send him on to the settings, and a
      // list started for it would go unused.
      await backend.database.updateAsBackOffice(`users/${ANNA.uid}`, {
        toStopLocation: backend.database.deleteField(),
      });
      await started();
      const firstList = TestBed.inject(OverviewFirstList);
      expect(
        firstList.take(EngineersAppViewPreferenceType.SHIPMENT_UNITS, ViewTabType.RECEIVED),
      ).toBeUndefined();
    });
  });

  describe('a sign-out while the start-up is under way', () => {
    it('opens no page after it: the login page stays the root and the user is not admitted', async () => {
      setUp();
      let settingsFetched!: () => void;
      vi.spyOn(TestBed.inject(OwnerSettingService), 'fetchOwnerSettings').mockReturnValue(
        new Promise<void>((resolve) => (settingsFetched = resolve)),
      );
      start();
      // The call shows that the user's record has been read and accepted. The start-up is then
      // held at the settings, and the session ends while it waits.
      await vi.waitFor(() => expect(seams.subscribeToAppVersionChanges).toHaveBeenCalled());
      // What the version watch does when it finds the version unsupported meanwhile.
      await TestBed.inject(AppSession).endSession();
      settingsFetched();
      await settle();
      await settle();
      expect(opened).toEqual(['LoginPage']);
      expect(TestBed.inject(AppSession).admitted()).toBe(false);
      // The work that follows the first page must stay away too: a count now would be made for a
      // user who has left.
      expect(seams.getNewReturnLabelOrdersCount).not.toHaveBeenCalled();
    });

    it.each<[string, 'cache' | 'server']>([
      ['the offline copy', 'cache'],
      ['the server (no copy of the record)', 'server'],
    ])(
      "ended elsewhere while the user's record is read from %s: nothing of his starts after it",
      async (_where, heldSource) => {
        setUp();
        // Without this fault the copy would answer and the user would be admitted before the
        // server is asked.
        if (heldSource === 'server')
          backend.faults.failNext('getDocumentFromCache', { code: 'unavailable' });
        let readsAnswer!: () => void;
        const held = new Promise<void>((resolve) => (readsAnswer = resolve));
        const read = backend.database.getDocument.bind(backend.database);
        const reading = vi
          .spyOn(backend.database, 'getDocument')
          .mockImplementation(async (path, options) => {
            // Holds the reads of the chosen source and lets the others through. For "cache", a
            // cache read gives true === true and waits, and a server read gives false === true and
            // passes; for "server" it is the other way round.
            if ((options?.source === 'cache') === (heldSource === 'cache')) await held;
            return read(path, options);
          });
        const fetches = vi.spyOn(TestBed.inject(OwnerSettingService), 'fetchOwnerSettings');
        // The raw record before the start, to compare its sign-in time with the one afterwards.
        const before = await backend.database.readRaw(`users/${ANNA.uid}`);
        start();
        await vi.waitFor(() => expect(reading).toHaveBeenCalled());
        // As a sign-out in another tab reaches this one.
        await backend.authenticator.signOut();
        await vi.waitFor(() => expect(opened).toEqual(['LoginPage']));
        // The record arrives when its user has already gone. The checks below cover what an
        // unguarded start-up would do with it: open a page, admit him, watch the version, fetch
        // settings, keep a live read open or note a sign-in.
        readsAnswer();
        await settle();
        await settle();

        expect(opened).toEqual(['LoginPage']);
        expect(TestBed.inject(AppSession).admitted()).toBe(false);
        expect(seams.subscribeToAppVersionChanges).not.toHaveBeenCalled();
        expect(fetches).not.toHaveBeenCalled();
        expect(backend.database.openLiveReads()).toEqual([]);
        const after = await backend.database.readRaw(`users/${ANNA.uid}`);
        expect(after?.['lastSignedIn']).toEqual(before?.['lastSignedIn']);
      },
    );
  });

  describe('the menu', () => {
    it("logs out through the session's end and then shows nothing of the user", async () => {
      setUp();
      const root = await started();
      // The cast reaches a member that the class does not offer to outside code. It is called anew
      // each time, so it gives the user shown at that moment.
      const shownUser = () => (root as unknown as { user: () => unknown }).user();
      expect(shownUser()).toMatchObject({ id: ANNA.uid });
      expect(root.hasAddNewShipmentPermission()).toBe(true);
      vi.spyOn(TestBed.inject(UiFeedback), 'confirm').mockResolvedValue(true);
      await root.logout();
      expect(opened).toEqual(['OverviewPage', 'LoginPage']);
      expect(backend.authenticator.currentUser()).toBeNull();
      // The menu must go empty although the service still holds the record, so it cannot be drawn
      // from that record alone.
      expect(shownUser()).toBeUndefined();
      expect(root.hasAddNewShipmentPermission()).toBe(false);
      // The record itself stays held after a sign-out.
      expect(TestBed.inject(AuthService).User?.id).toBe(ANNA.uid);
    });

    it('"No" in the logout alert leaves the user signed in on his page', async () => {
      setUp();
      const root = await started();
      // The answer "No" is the confirm dialog resolving to false.
      vi.spyOn(TestBed.inject(UiFeedback), 'confirm').mockResolvedValue(false);
      await root.logout();
      expect(opened).toEqual(['OverviewPage']);
      expect(backend.authenticator.currentUser()?.uid).toBe(ANNA.uid);
    });

    it('opens one page for a double tap on an entry', async () => {
      setUp();
      const root = await started();
      // Three taps before the first navigation has finished: the first wins, and the others are
      // dropped even when they name another page. The account page opens afterwards, which shows
      // that the block ends with the navigation.
      await Promise.all([root.openSettings(), root.openSettings(), root.openAccount()]);
      expect(opened).toEqual(['OverviewPage', 'SettingsPage']);
      await root.openAccount();
      expect(opened).toEqual(['OverviewPage', 'SettingsPage', 'AccountPage']);
    });
  });

  describe('the badge of new return label orders, as drawn', () => {
    const bram = { uid: 'u-bram', email: 'bram@korvel.test', password: 'secret-2' };
    let fixture: ComponentFixture<AppRoot>;

    /** Draws the whole root, the side menu with it. */
    async function drawn(): Promise<AppRoot> {
      // This comes before setUp, whose own configuration is added to it, since TestBed takes no
      // more configuration after the first injection. Drawing the template needs the router and
      // Ionic providers that the other tests do without.
      TestBed.configureTestingModule({
        imports: [AppRoot],
        providers: [provideRouter([]), provideIonicAngular({})],
      });
      setUp({ accounts: [ANNA, bram] });
      // setUp writes a record for Anna alone, so Bram's is added here, before the root is created.
      await backend.database.writeAsBackOffice(
        `users/${bram.uid}`,
        userDocument({
          firstName: 'Bram',
          lastName: 'Jansen',
          email: bram.email,
          permissions: { engineers: ALL_PERMISSIONS },
        }),
      );
      await TestBed.compileComponents();
      fixture = TestBed.createComponent(AppRoot);
      return fixture.componentInstance;
    }

    /** Waits until the menu shows this user, then gives the badge's text. */
    async function badgeOf(name: string): Promise<string | undefined> {
      const menu = () => fixture.nativeElement as HTMLElement;
      // Detects changes on every try, as the fixture does not redraw by itself. Waiting for the
      // name as well as the badge keeps the previous user's menu from being read by mistake.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(menu().querySelector('.krvl-menu-name')?.textContent?.trim()).toBe(name);
        expect(menu().querySelector('[data-entry="return-labels"] ion-badge')).not.toBeNull();
      });
      // Lets a count still on its way arrive and be drawn before the text is read; otherwise a
      // late wrong number could be missed. An empty text means the badge is there without a
      // number.
      await settle();
      fixture.detectChanges();
      return menu().querySelector('[data-entry="return-labels"] ion-badge')?.textContent?.trim();
    }

    /** The sign-in of the login page: signed in, then admitted. */
    async function signInAsBram(): Promise<void> {
      const session = TestBed.inject(AppSession);
      // Taken before the sign-in and handed to `admit` after it. The result is asserted so that a
      // refused admission fails here and not as a time-out in the wait for the menu.
      const mark = session.mark();
      await TestBed.inject(AuthService).signInWithEmailAndPassword(bram.email, bram.password);
      expect(session.admit(mark)).toBe(true);
    }

    // Takes the drawn root down after each test; the optional call covers a test that failed
    // before creating it.
    afterEach(() => fixture?.destroy());

    it("shows nothing of the previous user's count when the next user's count fails", async () => {
      const root = await drawn();
      await vi.waitFor(() => expect(root.newReturnLabelOrdersBadgeCount()).toBe(3));
      expect(await badgeOf('Anna de Vries')).toBe('3');
      vi.spyOn(TestBed.inject(UiFeedback), 'confirm').mockResolvedValue(true);
      await root.logout();

      // From here on counting fails, so a number in the badge could be nothing but a leftover of
      // Anna's 3.
      seams.getNewReturnLabelOrdersCount.mockRejectedValue(new Error('storage broken'));
      await signInAsBram();
      root.menuOpened();

      expect(await badgeOf('Bram Jansen')).toBe('');
      // Proves that a count was asked for Bram, so the empty badge comes from its failure and not
      // from a count that was never tried.
      expect(seams.getNewReturnLabelOrdersCount).toHaveBeenLastCalledWith(bram.uid);
    });

    it("does not show the previous user's count that arrives after his sign-out", async () => {
      const root = await drawn();
      await vi.waitFor(() => expect(root.newReturnLabelOrdersBadgeCount()).toBe(3));
      let annasCount!: (count: number) => void;
      // Applies to the next count alone, the one Anna's menu starts below. It stays pending until
      // the test gives it a number, while later counts use the rejection set after her session has
      // ended.
      seams.getNewReturnLabelOrdersCount.mockReturnValueOnce(
        new Promise<number>((resolve) => (annasCount = resolve)),
      );
      root.menuOpened();
      await TestBed.inject(AppSession).endSession();

      seams.getNewReturnLabelOrdersCount.mockRejectedValue(new Error('storage broken'));
      await signInAsBram();
      root.menuOpened();
      // Anna's 5 arrives when Bram is signed in and his own count has been asked for. The badge
      // must show neither this 5 nor her earlier 3.
      annasCount(5);

      expect(await badgeOf('Bram Jansen')).toBe('');
    });
  });
});
