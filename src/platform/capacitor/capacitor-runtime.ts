import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The part of Capacitor's runtime the adapters ask: are we inside the native shell, and which. */
export interface CapacitorRuntime {
  isNativePlatform(): boolean;
  getPlatform(): string;
}

export const CAPACITOR_RUNTIME = new InjectionToken<CapacitorRuntime>('CapacitorRuntime', {
  providedIn: 'root',
  factory: () => Capacitor,
});
