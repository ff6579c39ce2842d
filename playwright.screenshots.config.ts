import { defineConfig } from '@playwright/test';
import base from './playwright.config';

// The README's pictures: `npm run screenshots` makes them anew from the demo data, at phone size,
// into docs/screenshots/. Not part of `npm test`: it checks nothing about pixels.
export default defineConfig({
  ...base,
  testMatch: '**/*.shots.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 120_000,
  reporter: [['list']],
  use: { ...base.use, deviceScaleFactor: 2 },
});
