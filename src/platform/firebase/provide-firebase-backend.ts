import {
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
} from '@angular/core';
import { FirebaseApp } from 'firebase/app';
import { EnvironmentConfig } from '../../environments/environment-config';
import { AUTHENTICATOR } from '../authenticator';
import { CALLABLE_FUNCTIONS } from '../callable-functions';
import { DOCUMENT_DATABASE } from '../document-database';
import { firebaseAppFor } from './firebase-app';
import { FirebaseAuthenticator, firebaseAuthFor } from './firebase-authenticator';
import { FirebaseCallableFunctions, firebaseFunctionsFor } from './firebase-callable-functions';
import { FirebaseDocumentDatabase, createFirestore } from './firebase-document-database';

const FIREBASE_APP = new InjectionToken<FirebaseApp>('FirebaseApp');

/**
 * The ports on the Firebase SDK: the project of the build's settings, or the local emulators
 * when the settings name them. Firestore keeps its offline copy in IndexedDB.
 */
export function provideBackend(environment: EnvironmentConfig): EnvironmentProviders {
  const emulators = environment.emulators;
  return makeEnvironmentProviders([
    { provide: FIREBASE_APP, useFactory: () => firebaseAppFor(environment.cloudConnection) },
    {
      provide: DOCUMENT_DATABASE,
      useFactory: () =>
        new FirebaseDocumentDatabase(
          createFirestore(inject(FIREBASE_APP), {
            cache: 'persistent',
            emulator: emulators?.firestore,
          }),
        ),
    },
    {
      provide: AUTHENTICATOR,
      useFactory: () =>
        new FirebaseAuthenticator(firebaseAuthFor(inject(FIREBASE_APP), emulators?.auth)),
    },
    {
      provide: CALLABLE_FUNCTIONS,
      useFactory: () =>
        new FirebaseCallableFunctions(
          firebaseFunctionsFor(
            inject(FIREBASE_APP),
            environment.cloudConnection.functionsRegion,
            emulators?.functions,
          ),
        ),
    },
  ]);
}
