import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import en from '../../assets/i18n/en.json';
import nl from '../../assets/i18n/nl.json';
import { OwnerSettings } from '../../models/owner-settings';
import { SettingGroup } from '../../models/setting-group';
import { DocumentData } from '../../platform/document-database';
import { EmbeddedAccount } from '../../platform/embedded/embedded-account-store';
import { AuthService } from '../auth.service';
import { OwnerSettingService } from '../owner-setting.service';
import { ANNA, ownerDocument, stopLocationDocument, userDocument } from './service-fixtures';
import { ServiceTestBackend, ServiceTestSetup, setUpServiceTests } from './service-test-backend';

/** The shipped translation files, so descriptions read as the user sees them. */
export const TRANSLATION_FILES = { en, nl } as const;

/** Adds the translator, in English, with the shipped files. */
export function provideOverviewTranslations(): void {
  TestBed.configureTestingModule({ providers: [provideTranslateService()] });
}

export function useLanguage(code: keyof typeof TRANSLATION_FILES): void {
  const translate = TestBed.inject(TranslateService);
  translate.setTranslation(code, TRANSLATION_FILES[code]);
  translate.use(code);
}

export interface Recording<T> {
  readonly values: T[];
  readonly errors: unknown[];
  complete: boolean;
  stop(): void;
}

/** Subscribes and keeps every delivery, error and completion. */
export function record<T>(source: Observable<T>): Recording<T> {
  const recording: Recording<T> = {
    values: [],
    errors: [],
    complete: false,
    stop: () => subscription.unsubscribe(),
  };
  const subscription = source.subscribe({
    next: (value) => recording.values.push(value),
    error: (error: unknown) => recording.errors.push(error),
    complete: () => (recording.complete = true),
  });
  return recording;
}

export function last<T>(values: readonly T[]): T | undefined {
  return values[values.length - 1];
}

/**
 * Anna's stop locations in her own order (sB, sC, sA: not the ids' order), all of owner o1;
 * her "from" location sB makes o1 her active owner.
 */
export const ANNAS_STOP_LOCATIONS = ['sB', 'sC', 'sA'] as const;

export interface OverviewWorld {
  /** Documents besides Anna, her owner and her stop locations. */
  readonly documents?: Record<string, DocumentData>;
  /** The owner's history period; the default of 5 days without it. */
  readonly historyDays?: unknown;
  /** Anna's stored user document fields that replace the standard ones. */
  readonly user?: DocumentData;
  /** Accounts besides Anna's, who may sign in on the same phone later. */
  readonly otherAccounts?: readonly EmbeddedAccount[];
}

export interface OverviewTestBackend extends ServiceTestBackend {
  readonly auth: AuthService;
}

/** Anna signed in with her owner's settings fetched, the translator in English. */
export async function startOverviewWorld(
  world: OverviewWorld = {},
  setup: Omit<ServiceTestSetup, 'documents' | 'accounts'> = {},
): Promise<OverviewTestBackend> {
  const documents: Record<string, DocumentData> = {
    'owners/o1': ownerDocument('o1'),
    'owners/o2': ownerDocument('o2'),
    ...Object.fromEntries(
      ANNAS_STOP_LOCATIONS.map((id) => [`stop_locations/${id}`, stopLocationDocument('o1')]),
    ),
    [`users/${ANNA.uid}`]: userDocument({
      fromStopLocation: 'sB',
      toStopLocation: 'sC',
      stopLocations: Object.fromEntries(ANNAS_STOP_LOCATIONS.map((id) => [id, true])),
      ...world.user,
    }),
    ...(world.historyDays === undefined
      ? {}
      : {
          'owners/o1/owner_settings/history': {
            group: SettingGroup.ENGINEERS_APP,
            field: OwnerSettings.EngineersHistoryAmount,
            value: world.historyDays,
          },
        }),
    ...world.documents,
  };
  // Before the set-up, which already instantiates the test module.
  provideOverviewTranslations();
  const backend = setUpServiceTests({
    ...setup,
    documents,
    accounts: [ANNA, ...(world.otherAccounts ?? [])],
  });
  useLanguage('en');
  const auth = TestBed.inject(AuthService);
  await auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
  await TestBed.inject(OwnerSettingService).fetchOwnerSettings();
  return { ...backend, auth };
}

/** A shipment as other systems store it; `undefined` leaves a field out. */
export function shipmentDocument(extra: DocumentData): DocumentData {
  return withExtra(
    {
      status: 'CREATED',
      owner: 'o1',
      createdBy: 'u-bob',
      createdDate: new Date('2026-01-01T08:00:00Z'),
      lastModifiedTime: new Date('2026-01-01T08:00:00Z'),
      reference: 'REF',
    },
    extra,
  );
}

/** A shipment unit as other systems store it; `undefined` leaves a field out. */
export function shipmentUnitDocument(extra: DocumentData): DocumentData {
  return withExtra(
    {
      status: 'CREATED',
      barcode: 'KRV0001',
      owner: 'o1',
      createdBy: 'u-bob',
      createdDate: new Date('2026-01-01T08:00:00Z'),
      lastModifiedTime: new Date('2026-01-01T08:00:00Z'),
      reference: '',
      filterValues: ['korvel'],
    },
    extra,
  );
}

function withExtra(base: DocumentData, extra: DocumentData): DocumentData {
  const document: DocumentData = { ...base, ...extra };
  for (const key of Object.keys(document)) if (document[key] === undefined) delete document[key];
  return document;
}
