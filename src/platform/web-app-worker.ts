import {
  ApplicationRef,
  EnvironmentProviders,
  inject,
  isDevMode,
  makeEnvironmentProviders,
} from '@angular/core';
import { provideServiceWorker, SwRegistrationOptions } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { CAPACITOR_RUNTIME } from './capacitor/capacitor-runtime';

/** The worker script of the web build (it loads Angular's worker; see src/web-app-worker.js). */
export const WEB_APP_WORKER_SCRIPT = 'web-app-worker.js';

/** Registration waits at most this long for the first page. */
const LATEST_REGISTRATION_MS = 30_000;

/**
 * The web app registers its service worker once the first page (the login page, or the page a
 * signed-in user resumes on) has been painted, so the worker's download of the build never
 * competes with it; the phone's shell, whose files are local, and the development server
 * register none.
 */
export function provideWebAppWorker(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideServiceWorker(WEB_APP_WORKER_SCRIPT),
    {
      provide: SwRegistrationOptions,
      useFactory: (): SwRegistrationOptions => {
        const appRef = inject(ApplicationRef);
        return {
          enabled: !isDevMode() && !inject(CAPACITOR_RUNTIME).isNativePlatform(),
          registrationStrategy: () => afterFirstPagePainted(appRef),
        };
      },
    },
  ]);
}

/**
 * Emits once the app has settled on its first page and a frame of it has been drawn (the second
 * animation frame after settling starts after the first one was painted), or after the limit.
 */
export function afterFirstPagePainted(appRef: ApplicationRef): Observable<void> {
  return new Observable<void>((subscriber) => {
    let frame = 0;
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    const limit = setTimeout(done, LATEST_REGISTRATION_MS);
    void appRef.whenStable().then(() => {
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(done);
      });
    });
    return () => {
      clearTimeout(limit);
      cancelAnimationFrame(frame);
    };
  });
}
