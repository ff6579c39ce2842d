/*
 * Takes down the native splash screen when the app asks for it, reaching the plugin through a
 * token that a test can replace.
 */
import { inject, Injectable, InjectionToken } from '@angular/core';
import { SplashScreen as SplashScreenPlugin } from '@capacitor/splash-screen';
import { SplashScreen } from '../phone';
import { CAPACITOR_RUNTIME } from './capacitor-runtime';

export const SPLASH_SCREEN_PLUGIN = new InjectionToken<Pick<typeof SplashScreenPlugin, 'hide'>>(
  'SplashScreenPlugin',
  { providedIn: 'root', factory: () => SplashScreenPlugin },
);

/** The shell keeps its splash screen up (launchAutoHide false) until the app hides it. */
@Injectable()
export class CapacitorSplashScreen implements SplashScreen {
  private readonly runtime = inject(CAPACITOR_RUNTIME);
  private readonly plugin = inject(SPLASH_SCREEN_PLUGIN);

  async hide(): Promise<void> {
    // In a browser the promise resolves without touching the plugin, so callers can await this on
    // either platform.
    if (this.runtime.isNativePlatform()) {
      await this.plugin.hide();
    }
  }
}
