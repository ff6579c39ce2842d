import { inject, Injectable, signal, Signal, WritableSignal } from '@angular/core';
import { StopLocationService } from './stop-location.service';

/**
 * What a stop location is called, for lines that name a place by its id alone: its receiver
 * name, else its reference. Each stop location is read once for the app's life and shared by
 * every line that asks; a read that fails is tried again by the next line that asks.
 */
@Injectable({ providedIn: 'root' })
export class StopLocationNameService {
  private readonly stopLocations = inject(StopLocationService);
  private readonly names = new Map<string, WritableSignal<string | undefined>>();

  /** Undefined until the stop location has been read, and when it has neither name. */
  nameOf(stopLocationId: string): Signal<string | undefined> {
    const known = this.names.get(stopLocationId);
    if (known) return known;
    const name = signal<string | undefined>(undefined);
    this.names.set(stopLocationId, name);
    this.stopLocations.getStopLocationPromise(stopLocationId).then(
      (stopLocation) => name.set(stopLocation.receiverName || stopLocation.locationReference),
      () => this.names.delete(stopLocationId), // the service has written the failure
    );
    return name;
  }
}
