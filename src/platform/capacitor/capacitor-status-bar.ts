import { inject, Injectable, InjectionToken } from '@angular/core';
import { StatusBar as StatusBarPlugin, Style } from '@capacitor/status-bar';
import { StatusBar } from '../phone';
import { CAPACITOR_RUNTIME } from './capacitor-runtime';

export const STATUS_BAR_PLUGIN = new InjectionToken<
  Pick<typeof StatusBarPlugin, 'setBackgroundColor' | 'setStyle'>
>('StatusBarPlugin', { providedIn: 'root', factory: () => StatusBarPlugin });

/** The status bar plugin has no web implementation: a browser has no status bar to colour. */
@Injectable()
export class CapacitorStatusBar implements StatusBar {
  private readonly runtime = inject(CAPACITOR_RUNTIME);
  private readonly plugin = inject(STATUS_BAR_PLUGIN);

  async setBackgroundColor(color: string): Promise<void> {
    if (this.runtime.isNativePlatform()) {
      await this.plugin.setBackgroundColor({ color });
    }
  }

  async setLightContent(): Promise<void> {
    if (this.runtime.isNativePlatform()) {
      // The plugin names styles after the background: "Dark" gives light text and icons.
      await this.plugin.setStyle({ style: Style.Dark });
    }
  }
}
