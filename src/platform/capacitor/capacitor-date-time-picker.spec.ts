/*
 * Tests the date-time picker through its real modal, opened by a fake modal controller in the
 * document. Most tests open the picker, read what Ionic's datetime element was given, then choose
 * a value or press a button and check what the pick resolves to. Values cross to the element as
 * local date-time text to the minute, so the tests also pin down what happens to seconds and to a
 * minimum that has them. The session tests raise a counter to simulate a sign-out before the
 * picker is shown.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { DateTimePickerOptions, DIALOG_SESSION, DialogSession } from '../phone';
import { CapacitorDateTimePicker } from './capacitor-date-time-picker';
import { FakeModalController } from './fake-modal-controller';

/**
 * Months count from 0, so this is 5 March 2025 in local time. The 35 seconds and 120 milliseconds
 * are there to show that they get dropped.
 */
const now = new Date(2025, 2, 5, 14, 27, 35, 120);

const baseOptions: DateTimePickerOptions = {
  value: now,
  mode: 'datetime',
  is24Hour: true,
  okText: 'Ok',
  cancelText: 'Annuleren',
};

/**
 * Without a session no DIALOG_SESSION is provided here, so the ordinary tests run without one.
 */
function setUp(session?: DialogSession) {
  TestBed.configureTestingModule({
    providers: [
      CapacitorDateTimePicker,
      FakeModalController,
      provideTranslateService(),
      { provide: ModalController, useExisting: FakeModalController },
      ...(session ? [{ provide: DIALOG_SESSION, useValue: session }] : []),
    ],
  });
  return {
    picker: TestBed.inject(CapacitorDateTimePicker),
    modals: TestBed.inject(FakeModalController),
  };
}

/** Opens the picker and waits until its modal is on screen. */
async function openPicker(options: DateTimePickerOptions = baseOptions) {
  const { picker, modals } = setUp();
  const picked = picker.pick(options);
  await vi.waitFor(() => modals.top());
  const modal = modals.top();
  const datetime = modal.element.querySelector('ion-datetime') as HTMLIonDatetimeElement;
  const button = (testId: string) =>
    modal.element.querySelector(`[data-testid="${testId}"]`) as HTMLElement;
  // The pending pick travels inside an object on purpose: an async function that returned the
  // promise itself would wait for the pick to finish, before the test could press a button.
  return { picked, modal, datetime, button };
}

function choose(datetime: HTMLElement, value: string): void {
  // Imitates the event Ionic sends when the user picks a value. It does not set the element's own
  // value, so the picker has to take the choice from the event's detail.
  datetime.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

/** jsdom lacks it; Ionic's datetime only uses it to learn when it is on screen. */
class NoIntersectionObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}

describe('CapacitorDateTimePicker', () => {
  // In place before each test opens a picker, because the datetime element needs the class once it
  // is rendered.
  beforeEach(() => vi.stubGlobal('IntersectionObserver', NoIntersectionObserver));
  afterEach(() => vi.unstubAllGlobals());

  describe('pick', () => {
    it('shows a 24-hour date-and-time picker starting at the given value, with the given texts', async () => {
      const { datetime, button } = await openPicker();

      expect(datetime.presentation).toBe('date-time');
      expect(datetime.hourCycle).toBe('h23');
      // Local time without seconds or a time zone: 14:27:35.120 becomes 14:27.
      expect(datetime.value).toBe('2025-03-05T14:27');
      expect(datetime.min).toBeUndefined();
      expect(button('picker-ok').textContent?.trim()).toBe('Ok');
      expect(button('picker-cancel').textContent?.trim()).toBe('Annuleren');
    });

    it.each<[string | undefined, string]>([
      ['nl', 'nl'],
      ['fr', 'fr'],
      ['en', 'en'],
      [undefined, 'default'],
    ])(
      'names months and days in the language %s (as "%s"), the week starting on Monday',
      async (locale, shown) => {
        const { datetime } = await openPicker({ ...baseOptions, locale });

        expect(datetime.locale).toBe(shown);
        expect(datetime.firstDayOfWeek).toBe(1);
      },
    );

    it('resolves the date-time chosen in the picker when OK is pressed', async () => {
      const { picked, datetime, button } = await openPicker();

      choose(datetime, '2025-04-01T08:05');
      button('picker-ok').click();

      // Month index 3 is April, matching the 04 in the chosen text, and the text is read as local
      // time.
      await expect(picked).resolves.toEqual(new Date(2025, 3, 1, 8, 5));
    });

    it('resolves the starting value, to the shown minute, when OK is pressed without a change', async () => {
      const { picked, button } = await openPicker();

      button('picker-ok').click();

      // The untouched value comes back as 14:27:00.000, not as the 14:27:35.120 that was passed
      // in.
      await expect(picked).resolves.toEqual(new Date(2025, 2, 5, 14, 27));
    });

    it('resolves null when cancelled, also after a change', async () => {
      const { picked, datetime, button } = await openPicker();

      // A choice made before cancelling must be thrown away.
      choose(datetime, '2025-04-01T08:05');
      button('picker-cancel').click();

      await expect(picked).resolves.toBeNull();
    });

    it('resolves null when the modal is closed another way (back button, tap beside it)', async () => {
      const { picked, modal } = await openPicker();

      await modal.dismiss(undefined, 'backdrop');

      await expect(picked).resolves.toBeNull();
    });

    describe('with an earliest date-time', () => {
      // Lies two days after the starting value, and has 15 seconds that the picker's text cannot
      // carry.
      const minDate = new Date(2025, 2, 7, 9, 30, 15);

      it('gives the minimum to the picker and starts there when the value lies before it', async () => {
        const { picked, datetime, button } = await openPicker({ ...baseOptions, minDate });

        expect(datetime.min).toBe('2025-03-07T09:30');
        expect(datetime.value).toBe('2025-03-07T09:30');
        button('picker-ok').click();

        // Never earlier than the minimum, to the millisecond.
        await expect(picked).resolves.toEqual(minDate);
      });

      it('keeps a chosen date-time after the minimum as it is', async () => {
        const { picked, datetime, button } = await openPicker({ ...baseOptions, minDate });

        // Already later than the minimum, so it is not raised and gains no seconds from it.
        choose(datetime, '2025-03-08T10:00');
        button('picker-ok').click();

        await expect(picked).resolves.toEqual(new Date(2025, 2, 8, 10, 0));
      });
    });

    describe('asked for in a session', () => {
      it.each([
        { signOut: 'none', shown: 1, picked: 'open' },
        { signOut: 'while its code loads', shown: 0, picked: null },
        { signOut: 'while its modal is made', shown: 0, picked: null },
      ])(
        'shows the picker unless a sign-out comes: $signOut',
        async ({ signOut, shown, picked }) => {
          // A mark holds while this number is unchanged, so raising it ends the session in which
          // the picker was asked for.
          let generation = 0;
          const { picker, modals } = setUp({
            mark: () => ({ generation }),
            holds: (mark) => (mark as { generation: number }).generation === generation,
          });
          // Keeps the real create for the mock to call, since modals.create itself is about to be
          // replaced.
          const create = modals.create.bind(modals);
          vi.spyOn(modals, 'create').mockImplementation(async (options) => {
            if (signOut === 'while its modal is made') generation++;
            return create(options);
          });

          let outcome: Date | null | 'open' = 'open';
          void picker.pick(baseOptions).then((value) => (outcome = value));
          // Follows pick without an await, so the session must be marked as soon as pick is
          // called; a mark taken later would miss this sign-out.
          if (signOut === 'while its code loads') generation++;
          // Shown, or given up.
          await vi.waitFor(() =>
            expect(outcome !== 'open' || modals.openModals.length > 0).toBe(true),
          );

          expect(document.querySelectorAll('krvl-date-time-picker-modal')).toHaveLength(shown);
          expect(outcome).toBe(picked);
          // Closes the picker that the row without a sign-out leaves open. In the other rows the
          // list is empty and nothing is dismissed.
          await modals.openModals[0]?.dismiss(undefined, 'backdrop');
        },
      );
    });

    // The rows differ in both mode and clock, so is24Hour false is seen to give h12 here, next to
    // h23 for true.
    it.each([
      { mode: 'date' as const, is24Hour: true, presentation: 'date', hourCycle: 'h23' },
      { mode: 'time' as const, is24Hour: false, presentation: 'time', hourCycle: 'h12' },
    ])('shows mode $mode as presentation $presentation', async (row) => {
      const { datetime } = await openPicker({
        ...baseOptions,
        mode: row.mode,
        is24Hour: row.is24Hour,
      });

      expect(datetime.presentation).toBe(row.presentation);
      expect(datetime.hourCycle).toBe(row.hourCycle);
    });
  });
});
