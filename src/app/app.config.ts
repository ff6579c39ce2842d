import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideRouter, withDisabledInitialNavigation, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { RouteReuseStrategy } from '@angular/router';
import { environment } from '../environments/environment';
import { ENVIRONMENT } from '../environments/environment-config';
import { provideBackend } from '../platform/backend';
import { providePhone } from '../platform/capacitor/provide-phone';
import { provideTranslateService } from '@ngx-translate/core';
import { provideTranslateHttpLoader } from '@ngx-translate/http-loader';
import { LanguageConfig } from './language-config';
import { routes } from './app.routes';
import { provideAppTestHooks } from './app-test-hooks';
import { provideWebAppWorker } from '../platform/web-app-worker';
import { DIALOG_SESSION } from '../platform/phone';
import { AppSession } from './app-session.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // The start-up chooses the first page (AppRoot), not the address the app was opened at: a
    // page of that address drawn before the start-up has decided would show a signed-in user
    // the login page for a moment, or a page to somebody not signed in.
    // A refused back step (a dialog open, a root page) keeps the browser on the entry it was on.
    provideRouter(
      routes,
      withDisabledInitialNavigation(),
      withRouterConfig({ canceledNavigationResolution: 'computed' }),
    ),
    provideHttpClient(),
    provideTranslateService({
      fallbackLang: LanguageConfig.defaultLanguage,
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: ENVIRONMENT, useValue: environment },
    provideBackend(environment),
    providePhone(environment),
    // A scanner or picker asked for before a sign-out does not open after it.
    { provide: DIALOG_SESSION, useExisting: AppSession },
    provideAppTestHooks(),
    provideWebAppWorker(),
  ],
};
