/**
 * Settings of the journeys against the official emulators, shared by their configuration, the
 * global setup and the tests. Ports apart from the demo's (`npm run start:emulators`) and the
 * contract tier's, so they can run side by side.
 */
export const EMULATOR_JOURNEY = {
  projectId: process.env['KORVEL_JOURNEY_PROJECT_ID'] ?? 'demo-korvel-journey',
  firestore: process.env['KORVEL_JOURNEY_FIRESTORE_EMULATOR'] ?? '127.0.0.1:8680',
  auth: process.env['KORVEL_JOURNEY_AUTH_EMULATOR'] ?? '127.0.0.1:9699',
  functions: process.env['KORVEL_JOURNEY_FUNCTIONS_EMULATOR'] ?? '127.0.0.1:5601',
  /** firebase-tools' own hub and log ports. */
  hub: process.env['KORVEL_JOURNEY_EMULATOR_HUB'] ?? '127.0.0.1:4620',
  logging: process.env['KORVEL_JOURNEY_EMULATOR_LOGGING'] ?? '127.0.0.1:4630',
  appPort: Number(process.env['KORVEL_JOURNEY_APP_PORT'] ?? 4610),
  /** The build against these emulators, apart from the embedded e2e build. */
  outputPath: 'dist/emulators-journey',
} as const;

/** Set by the global setup, with the reason, when the emulators cannot run on this machine. */
export const EMULATORS_MISSING = 'KORVEL_JOURNEY_EMULATORS_MISSING';
