/*
 * Binds the app's phone tokens to their Capacitor adapters in one set of environment providers, so
 * the rest of the app can inject a port without knowing the plugin behind it. Build details come
 * in through the environment argument, and the key-value store can be wrapped on its way out. The
 * runtime and plugin tokens that adapters inject, such as the one for the splash screen, bring
 * their own root factories and need no entry here.
 */
import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import { EnvironmentConfig } from '../../environments/environment-config';
import {
  APP_INFO,
  APP_PLATFORM,
  BARCODE_SCANNER,
  DATE_TIME_PICKER,
  DEVICE_INFO,
  GEOLOCATION,
  SPLASH_SCREEN,
  STATUS_BAR,
} from '../phone';
import { KEY_VALUE_STORE, KEY_VALUE_STORE_WRAPPER } from '../key-value-store';
import { PreferencesKeyValueStore } from './preferences-key-value-store';
import { BUILD_APP_INFO, CapacitorAppInfo } from './capacitor-app-info';
import { CapacitorAppPlatform } from './capacitor-app-platform';
import { CapacitorBarcodeScanner } from './capacitor-barcode-scanner';
import { CapacitorDateTimePicker } from './capacitor-date-time-picker';
import { CapacitorDeviceInfo } from './capacitor-device-info';
import { CapacitorGeolocation } from './capacitor-geolocation';
import { CapacitorSplashScreen } from './capacitor-splash-screen';
import { CapacitorStatusBar } from './capacitor-status-bar';

/** The phone ports on Capacitor plugins; each adapter falls back to the browser outside the shell. */
export function providePhone(environment: EnvironmentConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: BUILD_APP_INFO, useValue: environment.appInfo },
    { provide: APP_PLATFORM, useClass: CapacitorAppPlatform },
    { provide: SPLASH_SCREEN, useClass: CapacitorSplashScreen },
    { provide: STATUS_BAR, useClass: CapacitorStatusBar },
    { provide: APP_INFO, useClass: CapacitorAppInfo },
    { provide: DEVICE_INFO, useClass: CapacitorDeviceInfo },
    { provide: GEOLOCATION, useClass: CapacitorGeolocation },
    { provide: BARCODE_SCANNER, useClass: CapacitorBarcodeScanner },
    { provide: DATE_TIME_PICKER, useClass: CapacitorDateTimePicker },
    {
      provide: KEY_VALUE_STORE,
      // A factory rather than useClass: the store is a plain class whose constructor parameter
      // defaults to the real plugin, and the wrapper has to be applied after construction.
      useFactory: () => {
        const store = new PreferencesKeyValueStore();
        // Optional, so without a registered wrapper this is null and the bare store is provided.
        const wrap = inject(KEY_VALUE_STORE_WRAPPER, { optional: true });
        return wrap ? wrap(store) : store;
      },
    },
  ]);
}
