import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { defineConfig } from '@playwright/test';

// End-to-end journeys against the optimized e2e build (embedded backend with test controls),
// served from dist by scripts/serve-dist.mjs. Debian's chromium drives them: Playwright's own
// browser downloads are not available on these machines.

function findChromium(): string {
  const configured = process.env['KORVEL_CHROMIUM'];
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error(
    'No chromium on PATH: install it (apt-get install chromium) or set KORVEL_CHROMIUM.',
  );
}

const port = Number(process.env['KORVEL_E2E_PORT'] ?? 4300);
const baseURL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  forbidOnly: true,
  workers: Number(process.env['KORVEL_E2E_WORKERS'] ?? 4),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: [['list'], ['json', { outputFile: 'playwright-report/results.json' }]],
  use: {
    baseURL,
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    // Dates on screen are checked as texts: one fixed zone makes them the same on every machine.
    timezoneId: 'Europe/Amsterdam',
    // A service worker answers requests before the test's request routing sees them: blocked
    // here, allowed only where a test is about working offline (e2e/offline.e2e.ts).
    serviceWorkers: 'block',
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      // The closed network refuses the browser's own background connections; keep it quiet.
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
  webServer: {
    command: 'node scripts/serve-dist.mjs',
    url: `${baseURL}/index.html`,
    env: { KORVEL_E2E_PORT: String(port) },
    reuseExistingServer: !process.env['CI'],
    timeout: 20_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
