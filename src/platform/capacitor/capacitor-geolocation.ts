import { inject, Injectable, InjectionToken } from '@angular/core';
import { Geolocation as GeolocationPlugin } from '@capacitor/geolocation';
import { Geolocation, Position, PositionOptions } from '../phone';

export const GEOLOCATION_PLUGIN = new InjectionToken<
  Pick<typeof GeolocationPlugin, 'getCurrentPosition' | 'checkPermissions'>
>('GeolocationPlugin', { providedIn: 'root', factory: () => GeolocationPlugin });

/** The plugin asks for permission itself; in a browser it goes through navigator.geolocation. */
@Injectable()
export class CapacitorGeolocation implements Geolocation {
  private readonly plugin = inject(GEOLOCATION_PLUGIN);

  async getCurrentPosition(options: PositionOptions): Promise<Position> {
    const { coords, timestamp } = await this.plugin.getCurrentPosition({
      enableHighAccuracy: options.enableHighAccuracy,
      timeout: options.timeout,
      maximumAge: options.maximumAge,
    });
    return {
      latitude: coords.latitude,
      longitude: coords.longitude,
      accuracy: coords.accuracy,
      timestamp,
    };
  }

  async prepare(): Promise<void> {
    // The lightest call there is: it loads the plugin and only reads whether access was given.
    await this.plugin.checkPermissions().catch(() => undefined);
  }
}
