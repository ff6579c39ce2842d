/*
 * Prepares the surroundings for tests of the return label pages: a backend with documents, a
 * signed-in user, and fakes that record alerts, toasts and modals. The set-up registers the fakes
 * first, adds the backend, then loads the texts and the user, and at the end starts recording
 * badge events. It hands out the very arrays the fakes push into, so a test sees new entries as
 * the page acts. An alert found there can be tapped by button text, which runs the page's own
 * handler.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { provideTranslateService, TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import en from '../../../assets/i18n/en.json';
import nl from '../../../assets/i18n/nl.json';
import { AppEventName, AppEvents } from '../../../app/app-events.service';
import { DocumentData } from '../../../platform/document-database';
import { FakeModalController } from '../../../platform/capacitor/fake-modal-controller';
import { MemoryKeyValueStore } from '../../../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { AuthService } from '../../../services/auth.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../../../services/testing/service-fixtures';
import {
  ServiceTestBackend,
  setUpServiceTests,
} from '../../../services/testing/service-test-backend';

/** An alert as the user sees it, with its buttons to tap. */
export interface ShownAlert {
  readonly header?: string;
  readonly subHeader?: string;
  readonly message?: string;
  /** Whether a tap beside it closes it. */
  readonly backdropDismiss: boolean;
  /**
   * The button texts in the order in which the page gave them.
   */
  readonly buttons: readonly string[];
  /** Taps the button with this text; the alert closes. */
  tap(text: string): Promise<void>;
  /**
   * Read live: false until the alert is presented, true while it shows, false again after a tap or
   * a dismissal.
   */
  readonly open: boolean;
}

export interface ReturnLabelPageBackend extends ServiceTestBackend {
  readonly storage: MemoryKeyValueStore;
  /**
   * In order of creation. An alert is listed from the moment it is created, so its open flag tells
   * whether it was presented as well.
   */
  readonly alerts: ShownAlert[];
  /** The short messages shown, in order. */
  readonly toasts: string[];
  readonly modals: FakeModalController;
  /** The app-wide events published since the set-up. */
  readonly events: AppEventName[];
}

/**
 * The part of the alert options that the fake works with; buttons have to be objects, not plain
 * strings.
 */
interface AlertOptions {
  header?: string;
  subHeader?: string;
  message?: string;
  backdropDismiss?: boolean;
  buttons: { text: string; role?: string; handler?: () => unknown }[];
}

/**
 * Makes one object for both sides: page code uses present, dismiss and onDidDismiss, the test uses
 * tap and open. They share the open flag and a single promise for the dismissal.
 */
function fakeAlert(options: AlertOptions): ShownAlert & { present(): Promise<void> } {
  // The promise runs its executor at once, so close is assigned before anything can call it. A
  // promise settles a single time, so the first closing decides the role that onDidDismiss
  // reports.
  let close!: (detail: { role?: string }) => void;
  const dismissed = new Promise<{ role?: string }>((resolve) => (close = resolve));
  let open = false;
  const alert = {
    header: options.header,
    subHeader: options.subHeader,
    message: options.message,
    backdropDismiss: options.backdropDismiss ?? true,
    buttons: options.buttons.map((button) => button.text),
    // A getter, because a plain property would copy the flag at creation and stay false.
    get open() {
      return open;
    },
    present: async () => void (open = true),
    onDidDismiss: () => dismissed,
    dismiss: async () => {
      open = false;
      // A dismissal from code reports no role, while a tap reports the role of its button.
      close({});
      return true;
    },
    tap: async (text: string) => {
      const button = options.buttons.find((candidate) => candidate.text === text);
      // A wrong text fails the test right at the tap, with the text in the message.
      if (!button) throw new Error(`The alert has no button "${text}"`);
      // Runs before the alert closes. The result is neither awaited nor looked at, so a handler
      // that returns false still sees the alert close.
      button.handler?.();
      open = false;
      close({ role: button.role });
      // A zero timeout lets the promise callbacks set off by the tap run before the test goes on.
      // Work that takes longer has to be awaited by the test itself.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  return alert;
}

/**
 * Anna's world: owners o1 (her active owner, listing s1 and s2 but not s9) and o2 (listing t1),
 * both hers, and o3, not hers. She may order return labels; her "from" location is s1.
 */
export function returnLabelWorld(user: DocumentData = {}): Record<string, DocumentData> {
  // The keys are document paths. The given user fields are spread last in Anna's record, so they
  // replace the defaults field by field; a given stopLocations map replaces the whole map.
  return {
    'owners/o1': ownerDocument('o1', {
      name: 'Korvel North',
      users: { [ANNA.uid]: true },
      stopLocations: { s2: true, s1: true },
    }),
    'owners/o2': ownerDocument('o2', {
      name: 'Korvel South',
      users: { [ANNA.uid]: true },
      stopLocations: { t1: true },
    }),
    'owners/o3': ownerDocument('o3', { name: 'Someone Else', stopLocations: { x1: true } }),
    'stop_locations/s1': stopLocationDocument('o1', { receiverName: 'Depot North' }),
    'stop_locations/s2': stopLocationDocument('o1', { receiverName: 'Depot East' }),
    'stop_locations/s9': stopLocationDocument('o1', { receiverName: 'Depot Hidden' }),
    'stop_locations/t1': stopLocationDocument('o2', { receiverName: 'Depot South' }),
    'stop_locations/x1': stopLocationDocument('o3', { receiverName: 'Depot Elsewhere' }),
    [`users/${ANNA.uid}`]: userDocument({
      permissions: { engineers: 'EngineersAppLogin,EngineersAppReturnLabelOrder' },
      fromStopLocation: 's1',
      toStopLocation: 's2',
      stopLocations: { s1: true, s2: true },
      ...user,
    }),
  };
}

/**
 * The embedded backend behind the return label pages, Anna signed in with her record loaded,
 * the shipped English texts, and the alerts, short messages, modals and events recorded.
 */
export async function setUpReturnLabelPages(
  options: { user?: DocumentData; documents?: Record<string, DocumentData> } = {},
): Promise<ReturnLabelPageBackend> {
  const storage = new MemoryKeyValueStore();
  const alerts: ShownAlert[] = [];
  const toasts: string[] = [];
  // Has to come before the first TestBed.inject, since no providers can be added once the injector
  // exists.
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService(),
      { provide: KEY_VALUE_STORE, useValue: storage },
      FakeModalController,
      { provide: ModalController, useExisting: FakeModalController },
      {
        provide: AlertController,
        useValue: {
          create: async (alertOptions: AlertOptions) => {
            const alert = fakeAlert(alertOptions);
            alerts.push(alert);
            return alert;
          },
        },
      },
      {
        provide: ToastController,
        useValue: {
          create: async (toastOptions: { message: string }) => ({
            // A toast is recorded when presented, unlike an alert, which is recorded when created.
            present: async () => void toasts.push(toastOptions.message),
            dismiss: async () => true,
            // Never settles, so code that waits for a toast to go away does not continue.
            onDidDismiss: () => new Promise(() => undefined),
          }),
        },
      },
    ],
  });
  // The extra documents are spread last: one with a path of the default world replaces that whole
  // document, whereas the user option changes single fields of Anna's record.
  const backend = setUpServiceTests({
    documents: { ...returnLabelWorld(options.user), ...options.documents },
    accounts: [ANNA],
    signedInAs: ANNA.uid,
    suppressConsoleLog: true,
  });
  // Texts and user are both awaited, so a page created after the set-up has them from its first
  // drawing.
  await useLanguage('en');
  await TestBed.inject(AuthService).retrieveCurrentUser();
  // Listens to the badge update alone, and from here on, so nothing published while the user was
  // loading is recorded.
  const events: AppEventName[] = [];
  TestBed.inject(AppEvents)
    .on('return-label-order-tabs:badge-update')
    .subscribe(() => events.push('return-label-order-tabs:badge-update'));
  return {
    ...backend,
    storage,
    alerts,
    toasts,
    modals: TestBed.inject(FakeModalController),
    events,
  };
}

/**
 * Registers the texts before switching, so the translate service finds them and needs no loader. A
 * test can call it again to change the language of a page already shown.
 */
export async function useLanguage(code: 'en' | 'nl'): Promise<void> {
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation(code, code === 'en' ? en : nl);
  await firstValueFrom(translate.use(code));
}

/** The trimmed texts of the elements the selector finds. */
export function textsOf(root: ParentNode, selector: string): string[] {
  // In document order. An element without text still counts, as an empty string, so the length
  // equals the number of matches.
  return [...root.querySelectorAll(selector)].map((element) => element.textContent?.trim() ?? '');
}
