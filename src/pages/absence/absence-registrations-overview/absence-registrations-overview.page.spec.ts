/*
 * Runs the absence overview page against a test backend with Anna signed in, and checks the
 * rendered rows, the recorded toasts and questions, and the raw stored documents. A test calls
 * setUp first, which fixes the clock, registers the providers and loads the user; the page is then
 * created and its Ionic enter hook called by hand, mostly through show. After a change, rendered
 * lets pending work finish and refreshes the DOM before it is read. Faults set on the backend,
 * such as being offline, a failing commit or a late refusal, drive the failure cases.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService, TranslateLoader } from '@ngx-translate/core';
import { finalize, Observable, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import { AppSession, SessionMark } from '../../../app/app-session.service';
import { ConfirmationOptions, TranslatedText, UiFeedback } from '../../../app/ui-feedback.service';
import { AbsenceRegistration } from '../../../models/absence-registration';
import { DocumentData } from '../../../platform/document-database';
import { MemoryKeyValueStore } from '../../../platform/embedded/memory-key-value-store';
import { FakeModalController } from '../../../platform/capacitor/fake-modal-controller';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { AbsenceRegistrationService } from '../../../services/absence-registration.service';
import { AuthService } from '../../../services/auth.service';
import { SERVER_ANSWER_WAIT_MS } from '../../../services/settle-write';
import { ANNA, userDocument } from '../../../services/testing/service-fixtures';
import {
  ServiceTestBackend,
  settle,
  setUpServiceTests,
} from '../../../services/testing/service-test-backend';
import {
  AbsenceRegistrationsOverviewPage,
  SlidingRow,
} from './absence-registrations-overview.page';

/**
 * Months count from zero, so this is 10 March 2027, 9:30 local time. Measured against it, r2
 * (until the 9th, 17:00) has ended, r3 (until the 11th, 12:05) is running and r1 (from the 12th)
 * is still to come.
 */
const NOW = new Date(2027, 2, 10, 9, 30);
const at = (day: number, hours: number, minutes = 0) => new Date(2027, 2, day, hours, minutes);

function registration(description: string, from: Date, to: Date, extra: DocumentData = {}) {
  return {
    createdBy: ANNA.uid,
    createdDate: at(1, 8),
    lastModifiedTime: at(1, 8),
    description,
    fromDate: from,
    toDate: to,
    status: 'CREATED',
    ...extra,
  };
}

/**
 * The ids deliberately disagree with the starts: by start the order is r2 (7th), r3 (9th), r1
 * (12th). A list left in id order would therefore fail the order checks.
 */
const DOCUMENTS: Record<string, DocumentData> = {
  [`users/${ANNA.uid}`]: userDocument(),
  'absence_registrations/r1': registration('Training', at(12, 8), at(12, 17)),
  'absence_registrations/r2': registration('Ended yesterday', at(7, 8), at(9, 17)),
  'absence_registrations/r3': registration('Ends tomorrow', at(9, 8), at(11, 12, 5)),
};

/**
 * Takes the place of UiFeedback and keeps translation keys instead of shown texts, so toast checks
 * do not depend on the wording in the language file.
 */
class RecordedFeedback {
  readonly toasts: string[] = [];
  readonly confirmations: ConfirmationOptions[] = [];
  readonly answers: boolean[] = [];

  sessionMark(): SessionMark {
    // The session is looked up when called, not when constructed, because setUp creates this
    // object before it configures the TestBed.
    return TestBed.inject(AppSession).mark();
  }

  /** As the app's own: a message with a mark shows only while its session holds. */
  async showToast(text: TranslatedText, mark?: SessionMark): Promise<void> {
    if (mark && !TestBed.inject(AppSession).holds(mark)) return;
    this.toasts.push(text.key);
  }

  async confirm(options: ConfirmationOptions): Promise<boolean> {
    this.confirmations.push(options);
    // Answers are used up in the order they were pushed. With none left the question counts as
    // cancelled, so a test that wants the deletion to go ahead must push true beforehand.
    return this.answers.shift() ?? false;
  }
}

describe('AbsenceRegistrationsOverviewPage', () => {
  let backend: ServiceTestBackend;
  let feedback: RecordedFeedback;
  let storage: MemoryKeyValueStore;
  let modals: FakeModalController;
  let fixture: ComponentFixture<AbsenceRegistrationsOverviewPage>;
  let page: AbsenceRegistrationsOverviewPage;

  afterEach(() => {
    // The fixture is missing when a test fails before creating the page, hence the optional call.
    // Destroying it ends the page's query and its sign-out subscription, so neither reaches into
    // the next test.
    fixture?.destroy();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Passing documents replaces the default set as a whole, user record included. The wait for the
  // server's answer defaults to a minute, so a write held up offline stays pending during a test;
  // with 0 it counts as done before the server has answered.
  async function setUp(
    options: { documents?: Record<string, DocumentData>; serverWaitMs?: number } = {},
  ) {
    // Faking Date alone fixes "now" for the ended-or-not decision while real timers keep running,
    // so code that waits still moves on.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    feedback = new RecordedFeedback();
    storage = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          lang: 'en',
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(en) } },
        }),
        FakeModalController,
        { provide: ModalController, useExisting: FakeModalController },
        { provide: UiFeedback, useValue: feedback },
        { provide: KEY_VALUE_STORE, useValue: storage },
        { provide: SERVER_ANSWER_WAIT_MS, useValue: options.serverWaitMs ?? 60_000 },
      ],
    });
    backend = setUpServiceTests({
      documents: options.documents ?? DOCUMENTS,
      accounts: [ANNA],
      signedInAs: ANNA.uid,
      suppressConsoleLog: true,
    });
    await TestBed.inject(AuthService).retrieveCurrentUser();
    // ModalController resolves to this same instance through useExisting, so the modals the page
    // opens can be inspected here.
    modals = TestBed.inject(FakeModalController);
  }

  /** Creates the page and lets it be shown, as the navigation would. */
  async function show(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(AbsenceRegistrationsOverviewPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // No Ionic navigation runs in the test, and constructing the page starts no query; this hook
    // does, and it also marks the page as shown.
    page.ionViewWillEnter();
    return rendered();
  }

  async function rendered(): Promise<HTMLElement> {
    await settle();
    await settle();
    // The page's signals may already hold new values, but the DOM shows them only after this
    // refresh.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const element = () => fixture.nativeElement as HTMLElement;
  const headings = () =>
    [...element().querySelectorAll('.krvl-absence-description')].map((h) => h.textContent?.trim());
  const message = () => element().querySelector('[data-message]')?.textContent?.trim();
  const spinnerShown = () => element().querySelector('krvl-spinner') !== null;
  const row = (id: string) => element().querySelector(`[data-id="${id}"]`) as HTMLElement | null;
  // Holds just the close method the page calls. Using satisfies checks it against SlidingRow yet
  // keeps the mock's type, so tests can assert on the calls.
  const slidingRow = () => ({ close: vi.fn(async () => undefined) }) satisfies SlidingRow;
  // Takes the record from the page's own list, so it has to be called after the first list has
  // arrived; before that the lookup yields undefined despite the assertion.
  const listed = (id: string): AbsenceRegistration =>
    page.absenceRegistrations().find((registration) => registration.id === id)!;

  describe('the list', () => {
    it('shows the spinner until the first list, then the rows that have not ended', async () => {
      await setUp();
      fixture = TestBed.createComponent(AbsenceRegistrationsOverviewPage);
      page = fixture.componentInstance;
      // Nothing is awaited between entering and the first refresh, which leaves the page in the
      // state before its first list, with loaded still false.
      page.ionViewWillEnter();
      fixture.detectChanges();
      expect(spinnerShown()).toBe(true);

      await rendered();

      expect(spinnerShown()).toBe(false);
      expect(headings()).toEqual(['Ends tomorrow', 'Training']);
    });

    it('shows each row with its reason and the "LLL" dates under From and To, with calendar icons', async () => {
      await setUp();
      await show();

      const dates = [...row('r3')!.querySelectorAll('.krvl-absence-date')].map((line) => ({
        label: line.querySelector('.krvl-absence-date-label')?.textContent?.trim(),
        icon: line.querySelector('ion-icon')?.getAttribute('name'),
        value: line.querySelector('.krvl-absence-date-value')?.textContent?.trim(),
      }));
      expect(dates).toEqual([
        { label: 'From', icon: 'calendar', value: 'March 9, 2027 8:00 AM' },
        { label: 'To', icon: 'calendar', value: 'March 11, 2027 12:05 PM' },
      ]);
    });

    it('shows everything, earliest start first, with the history switched on, and no spinner', async () => {
      await setUp();
      await show();

      page.changeHistory({ detail: { checked: true, value: undefined } });
      fixture.detectChanges();
      // Checked before anything is awaited: restarting the query leaves loaded as it was, so the
      // old rows stay visible until the new list replaces them.
      expect(spinnerShown()).toBe(false);
      await rendered();

      expect(headings()).toEqual(['Ended yesterday', 'Ends tomorrow', 'Training']);
    });

    it('says so when there is nothing to show', async () => {
      await setUp({ documents: { [`users/${ANNA.uid}`]: userDocument() } });
      await show();

      expect(message()).toBe('No absence registrations');
    });

    it('says the list could not be loaded when the query fails before any list came', async () => {
      await setUp();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The replacement fails as soon as it is subscribed to, so it must be in place before show.
      // As no list has come by then, the page sets loadFailed rather than stopped.
      vi.spyOn(
        TestBed.inject(AbsenceRegistrationService),
        'getAllSubscribableForUser',
      ).mockReturnValue(new Observable((subscriber) => subscriber.error(new Error('refused'))));
      await show();

      expect(spinnerShown()).toBe(false);
      expect(message()).toBe('Could not load the absence registrations.');
    });

    it('keeps the list shown when a running query fails, and says it is no longer kept up to date', async () => {
      await setUp();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await show();

      // The first list has already been delivered, so this failure takes the other branch: stopped
      // is set and the rows are left untouched.
      backend.faults.failNext('liveAfterFirst', { code: 'internal' });
      await rendered();

      expect(headings()).toEqual(['Ends tomorrow', 'Training']);
      expect(message()).toBe(
        'This list has stopped updating and may be out of date. Open the page again to try again.',
      );
    });

    it('records itself as the last visited page each time it is about to be shown', async () => {
      await setUp();
      await show();

      expect(await storage.get('lastVisitedPage')).toBe('AbsenceRegistrationsOverviewPage');
    });

    it('ends its query when unloaded, and on a sign-out', async () => {
      await setUp();
      const service = TestBed.inject(AbsenceRegistrationService);
      let open = 0;
      // Bound before the spy replaces the method; looked up later, the name would lead back to the
      // mock, which would call itself.
      const real = service.getAllSubscribableForUser.bind(service);
      vi.spyOn(service, 'getAllSubscribableForUser').mockImplementation((history) => {
        open++;
        // finalize runs when the subscription ends for whatever reason, so the counter equals the
        // number of queries still running.
        return real(history).pipe(finalize(() => open--));
      });
      await show();
      expect(open).toBe(1);

      TestBed.inject(AuthService).signOut();
      expect(open).toBe(0);
      // The sign-out has set the page's ended flag, so a restart returns before it asks the
      // service for a new query.
      page.startQuery();
      expect(open).toBe(0);

      fixture.destroy();
      expect(open).toBe(0);
    });
  });

  describe('the form', () => {
    it('opens empty from the plus button, once for two taps, and the list is queried anew when it closes', async () => {
      await setUp();
      await show();
      // Spied on only after show, so the page's opening query is not counted and the single call
      // expected below is the one made when the form closes.
      const query = vi.spyOn(
        TestBed.inject(AbsenceRegistrationService),
        'getAllSubscribableForUser',
      );
      const create = vi.spyOn(modals, 'create');

      (element().querySelector('[data-action="add"]') as HTMLElement).click();
      // This second request comes in the same turn as the click, before the first modal exists, so
      // the page must already be refusing it while the form is still loading.
      void page.addAbsenceRegistration();
      await vi.waitFor(() => modals.top());
      await settle();

      expect(create).toHaveBeenCalledTimes(1);
      expect(create.mock.calls[0][0]).toMatchObject({ componentProps: {} });
      const form = modals.top();
      expect(form.element.querySelector('ion-title')?.textContent?.trim()).toBe(
        'Add Absence Registration',
      );
      expect(query).not.toHaveBeenCalled();

      form.canDismiss = true;
      await form.dismiss();
      await settle();
      expect(query).toHaveBeenCalledTimes(1);
      // The argument is the state of the history switch, which was not touched here.
      expect(query).toHaveBeenCalledWith(false);
    });

    it('opens for editing the tapped row, showing its reason and dates', async () => {
      await setUp();
      await show();

      (row('r1')!.querySelector('ion-item') as HTMLElement).click();
      await vi.waitFor(() => modals.top());

      const form = modals.top();
      form.detectChanges();
      const value = (field: string) =>
        (form.element.querySelector(`[data-field="${field}"]`) as HTMLInputElement).value;
      expect(form.element.querySelector('ion-title')?.textContent?.trim()).toBe(
        'Edit Absence Registration',
      );
      expect([value('description'), value('from-date'), value('to-date')]).toEqual([
        'Training',
        '12 Mar 2027 08:00',
        '12 Mar 2027 17:00',
      ]);
      form.canDismiss = true;
      await form.dismiss();
    });
  });

  describe('deleting', () => {
    it('asks with a guarded confirmation; Cancel slides the row back and changes nothing', async () => {
      await setUp();
      await show();
      const sliding = slidingRow();

      // No answer was pushed, so the recorded question resolves to false and the page takes the
      // Cancel path.
      await page.deleteAbsenceRegistration(listed('r1'), sliding);

      expect(feedback.confirmations).toEqual([
        {
          title: { key: 'ABSENCE_REGISTRATIONS.OVERVIEW.DELETE.TITLE' },
          subTitle: { key: 'ABSENCE_REGISTRATIONS.OVERVIEW.DELETE.MESSAGE' },
          cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
          action: { key: 'GENERAL.ACTIONS.DELETE' },
          guarded: true,
        },
      ]);
      expect(sliding.close).toHaveBeenCalled();
      expect((await backend.database.readRaw('absence_registrations/r1'))!['status']).toBe(
        'CREATED',
      );
    });

    it('Delete shows the spinner, marks it deleted, slides back, toasts, and the row goes', async () => {
      await setUp();
      await show();
      const sliding = slidingRow();
      feedback.answers.push(true);
      const held = backend.faults;
      // Being offline holds the write back, which makes the state in between observable: the
      // spinner is up and no toast has been shown. Without it the deletion could finish before the
      // check.
      held.setOffline(true);

      // Not awaited yet, since the promise settles only after the write has gone through, and that
      // needs the connection restored below.
      const deleting = page.deleteAbsenceRegistration(listed('r1'), sliding);
      await rendered();
      expect(spinnerShown()).toBe(true);
      expect(feedback.toasts).toEqual([]);

      held.setOffline(false);
      await deleting;
      await rendered();

      expect(spinnerShown()).toBe(false);
      expect(sliding.close).toHaveBeenCalled();
      expect(feedback.toasts).toEqual(['ABSENCE_REGISTRATIONS.OVERVIEW.DELETE.COMPLETE']);
      expect(headings()).toEqual(['Ends tomorrow']);
      // Deleting keeps the document and changes its status; the row disappears because the list
      // leaves such registrations out.
      expect(await backend.database.readRaw('absence_registrations/r1')).toMatchObject({
        description: 'Training',
        status: 'DELETED',
      });
    });

    it('says nothing once signed out while the deletion waited; it is stored at her next sign-in', async () => {
      await setUp();
      await show();
      feedback.answers.push(true);
      backend.faults.setOffline(true);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const deleting = page.deleteAbsenceRegistration(listed('r1'), slidingRow());
      await rendered();
      // The page took its session mark after the confirmation and before the write. Ending the
      // session makes that mark invalid, while the write itself keeps waiting.
      await TestBed.inject(AppSession).endSession();
      backend.faults.setOffline(false);
      // The database client sends a user's waiting writes only while that user is signed in.
      expect((await backend.database.readRaw('absence_registrations/r1'))!['status']).not.toBe(
        'DELETED',
      );
      // Signing in as the same user releases the waiting write, so the deletion completes and the
      // page asks for its toast. The mark belongs to the earlier session, so the toast is dropped
      // although Anna is signed in again.
      backend.authenticator.signInAs(ANNA.uid);
      await deleting;
      await settle();

      expect(feedback.toasts).toEqual([]);
      expect((await backend.database.readRaw('absence_registrations/r1'))!['status']).toBe(
        'DELETED',
      );
    });

    for (const [answer, confirmed] of [
      ['Cancel', false],
      ['Delete', true],
    ] as const) {
      it(`opens no form from a row or the plus button until the question is closed (${answer}) and the deletion has ended`, async () => {
        await setUp();
        await show();
        let answerQuestion!: (confirmed: boolean) => void;
        // A promise resolved by hand keeps the question open for as long as the test needs, so
        // taps can be made before, during and after its closing.
        vi.spyOn(feedback, 'confirm').mockReturnValue(
          new Promise<boolean>((resolve) => (answerQuestion = resolve)),
        );
        const tapRowAndPlus = async () => {
          (row('r3')!.querySelector('ion-item') as HTMLElement).click();
          (element().querySelector('[data-action="add"]') as HTMLElement).click();
          await settle();
        };

        const deleting = page.deleteAbsenceRegistration(listed('r1'), slidingRow());
        await tapRowAndPlus();
        expect(modals.openModals).toHaveLength(0);

        // The question closing: the second tap of a double tap on its button comes now.
        if (confirmed) backend.faults.setOffline(true);
        // The taps follow in the same turn, before the page's code waiting for the answer resumes.
        // Even after Cancel the deletion therefore still counts as running; after Delete, being
        // offline keeps it running longer.
        answerQuestion(confirmed);
        await tapRowAndPlus();
        expect(modals.openModals).toHaveLength(0);

        backend.faults.setOffline(false);
        await deleting;
        await rendered();
        // The same tap now opens the form, which shows that the earlier taps were held back by the
        // running deletion and not lost for another reason.
        (row('r3')!.querySelector('ion-item') as HTMLElement).click();
        await vi.waitFor(() => modals.top());
        expect(modals.openModals).toHaveLength(1);
        modals.top().canDismiss = true;
        await modals.top().dismiss();
      });
    }

    it('a failed deletion leaves the row, ends the spinner and says it failed', async () => {
      await setUp();
      await show();
      feedback.answers.push(true);
      // The failing commit makes the service's delete reject. The page never removes rows itself,
      // so with the document unchanged the list still shows r1.
      backend.faults.failNext('commit', { code: 'unavailable' });

      await page.deleteAbsenceRegistration(listed('r1'), slidingRow());
      await rendered();

      expect(spinnerShown()).toBe(false);
      expect(headings()).toEqual(['Ends tomorrow', 'Training']);
      expect(feedback.toasts).toEqual(['ABSENCE_REGISTRATIONS.OVERVIEW.DELETE.FAILED']);
    });
  });

  it('tells of a change the server refused after it had counted as done', async () => {
    await setUp({ serverWaitMs: 0 });
    await show();
    backend.faults.setOffline(true);
    backend.faults.failNext('serverRefusal', { code: 'permission-denied' });
    // With a wait of 0 this resolves while still offline, before the server has judged the write.
    // The refusal can then no longer reach the caller and has to come through lateRefusals.
    await TestBed.inject(AbsenceRegistrationService).add(at(20, 8), at(21, 8), 'Course');
    expect(feedback.toasts).toEqual([]);

    backend.faults.setOffline(false);
    // The refusal has to arrive before the page's effect can pick it up and show the toast, so two
    // rounds of settling and refreshing follow.
    await rendered();
    await rendered();

    expect(feedback.toasts).toEqual(['ABSENCE_REGISTRATIONS.OVERVIEW.CHANGE_REFUSED']);
    // Telling the user also takes the refusals out of the service, so the same one is not reported
    // again.
    expect(TestBed.inject(AbsenceRegistrationService).lateRefusals()).toEqual([]);
  });
});
