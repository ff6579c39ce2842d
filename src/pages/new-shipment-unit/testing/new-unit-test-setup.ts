import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../../../assets/i18n/en.json';
import { DocumentData } from '../../../platform/document-database';
import { DocumentsByPath } from '../../../platform/embedded/document-store/store-persistence';
import { MemoryKeyValueStore } from '../../../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { AuthService } from '../../../services/auth.service';
import { BarcodeFormatService } from '../../../services/barcode-format.service';
import { OwnerSettingService } from '../../../services/owner-setting.service';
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
import { BARCODE_PATTERN_WORKER } from '../../../services/barcode-format.service';
import { PatternWorker } from '../../../services/barcode-pattern-worker';

/** The English texts as shipped, so tests read what the user reads. */
export const EN: Readonly<Record<string, string>> = en;

export interface AlertButton {
  readonly text: string;
  readonly role?: string;
  readonly handler?: (values: Record<string, unknown>) => unknown;
}

export interface AlertOptions {
  readonly header?: string;
  readonly subHeader?: string;
  readonly message?: string;
  readonly backdropDismiss?: boolean;
  readonly inputs?: readonly { name: string; type?: string; value?: unknown }[];
  readonly buttons: readonly AlertButton[];
}

/** One alert as the user meets it: its texts, its buttons, and whether it is still open. */
export class FakeAlert {
  presented = false;
  closed = false;
  private settle!: (result: { role?: string }) => void;
  private readonly dismissal = new Promise<{ role?: string }>((resolve) => (this.settle = resolve));

  constructor(readonly options: AlertOptions) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissal;
  }

  /** Closing has no animation here: it has begun once it has ended. */
  onWillDismiss(): Promise<{ role?: string }> {
    return this.dismissal;
  }

  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    if (this.closed) return false;
    this.closed = true;
    this.settle({ role });
    return true;
  }

  get open(): boolean {
    return this.presented && !this.closed;
  }

  /** The button texts, in order. */
  get buttonTexts(): string[] {
    return this.options.buttons.map((button) => button.text);
  }

  /**
   * Taps the button with this text, with the inputs holding `values` (else their first values);
   * a handler that returns false keeps the alert open, as Ionic does.
   */
  async tap(text: string, values?: Record<string, unknown>): Promise<void> {
    const button = this.options.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`No button "${text}" in ${this.buttonTexts.join(', ')}`);
    const entered =
      values ??
      Object.fromEntries((this.options.inputs ?? []).map((input) => [input.name, input.value]));
    if (button.handler && (await button.handler(entered)) === false) return;
    await this.dismiss(undefined, button.role);
  }

  /** A tap beside the alert: it closes unless it is guarded. */
  async tapBeside(): Promise<void> {
    if (this.options.backdropDismiss === false) return;
    await this.dismiss(undefined, 'backdrop');
  }
}

export class FakeAlertController {
  readonly created: FakeAlert[] = [];

  async create(options: AlertOptions): Promise<FakeAlert> {
    const alert = new FakeAlert(options);
    this.created.push(alert);
    return alert;
  }

  /** The alerts on screen, oldest first. */
  get open(): FakeAlert[] {
    return this.created.filter((alert) => alert.open);
  }

  /** The alert on top; fails when none is open. */
  top(): FakeAlert {
    const alert = this.open.at(-1);
    if (!alert) throw new Error('No alert is open');
    return alert;
  }
}

export class FakeToastController {
  readonly messages: string[] = [];

  async create(options: { message: string; duration: number; position: string }) {
    this.messages.push(options.message);
    return {
      present: async () => undefined,
      dismiss: async () => true,
      onDidDismiss: () => new Promise(() => undefined),
      options,
    };
  }
}

/**
 * The modal element a page inside a modal gets: `dismiss` asks the page's `canDismiss` guard
 * first (unless the role is "handler", as Ionic does), and reports whether it closed.
 */
export class FakeModalElement {
  canDismiss: boolean | ((data?: unknown, role?: string) => Promise<boolean>) = true;
  closedWith: { role?: string } | undefined;
  readonly attempts: (string | undefined)[] = [];

  async dismiss(data?: unknown, role?: string): Promise<boolean> {
    this.attempts.push(role);
    if (this.closedWith) return false;
    if (role !== 'handler') {
      const allowed =
        typeof this.canDismiss === 'function' ? await this.canDismiss(data, role) : this.canDismiss;
      if (!allowed) return false;
    }
    this.closedWith = { role };
    return true;
  }
}

/** A modal the page opened: what it was given, and a way to close it as the wizard would. */
export class FakeOpenedModal {
  presented = false;
  private settle!: (result: { role?: string }) => void;
  private readonly dismissal = new Promise<{ role?: string }>((resolve) => (this.settle = resolve));

  constructor(readonly options: { component: unknown; componentProps?: Record<string, unknown> }) {}

  async present(): Promise<void> {
    this.presented = true;
  }

  onDidDismiss(): Promise<{ role?: string }> {
    return this.dismissal;
  }

  close(role?: string): void {
    this.settle({ role });
  }
}

export class FakeModalOpener {
  readonly opened: FakeOpenedModal[] = [];

  async create(options: { component: unknown; componentProps?: Record<string, unknown> }) {
    const modal = new FakeOpenedModal(options);
    this.opened.push(modal);
    return modal;
  }
}

export const OWNER = 'own-r';
export const FROM = 'sl-from';
export const TO = 'sl-to';
export const OTHER = 'sl-other';
export const WITHOUT_DOCUMENT = 'sl-gone';

/** The seven register settings by field, as the owner stores them. */
export type RegisterSettings = Readonly<Record<string, unknown>>;

export const ALL_REGISTER_SETTINGS: RegisterSettings = {
  EngineersRegisterArticle: true,
  EngineersRegisterCrate: true,
  EngineersRegisterExternalReference: true,
  EngineersRegisterRemark: true,
  EngineersRegisterUrgency: true,
  EngineersRegisterEmptyCrate: true,
  EngineersRegisterReturnType: true,
};

export interface NewUnitWorld {
  readonly settings?: RegisterSettings;
  /** Fields of the user document over the default (from and to set). */
  readonly user?: DocumentData;
  /** Fields of the owner document over the default. */
  readonly owner?: DocumentData;
  readonly extraDocuments?: DocumentsByPath;
}

/** A small operator: one owner with three stop locations, packaging, return and code formats. */
export function newUnitDocuments(world: NewUnitWorld = {}): DocumentsByPath {
  const settings = Object.entries(world.settings ?? ALL_REGISTER_SETTINGS);
  return {
    [`owners/${OWNER}`]: ownerDocument(OWNER, {
      stopLocations: { [FROM]: true, [TO]: true, [OTHER]: true },
      packagingTypes: ['pkt-roll', 'pkt-crate'],
      ...world.owner,
    }),
    ...Object.fromEntries(
      settings.map(([field, value], index) => [
        `owners/${OWNER}/owner_settings/set-${index}`,
        { group: 'ENGINEERS_APP', field, value },
      ]),
    ),
    [`owners/${OWNER}/owner_settings/set-other-group`]: {
      group: 'PLANNING',
      field: 'EngineersRegisterArticle',
      value: true,
    },
    [`stop_locations/${FROM}`]: stopLocationDocument(OWNER, {
      locationReference: 'FR-01',
      receiverName: 'From Receiver',
    }),
    [`stop_locations/${TO}`]: stopLocationDocument(OWNER, {
      locationReference: 'TO-01',
      receiverName: 'To Receiver',
    }),
    [`stop_locations/${OTHER}`]: stopLocationDocument(OWNER, {
      locationReference: 'OT-01',
      receiverName: 'Other Receiver',
    }),
    [`users/${ANNA.uid}`]: userDocument({
      permissions: { engineers: 'EngineersAppLogin,EngineersAppAddNewShipment' },
      stopLocations: { [FROM]: true },
      fromStopLocation: FROM,
      toStopLocation: TO,
      ...world.user,
    }),
    'packaging_types/pkt-roll': {
      code: 'RC',
      name: 'Roll container',
      createdDate: new Date('2025-06-01T08:00:00Z'),
      lastModifiedTime: new Date('2025-07-01T08:00:00Z'),
    },
    'packaging_types/pkt-crate': { code: 'KR', name: 'Crate' },
    'return_types/rt-defect': {
      code: 'DEF',
      description: { en: 'Defective', nl: 'Defect' },
      owners: [OWNER, 'own-other'],
    },
    'return_types/rt-foreign': {
      code: 'FOR',
      description: { en: 'Foreign', nl: 'Vreemd' },
      owners: ['own-other'],
    },
    'return_types/rt-nobody': { code: 'NOB', description: { en: 'Nobody' } },
    'return_types/rt-recall': {
      code: 'RCL',
      description: { en: 'Recall', nl: 'Terugroepactie' },
      owners: [OWNER],
    },
    'barcode_formats/bcf-su': { name: 'Unit', regex: '/^SU\\d+$/' },
    'barcode_formats/bcf-none': { name: 'Retired', regex: null },
    ...world.extraDocuments,
  };
}

export interface NewUnitTestBackend extends ServiceTestBackend {
  readonly storage: MemoryKeyValueStore;
  readonly alerts: FakeAlertController;
  readonly toasts: FakeToastController;
  readonly modal: FakeModalElement;
  readonly modals: FakeModalOpener;
}

/**
 * The embedded backend with a signed-in engineer, the shipped English texts, and fake alerts,
 * toasts and modals that record what the user would see. Call `signIn()` before creating a page.
 */
export function setUpNewUnitTests(world: NewUnitWorld = {}): NewUnitTestBackend {
  const storage = new MemoryKeyValueStore();
  const alerts = new FakeAlertController();
  const toasts = new FakeToastController();
  const modal = new FakeModalElement();
  const modals = new FakeModalOpener();
  TestBed.configureTestingModule({
    providers: [
      provideTranslateService({ lang: 'en' }),
      { provide: KEY_VALUE_STORE, useValue: storage },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: ModalController, useValue: modals },
      { provide: IonModalToken, useValue: modal },
      // This test browser has no workers: the code checks are made on the page at once, as
      // where none can run, without first loading the worker's client.
      { provide: BARCODE_PATTERN_WORKER, useValue: () => new PatternWorker(() => undefined) },
    ],
  });
  const backend = setUpServiceTests({
    documents: newUnitDocuments(world),
    accounts: [ANNA],
    signedInAs: ANNA.uid,
    suppressConsoleLog: true,
  });
  return { ...backend, storage, alerts, toasts, modal, modals };
}

/** Loads the user, the owner's settings and the barcode formats, as the start-up does. */
export async function signIn(): Promise<void> {
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation('en', en);
  translate.use('en');
  await TestBed.inject(AuthService).retrieveCurrentUser();
  await TestBed.inject(OwnerSettingService).fetchOwnerSettings();
  await TestBed.inject(BarcodeFormatService).initialize();
}

/** The key of the signed-in engineer's kept list. */
export const KEPT_LIST_KEY = `newShipmentUnits/${ANNA.uid}`;
