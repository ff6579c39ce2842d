import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService, TranslateLoader } from '@ngx-translate/core';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import en from '../../../assets/i18n/en.json';
import fr from '../../../assets/i18n/fr.json';
import nl from '../../../assets/i18n/nl.json';
import { ConfirmationOptions, TranslatedText, UiFeedback } from '../../../app/ui-feedback.service';
import {
  AbsenceRegistration,
  AbsenceRegistrationStatus,
} from '../../../models/absence-registration';
import { DocumentData } from '../../../platform/document-database';
import { FakeModal, FakeModalController } from '../../../platform/capacitor/fake-modal-controller';
import { StoredTimestamp } from '../../../platform/stored-timestamp';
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
  AddAbsenceRegistrationPage,
  DELETED_ROLE,
  SAVED_ROLE,
} from './add-absence-registration.page';

const TRANSLATIONS: Record<string, Record<string, string>> = { en, fr, nl };
/**
 * Months count from 0, so this is 10 March 2027, 09:30:15.250 local time. The odd seconds and
 * milliseconds show whether the picker gets the current time unrounded.
 */
const NOW = new Date(2027, 2, 10, 9, 30, 15, 250);
/**
 * A local time in March 2027: at(12, 8, 15) is 12 March, 08:15.
 */
const at = (day: number, hours: number, minutes = 0) => new Date(2027, 2, day, hours, minutes);

/**
 * Stored as abs-1 by open in add mode too, so a count of one registration there means that the
 * form added nothing.
 */
const STORED: DocumentData = {
  createdBy: ANNA.uid,
  createdDate: at(1, 8),
  lastModifiedTime: at(1, 8),
  description: 'Dentist',
  fromDate: at(12, 8, 15),
  toDate: at(12, 11, 45),
  status: 'CREATED',
};

/** The short messages and confirmations the form asks for, by translation key. */
class RecordedFeedback {
  /**
   * Keys rather than texts, so the expectations hold in whichever language the form is opened.
   */
  readonly toasts: string[] = [];
  readonly confirmations: ConfirmationOptions[] = [];
  /** The answers to the next confirmations; without one the user cancels. */
  readonly answers: boolean[] = [];

  async showToast(text: TranslatedText): Promise<void> {
    this.toasts.push(text.key);
  }

  /**
   * The options are recorded before the answer is given, so a refused confirmation counts as well.
   * With answers [true], the first call gives true and the second false.
   */
  async confirm(options: ConfirmationOptions): Promise<boolean> {
    this.confirmations.push(options);
    return this.answers.shift() ?? false;
  }

  /**
   * The form keeps this mark as its sign that the registration was deleted and tests it for truth,
   * so an undefined result here would stop the form from closing itself.
   */
  sessionMark(): object {
    return {};
  }
}

describe('AddAbsenceRegistrationPage', () => {
  let backend: ServiceTestBackend;
  let feedback: RecordedFeedback;
  let modal: FakeModal;
  // Undefined as long as the form is open. A dismissal without a role still sets an object, {
  // data: undefined, role: undefined }, so the two cases can be told apart.
  let closed: { role?: string } | undefined;

  afterEach(async () => {
    if (modal) {
      // Replaces the form's own guard. With that guard, a form left open by a test would ask for
      // confirmation, get no answer and refuse to close.
      modal.canDismiss = true;
      await modal.dismiss();
    }
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  async function open(
    props: { absenceRegistration?: AbsenceRegistration; isEdit?: boolean } = {},
    options: { language?: string; serverWaitMs?: number; stored?: DocumentData } = {},
  ): Promise<HTMLElement> {
    // With Date alone faked, the clock stands still at the time set next, while real timers keep
    // running for the code that waits on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    // Must exist before the providers are configured, as they hand this very object to the form.
    feedback = new RecordedFeedback();
    const language = options.language ?? 'en';
    // The long default for the server wait keeps a save pending until the server answers. A test
    // that passes 0 lets a save made offline count as done at once.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          lang: language,
          loader: {
            provide: TranslateLoader,
            useValue: { getTranslation: () => of(TRANSLATIONS[language]) },
          },
        }),
        FakeModalController,
        { provide: ModalController, useExisting: FakeModalController },
        { provide: UiFeedback, useValue: feedback },
        { provide: SERVER_ANSWER_WAIT_MS, useValue: options.serverWaitMs ?? 60_000 },
      ],
    });
    backend = setUpServiceTests({
      documents: {
        [`users/${ANNA.uid}`]: userDocument(),
        'absence_registrations/abs-1': options.stored ?? STORED,
      },
      accounts: [ANNA],
      signedInAs: ANNA.uid,
      suppressConsoleLog: true,
    });
    await TestBed.inject(AuthService).retrieveCurrentUser();
    const modals = TestBed.inject(FakeModalController);
    modal = await modals.create({ component: AddAbsenceRegistrationPage, componentProps: props });
    closed = undefined;
    // Not awaited, because the promise settles when the modal closes and open would hang here. It
    // is attached before the modal is presented, so an early dismissal is noticed too.
    void modal.onDidDismiss().then((result) => (closed = result));
    await modal.present();
    return rendered();
  }

  /** The form over a registration as the list read it (the same one is stored). */
  async function openForEdit(extra: DocumentData = {}) {
    // Entries in extra replace those of STORED, and the result feeds both the database and the
    // form's input, so the live read starts out in line with what the form shows.
    const stored = { ...STORED, ...extra };
    // The status is fixed here: a status passed in extra would reach the stored document but not
    // the form's input.
    const registration: AbsenceRegistration = {
      id: 'abs-1',
      createdBy: ANNA.uid,
      createdDate: stored['createdDate'] as Date,
      description: String(stored['description']),
      fromDate: stored['fromDate'] as Date,
      toDate: stored['toDate'] as Date,
      status: AbsenceRegistrationStatus.CREATED,
    };
    // Both inputs are needed: the form fills its fields and follows the stored registration when
    // isEdit is set and a registration is given.
    return open({ absenceRegistration: registration, isEdit: true }, { stored });
  }

  // Pending work is settled before the view is refreshed; the other way round, the elements would
  // still show the state from before that work.
  async function rendered(): Promise<HTMLElement> {
    await settle();
    modal.detectChanges();
    return modal.element;
  }

  const form = () => modal.element;
  // A missing element gives undefined instead of throwing, so the expectation itself reports the
  // difference.
  const text = (selector: string) => form().querySelector(selector)?.textContent?.trim();
  const errorLines = () =>
    [...form().querySelectorAll('.krvl-field-error')].map((line) => line.textContent?.trim());
  const fieldValue = (name: string) =>
    (form().querySelector(`[data-field="${name}"]`) as HTMLInputElement | null)?.value;
  // A click does not hand back the promise of its handler, so the helper settles twice to give
  // follow-up work, such as the dismissal after a save, time to run. A selector without a match
  // throws here.
  const tap = async (selector: string) => {
    (form().querySelector(selector) as HTMLElement).click();
    await settle();
    await settle();
    modal.detectChanges();
  };
  const typeReason = async (reason: string) => {
    const field = form().querySelector('[data-field="description"]') as HTMLTextAreaElement;
    field.value = reason;
    // Setting value from code fires no event, so without this one the form control would keep its
    // old reason.
    field.dispatchEvent(new Event('input'));
    await rendered();
  };
  // The answer is queued before the tap, since the tap opens the picker straight away. Null stands
  // for a cancelled picker.
  const pickFrom = async (date: Date | null) => {
    backend.phone.picker.pickNext(date);
    await tap('[data-line="from-date"]');
  };
  const pickTo = async (date: Date | null) => {
    backend.phone.picker.pickNext(date);
    await tap('[data-line="to-date"]');
  };
  // Counts the registration stored by open along with any the form adds.
  const registrations = async () =>
    Object.values(await backend.database.readCollectionRaw('absence_registrations'));
  const page = () => TestBed.inject(FakeModalController).top();

  describe('add mode', () => {
    it('starts empty under its add title', async () => {
      await open();

      expect(text('ion-title')).toBe('Add Absence Registration');
      expect([fieldValue('description'), fieldValue('from-date'), fieldValue('to-date')]).toEqual([
        '',
        '',
        '',
      ]);
      // The three required fields are already invalid at this point, but their lines stay hidden
      // until a field is touched or Save is tapped.
      expect(errorLines()).toEqual([]);
    });

    it('Save on the empty form shows the three error lines, writes nothing and stays open', async () => {
      await open();

      await tap('[data-action="save"]');

      expect(errorLines()).toEqual([
        'Reason is required',
        'From date is required',
        'To date is required',
      ]);
      // The one registration is abs-1, which open stored.
      expect(await registrations()).toHaveLength(1);
      expect(closed).toBeUndefined();
      expect(page()).toBe(modal);
    });

    it('shows the error line of a field once it has lost the focus', async () => {
      await open();

      form().querySelector('[data-field="description"]')!.dispatchEvent(new Event('blur'));
      await rendered();

      expect(errorLines()).toEqual(['Reason is required']);
    });

    it('saves the picked date-times and the reason, even one of spaces only, and closes', async () => {
      await open();
      // The required validator rejects an empty text, not blanks: three spaces have length 3 and
      // pass.
      await typeReason('   ');
      await pickFrom(at(12, 8, 15));
      await pickTo(at(14, 17));

      await tap('[data-action="save"]');
      await settle();

      expect(closed).toEqual({ data: undefined, role: SAVED_ROLE });
      // Searching for the exact three spaces also shows that the reason is stored untrimmed.
      const added = (await registrations()).find((data) => data['description'] === '   ');
      expect(added).toMatchObject({
        fromDate: StoredTimestamp.fromDate(at(12, 8, 15)),
        toDate: StoredTimestamp.fromDate(at(14, 17)),
        status: 'CREATED',
        createdBy: ANNA.uid,
      });
      // The save sets saveClicked before it dismisses the modal, so the guard lets the form go
      // without a question.
      expect(feedback.confirmations).toEqual([]);
    });
  });

  describe('the date pickers', () => {
    it('open at the current date and time with a 24-hour clock, the translated buttons, the field as their name and the app language', async () => {
      await open({}, { language: 'nl' });
      await pickFrom(at(12, 8));
      await pickTo(at(13, 8));

      // The first pick has no lower limit. The second gets the start just chosen, 12 March 08:00,
      // as minDate, yet both open at the current time rather than at a chosen date.
      expect(backend.phone.picker.picks).toEqual([
        {
          value: NOW,
          mode: 'datetime',
          minDate: undefined,
          is24Hour: true,
          okText: 'OK',
          cancelText: 'Annuleren',
          title: 'Afwezig vanaf',
          locale: 'nl',
        },
        expect.objectContaining({ value: NOW, minDate: at(12, 8), title: 'Afwezig tot' }),
      ]);
    });

    it.each([
      ['en', '5 Mar 2027 14:27'],
      ['nl', '5 mrt 2027 14:27'],
      ['fr', '5 mars 2027 14:27'],
    ])('show the picked date as "D MMM YYYY HH:mm" in %s', async (language, shown) => {
      await open({}, { language });

      await pickFrom(new Date(2027, 2, 5, 14, 27));

      expect(fieldValue('from-date')).toBe(shown);
    });

    it('refuse an end before the start with the toast and keep the end shown', async () => {
      await open();
      await pickFrom(at(12, 8));
      await pickTo(at(13, 8));

      // One millisecond before the start, 07:59:59.999 on 12 March. The form compares full times,
      // not the minutes it shows, and does so itself even though the picker was given minDate.
      await pickTo(new Date(at(12, 8).getTime() - 1));

      expect(feedback.toasts).toEqual(['ABSENCE_REGISTRATIONS.ADD_EDIT.TO_BEFORE_FROM']);
      expect(fieldValue('to-date')).toBe('13 Mar 2027 08:00');
    });

    it('accept an end equal to the start, and any end while no start is chosen', async () => {
      await open();
      // Without a start there is nothing to compare with, so even 2 March, before the current
      // date, is taken.
      await pickTo(at(2, 8));
      expect(fieldValue('to-date')).toBe('2 Mar 2027 08:00');

      await pickFrom(at(2, 8));
      // The check refuses an end that is strictly earlier, so equal times pass.
      await pickTo(at(2, 8));

      expect(feedback.toasts).toEqual([]);
      expect(fieldValue('to-date')).toBe('2 Mar 2027 08:00');
    });

    it('clear the end when a start after it is picked; a start equal to it keeps it', async () => {
      await open();
      await pickFrom(at(12, 8));
      await pickTo(at(14, 8));

      // The end is 14 March 08:00 as well; it is not earlier than the new start, so it stays.
      await pickFrom(at(14, 8));
      expect(fieldValue('to-date')).toBe('14 Mar 2027 08:00');

      // Now the end of 14 March lies before the start of 16 March, so both the kept date and its
      // field text are emptied.
      await pickFrom(at(16, 8));
      expect(fieldValue('from-date')).toBe('16 Mar 2027 08:00');
      expect(fieldValue('to-date')).toBe('');
    });

    it('change nothing when cancelled or failing', async () => {
      await open();
      await pickFrom(at(12, 8));
      // The form logs a failing picker with console.error; the mock keeps that expected message
      // out of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      await pickFrom(null);
      backend.phone.picker.failNext();
      // Tapped directly, as pickFrom would queue an answer besides the failure. The form turns the
      // failure into null, the same as a cancel.
      await tap('[data-line="from-date"]');

      expect(fieldValue('from-date')).toBe('12 Mar 2027 08:00');
    });

    it('open one picker at a time', async () => {
      await open();
      const held = backend.phone.picker.answers.hold();

      // Plain clicks instead of tap, so that the second one lands while the first picker is still
      // waiting for its answer.
      (form().querySelector('[data-line="from-date"]') as HTMLElement).click();
      (form().querySelector('[data-line="to-date"]') as HTMLElement).click();
      await settle();
      held.resolve(null);
      // Settling again after the first picker has closed would reveal a second tap that had been
      // queued instead of dropped.
      await settle();

      expect(backend.phone.picker.picks).toHaveLength(1);
    });

    it.each([
      ['Save', () => tap('[data-action="save"]')],
      ['the close button', () => tap('[data-action="close"]')],
      ['the back action', () => modal.dismiss().then(() => settle())],
    ])(
      'take no %s while a picker opens: the form stays, with the date picked',
      async (_, leave) => {
        await openForEdit();
        const held = backend.phone.picker.answers.hold();
        (form().querySelector('[data-line="to-date"]') as HTMLElement).click();
        await settle();

        await leave();
        held.resolve(at(13, 8));
        await rendered();

        expect(closed).toBeUndefined();
        expect(feedback.confirmations).toEqual([]);
        expect(fieldValue('to-date')).toBe('13 Mar 2027 08:00');
        // An update would have changed the status to MODIFIED, so CREATED shows that no save got
        // through.
        expect((await backend.database.readRaw('absence_registrations/abs-1'))?.['status']).toBe(
          'CREATED',
        );
      },
    );

    it('open none while a save waits for the server', async () => {
      await openForEdit();
      // The update cannot be answered offline, and the long server wait keeps the save running
      // until the connection returns.
      backend.faults.setOffline(true);
      await tap('[data-action="save"]');
      expect(form().querySelector('krvl-spinner')).not.toBeNull();

      await tap('[data-line="to-date"]');
      backend.faults.setOffline(false);
      await settle();
      await settle();

      expect(backend.phone.picker.picks).toEqual([]);
      expect(closed?.role).toBe(SAVED_ROLE);
    });

    it('open none while the form slides in, and as usual once it is in', async () => {
      await openForEdit();
      const page = modal.instance<AddAbsenceRegistrationPage>();

      // From here until ionViewDidEnter, both pick methods return before they start a run.
      page.ionViewWillEnter();
      await tap('[data-line="from-date"]');
      await tap('[data-line="to-date"]');
      expect(backend.phone.picker.picks).toEqual([]);

      page.ionViewDidEnter();
      await pickTo(at(13, 8));
      // Exactly one pick: the two earlier taps were dropped, not held back until the form was in.
      expect(backend.phone.picker.picks).toHaveLength(1);
      expect(fieldValue('to-date')).toBe('13 Mar 2027 08:00');
    });
  });

  describe('edit mode', () => {
    it('shows the reason and the dates under its edit title; the picker still starts now', async () => {
      await openForEdit();

      expect(text('ion-title')).toBe('Edit Absence Registration');
      expect(fieldValue('description')).toBe('Dentist');
      expect(fieldValue('from-date')).toBe('12 Mar 2027 08:15');
      expect(fieldValue('to-date')).toBe('12 Mar 2027 11:45');
      await pickTo(at(13, 8));
      // The lower limit is the stored start, 12 March 08:15, although the picker opens at 10
      // March, which lies before it.
      expect(backend.phone.picker.picks[0]).toMatchObject({ value: NOW, minDate: at(12, 8, 15) });
    });

    it('saves the changes as an update of the registration and closes', async () => {
      await openForEdit();
      await typeReason('Dentist, then the pharmacy');

      await tap('[data-action="save"]');
      await settle();

      expect(closed?.role).toBe(SAVED_ROLE);
      expect(await backend.database.readRaw('absence_registrations/abs-1')).toMatchObject({
        description: 'Dentist, then the pharmacy',
        fromDate: StoredTimestamp.fromDate(at(12, 8, 15)),
        toDate: StoredTimestamp.fromDate(at(12, 11, 45)),
        status: 'MODIFIED',
        createdDate: StoredTimestamp.fromDate(at(1, 8)),
      });
    });

    it('refuses to save a stored end that lies before the start', async () => {
      // Loading does not compare the dates, so the form opens with 12:00 to 09:00 and all fields
      // filled. What blocks the save is the order check, not a required field.
      await openForEdit({ fromDate: at(12, 12), toDate: at(12, 9) });
      const update = vi.spyOn(TestBed.inject(AbsenceRegistrationService), 'update');

      await tap('[data-action="save"]');

      expect(errorLines()).toEqual(["The to date can't be before the from date"]);
      expect(update).not.toHaveBeenCalled();
      expect(closed).toBeUndefined();
    });
  });

  describe('a registration deleted elsewhere while it is edited', () => {
    // The live read reports the first case as a registration with status DELETED and the second as
    // no registration at all; the form must treat both as a deletion. The stored value is the
    // status expected afterwards, undefined where the document is gone.
    const deletions = [
      {
        deletion: 'marked deleted',
        remove: () =>
          backend.database.updateAsBackOffice('absence_registrations/abs-1', {
            status: 'DELETED',
          }),
        stored: 'DELETED',
      },
      {
        deletion: 'removed',
        remove: () => backend.database.deleteAsBackOffice('absence_registrations/abs-1'),
        stored: undefined,
      },
    ];

    it.each(deletions)(
      '$deletion: the form closes with a message and brings nothing back',
      async ({ remove, stored }) => {
        await openForEdit();
        await typeReason('Dentist, then the pharmacy');

        await remove();
        // No tap is involved: the live read triggers the closing, and the message follows once the
        // modal has been dismissed.
        await settle();
        await settle();

        expect(closed?.role).toBe(DELETED_ROLE);
        expect(TestBed.inject(FakeModalController).openModals).toHaveLength(0);
        expect(feedback.confirmations).toEqual([]);
        expect(feedback.toasts).toEqual(['ABSENCE_REGISTRATIONS.ADD_EDIT.DELETED_ELSEWHERE']);
        expect(en['ABSENCE_REGISTRATIONS.ADD_EDIT.DELETED_ELSEWHERE']).toBe(
          'This absence registration has been deleted in the meantime.',
        );
        expect((await backend.database.readRaw('absence_registrations/abs-1'))?.['status']).toBe(
          stored,
        );
        // The form ends its live read before it dismisses itself, so none may be left open.
        expect(backend.database.openLiveReads()).toEqual([]);
      },
    );

    it('while a picker is open: the form closes once it has, and saves nothing', async () => {
      await openForEdit();
      const held = backend.phone.picker.answers.hold();
      (form().querySelector('[data-line="to-date"]') as HTMLElement).click();
      await settle();

      await deletions[0].remove();
      await rendered();
      // The open picker occupies the form's single run, so the first attempt to close is dropped.
      // When the pick ends, the form tries again.
      expect(closed).toBeUndefined();
      held.resolve(at(13, 8));
      await settle();
      await settle();

      expect(closed?.role).toBe(DELETED_ROLE);
      expect(feedback.toasts).toEqual(['ABSENCE_REGISTRATIONS.ADD_EDIT.DELETED_ELSEWHERE']);
      expect((await backend.database.readRaw('absence_registrations/abs-1'))?.['status']).toBe(
        'DELETED',
      );
    });

    it('another change elsewhere keeps the form open with its entries', async () => {
      await openForEdit();
      await typeReason('Dentist, then the pharmacy');

      // The status stays CREATED, so the form ignores the change and does not refill its fields
      // from the stored document.
      await backend.database.updateAsBackOffice('absence_registrations/abs-1', {
        lastModifiedTime: at(10, 9),
      });
      await rendered();

      expect(closed).toBeUndefined();
      expect(fieldValue('description')).toBe('Dentist, then the pharmacy');
      expect(feedback.toasts).toEqual([]);
    });
  });

  describe('a save that fails', () => {
    it.each([
      ['before the database client queued it', 'commit'],
      ['by the server while the form is open', 'serverRefusal'],
    ] as const)(
      '%s: shows the message and keeps the form open with its entries',
      async (_, kind) => {
        await open();
        await typeReason('Dentist');
        await pickFrom(at(12, 8));
        await pickTo(at(12, 12));
        // Armed after the form has been filled, right before the tap on Save, so that the save is
        // what fails.
        backend.faults.failNext(kind, { code: 'permission-denied' });

        await tap('[data-action="save"]');
        await settle();
        await rendered();

        expect(text('[data-message="save-failed"]')).toBe(
          'The absence registration could not be saved. Please try again.',
        );
        expect(closed).toBeUndefined();
        expect([fieldValue('description'), fieldValue('from-date'), fieldValue('to-date')]).toEqual(
          ['Dentist', '12 Mar 2027 08:00', '12 Mar 2027 12:00'],
        );
        // Not saved, so leaving still asks.
        await tap('[data-action="close"]');
        expect(feedback.confirmations).toHaveLength(1);
      },
    );

    it('without a connection counts as saved once queued: the form closes', async () => {
      // With no time to wait for the server, a queued write counts as saved even though the
      // connection is missing.
      await open({}, { serverWaitMs: 0 });
      backend.faults.setOffline(true);
      await typeReason('Dentist');
      await pickFrom(at(12, 8));
      await pickTo(at(12, 12));

      await tap('[data-action="save"]');
      await settle();

      expect(closed?.role).toBe(SAVED_ROLE);
    });
  });

  describe('leaving', () => {
    it('asks first; Cancel keeps the form with its entries, Confirm closes it unsaved', async () => {
      await open();
      await typeReason('Dentist');

      // No answer is queued, so this first question counts as cancelled.
      await tap('[data-action="close"]');
      expect(feedback.confirmations).toEqual([
        {
          title: { key: 'ABSENCE_REGISTRATIONS.ADD_EDIT.EXIT_MODAL.TITLE' },
          message: { key: 'ABSENCE_REGISTRATIONS.ADD_EDIT.EXIT_MODAL.MESSAGE' },
          cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
          action: { key: 'GENERAL.ACTIONS.CONFIRM' },
          guarded: true,
        },
      ]);
      expect(closed).toBeUndefined();
      expect(fieldValue('description')).toBe('Dentist');

      feedback.answers.push(true);
      await tap('[data-action="close"]');

      // No role, unlike after a save or a deletion elsewhere, so the opener can tell that nothing
      // was saved.
      expect(closed).toEqual({ data: undefined, role: undefined });
      expect(await registrations()).toHaveLength(1);
    });

    it('goes without asking once signed out', async () => {
      await open();

      TestBed.inject(AuthService).signOut();
      // Signing out has lifted the guard. Otherwise this dismissal would record a confirmation,
      // get no answer and leave the form open.
      await modal.dismiss();

      expect(closed).toBeDefined();
      expect(feedback.confirmations).toEqual([]);
    });
  });
});
