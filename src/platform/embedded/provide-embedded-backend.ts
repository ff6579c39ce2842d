import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { EnvironmentConfig } from '../../environments/environment-config';
import { AUTHENTICATOR } from '../authenticator';
import { CALLABLE_FUNCTIONS } from '../callable-functions';
import { DOCUMENT_DATABASE } from '../document-database';
import { KEY_VALUE_STORE, KEY_VALUE_STORE_WRAPPER, KeyValueStore } from '../key-value-store';
import { SCRIPTED_SCANS } from '../scripted-scans';
import { IndexedDbStorePersistence } from './document-store/indexed-db-store-persistence';
import { browserTabChannel } from './document-store/tab-channel';
import { EmbeddedBackend, TestControls, windowTestControls } from './embedded-backend';
import { EmbeddedFaults } from './embedded-faults';
import { FaultyKeyValueStore } from './faulty-key-value-store';

export const EMBEDDED_BACKEND = new InjectionToken<EmbeddedBackend>('EmbeddedBackend');
/** The test controls' failures, shared by the backend and the phone's storage around it. */
const EMBEDDED_FAULTS = new InjectionToken<EmbeddedFaults>('EmbeddedFaults');

/** The browser database in which the embedded backend keeps its documents. */
export const EMBEDDED_DATABASE_NAME = 'korvel-embedded-backend';

declare global {
  interface Window {
    /** Development and test builds only. */
    korvelTestControls?: TestControls;
  }
}

/** The ports on the in-browser backend, seeded with the demo data. */
export function provideBackend(environment: EnvironmentConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: EMBEDDED_FAULTS, useFactory: () => new EmbeddedFaults() },
    {
      provide: KEY_VALUE_STORE_WRAPPER,
      useFactory: () => {
        const faults = inject(EMBEDDED_FAULTS);
        return (store: KeyValueStore) => new FaultyKeyValueStore(store, faults);
      },
    },
    {
      provide: EMBEDDED_BACKEND,
      useFactory: () =>
        new EmbeddedBackend({
          faults: inject(EMBEDDED_FAULTS),
          persistence: new IndexedDbStorePersistence(EMBEDDED_DATABASE_NAME),
          // The browser's other tabs of the app keep the same documents and sign-in.
          tabs: browserTabChannel(EMBEDDED_DATABASE_NAME),
          keyValueStore: inject(KEY_VALUE_STORE),
        }),
    },
    { provide: DOCUMENT_DATABASE, useFactory: () => inject(EMBEDDED_BACKEND).database },
    { provide: AUTHENTICATOR, useFactory: () => inject(EMBEDDED_BACKEND).authenticator },
    { provide: CALLABLE_FUNCTIONS, useFactory: () => inject(EMBEDDED_BACKEND).functions },
    { provide: SCRIPTED_SCANS, useFactory: () => inject(EMBEDDED_BACKEND).scans },
    provideAppInitializer(async () => {
      const backend = inject(EMBEDDED_BACKEND);
      if (environment.testControls)
        window.korvelTestControls = windowTestControls(backend.controls);
      await backend.ready;
    }),
  ]);
}
