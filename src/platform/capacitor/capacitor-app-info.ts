import { inject, Injectable, InjectionToken } from '@angular/core';
import { App } from '@capacitor/app';
import { AppInfo, AppInformation } from '../phone';
import { CAPACITOR_RUNTIME } from './capacitor-runtime';

export const APP_PLUGIN = new InjectionToken<Pick<typeof App, 'getInfo'>>('AppPlugin', {
  providedIn: 'root',
  factory: () => App,
});

/** What a browser reports as package name and version: the build's own values. */
export const BUILD_APP_INFO = new InjectionToken<AppInformation>('BuildAppInfo');

/** `App.getInfo()` is not implemented on the web, so a browser answers with the build values. */
@Injectable()
export class CapacitorAppInfo implements AppInfo {
  private readonly runtime = inject(CAPACITOR_RUNTIME);
  private readonly plugin = inject(APP_PLUGIN);
  private readonly buildInfo = inject(BUILD_APP_INFO);

  async getInfo(): Promise<AppInformation> {
    if (!this.runtime.isNativePlatform()) {
      return { packageName: this.buildInfo.packageName, version: this.buildInfo.version };
    }
    const info = await this.plugin.getInfo();
    return { packageName: info.id, version: info.version };
  }
}
