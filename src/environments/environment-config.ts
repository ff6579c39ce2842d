import { InjectionToken } from '@angular/core';

/** The web settings of a Firebase project (public by design, but never committed). */
export interface CloudConnection {
  readonly projectId: string;
  readonly apiKey: string;
  readonly authDomain: string;
  readonly appId: string;
  readonly storageBucket?: string;
  readonly messagingSenderId?: string;
  /** Region of the callable functions; "europe-west1" when absent. */
  readonly functionsRegion?: string;
}

export interface EmulatorHost {
  readonly host: string;
  readonly port: number;
}

/** Where the official local emulators listen, when the build talks to them. */
export interface EmulatorConnection {
  readonly firestore: EmulatorHost;
  readonly auth: EmulatorHost;
  readonly functions: EmulatorHost;
}

/** The settings of one build. */
export interface EnvironmentConfig {
  readonly production: boolean;
  /** Which adapters serve the ports: the in-browser demo backend or the Firebase SDK. */
  readonly backend: 'embedded' | 'firebase';
  readonly cloudConnection: CloudConnection;
  /** Set only in builds that connect to the local emulators. */
  readonly emulators?: EmulatorConnection;
  /** Stops the application log from echoing entries to the console. */
  readonly suppressConsoleLog: boolean;
  /** Background colour of the phone's status bar. */
  readonly statusBarColor: string;
  /** Map tile address with {s}, {z}, {x}, {y} placeholders. */
  readonly mapTileUrl: string;
  /** Development and test builds only: exposes the embedded backend's test controls. */
  readonly testControls: boolean;
  /** Package name and version the browser reports when there is no native shell. */
  readonly appInfo: { readonly packageName: string; readonly version: string };
}

export const ENVIRONMENT = new InjectionToken<EnvironmentConfig>('EnvironmentConfig');
