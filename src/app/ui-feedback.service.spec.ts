import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession, SessionMark } from './app-session.service';
import { UiFeedback } from './ui-feedback.service';

/**
 * The part of an Ionic overlay that the service uses, with the options it was created from and two
 * controls by which a test closes it.
 */
interface FakeOverlay {
  options: Record<string, unknown>;
  present: ReturnType<typeof vi.fn>;
  dismiss: ReturnType<typeof vi.fn>;
  remove: ReturnType<typeof vi.fn>;
  onDidDismiss: () => Promise<unknown>;
  onWillDismiss: () => Promise<unknown>;
  /** The closing starts (its animation runs). */
  beginClosing(): void;
  close(): void;
}

/**
 * The resolvers of two promises are taken out so that a test can settle them later. Promise
 * executors run at once, so both are set before the overlay is built; the compiler cannot see
 * that, hence the exclamation marks.
 */
function fakeOverlay(options: Record<string, unknown>): FakeOverlay {
  let closed!: () => void;
  let closing!: () => void;
  const dismissed = new Promise<void>((resolve) => (closed = resolve));
  const dismissing = new Promise<void>((resolve) => (closing = resolve));
  const overlay: FakeOverlay = {
    options,
    present: vi.fn(async () => undefined),
    dismiss: vi.fn(async () => {
      // Settles the promise behind onDidDismiss, so the service's own clean-up also runs for a
      // toast that the next one closes.
      closed();
      return true;
    }),
    remove: vi.fn(),
    onDidDismiss: () => dismissed,
    onWillDismiss: () => dismissing,
    beginClosing: () => closing(),
    // The start of the closing is settled before its end, in the order a listener to both expects.
    close: () => {
      closing();
      closed();
    },
  };
  return overlay;
}

describe('UiFeedback', () => {
  let toasts: FakeOverlay[];
  let alerts: FakeOverlay[];
  let feedback: UiFeedback;
  /** The sessions so far: a sign-out starts the next. */
  let generation: number;
  /** Runs as a message is made, before it shows. */
  let whileMaking: () => void;

  beforeEach(async () => {
    toasts = [];
    alerts = [];
    // Starts again at 0 for each test, as the lists and the hook do, so no sign-out carries over
    // into the next one.
    generation = 0;
    whileMaking = () => undefined;
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: {
            provide: TranslateLoader,
            useValue: {
              getTranslation: () =>
                of({
                  'A.SAVED': 'Saved {{what}}',
                  'A.NO': 'No',
                  'A.YES': 'Yes',
                  'A.SURE': 'Sure?',
                }),
            },
          },
        }),
        {
          provide: ToastController,
          useValue: {
            create: async (o: Record<string, unknown>) => {
              // Runs before the overlay is returned, so a sign-out set here is already in force
              // when the service gets it.
              whileMaking();
              // push returns the new length, so one less is the index of the overlay just added:
              // the first push gives 1 and reads toasts[0].
              return toasts[toasts.push(fakeOverlay(o)) - 1];
            },
          },
        },
        {
          provide: AppSession,
          useValue: {
            // A mark is a copy of the number at that moment. One taken at 0 fails to hold after a
            // sign-out, as 0 is compared with 1.
            mark: (): SessionMark => ({ generation }),
            holds: (mark: SessionMark) => mark.generation === generation,
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (o: Record<string, unknown>) => {
              whileMaking();
              return alerts[alerts.push(fakeOverlay(o)) - 1];
            },
          },
        },
      ],
    });
    // The texts have to be loaded before a message is built, because instant gives back the bare
    // key when it finds no translation.
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    feedback = TestBed.inject(UiFeedback);
  });

  describe('showToast', () => {
    it('shows a translated message at the bottom for 2000 ms', async () => {
      await feedback.showToast({ key: 'A.SAVED', params: { what: 'unit' } });
      expect(toasts[0].options).toEqual({
        message: 'Saved unit',
        duration: 2000,
        position: 'bottom',
      });
      expect(toasts[0].present).toHaveBeenCalled();
    });

    it('loads toasts ahead without showing one; the next message is shown as ever', async () => {
      feedback.prepareToasts();
      // prepareToasts returns nothing to wait for, so a turn of the event loop gives it the chance
      // to act before the list is checked.
      await new Promise((resolve) => setTimeout(resolve));
      expect(toasts).toEqual([]);
      await feedback.showToastText('sent');
      expect(toasts.map((toast) => toast.options['message'])).toEqual(['sent']);
      expect(toasts[0].present).toHaveBeenCalled();
    });

    it('closes the message on screen before it shows the next one', async () => {
      await feedback.showToastText('first');
      // The first call resolved once its toast was presented, not closed, so that toast is still
      // the current one here.
      await feedback.showToastText('second');
      expect(toasts[0].dismiss).toHaveBeenCalled();
      expect(toasts[1].dismiss).not.toHaveBeenCalled();
    });

    describe('of an action, with the mark of the session it started in', () => {
      it('shows while that session holds', async () => {
        const mark = feedback.sessionMark();
        await feedback.showToast({ key: 'A.SAVED', params: { what: 'unit' } }, mark);
        await feedback.showToastText('sent', mark);
        expect(toasts.map((toast) => toast.options['message'])).toEqual(['Saved unit', 'sent']);
        expect(toasts[1].present).toHaveBeenCalled();
      });

      it('shows nothing after a sign-out, and leaves the message on screen alone', async () => {
        await feedback.showToastText('of the login page');
        const mark = feedback.sessionMark();
        // The sign-out comes after the mark was taken and before the messages are asked for, so
        // the first check in showToastText already stops them.
        generation++;
        await feedback.showToast({ key: 'A.SAVED', params: { what: 'unit' } }, mark);
        await feedback.showToastText('sent', mark);
        expect(toasts.map((toast) => toast.options['message'])).toEqual(['of the login page']);
        // The mark is checked before the previous toast is dismissed; in the reverse order a late
        // message would take this one off the screen.
        expect(toasts[0].dismiss).not.toHaveBeenCalled();
      });

      it('drops a message a sign-out overtakes while it is being made', async () => {
        const mark = feedback.sessionMark();
        // The mark still holds at the first check and lapses during create, so the second check is
        // what is tested. The toast exists by then and has to be removed.
        whileMaking = () => generation++;
        await feedback.showToastText('sent', mark);
        expect(toasts[0].present).not.toHaveBeenCalled();
        expect(toasts[0].remove).toHaveBeenCalled();
      });
    });
  });

  describe('confirm', () => {
    const options = {
      message: { key: 'A.SURE' },
      cancel: { key: 'A.NO' },
      action: { key: 'A.YES' },
    };

    it.each([
      [true, false],
      [false, true],
    ])('guarded %s: a tap beside it closes it: %s', async (guarded, backdropDismiss) => {
      // Not awaited, because the answer comes after the alert closes and this test never closes
      // it.
      void feedback.confirm({ ...options, guarded });
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0].options['backdropDismiss']).toBe(backdropDismiss);
      expect((alerts[0].options['buttons'] as { text: string }[]).map((b) => b.text)).toEqual([
        'No',
        'Yes',
      ]);
    });

    it('resolves true only when the action button was chosen', async () => {
      const chosen = feedback.confirm({ ...options, guarded: true });
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // The cancel button is first and the action second. The handler merely notes the choice; the
      // answer follows when the alert closes.
      (alerts[0].options['buttons'] as { handler?: () => void }[])[1].handler!();
      alerts[0].close();
      expect(await chosen).toBe(true);

      // No handler is called this time, so closing alone leaves the answer at its initial false.
      const cancelled = feedback.confirm({ ...options, guarded: true });
      await vi.waitFor(() => expect(alerts).toHaveLength(2));
      alerts[1].close();
      expect(await cancelled).toBe(false);
    });

    it.each([
      [false, ['closing', 'closed', 'answered']],
      [true, ['closing', 'answered', 'closed']],
    ])('answerWhileClosing %s: the answer comes %j', async (answerWhileClosing, expected) => {
      const events: string[] = [];
      const answer = feedback
        .confirm({ ...options, guarded: true, answerWhileClosing })
        .then((confirmed) => events.push(confirmed ? 'answered' : 'cancelled'));
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      (alerts[0].options['buttons'] as { handler?: () => void }[])[1].handler!();
      alerts[0].beginClosing();
      events.push('closing');
      // Gives an answer that is ready the time to arrive before the end of the closing is noted.
      // Without this turn "answered" would come after "closed" in both rows.
      await new Promise((resolve) => setTimeout(resolve));
      alerts[0].close();
      events.push('closed');
      await answer;
      expect(events).toEqual(expected);
    });
  });

  describe('a stored message', () => {
    it.each([['A.SURE'], ['Saved {{what}}'], ['<b>bold</b>']])(
      'is shown exactly as given, never translated: %s',
      async (text) => {
        void feedback.confirm({
          message: { key: 'A.SURE' },
          messageText: text,
          cancel: { key: 'A.NO' },
          action: { key: 'A.YES' },
          guarded: true,
        });
        await vi.waitFor(() => expect(alerts).toHaveLength(1));
        // Sent through translation, A.SURE would have become "Sure?"; here the key, the braces and
        // the tags all have to arrive unchanged.
        expect(alerts[0].options['message']).toBe(text);
      },
    );
  });

  describe('inform', () => {
    it('resolves once the alert shows, or once it has closed when asked to wait', async () => {
      const button = { key: 'A.YES' };
      // Resolves although nobody closes this alert, since untilDismissed is not set.
      await feedback.inform({ message: { key: 'A.SURE' }, button });
      expect(alerts[0].options['message']).toBe('Sure?');

      let closed = false;
      const waiting = feedback
        .inform({ message: { key: 'A.SURE' }, button, untilDismissed: true })
        .then(() => (closed = true));
      await vi.waitFor(() => expect(alerts).toHaveLength(2));
      await Promise.resolve();
      expect(closed).toBe(false);
      alerts[1].close();
      await waiting;
      expect(closed).toBe(true);
    });
  });

  describe('a question or an alert that a sign-out overtakes', () => {
    // Functions rather than started calls, because feedback is assigned in beforeEach, after this
    // object has been built.
    const ask = {
      confirm: () =>
        feedback.confirm({
          message: { key: 'A.SURE' },
          cancel: { key: 'A.NO' },
          action: { key: 'A.YES' },
          guarded: true,
        }),
      inform: () =>
        feedback.inform({
          message: { key: 'A.SURE' },
          button: { key: 'A.YES' },
          untilDismissed: true,
        }),
    };

    // A sign-out during loading leaves no alert at all, hence the empty list. One during the
    // making leaves an alert that was removed without being presented.
    it.each([
      ['confirm', 'its code is loading', 'load', false, []],
      ['confirm', 'it is being made', 'make', false, [{ presented: false, removed: true }]],
      ['inform', 'its code is loading', 'load', undefined, []],
      ['inform', 'it is being made', 'make', undefined, [{ presented: false, removed: true }]],
    ] as const)(
      '%s shows nothing when a sign-out comes while %s (a question answers Cancel)',
      async (kind, _case, during, answer, expected) => {
        if (during === 'make') whileMaking = () => generation++;
        const asked = ask[kind]();
        // The session is marked before the first wait inside the call, so this sign-out comes
        // after the mark and before the alert's code has been loaded. Raised ahead of the call, it
        // would belong to the new session and the alert would show.
        if (during === 'load') generation++;

        // Nobody closes an alert here, so one shown by mistake would keep this waiting until the
        // test times out.
        expect(await asked).toBe(answer);
        expect(
          alerts.map((alert) => ({
            presented: alert.present.mock.calls.length > 0,
            removed: alert.remove.mock.calls.length > 0,
          })),
        ).toEqual(expected);
      },
    );

    it("shows as ever when asked after the sign-out (the login page's own alerts)", async () => {
      // The mark is taken inside inform, after this sign-out, so it carries the new number 1 and
      // holds.
      generation++;
      await feedback.inform({ message: { key: 'A.SURE' }, button: { key: 'A.YES' } });
      expect(alerts.map((alert) => alert.present.mock.calls.length)).toEqual([1]);
    });
  });

  describe('leaveGuard', () => {
    it('lets a saved form go without asking, and asks otherwise', async () => {
      // The guard asks for this value at each call, so changing it later changes what the same
      // guard does.
      let saved = true;
      const guard = feedback.leaveGuard(() => saved, {
        message: { key: 'A.SURE' },
        cancel: { key: 'A.NO' },
        action: { key: 'A.YES' },
      });
      expect(await guard()).toBe(true);
      expect(alerts).toHaveLength(0);

      saved = false;
      const leaving = guard();
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(alerts[0].options['backdropDismiss']).toBe(false);
      // Closed without the action button, which counts as Cancel: the form stays open.
      alerts[0].close();
      expect(await leaving).toBe(false);
    });
  });
});
