/*
 * Runs the app version service against a test backend and checks what it asks of the callable
 * function, which alerts it shows and whether the session survives. A test calls `setUp` first,
 * which refills the shared `backend`, `alerts` and `opened`, and then `service()`, which injects
 * the service from that configuration. Answers come from a scripted function or from an embedded
 * one that reads the policy document in the backend. The watch tests then change that document,
 * the connection or the sign-in and count calls and alerts, letting pending work settle before
 * they assert that something did not happen.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate } from '@angular/service-worker';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../app/app-navigator.service';
import { AppSession } from '../app/app-session.service';
import { PageName } from '../app/page-registry';
import { AppVersionInformation, CheckAppVersionRequest } from '../platform/app-version-policy';
import { CALLABLE_FUNCTIONS, CallableFunctions } from '../platform/callable-functions';
import { EmbeddedCallableFunctions } from '../platform/embedded/embedded-callable-functions';
import { APP_TYPE, AppVersionService } from './app-version.service';
import { AuthService } from './auth.service';
import { ANNA, userDocument } from './testing/service-fixtures';
import { ServiceTestBackend, setUpServiceTests, settle } from './testing/service-test-backend';

/**
 * Shared by the seed in `setUp` and by `changePolicy`, so a change lands on the document the test
 * started with.
 */
const POLICY_PATH = `app_versions/${APP_TYPE}`;

/**
 * The `{{days}}` placeholder is filled in by the translation library: with `amountOfDaysLeft` 14
 * the alert reads 'Support ends in 14 days', the text the assertions compare.
 */
const TRANSLATIONS = {
  'GENERAL.GENERIC_APP_CHECK.TITLE': 'Not Supported Version',
  'GENERAL.GENERIC_APP_CHECK.UNAUTHORIZED_MESSAGE': 'Unsupported, please update',
  'GENERAL.GENERIC_APP_CHECK.MESSAGE': 'Support ends in {{days}} days',
  'GENERAL.ACTIONS.OK': 'Ok',
};

interface ShownAlert {
  readonly header?: string;
  readonly message?: string;
  readonly buttons: readonly { text: string }[];
}

/**
 * The two forms are told apart by the presence of the `error` key, so a scripted failure may carry
 * a value of whatever type.
 */
type Answer = AppVersionInformation | { readonly error: unknown };

/** The function as the test scripts it: queued answers first, then the standing one. */
class ScriptedFunctions implements CallableFunctions {
  /**
   * Filled before the answer is chosen, so a call that ends in an error counts too.
   */
  readonly calls: { name: string; request: CheckAppVersionRequest }[] = [];
  readonly queued: Answer[] = [];
  /**
   * Not used up by a call: once `queued` is empty, this answer is given again and again.
   */
  standing: Answer = { shouldLogout: false, shouldShowWarning: false, amountOfDaysLeft: 0 };

  /**
   * Takes the oldest queued answer, whatever function name is asked for. With one error queued and
   * a warning standing, the first call rejects and the second and later ones resolve with the
   * warning. The casts are unchecked, so a test must script an answer of the right shape.
   */
  async call<Request extends object, Response>(name: string, request: Request): Promise<Response> {
    this.calls.push({ name, request: request as unknown as CheckAppVersionRequest });
    const answer = this.queued.shift() ?? this.standing;
    if ('error' in answer) throw answer.error;
    return answer as Response;
  }
}

/**
 * One table below recognises this case by identity (`answer === SUPPORTED`), so its row has to
 * pass this very object and not an equal copy.
 */
const SUPPORTED: AppVersionInformation = {
  shouldLogout: false,
  shouldShowWarning: false,
  amountOfDaysLeft: 0,
};

describe('AppVersionService', () => {
  let backend: ServiceTestBackend;
  let alerts: ShownAlert[];
  let opened: PageName[];
  /** The pages opened so far, at the moment each alert showed. */
  let openedWhenAlerted: PageName[][];

  // Must run before `service()`, since it configures the test bed. The scripted function is
  // returned in both modes, but with 'embedded' it is not the one provided, so its `calls` stay
  // empty. `SwUpdate` is provided here only when a `webAppWorker` is passed.
  function setUp(
    functions: 'scripted' | 'embedded',
    webAppWorker?: Pick<SwUpdate, 'isEnabled' | 'checkForUpdate'>,
  ): ScriptedFunctions {
    alerts = [];
    opened = [];
    openedWhenAlerted = [];
    const scripted = new ScriptedFunctions();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          lang: 'en',
          loader: {
            provide: TranslateLoader,
            useValue: { getTranslation: () => of(TRANSLATIONS) },
          },
        }),
        {
          provide: AlertController,
          useValue: {
            create: async (options: ShownAlert) => ({
              present: async () => {
                // Recorded on `present`, not on `create`, so an alert that is built but not shown
                // does not count.
                alerts.push(options);
                // A copy, because `opened` keeps growing: the array itself would also show pages
                // opened after the alert.
                openedWhenAlerted.push([...opened]);
              },
            }),
          },
        },
        webAppWorker ? [{ provide: SwUpdate, useValue: webAppWorker }] : [],
        {
          provide: AppNavigator,
          useValue: { setRoot: async (name: PageName) => void opened.push(name) },
        },
        {
          provide: CALLABLE_FUNCTIONS,
          // A factory, because `backend` is assigned only after this configuration; a value built
          // on the spot would read `backend.faults` too early.
          useFactory: () =>
            functions === 'scripted'
              ? scripted
              : new EmbeddedCallableFunctions({
                  readDocument: (path) => backend.database.readRaw(path),
                  currentUser: () => backend.authenticator.currentUser(),
                  faults: backend.faults,
                }),
        },
      ],
    });
    backend = setUpServiceTests({
      documents: {
        [`users/${ANNA.uid}`]: userDocument(),
        [POLICY_PATH]: { lowestSupportedVersion: '1.0.0', warningDays: 30 },
      },
      accounts: [ANNA],
      signedInAs: ANNA.uid,
    });
    return scripted;
  }

  // Loads the English texts before the service is handed out; ngx-translate gives back the key for
  // a text it has not loaded, and the message assertions would then fail.
  async function service(): Promise<AppVersionService> {
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    return TestBed.inject(AppVersionService);
  }

  /** A change of the policy document by the back office. */
  async function changePolicy(warningDays: number): Promise<void> {
    // With the scripted function this number does not reach the alert; it only makes the document
    // change. Callers pass a different number each time so that every write is a real change.
    await backend.database.writeAsBackOffice(POLICY_PATH, { warningDays });
    await settle();
  }

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('getAppVersionInformation', () => {
    it("asks checkAppVersion with this app's type and the installed version", async () => {
      const scripted = setUp('scripted');
      backend.phone.appInfo.answers.queue({
        value: { packageName: 'eu.korvel.engineers', version: '1.7.2' },
      });
      const answer = await (await service()).getAppVersionInformation();
      expect(answer).toEqual(SUPPORTED);
      expect(scripted.calls).toEqual([
        {
          name: 'checkAppVersion',
          request: { appType: 'KRVL-ENGINEERS-APP', currentAppVersion: '1.7.2' },
        },
      ]);
    });

    it("gives the policy's answer for the installed version", async () => {
      setUp('embedded');
      // Raises the seeded floor of 1.0.0 before the question is asked. The embedded function reads
      // the document from the backend, so the installed version now falls below the floor and
      // `shouldLogout` comes back true.
      await backend.database.writeAsBackOffice(POLICY_PATH, { lowestSupportedVersion: '2.0.0' });
      await expect((await service()).getAppVersionInformation()).resolves.toEqual({
        shouldLogout: true,
        shouldShowWarning: false,
        amountOfDaysLeft: 0,
      });
    });

    it("fails with the function's error", async () => {
      setUp('embedded');
      // A direct question passes the failure on to its caller, whereas the watch tested further
      // down shows nothing for it.
      backend.faults.failNext('callable', { code: 'functions/unavailable' });
      await expect((await service()).getAppVersionInformation()).rejects.toMatchObject({
        code: 'functions/unavailable',
      });
    });
  });

  describe('subscribeToAppVersionChanges', () => {
    // The columns are the case, the function's answer, the alert texts expected and whether the
    // user ends up signed out. The first row sets both flags to pin down that the sign-out wins
    // over the warning.
    it.each<[string, AppVersionInformation, readonly string[], boolean]>([
      [
        'unsupported and in the warning period: only the unsupported alert, signed out',
        { shouldLogout: true, shouldShowWarning: true, amountOfDaysLeft: 3 },
        ['Unsupported, please update'],
        true,
      ],
      [
        'in the warning period: the warning with its days',
        { shouldLogout: false, shouldShowWarning: true, amountOfDaysLeft: 14 },
        ['Support ends in 14 days'],
        false,
      ],
      ['supported: nothing', SUPPORTED, [], false],
    ])('%s', async (_case, answer, messages, signedOut) => {
      const scripted = setUp('scripted');
      scripted.standing = answer;
      (await service()).subscribeToAppVersionChanges();
      await vi.waitFor(() => expect(scripted.calls).toHaveLength(1));
      // The call is recorded before its answer is handled. Without this wait the 'supported' row,
      // which expects nothing, could pass before an unwanted alert had its chance to show.
      await settle();

      expect(alerts.map((alert) => alert.message)).toEqual(messages);
      for (const alert of alerts) {
        expect(alert.header).toBe('Not Supported Version');
        expect(alert.buttons.map((button) => button.text)).toEqual(['Ok']);
      }
      expect(backend.authenticator.currentUser() === null).toBe(signedOut);
      expect(opened).toEqual(signedOut ? ['LoginPage'] : []);
    });

    it('asks again on every change of the policy document and warns each time', async () => {
      const scripted = setUp('scripted');
      scripted.standing = { shouldLogout: false, shouldShowWarning: true, amountOfDaysLeft: 9 };
      (await service()).subscribeToAppVersionChanges();
      await vi.waitFor(() => expect(scripted.calls).toHaveLength(1));
      await changePolicy(10);
      await changePolicy(11);
      // One check at the start plus one for each of the two changes; the same answer three times
      // still warns three times.
      await vi.waitFor(() => expect(alerts).toHaveLength(3));
    });

    it('shows nothing when the function is unreachable, and the watch goes on', async () => {
      const scripted = setUp('scripted');
      // Only the first check fails; the one set off by `changePolicy(5)` finds the queue empty and
      // gets the standing answer, hence 2 days in the alert and not 5.
      scripted.queued.push({ error: { code: 'functions/internal' } });
      scripted.standing = { shouldLogout: false, shouldShowWarning: true, amountOfDaysLeft: 2 };
      (await service()).subscribeToAppVersionChanges();
      await vi.waitFor(() => expect(scripted.calls).toHaveLength(1));
      await settle();
      expect(alerts).toEqual([]);
      expect(backend.authenticator.currentUser()?.uid).toBe(ANNA.uid);

      await changePolicy(5);
      await vi.waitFor(() =>
        expect(alerts.map((alert) => alert.message)).toEqual(['Support ends in 2 days']),
      );
    });

    // The number is the total of calls expected: 2 when the first check failed and is repeated, 1
    // when it was answered.
    it.each<[string, Answer | undefined, number]>([
      ['a check the phone could not make offline', { error: { code: 'functions/internal' } }, 2],
      ['a check that was answered', undefined, 1],
    ])(
      'once the connection is back after %s, asks again only when it went unanswered',
      async (_, firstAnswer, calls) => {
        const scripted = setUp('scripted');
        if (firstAnswer) scripted.queued.push(firstAnswer);
        scripted.standing = { shouldLogout: false, shouldShowWarning: true, amountOfDaysLeft: 3 };
        // Cuts off the backend but not the scripted function, which knows nothing of `faults`.
        // That is how the second row gets its answer while offline.
        backend.faults.setOffline(true);
        (await service()).subscribeToAppVersionChanges();
        await vi.waitFor(() => expect(scripted.calls).toHaveLength(1));
        await settle();

        backend.faults.setOffline(false);
        await vi.waitFor(() => expect(scripted.calls).toHaveLength(calls));
        // Both rows end with a single alert: from the second call when the first one failed,
        // otherwise from the first.
        await vi.waitFor(() =>
          expect(alerts.map((alert) => alert.message)).toEqual(['Support ends in 3 days']),
        );
        // Leaves time for a surplus check to appear; in the answered row the wait for 1 call is
        // met at once and proves nothing by itself.
        await settle();
        expect(scripted.calls).toHaveLength(calls);
      },
    );

    it('ends the session first, so its alert shows on the login page with nothing above it', async () => {
      const scripted = setUp('scripted');
      scripted.queued.push({ shouldLogout: true, shouldShowWarning: false, amountOfDaysLeft: 0 });
      (await service()).subscribeToAppVersionChanges();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // One alert, shown when the login page was already open. Had the alert come first, this
      // would be `[[]]`.
      expect(openedWhenAlerted).toEqual([['LoginPage']]);
      expect(TestBed.inject(AppSession).state()).toBe('out');
    });

    it('stops watching once the version is found unsupported', async () => {
      const scripted = setUp('scripted');
      scripted.queued.push({ shouldLogout: true, shouldShowWarning: false, amountOfDaysLeft: 0 });
      (await service()).subscribeToAppVersionChanges();
      await vi.waitFor(() => expect(opened).toEqual(['LoginPage']));
      await changePolicy(7);
      // The count is what reveals a watch still running: a second call would get the standing
      // 'supported' answer and leave no other trace.
      expect(scripted.calls).toHaveLength(1);
    });

    it('is cancelled by a sign-out: later changes of the document trigger no check', async () => {
      const scripted = setUp('scripted');
      const versions = await service();
      versions.subscribeToAppVersionChanges();
      await vi.waitFor(() => expect(scripted.calls).toHaveLength(1));
      TestBed.inject(AuthService).signOut();
      await changePolicy(8);
      await changePolicy(9);
      expect(scripted.calls).toHaveLength(1);
    });

    it('drops an answer that arrives after a sign-out cancelled its watch', async () => {
      const scripted = setUp('scripted');
      // The promise runs its executor at once, so `answer` is set before it is used; the `!` tells
      // the compiler so.
      let answer!: (value: AppVersionInformation) => void;
      const held = new Promise<AppVersionInformation>((resolve) => (answer = resolve));
      // Replaces `call` itself for one call, so nothing is added to `scripted.calls`; the test
      // therefore settles instead of waiting for a count.
      vi.spyOn(scripted, 'call').mockImplementationOnce(() => held as Promise<never>);
      (await service()).subscribeToAppVersionChanges();
      await settle();
      TestBed.inject(AuthService).signOut();
      // The strongest answer there is: if it were still handled, it would show an alert and open
      // the login page, and both lists are expected to stay empty.
      answer({ shouldLogout: true, shouldShowWarning: false, amountOfDaysLeft: 0 });
      await settle();
      expect(alerts).toEqual([]);
      expect(opened).toEqual([]);
    });

    // The last two columns are whether the web worker is enabled and how many lookups are
    // expected. A lookup needs both an enabled worker and an answer that leads to a message.
    it.each<[string, AppVersionInformation, boolean, number]>([
      [
        'unsupported',
        { shouldLogout: true, shouldShowWarning: false, amountOfDaysLeft: 0 },
        true,
        1,
      ],
      [
        'in the warning period',
        { shouldLogout: false, shouldShowWarning: true, amountOfDaysLeft: 5 },
        true,
        1,
      ],
      ['supported', SUPPORTED, true, 0],
      [
        'unsupported, in the phone shell (no web worker)',
        { shouldLogout: true, shouldShowWarning: false, amountOfDaysLeft: 0 },
        false,
        0,
      ],
    ])(
      '%s: the web app looks for its newer build as the message asks for an update',
      async (_case, answer, isEnabled, lookups) => {
        // Rejects in every row, so the alert has to appear in spite of the failure, and a
        // rejection left unhandled would fail the Vitest run.
        const checkForUpdate = vi.fn(() => Promise.reject(new Error('offline')));
        const scripted = setUp('scripted', { isEnabled, checkForUpdate });
        scripted.standing = answer;
        (await service()).subscribeToAppVersionChanges();
        await vi.waitFor(() => expect(scripted.calls).toHaveLength(1));
        await settle();

        expect(checkForUpdate).toHaveBeenCalledTimes(lookups);
        // A failed lookup changes nothing of what the user is told.
        expect(alerts).toHaveLength(answer === SUPPORTED ? 0 : 1);
      },
    );

    it('called twice leaves one watch running', async () => {
      const scripted = setUp('scripted');
      const versions = await service();
      versions.subscribeToAppVersionChanges();
      await vi.waitFor(() => expect(scripted.calls).toHaveLength(1));
      versions.subscribeToAppVersionChanges();
      // Each subscription makes its own first check, so two calls are due before the document
      // changes.
      await vi.waitFor(() => expect(scripted.calls).toHaveLength(2));
      await settle();
      // One change, one check: the replaced watch no longer delivers.
      await changePolicy(12);
      await vi.waitFor(() => expect(scripted.calls).toHaveLength(3));
      await settle();
      // Two first checks plus one for the change. With both watches alive the change would bring
      // the count to 4, and the wait before this line gives that fourth call time to arrive.
      expect(scripted.calls).toHaveLength(3);
    });
  });
});
