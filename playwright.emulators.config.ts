import { defineConfig } from '@playwright/test';
import base from './playwright.config';
import { EMULATOR_JOURNEY } from './e2e-emulators/emulator-journey-settings';

// The sign-in journey against the official emulators (Firestore, Auth, Functions with the
// stand-in checkAppVersion), on a Firebase build made for them. The global setup starts,
// seeds, builds and serves; the browser settings are those of the embedded journeys.
export default defineConfig({
  ...base,
  testDir: 'e2e-emulators',
  testMatch: '**/*.emulators.e2e.ts',
  outputDir: 'test-results/emulators',
  globalSetup: './e2e-emulators/global-setup.ts',
  // One app, one emulator set: the journeys share the seeded accounts.
  workers: 1,
  fullyParallel: false,
  // One more try: now and then the Firebase client right after a sign-in reads the user's
  // document as missing although the emulator holds it (the app then shows the failed-login
  // text). Seen only here, a few runs in ten; the list reporter marks such a run "flaky".
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'playwright-report/emulators-results.json' }]],
  use: { ...base.use, baseURL: `http://127.0.0.1:${EMULATOR_JOURNEY.appPort}` },
  webServer: undefined,
});
