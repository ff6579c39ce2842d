import { defineConfig } from '@playwright/test';
import base from './playwright.config';
import { EMULATOR_JOURNEY } from './e2e-emulators/emulator-journey-settings';

// The journeys against the official emulators (Firestore, Auth, Functions with the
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
  // One more try; the list reporter marks a run that needed it "flaky". It was added for the
  // user document read as missing right after a sign-in, which the Firebase adapter now reads
  // again (docs/decisions.md, "Reads alongside the client's own updates").
  retries: 1,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list'], ['json', { outputFile: 'playwright-report/emulators-results.json' }]],
  use: { ...base.use, baseURL: `http://127.0.0.1:${EMULATOR_JOURNEY.appPort}` },
  webServer: undefined,
});
