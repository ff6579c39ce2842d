import {
  ApplicationRef,
  EnvironmentProviders,
  InjectionToken,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import type { FirebaseApp } from 'firebase/app';
import { CloudConnection, EnvironmentConfig } from '../../environments/environment-config';
import { AUTHENTICATOR } from '../authenticator';
import { CALLABLE_FUNCTIONS } from '../callable-functions';
import { DOCUMENT_DATABASE } from '../document-database';
import { LazyAuthenticator } from '../lazy-authenticator';
import { LazyCallableFunctions } from '../lazy-callable-functions';
import { LazyDocumentDatabase } from '../lazy-document-database';

/** The Firebase app of the build's project, loaded with the first client that needs it. */
const FIREBASE_APP = new InjectionToken<() => Promise<FirebaseApp>>('FirebaseApp');

/**
 * The ports on the Firebase SDK: the project of the build's settings, or the local emulators
 * when the settings name them. Firestore keeps its offline copy in IndexedDB.
 *
 * No part of the SDK comes with the app's first load: a device that keeps no sign-in shows the
 * login page without it. Auth is loaded at once where a sign-in may be kept (its first report
 * decides the first page), otherwise with the first sign-in; Firestore and Functions are loaded
 * when first used. Once the first page is shown and the browser is idle, all three are fetched
 * in the background, so that a sign-in does not wait for them.
 */
export function provideBackend(environment: EnvironmentConfig): EnvironmentProviders {
  const emulators = environment.emulators;
  const connection = environment.cloudConnection;
  return makeEnvironmentProviders([
    {
      provide: FIREBASE_APP,
      useFactory: () => {
        let app: Promise<FirebaseApp> | undefined;
        return () =>
          (app ??= import('./firebase-app').then(({ firebaseAppFor }) =>
            firebaseAppFor(connection),
          ));
      },
    },
    {
      provide: DOCUMENT_DATABASE,
      useFactory: () => {
        const app = inject(FIREBASE_APP);
        return new LazyDocumentDatabase(async () => {
          const [{ FirebaseDocumentDatabase, createFirestore }, firebaseApp] = await Promise.all([
            import('./firebase-document-database'),
            app(),
          ]);
          return new FirebaseDocumentDatabase(
            createFirestore(firebaseApp, { cache: 'persistent', emulator: emulators?.firestore }),
          );
        });
      },
    },
    {
      provide: AUTHENTICATOR,
      useFactory: () => {
        const app = inject(FIREBASE_APP);
        return new LazyAuthenticator(
          async () => {
            const [{ FirebaseAuthenticator, firebaseAuthFor }, firebaseApp] = await Promise.all([
              import('./firebase-authenticator'),
              app(),
            ]);
            return new FirebaseAuthenticator(firebaseAuthFor(firebaseApp, emulators?.auth));
          },
          () => mayKeepSignIn(connection),
        );
      },
    },
    {
      provide: CALLABLE_FUNCTIONS,
      useFactory: () => {
        const app = inject(FIREBASE_APP);
        return new LazyCallableFunctions(async () => {
          const [{ FirebaseCallableFunctions, firebaseFunctionsFor }, firebaseApp] =
            await Promise.all([import('./firebase-callable-functions'), app()]);
          return new FirebaseCallableFunctions(
            firebaseFunctionsFor(firebaseApp, connection.functionsRegion, emulators?.functions),
          );
        });
      },
    },
    provideAppInitializer(() => {
      const application = inject(ApplicationRef);
      void application.whenStable().then(() => whenIdle(prefetchClients));
    }),
  ]);
}

/**
 * Whether this device may keep a sign-in of the project. Auth keeps it in the browser's local
 * storage under "firebase:authUser:<api key>:<app name>" (see firebase-authenticator.ts, which
 * chooses that storage, and firebase-app.ts, which names the app after the project). Anything
 * that cannot be read counts as "may": then Auth itself is asked.
 */
export function mayKeepSignIn(connection: CloudConnection): boolean {
  try {
    if (typeof localStorage === 'undefined') return true;
    return (
      localStorage.getItem(`firebase:authUser:${connection.apiKey}:${connection.projectId}`) !==
      null
    );
  } catch {
    return true;
  }
}

/** Downloads and evaluates the clients' code without starting any client. */
function prefetchClients(): void {
  for (const load of [
    () => import('./firebase-authenticator'),
    () => import('./firebase-document-database'),
    () => import('./firebase-callable-functions'),
  ]) {
    // A failed prefetch (offline) is tried again when the client is first used.
    load().catch(() => undefined);
  }
}

function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 1000);
}
