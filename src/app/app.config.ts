import {
  ApplicationConfig,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideRouter, withRouterConfig } from '@angular/router';
import { IonicRouteStrategy, provideIonicAngular } from '@ionic/angular';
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

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideIonicAngular({ useSetInputAPI: true, swipeBackEnabled: false }),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    // A refused back step (a dialog open, a root page) keeps the browser on the entry it was on.
    provideRouter(routes, withRouterConfig({ canceledNavigationResolution: 'computed' })),
    provideHttpClient(),
    provideTranslateService({
      fallbackLang: LanguageConfig.defaultLanguage,
      loader: provideTranslateHttpLoader({ prefix: './assets/i18n/', suffix: '.json' }),
    }),
    { provide: ENVIRONMENT, useValue: environment },
    provideBackend(environment),
    providePhone(environment),
    provideAppTestHooks(),
    provideWebAppWorker(),
  ],
};
