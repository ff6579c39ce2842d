/*
 * Runs the login page against an embedded backend with accounts, documents and injected faults,
 * and checks what the user sees and where the app goes. Before each test the navigator, alerts,
 * toasts, loading overlay and menu are replaced by fakes that write to shared arrays, which the
 * tests then compare in full. Most sign-in tests arm a fault or change a document, call `signIn`,
 * and read the messages from the rendered page, the signed-in uid from the backend and the opened
 * pages from `opened`. The remaining groups cover the field texts, the password reset card, the
 * language choice and the page's enter and leave hooks.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../../app/app-events.service';
import { AppNavigator } from '../../../app/app-navigator.service';
import { LanguageConfig } from '../../../app/language-config';
import { PageName } from '../../../app/page-registry';
import { STARTUP_SEAMS, StartupSeams } from '../../../app/startup-seams';
import { TranslatedText, UiFeedback } from '../../../app/ui-feedback.service';
import { EngineersAppViewPreferenceType } from '../../../models/engineers-app-view-preference-type';
import { CALLABLE_FUNCTIONS } from '../../../platform/callable-functions';
import { DocumentData } from '../../../platform/document-database';
import { EmbeddedAccount } from '../../../platform/embedded/embedded-account-store';
import { EmbeddedCallableFunctions } from '../../../platform/embedded/embedded-callable-functions';
import { InjectedError } from '../../../platform/embedded/embedded-faults';
import { MemoryKeyValueStore } from '../../../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { TabPreferenceService } from '../../../services/tab-preference.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../../../services/testing/service-fixtures';
import {
  ServiceTestBackend,
  setUpServiceTests,
  settle,
} from '../../../services/testing/service-test-backend';
import { PASSWORD_RESET_SENT_MESSAGE } from '../../../app/user-facing-constants';
import { LoginPage } from './login.page';

const CARLA: EmbeddedAccount = { uid: 'u-carla', email: 'carla@korvel.test', password: 'secret-2' };
/**
 * Tests overwrite the document at this path to make the running version unsupported or its support
 * about to end.
 */
const POLICY_PATH = 'app_versions/KRVL-ENGINEERS-APP';

/**
 * The texts are repeated here so that tests can compare what is rendered; a key missing from this
 * table has no translation in these tests.
 */
const TRANSLATIONS: Record<string, string> = {
  'LOGIN.FAILED_LOGIN_ERROR': 'The email/password combination was incorrect',
  'LOGIN.PERMISSION_FAILED_ERROR': 'The necessary permissions are not met.',
  'LOGIN.NO_CONNECTION': 'No internet connection.',
  'LOGIN.REQUIRED_EMAIL': 'E-Mail is required',
  'LOGIN.INVALID_EMAIL': 'Please enter a valid email',
  'LOGIN.REQUIRED_PASSWORD': 'Password is required',
  'LOGIN.SETTINGS_UNREADABLE':
    'The settings of this account cannot be read. Please contact your administrator.',
  'LOGIN.ACCOUNT_DISABLED': 'This account has been disabled. Please contact your administrator.',
  'LOGIN.TOO_MANY_ATTEMPTS':
    'Too many attempts to sign in. Please wait a few minutes and try again.',
};

/**
 * The values the tests expect in the `data-message` attribute of the page's message elements.
 */
type Message = 'failed' | 'permissions' | 'no-connection' | 'settings-unreadable' | 'refused';

/**
 * Anna's records form a chain: her user names stop location "sl-1", which belongs to owner
 * "own-1", whose setting holds SHIPMENT_UNITS. A sign-in has to follow it to find the view
 * preference. Carla's permissions leave out the one for signing in, so her password is accepted
 * and she is still turned away. The policy's lowest version, 1.0.0, lets the tested version 1.4.0
 * through unless a test changes it.
 */
function documents(): Record<string, DocumentData> {
  return {
    'owners/own-1': ownerDocument('own-1'),
    'owners/own-1/owner_settings/set-1': {
      group: 'ENGINEERS_APP',
      field: 'EngineersViewPreference',
      value: 'SHIPMENT_UNITS',
    },
    'stop_locations/sl-1': stopLocationDocument('own-1'),
    [`users/${ANNA.uid}`]: userDocument({
      fromStopLocation: 'sl-1',
      stopLocations: { 'sl-1': true },
    }),
    [`users/${CARLA.uid}`]: userDocument({
      email: CARLA.email,
      permissions: { engineers: 'EngineersAppSendLocation,EngineersAppReturnLabelOrder' },
    }),
    [POLICY_PATH]: { lowestSupportedVersion: '1.0.0', warningDays: 30 },
  };
}

describe('LoginPage', () => {
  let backend: ServiceTestBackend;
  let storage: MemoryKeyValueStore;
  let opened: { page: PageName; preference: EngineersAppViewPreferenceType | undefined }[];
  let alerts: (TranslatedText | undefined)[];
  let toasts: string[];
  let overlays: { presented: boolean; dismissed: boolean }[];
  let menuCalls: string[];
  let badgeUpdates: number;
  // The mapped type follows the keys of `StartupSeams`, so a seam added there without a mock here
  // is a type error.
  let seams: { [K in keyof StartupSeams]: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;

  beforeEach(async () => {
    // The failure tests would otherwise fill the test output with logged errors and warnings.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    storage = new MemoryKeyValueStore();
    opened = [];
    alerts = [];
    toasts = [];
    overlays = [];
    menuCalls = [];
    badgeUpdates = 0;
    seams = {
      subscribeToAppVersionChanges: vi.fn(),
      initializeBarcodeFormats: vi.fn(async () => undefined),
      getNewReturnLabelOrdersCount: vi.fn(async () => 0),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          lang: 'en',
          loader: {
            provide: TranslateLoader,
            useValue: { getTranslation: () => of(TRANSLATIONS) },
          },
        }),
        { provide: KEY_VALUE_STORE, useValue: storage },
        { provide: STARTUP_SEAMS, useValue: seams },
        {
          provide: AppNavigator,
          useValue: {
            // The preference is read at the moment of navigation, not at the end of the test. An
            // overview opened before the preference was set would therefore be recorded with the
            // wrong value. `void` drops the array length that `push` returns.
            setRoot: async (name: PageName) =>
              void opened.push({
                page: name,
                preference: TestBed.inject(TabPreferenceService).getViewPreferenceType(),
              }),
          },
        },
        {
          provide: UiFeedback,
          useValue: {
            inform: async (options: { message?: TranslatedText }) =>
              void alerts.push(options.message),
            showToastText: async (text: string) => void toasts.push(text),
            // This variant receives a key and translates it, while `showToastText` receives
            // finished text. Both end in `toasts`, so tests compare the words shown whichever way
            // the page took.
            showToast: async (text: TranslatedText) =>
              void toasts.push(TestBed.inject(TranslateService).instant(text.key)),
          },
        },
        {
          provide: LoadingController,
          useValue: {
            // Each call adds its own record, and the two closures below change that same object.
            // The length of `overlays` thus tells how many were created, and the flags tell
            // whether each was shown and closed again.
            create: async () => {
              const overlay = { presented: false, dismissed: false };
              overlays.push(overlay);
              return {
                present: async () => void (overlay.presented = true),
                dismiss: async () => (overlay.dismissed = true),
              };
            },
          },
        },
        {
          provide: MenuController,
          useValue: {
            // The menu calls share one list, so a test can check their order as well as their
            // arguments.
            enable: async (on: boolean) => void menuCalls.push(`enable:${on}`),
            swipeGesture: async (on: boolean) => void menuCalls.push(`swipe:${on}`),
            close: async () => void menuCalls.push('close'),
          },
        },
        {
          provide: CALLABLE_FUNCTIONS,
          // A factory is needed because `backend` is assigned only after this configuration. It
          // reads `backend.faults` as it runs, so these functions must not be injected before that
          // assignment; the two callbacks look up `backend` at each call.
          useFactory: () =>
            new EmbeddedCallableFunctions({
              readDocument: (path) => backend.database.readRaw(path),
              currentUser: () => backend.authenticator.currentUser(),
              faults: backend.faults,
            }),
        },
      ],
    });
    backend = setUpServiceTests({
      documents: documents(),
      accounts: [ANNA, CARLA],
      suppressConsoleLog: true,
    });
    // Waits until the texts are loaded, so that the first rendering already has them. The loader
    // ignores which language is asked for and returns the same English table.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    // Subscribed before the page exists, so an update sent at any point of its life is counted.
    TestBed.inject(AppEvents)
      .on('return-label-order-tabs:badge-update')
      .subscribe(() => badgeUpdates++);
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
  });

  // Puts back the console methods and the `navigator.onLine` getter, so an offline phone in one
  // test does not reach the next.
  afterEach(() => vi.restoreAllMocks());

  const element = (): HTMLElement => fixture.nativeElement;

  // Signals and form state set by a test reach the DOM only through change detection, so tests go
  // through here before they query elements.
  async function rendered(): Promise<HTMLElement> {
    fixture.detectChanges();
    await fixture.whenStable();
    return element();
  }

  // Returns the messages in document order and keeps duplicates. An expected `['failed',
  // 'no-connection']` therefore also fixes which text stands first and that nothing else is shown.
  async function shownMessages(): Promise<Message[]> {
    const root = await rendered();
    return [...root.querySelectorAll<HTMLElement>('[data-message]')].map(
      (node) => node.dataset['message'] as Message,
    );
  }

  // Calls `login()` directly instead of pressing the button, so it also gets past a button that is
  // disabled for an invalid form.
  async function signIn(email: string, password: string): Promise<void> {
    page.loginForm.setValue({ email, password });
    await page.login();
    await settle();
  }

  // Asks the backend rather than the page, so it shows whether a session remains even when the
  // page reports a failure.
  const signedInUid = () => backend.authenticator.currentUser()?.uid ?? null;

  describe('login', () => {
    it.each<[string, () => void, string, Message[]]>([
      ['a wrong password', () => undefined, 'wrong', ['failed']],
      [
        'an unknown address ("auth/user-not-found")',
        () => backend.faults.failNext('signIn', { code: 'auth/user-not-found' }),
        ANNA.password,
        ['failed'],
      ],
      [
        'a refused password ("auth/wrong-password")',
        () => backend.faults.failNext('signIn', { code: 'auth/wrong-password' }),
        ANNA.password,
        ['failed'],
      ],
      [
        'no network',
        () => backend.faults.setOffline(true),
        ANNA.password,
        ['failed', 'no-connection'],
      ],
      [
        'no network as the service reports it',
        () => backend.faults.failNext('signIn', { code: 'auth/network-request-failed' }),
        ANNA.password,
        ['failed', 'no-connection'],
      ],
    ])('%s: the failed-login text and nobody signed in', async (_case, fault, password, texts) => {
      // The table is built before `beforeEach` has run, when `backend` is still unset. Each fault
      // is therefore a function, called only here.
      fault();
      await signIn(ANNA.email, password);
      expect(await shownMessages()).toEqual(texts);
      expect(signedInUid()).toBeNull();
      expect(opened).toEqual([]);
    });

    it.each<[string, string, string]>([
      [
        'a disabled account ("auth/user-disabled")',
        'auth/user-disabled',
        'This account has been disabled. Please contact your administrator.',
      ],
      [
        'too many attempts for now ("auth/too-many-requests")',
        'auth/too-many-requests',
        'Too many attempts to sign in. Please wait a few minutes and try again.',
      ],
    ])(
      '%s: says so instead of calling the password wrong; the next wrong password says that alone',
      async (_case, code, text) => {
        // The fault covers one sign-in. The second attempt below reaches the real password check,
        // where "wrong" is refused in the ordinary way.
        backend.faults.failNext('signIn', { code });
        await signIn(ANNA.email, ANNA.password);
        const root = await rendered();
        // Compares the rendered words, not just the message name, because the text has to tell the
        // user something other than a wrong password.
        expect(
          [...root.querySelectorAll('[data-card="login"] [data-message]')].map((node) =>
            node.textContent?.trim(),
          ),
        ).toEqual([text]);
        expect(signedInUid()).toBeNull();
        expect(opened).toEqual([]);

        await signIn(ANNA.email, 'wrong');
        // Only "failed" may be left: the flag of the first attempt has to be cleared when the next
        // one starts or ends.
        expect(await shownMessages()).toEqual(['failed']);
      },
    );

    it.each<[string, InjectedError & { kind: 'callable' | 'getDocument' }]>([
      ['the version check fails', { kind: 'callable', code: 'functions/internal' }],
      ['the user record cannot be loaded', { kind: 'getDocument', code: 'permission-denied' }],
    ])(
      '%s: the failed-login text, and the authentication service stays signed in',
      async (_case, { kind, code }) => {
        // Both faults strike after the password was accepted. That is why the uid below is still
        // Anna's although the page shows a failed login and opens nothing.
        backend.faults.failNext(kind, { code });
        await signIn(ANNA.email, ANNA.password);
        expect(await shownMessages()).toEqual(['failed']);
        expect(signedInUid()).toBe(ANNA.uid);
        expect(opened).toEqual([]);
        // The overlay has to be closed on the failure path too; left open, it would cover the
        // message.
        expect(overlays).toEqual([{ presented: true, dismissed: true }]);
      },
    );

    it.each<[string, () => void]>([
      [
        'the version check unavailable',
        () => backend.faults.failNext('callable', { code: 'functions/unavailable' }),
      ],
      [
        'the version check out of time',
        () => backend.faults.failNext('callable', { code: 'functions/deadline-exceeded' }),
      ],
      [
        'the version check "internal" while the phone is offline',
        () => {
          // The same code gave the failed-login text alone in the table above. Here the phone is
          // offline as well, and that is what adds the no-connection text.
          backend.faults.failNext('callable', { code: 'functions/internal' });
          // `onLine` is a getter, so the getter itself is replaced; the backend stays reachable
          // and the password is still accepted.
          vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
        },
      ],
      [
        'the user record unavailable',
        () => backend.faults.failNext('getDocument', { code: 'unavailable' }),
      ],
    ])(
      '%s after the password was accepted: the failed-login and no-connection texts',
      async (_case, fault) => {
        fault();
        await signIn(ANNA.email, ANNA.password);
        expect(await shownMessages()).toEqual(['failed', 'no-connection']);
        // Losing the connection at this stage does not end the session: the service still holds
        // the user, and only the overview is withheld.
        expect(signedInUid()).toBe(ANNA.uid);
        expect(opened).toEqual([]);
      },
    );

    it('without the login permission: the permissions text and signed out', async () => {
      // Carla's password is right, so this failure comes from her permissions, after
      // authentication. Unlike the failures above, it ends with a sign-out.
      await signIn(CARLA.email, CARLA.password);
      expect(await shownMessages()).toEqual(['permissions']);
      expect(signedInUid()).toBeNull();
      // The sign-out ends the session the one way: the login page stays the root.
      expect(opened.map((open) => open.page)).toEqual(['LoginPage']);
      // The badge update belongs to a completed sign-in, so a refused user must not cause one.
      expect(badgeUpdates).toBe(0);
    });

    it('with an unsupported version: the alert, no card text, signed out, no watch', async () => {
      // Sets a message left over from an earlier attempt. The empty list below then proves that
      // the attempt clears it, not merely that it adds none.
      page.loginFailed.set(true);
      // 9.0.0 is above the tested version 1.4.0, so the version check refuses the app after the
      // password was accepted.
      await backend.database.writeAsBackOffice(POLICY_PATH, { lowestSupportedVersion: '9.0.0' });
      await signIn(ANNA.email, ANNA.password);
      expect(await shownMessages()).toEqual([]);
      // Exactly one alert is expected; a version watch that went on to report something would add
      // a second.
      expect(alerts).toEqual([{ key: 'GENERAL.GENERIC_APP_CHECK.UNAUTHORIZED_MESSAGE' }]);
      expect(signedInUid()).toBeNull();
      expect(opened.map((open) => open.page)).toEqual(['LoginPage']);
      expect(overlays).toEqual([{ presented: true, dismissed: true }]);
    });

    it('signs in once for a double tap: one overlay, closed, and one overview', async () => {
      page.loginForm.setValue({ email: ANNA.email, password: ANNA.password });
      const button = (await rendered()).querySelector<HTMLElement>('[data-action="sign-in"]')!;
      // The two clicks follow each other without an await, so the second arrives while the first
      // sign-in is still under way.
      button.click();
      button.click();
      await vi.waitFor(() => expect(opened).toHaveLength(1));
      // Gives a second sign-in time to show itself. Without this wait the test could end after the
      // first overview and miss a later one.
      await settle();
      expect(opened.map((open) => open.page)).toEqual(['OverviewPage']);
      expect(overlays).toEqual([{ presented: true, dismissed: true }]);
    });

    it('signs in with Enter in the password field, as the button would', async () => {
      page.loginForm.setValue({ email: ANNA.email, password: ANNA.password });
      const password = (await rendered()).querySelector('[data-field="login-password"]')!;
      // The event bubbles, so a listener on the field or on an element around it receives it.
      password.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      // Dispatching an event gives no promise to await, so the test polls until the overview has
      // been opened.
      await vi.waitFor(() => expect(opened.map((open) => open.page)).toEqual(['OverviewPage']));
    });

    it('does nothing on Enter while the form is invalid', async () => {
      // An empty password makes the form invalid. Compare the test that calls `login()` with an
      // invalid form and gets the failed-login text: here no text may appear, so the key handler
      // has to stop before that point.
      page.loginForm.setValue({ email: ANNA.email, password: '' });
      const password = (await rendered()).querySelector('[data-field="login-password"]')!;
      password.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter', bubbles: true }));
      await settle();
      expect(overlays).toEqual([]);
      expect(await shownMessages()).toEqual([]);
    });

    it("signs in, sets the owner's view preference and then opens the overview", async () => {
      await signIn(ANNA.email, ANNA.password);
      expect(await shownMessages()).toEqual([]);
      expect(signedInUid()).toBe(ANNA.uid);
      // SHIPMENT_UNITS comes from the owner's setting, reached through Anna's stop location. As
      // the preference is captured when the page opens, this one comparison checks both the value
      // and the order.
      expect(opened).toEqual([
        { page: 'OverviewPage', preference: EngineersAppViewPreferenceType.SHIPMENT_UNITS },
      ]);
      expect(seams.initializeBarcodeFormats).toHaveBeenCalledTimes(1);
      expect(badgeUpdates).toBe(1);
      expect(overlays).toEqual([{ presented: true, dismissed: true }]);
      // Reads the stored document directly, so the version is checked as saved and not as held in
      // memory.
      const user = await backend.database.readRaw(`users/${ANNA.uid}`);
      expect(user?.['mobileAppVersion']).toBe('1.4.0');
    });

    it('starts the version watch after a sign-in, which then warns of the ending support', async () => {
      // 86,400,000 milliseconds are one day, so support ends in ten days. That lies within the 30
      // warning days, and the alert has to carry `days: 10`.
      await backend.database.writeAsBackOffice(POLICY_PATH, {
        supportEndDates: [{ version: '1.4.0', endDate: new Date(Date.now() + 10 * 86_400_000) }],
        warningDays: 30,
      });
      await signIn(ANNA.email, ANNA.password);
      // The watch reports on its own, not as part of `login()`, so the alert may come after
      // `signIn` has returned.
      await vi.waitFor(() =>
        expect(alerts).toEqual([
          { key: 'GENERAL.GENERIC_APP_CHECK.MESSAGE', params: { days: 10 } },
        ]),
      );
    });

    it('a failure without network followed by a wrong password shows the failed-login text only', async () => {
      backend.faults.setOffline(true);
      await signIn(ANNA.email, ANNA.password);
      expect(await shownMessages()).toEqual(['failed', 'no-connection']);
      // Offline mode lasts until it is switched off, unlike `failNext`, which covers a single
      // call.
      backend.faults.setOffline(false);
      await signIn(ANNA.email, 'wrong');
      expect(await shownMessages()).toEqual(['failed']);
    });

    it('after a permission failure, a wrong password replaces the permissions text', async () => {
      // Carla's refusal sets the permissions text and signs her out, so Anna's attempt starts
      // without a session but with that text still on the page.
      await signIn(CARLA.email, CARLA.password);
      await signIn(ANNA.email, 'wrong');
      expect(await shownMessages()).toEqual(['failed']);
    });

    it('with an invalid form: the failed-login text without asking the service', async () => {
      // A permissions text from before must give way to the failed-login text even when the
      // attempt stops at the form check.
      page.permissionsFailed.set(true);
      // "anna@korvel" has no dot in its host, so the address breaks the pattern and the form is
      // invalid.
      await signIn('anna@korvel', ANNA.password);
      expect(await shownMessages()).toEqual(['failed']);
      // No overlay was even created, which shows that the attempt ended before any request.
      expect(overlays).toEqual([]);
      expect(signedInUid()).toBeNull();
    });

    describe('an account whose stored settings hold an id the app refuses', () => {
      it.each<[string, DocumentData]>([
        ['a "/" in the "from" stop location', { fromStopLocation: 'sl-1/../../owners' }],
        ['".." as the "to" stop location', { fromStopLocation: 'sl-1', toStopLocation: '..' }],
        ['a "/" among his stop locations', { stopLocations: { 'sl-1': true, 'a/b': true } }],
      ])(
        '%s: says the settings cannot be read, not that the password was wrong',
        async (_case, fields) => {
          // Merging replaces only the named fields, so the rest of Anna's record stays valid and
          // the refused id is the one cause of the failure. Such an id would not be a single path
          // segment: "a/b" after "stop_locations/" makes two.
          await backend.database.writeAsBackOffice(`users/${ANNA.uid}`, fields, { merge: true });
          await signIn(ANNA.email, ANNA.password);
          // This text stands alone, without "failed": the password was right, and trying another
          // one would not help the user.
          expect(await shownMessages()).toEqual(['settings-unreadable']);
          expect(element().querySelector('[data-message]')?.textContent?.trim()).toBe(
            'The settings of this account cannot be read. Please contact your administrator.',
          );
          expect(opened).toEqual([]);
          expect(overlays).toEqual([{ presented: true, dismissed: true }]);
        },
      );

      it('a stop location naming its owner by such an id says the same', async () => {
        // Anna's own ids are fine here. The refused one sits a step further along the chain, in
        // the stop location's owner, and must lead to the same text.
        await backend.database.writeAsBackOffice('stop_locations/sl-1', { owner: '../own-1' });
        await signIn(ANNA.email, ANNA.password);
        expect(await shownMessages()).toEqual(['settings-unreadable']);
      });

      it('the next attempt with a wrong password shows the failed-login text alone', async () => {
        await backend.database.writeAsBackOffice(
          `users/${ANNA.uid}`,
          { fromStopLocation: 'a/b' },
          { merge: true },
        );
        await signIn(ANNA.email, ANNA.password);
        // The password is refused before the stored settings matter, so the text about unreadable
        // settings would be wrong for this attempt and has to go.
        await signIn(ANNA.email, 'wrong');
        expect(await shownMessages()).toEqual(['failed']);
      });
    });
  });

  describe('login card', () => {
    // Setting a value from code does not mark a control as touched, as leaving the field would;
    // the flag is set by hand because the texts depend on it.
    async function touch(field: 'email' | 'password', value: string): Promise<HTMLElement> {
      const control = page.loginForm.controls[field];
      control.setValue(value);
      control.markAsTouched();
      return rendered();
    }

    const errors = (root: HTMLElement) =>
      [...root.querySelectorAll<HTMLElement>('[data-error]')].map((node) =>
        node.textContent?.trim(),
      );

    it('shows the field texts only once a field has been touched', async () => {
      // Both fields are empty and so already invalid, but no text may show before the user has
      // been in a field.
      expect(errors(await rendered())).toEqual([]);
      // An empty address gives the required text alone, not the text for an invalid address as
      // well.
      expect(errors(await touch('email', ''))).toEqual(['E-Mail is required']);
      expect(errors(await touch('email', 'anna@korvel.n'))).toEqual(['Please enter a valid email']);
      // The e-mail field stays touched and invalid from the step before, so its text remains and
      // the password's follows it.
      expect(errors(await touch('password', ''))).toEqual([
        'Please enter a valid email',
        'Password is required',
      ]);
    });

    it.each<[string, string, string, boolean]>([
      ['both fields filled with a valid address', ANNA.email, 'x', true],
      ['an empty e-mail', '', 'x', false],
      ['an empty password', ANNA.email, '', false],
      ['an address breaking the pattern', 'anna@korvel', 'x', false],
    ])('sign-in is enabled only with %s', async (_case, email, password, enabled) => {
      // A password of one character is enough: the form asks only that it is filled in, and leaves
      // judging it to the sign-in service.
      page.loginForm.setValue({ email, password });
      const button = (await rendered()).querySelector<HTMLIonButtonElement>(
        '[data-action="sign-in"]',
      )!;
      expect(button.disabled).toBe(!enabled);
    });
  });

  describe('goToResetPassword', () => {
    it('empties the login fields and clears their texts, then shows the reset card', async () => {
      page.loginForm.setValue({ email: 'anna@korvel', password: '' });
      // Marks both fields as touched, so their texts would still show on return if only the values
      // were emptied.
      page.loginForm.markAllAsTouched();
      page.loginFailed.set(true);
      page.goToResetPassword();
      // The fields return to empty strings, not to null as a plain `reset()` of a nullable control
      // would leave them.
      expect(page.loginForm.getRawValue()).toEqual({ email: '', password: '' });
      expect(page.loginForm.touched).toBe(false);
      const root = await rendered();
      expect(root.querySelector('[data-card="reset"]')).not.toBeNull();

      page.backToLogin();
      const back = await rendered();
      // The emptied fields are invalid again, yet show no text, because the reset also cleared
      // their touched state.
      expect(back.querySelectorAll('[data-error]')).toHaveLength(0);
      // Switching cards leaves the message flags as they were.
      expect(await shownMessages()).toEqual(['failed']);
    });
  });

  describe('sendPasswordResetEmail', () => {
    it.each<[string, string]>([
      ['an address the service accepts', ANNA.email],
      ['an unknown address', 'someone@korvel.test'],
    ])('for %s: back on the login card with the fixed toast', async (_case, email) => {
      page.goToResetPassword();
      page.resetForm.setValue({ email });
      page.resetForm.markAllAsTouched();
      await page.sendPasswordResetEmail();
      // A known and an unknown address give the same toast, so the page does not tell whether an
      // account exists.
      expect(toasts).toEqual([PASSWORD_RESET_SENT_MESSAGE]);
      // `resetPassword` decides which card is shown; false brings back the login card.
      expect(page.resetPassword()).toBe(false);
      expect(page.resetForm.getRawValue()).toEqual({ email: '' });
      expect(page.resetForm.touched).toBe(false);
    });

    it('without a network: nothing was sent, so the reset card stays with the address', async () => {
      backend.faults.setOffline(true);
      page.goToResetPassword();
      page.resetForm.setValue({ email: ANNA.email });
      await page.sendPasswordResetEmail();
      // This toast comes from a translation key, while the one for a sent message is a fixed text.
      expect(toasts).toEqual(['No internet connection.']);
      const root = await rendered();
      expect(root.querySelector('[data-card="reset"]')).not.toBeNull();
      expect(root.querySelector('[data-card="login"]')).toBeNull();
      // The address is kept so that the user can try again at once. The second attempt below sends
      // it without filling in the form again.
      expect(page.resetForm.getRawValue()).toEqual({ email: ANNA.email });

      backend.faults.setOffline(false);
      await page.sendPasswordResetEmail();
      // `toasts` collects over the whole test, so the first message is still in front of the new
      // one.
      expect(toasts).toEqual(['No internet connection.', PASSWORD_RESET_SENT_MESSAGE]);
      expect((await rendered()).querySelector('[data-card="login"]')).not.toBeNull();
    });

    it('does nothing while the reset form is invalid', async () => {
      page.goToResetPassword();
      // The host has no dot, so the address fails the pattern. The call is made directly, which
      // shows that the method itself checks the form and does not rely on a disabled button.
      page.resetForm.setValue({ email: 'someone@korvel' });
      await page.sendPasswordResetEmail();
      expect(toasts).toEqual([]);
      expect(page.resetPassword()).toBe(true);
    });

    it('shows the required text once the reset field was changed and emptied', async () => {
      page.goToResetPassword();
      const control = page.resetForm.controls.email;
      control.setValue('a');
      // Here the text follows the dirty state, where the login fields use touched. `setValue` from
      // code does not set it, so the test does.
      control.markAsDirty();
      control.setValue('');
      const root = await rendered();
      expect(root.querySelector('[data-error="reset-email-required"]')?.textContent?.trim()).toBe(
        'E-Mail is required',
      );
    });
  });

  describe('updateSelectedLanguage', () => {
    it('uses the language, stores its record and shows it in bold', async () => {
      const english = LanguageConfig.availableLanguages.find((language) => language.code === 'en')!;
      // English is already in use at this point, yet nothing is marked: the bold entry follows a
      // choice the user has made, not merely the current language.
      expect((await rendered()).querySelector('[data-language-selected]')).toBeNull();
      page.updateSelectedLanguage(english);
      // The method is not awaited, so the language switch and the storing of the record need time
      // to finish before they are checked.
      await settle();
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
      // The whole record is stored, title included, and not just the code.
      expect(await storage.get('preferredLanguage')).toEqual({ code: 'en', title: 'English' });
      const root = await rendered();
      expect(root.querySelector('[data-language-selected]')?.textContent).toBe('English');
      // The chosen language is no longer offered as a link; the other two keep their order.
      expect(
        [...root.querySelectorAll('.krvl-language-link')].map((node) => node.textContent?.trim()),
      ).toEqual(['Nederlands', 'Français']);
    });
  });

  describe('page turning points', () => {
    it('records "LoginPage" each time it is about to be shown', async () => {
      // The fixture creates the page outside an Ionic outlet, which would call these hooks during
      // navigation, so the tests call them by hand.
      page.ionViewWillEnter();
      await settle();
      expect(await storage.get('lastVisitedPage')).toBe('LoginPage');
    });

    it('switches the menu and its swipe off once shown and on again when left', () => {
      page.ionViewDidEnter();
      // Nothing is awaited before this check, so both calls have to be made at once; a hook that
      // waited for `enable` first would not have reached the swipe yet.
      expect(menuCalls).toEqual(['enable:false', 'swipe:false']);
      page.ionViewWillLeave();
      // The list still holds the first two calls. Leaving must undo both, or the pages after the
      // login would have no menu.
      expect(menuCalls).toEqual(['enable:false', 'swipe:false', 'enable:true', 'swipe:true']);
    });
  });
});
