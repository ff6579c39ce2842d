/*
 * Runs the account page against a test backend seeded with documents and one signed-in account,
 * then checks its signals, its drawn elements, the stored values or the toasts. A test begins with
 * createPage, which also assigns the shared backend that faults, storage and back-office writes go
 * through. The shown helper then lets pending work finish, draws the page and hands back its
 * element. Because nothing is drawn before that, a test can still prepare storage or a phone
 * answer in between. Console errors are replaced by a silent spy before each test, so a test can
 * also assert that none was written.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../../app/app-session.service';
import { PREFERRED_LANGUAGE_KEY } from '../../../app/language-config';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { DocumentsByPath } from '../../../platform/embedded/document-store/store-persistence';
import { AuthService, PasswordResetRequest } from '../../../services/auth.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../../../services/testing/service-fixtures';
import { settle } from '../../../services/testing/service-test-backend';
import {
  loadSignedInUser,
  PageTestBackend,
  setUpPageTests,
} from '../../stopLocation/testing/page-test-setup';
import { PASSWORD_RESET_SENT_MESSAGE } from '../../../app/user-facing-constants';
import { AccountPage } from './account.page';

/**
 * Has all six parts, so the street line is built from three of them: street, house number and
 * extension.
 */
const ADDRESS_FROM = {
  street: 'Ravenswade',
  houseNumber: '54',
  extension: 'C',
  zipCode: '3439 LD',
  city: 'Nieuwegein',
  country: 'Nederland',
};
/**
 * Leaves out the extension on purpose: the template then draws an empty third part after
 * "Ketelstraat 12".
 */
const ADDRESS_TO = {
  street: 'Ketelstraat',
  houseNumber: '12',
  zipCode: '6811 AG',
  city: 'Arnhem',
  country: 'Nederland',
};

/**
 * Both stop locations exist in each data set, whatever the user record says. A page without
 * addresses therefore comes from missing ids on the user, not from missing documents. The given
 * fields are spread last and so win over the default stopLocations.
 */
function documents(user: Record<string, unknown>): DocumentsByPath {
  return {
    'owners/own-1': ownerDocument('own-1'),
    'stop_locations/sl-a': stopLocationDocument('own-1', ADDRESS_FROM),
    'stop_locations/sl-b': stopLocationDocument('own-1', ADDRESS_TO),
    [`users/${ANNA.uid}`]: userDocument({ stopLocations: { 'sl-a': true }, ...user }),
  };
}

/**
 * These are the two ids the page's constructor reads from the user. They have to match the
 * stop_locations paths above, or no address is delivered.
 */
const WITH_BOTH = { fromStopLocation: 'sl-a', toStopLocation: 'sl-b' };

describe('AccountPage', () => {
  // Assigned by createPage, so a test may use it only after that call, or in a callback that runs
  // during it.
  let backend: PageTestBackend;

  // With no arguments the user has both stop locations. The order inside matters: backend, user,
  // preparation by the test, and the component last.
  async function createPage(
    user: Record<string, unknown> = WITH_BOTH,
    beforeOpening: () => void = () => undefined,
  ) {
    backend = setUpPageTests({
      translations: {
        'LOGIN.NO_CONNECTION': 'No internet connection.',
        'ACCOUNT.FROM_ADDRESS': 'From',
        'ACCOUNT.TO_ADDRESS': 'To',
        'ACCOUNT.ADDRESS_LOAD_FAILED':
          'The address could not be loaded. Open the page again to try again.',
      },
      documents: documents(user),
      accounts: [ANNA],
      signedInAs: ANNA.uid,
      suppressConsoleLog: true,
    });
    // The page reads the user once, in its constructor, to find the stop-location ids. Without a
    // loaded user it would start no address read at all.
    await loadSignedInUser();
    // The constructor already subscribes to the stop locations, so a fault meant for their first
    // delivery must be armed before the component exists.
    beforeOpening();
    return TestBed.createComponent(AccountPage);
  }

  // Change detection is what runs ngOnInit, so the phone and the stored language are asked as the
  // page is drawn, not when it is constructed.
  async function shown(fixture: Awaited<ReturnType<typeof createPage>>) {
    // Lets the address deliveries reach their signals first, so the drawing below already contains
    // them.
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  // Finds only addresses that are shown: a failed one carries data-address-failed instead and
  // gives an empty list here. Trimming removes the blank that a missing last part leaves, so
  // "Ketelstraat 12 " compares as "Ketelstraat 12".
  const addressLines = (element: HTMLElement, which: 'from' | 'to') =>
    [...element.querySelectorAll(`[data-stoplocation="${which}"] p`)].map((line) =>
      line.textContent?.trim(),
    );

  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  // Puts back console.error and the service methods that single tests spy on, so no replaced
  // answer reaches the next test.
  afterEach(() => vi.restoreAllMocks());

  describe('the stop-location addresses', () => {
    it('shows the street line and the town line of both stop locations', async () => {
      const element = await shown(await createPage());
      expect(addressLines(element, 'from')).toEqual([
        'Ravenswade 54 C',
        '3439 LD Nieuwegein Nederland',
      ]);
      // A missing part (here the extension) shows as empty.
      expect(addressLines(element, 'to')).toEqual(['Ketelstraat 12', '6811 AG Arnhem Nederland']);
    });

    it('shows no address lines and no error for a user without stop locations', async () => {
      const element = await shown(await createPage({}));
      // Without an id the page starts no read for that side, so there is neither an address nor a
      // failure to log.
      expect(element.querySelectorAll('[data-stoplocation]')).toHaveLength(0);
      expect(console.error).not.toHaveBeenCalled();
    });

    it('follows changes and keeps the last address when the document is deleted', async () => {
      const fixture = await createPage();
      const page = fixture.componentInstance;
      // The first delivery has to be in before the change; otherwise "Velp" could be the first
      // value read and would not prove that the page follows the document.
      await vi.waitFor(() => expect(page.toStopLocation()?.city).toBe('Arnhem'));
      await backend.database.updateAsBackOffice('stop_locations/sl-b', { city: 'Velp' });
      await vi.waitFor(() => expect(page.toStopLocation()?.city).toBe('Velp'));
      await backend.database.deleteAsBackOffice('stop_locations/sl-b');
      // A deletion that changes nothing has no visible result to wait for, so the pending work is
      // given time to finish before the check.
      await settle();
      const element = await shown(fixture);
      expect(page.toStopLocation()?.city).toBe('Velp');
      expect(addressLines(element, 'to')[1]).toBe('6811 AG Velp Nederland');
    });

    // Each row gives the side whose read fails, the id of its document, and the label of the other
    // side, which must still show its address.
    it.each<['from' | 'to', string, string]>([
      ['from', 'sl-a', 'To'],
      ['to', 'sl-b', 'From'],
    ])(
      'says the "%s" address could not be loaded when its read fails, and shows the other',
      async (which, id, otherLabel) => {
        // The callback reads backend when createPage calls it, by which time the new one is
        // assigned. The path limits the fault to one document, so the other read delivers as
        // usual.
        const fixture = await createPage(WITH_BOTH, () =>
          backend.faults.failNext('liveFirst', {
            code: 'permission-denied',
            path: `stop_locations/${id}`,
          }),
        );
        const element = await shown(fixture);
        const failed = element.querySelector(`[data-address-failed="${which}"]`);
        expect(
          [...failed!.querySelectorAll('h3, p')].map((node) => node.textContent?.trim()),
        ).toEqual([
          which === 'from' ? 'From' : 'To',
          'The address could not be loaded. Open the page again to try again.',
        ]);
        // One message in all, on the failing side, and that side has no address block beside it.
        expect(element.querySelectorAll('[data-address-failed]')).toHaveLength(1);
        expect(element.querySelector(`[data-stoplocation="${which}"]`)).toBeNull();
        expect(element.querySelector('[data-stoplocation] h3')?.textContent?.trim()).toBe(
          otherLabel,
        );
        // In the address's own place: From above To.
        expect(
          [...element.querySelectorAll('.krvl-account-address h3')].map((node) =>
            node.textContent?.trim(),
          ),
        ).toEqual(['From', 'To']);
      },
    );

    it('keeps an address shown before its read failed, without the message', async () => {
      const fixture = await createPage();
      const page = fixture.componentInstance;
      // The address must be on the page before the fault is armed, since this case is about a read
      // that breaks after it delivered.
      await vi.waitFor(() => expect(page.toStopLocation()?.city).toBe('Arnhem'));
      // The newest live read that has delivered: the "to" stop location's.
      backend.faults.failNext('liveAfterFirst', { code: 'permission-denied' });
      // The flag does become true; what keeps the message away is the template, which looks at the
      // flag only when there is no address.
      await vi.waitFor(() => expect(page.toAddressFailed()).toBe(true));
      const element = await shown(fixture);
      expect(addressLines(element, 'to')).toEqual(['Ketelstraat 12', '6811 AG Arnhem Nederland']);
      expect(element.querySelectorAll('[data-address-failed]')).toHaveLength(0);
    });

    it('stops following the stop locations once the page is unloaded', async () => {
      const fixture = await createPage();
      const page = fixture.componentInstance;
      await vi.waitFor(() => expect(page.fromStopLocation()?.city).toBe('Nieuwegein'));
      // Destroying the fixture runs ngOnDestroy, which ends both live reads.
      fixture.destroy();
      await backend.database.updateAsBackOffice('stop_locations/sl-a', { city: 'Utrecht' });
      await settle();
      // The signal can still be read after the page is gone. The old city shows that the update to
      // "Utrecht" was not delivered to it.
      expect(page.fromStopLocation()?.city).toBe('Nieuwegein');
    });
  });

  describe('getEnvironmentVariables', () => {
    it("shows the phone's package name and version and the build's cloud project", async () => {
      const element = await shown(await createPage());
      const info = (name: string) =>
        element.querySelector(`[data-info="${name}"]`)?.textContent?.trim();
      // The labels have no text among the translations given in createPage, so the key itself is
      // drawn with the value directly behind it: "ACCOUNT.VERSION_NUMBER" and "1.4.0" become one
      // string.
      expect(info('package')).toBe('ACCOUNT.PACKAGEeu.korvel.engineers');
      expect(info('version')).toBe('ACCOUNT.VERSION_NUMBER1.4.0');
      expect(info('environment')).toBe('ACCOUNT.ENVIRONMENTdemo-korvel');
    });

    it('leaves the package name and version empty when the phone does not answer', async () => {
      const fixture = await createPage();
      // Queued before the page is drawn, because the question to the phone is asked in ngOnInit.
      backend.phone.appInfo.answers.queue({ error: new Error('No app info') });
      await shown(fixture);
      const page = fixture.componentInstance;
      // The project comes from the build's own configuration and is set before the phone is asked,
      // so the phone's failure leaves it intact.
      expect([page.packageName(), page.versionNumber(), page.environment()]).toEqual([
        '',
        '',
        'demo-korvel',
      ]);
    });
  });

  describe('setPreferredLanguage', () => {
    it('shows the title of the stored language', async () => {
      const fixture = await createPage();
      // The page reads the stored choice once, at its start, so the record has to be there before
      // the first drawing.
      await backend.storage.set(PREFERRED_LANGUAGE_KEY, { code: 'fr', title: 'Français' });
      await shown(fixture);
      expect(fixture.componentInstance.selectedLanguageTitle()).toBe('Français');
    });

    it('shows no value when no language is stored', async () => {
      const fixture = await createPage();
      await shown(fixture);
      expect(fixture.componentInstance.selectedLanguageTitle()).toBeUndefined();
    });
  });

  describe('onChange', () => {
    it('switches the app to the language of the title and stores its record', async () => {
      const fixture = await createPage();
      await shown(fixture);
      // onChange returns nothing to wait for while the storing goes on behind it, hence the
      // repeated check below.
      fixture.componentInstance.onChange('Français');
      await vi.waitFor(async () =>
        expect(await backend.storage.get(PREFERRED_LANGUAGE_KEY)).toEqual({
          code: 'fr',
          title: 'Français',
        }),
      );
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('fr');
      expect(fixture.componentInstance.selectedLanguageTitle()).toBe('Français');
    });

    it('does nothing for a title that no offered language has', async () => {
      const fixture = await createPage();
      await shown(fixture);
      fixture.componentInstance.onChange('Deutsch');
      // Gives a write that should not have been started the time to land, so the null below means
      // something.
      await settle();
      expect(await backend.storage.get(PREFERRED_LANGUAGE_KEY)).toBeNull();
      expect(fixture.componentInstance.selectedLanguageTitle()).toBeUndefined();
    });
  });

  describe('sendPasswordResetEmail', () => {
    it("asks for the e-mail to the user's own address and shows the fixed English text", async () => {
      const fixture = await createPage();
      // The spy only records and still calls the real method, so the request runs on to the test
      // backend and the toast follows from its answer.
      const reset = vi.spyOn(TestBed.inject(AuthService), 'sendPasswordResetEmail');
      await fixture.componentInstance.sendPasswordResetEmail();
      expect(reset).toHaveBeenCalledWith(ANNA.email);
      expect(backend.toasts).toEqual([PASSWORD_RESET_SENT_MESSAGE]);
    });

    // An absent address and an empty one must both fall back to the sign-in address; a check for
    // undefined alone would miss the second row.
    it.each<[string, Record<string, unknown>]>([
      ['no address', { email: undefined }],
      ['an empty address', { email: '' }],
    ])(
      'asks for the e-mail to the address he signed in with when his record has %s',
      async (_case, record) => {
        const fixture = await createPage({ ...WITH_BOTH, ...record });
        // Watched one level below AuthService, so the assertion covers the address that is really
        // handed on, and that it is handed on once.
        const reset = vi.spyOn(backend.authenticator, 'sendPasswordResetEmail');
        await fixture.componentInstance.sendPasswordResetEmail();
        expect(reset.mock.calls).toEqual([[ANNA.email]]);
        expect(backend.toasts).toEqual([PASSWORD_RESET_SENT_MESSAGE]);
      },
    );

    it('shows the same text when the authentication service refuses the request', async () => {
      const fixture = await createPage();
      // AuthService has to absorb this refusal: a rejection that reached the page would end the
      // method before its toast.
      vi.spyOn(backend.authenticator, 'sendPasswordResetEmail').mockRejectedValue(
        Object.assign(new Error('refused'), { code: 'auth/user-not-found' }),
      );
      await fixture.componentInstance.sendPasswordResetEmail();
      // Written out instead of using the constant, so a change to the wording is noticed here.
      expect(backend.toasts).toEqual(['The password reset email has been sent']);
    });

    it('says there is no connection when the request could not be sent', async () => {
      const fixture = await createPage();
      // The connection is cut after the user record has been loaded, since the page needs that
      // record to know the address.
      backend.faults.setOffline(true);
      await fixture.componentInstance.sendPasswordResetEmail();
      expect(backend.toasts).toEqual(['No internet connection.']);
    });

    // The two outcomes lead to different toasts, and both must stay away after a sign-out.
    it.each<PasswordResetRequest>(['requested', 'unreachable'])(
      'says nothing once signed out while the request waited (%s)',
      async (outcome) => {
        const fixture = await createPage();
        // Gets its function only when the page calls the mocked method, so it may not be called
        // before the wait below has seen that call.
        let answer!: () => void;
        const reset = vi
          .spyOn(TestBed.inject(AuthService), 'sendPasswordResetEmail')
          .mockImplementation(
            () => new Promise<PasswordResetRequest>((resolve) => (answer = () => resolve(outcome))),
          );
        const requesting = fixture.componentInstance.sendPasswordResetEmail();
        await vi.waitFor(() => expect(reset).toHaveBeenCalledWith(ANNA.email));

        // Ends the session between the request and its answer. The page took its session mark
        // before asking, so that mark no longer holds when the toast is due.
        await TestBed.inject(AppSession).endSession();
        answer();
        // The page must have run to its end, toast included, before an empty list proves anything.
        await requesting;

        expect(backend.toasts).toEqual([]);
      },
    );

    it('sends one e-mail for a double tap', async () => {
      const fixture = await createPage();
      const reset = vi.spyOn(TestBed.inject(AuthService), 'sendPasswordResetEmail');
      const page = fixture.componentInstance;
      // Both calls start before either finishes, as with two quick taps. The second finds the
      // first still under way and does nothing, so there is one request and one toast.
      await Promise.all([page.sendPasswordResetEmail(), page.sendPasswordResetEmail()]);
      expect(reset).toHaveBeenCalledTimes(1);
      expect(backend.toasts).toEqual([PASSWORD_RESET_SENT_MESSAGE]);
    });
  });

  describe('ionViewWillEnter', () => {
    it('records "AccountPage" as the last visited page', async () => {
      const fixture = await createPage();
      fixture.componentInstance.ionViewWillEnter();
      // The page does not wait for the visit to be stored, so the storage is checked until the
      // value appears.
      await vi.waitFor(async () =>
        expect(await backend.storage.get(LastVisitedPageProvider.STORAGE_KEY)).toBe('AccountPage'),
      );
    });
  });
});
