import { defineConfig } from 'vitest/config';

// The contract tier: every port's suite on the embedded adapter and, against the official
// emulators, on the Firebase adapter. Runs in Node; the emulators start once per run.
export default defineConfig({
  test: {
    include: ['src/platform/contract/**/*.contract.spec.ts'],
    environment: 'node',
    globalSetup: ['contract/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    fileParallelism: false,
  },
});
