// When the web app's service worker is registered, against the login page's first paint: a
// fresh browser (no worker yet) opens the e2e build five times and the figures are printed
// (milliseconds from the start of the navigation); it asserts nothing. Run `npm run build:e2e`
// first.
//
//   node bench/web-app-worker.bench.mjs      settings: KORVEL_CHROMIUM, KORVEL_BENCH_PORT (4310)
// Browser globals: the functions passed to page.evaluate run in the page.
/* global window, document, navigator, performance, requestAnimationFrame, MutationObserver */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const RUNS = 5;
const port = Number(process.env.KORVEL_BENCH_PORT || 4310);
const baseURL = `http://127.0.0.1:${port}`;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

function findChromium() {
  if (process.env.KORVEL_CHROMIUM) return process.env.KORVEL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not under this name
    }
  }
  throw new Error('No chromium on PATH: install it or set KORVEL_CHROMIUM.');
}

async function startServer() {
  const server = spawn(process.execPath, ['scripts/serve-dist.mjs'], {
    cwd: repoRoot,
    env: { ...process.env, KORVEL_E2E_PORT: String(port) },
    stdio: 'ignore',
    detached: true,
  });
  for (let attempt = 0; attempt < 100; attempt++) {
    try {
      if ((await fetch(`${baseURL}/index.html`)).ok) return server;
    } catch {
      // not listening yet
    }
    await delay(100);
  }
  process.kill(-server.pid, 'SIGTERM');
  throw new Error('The e2e build could not be served: run "npm run build:e2e" first.');
}

/** Records, in the page, when the login card is first painted and when the worker registers. */
function recordTimes() {
  window.__times = {};
  const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
  navigator.serviceWorker.register = (...args) => {
    window.__times.register = performance.now();
    return register(...args);
  };
  new MutationObserver((_, observer) => {
    if (!document.querySelector('[data-card="login"]')) return;
    observer.disconnect();
    requestAnimationFrame(() =>
      requestAnimationFrame(() => (window.__times.loginPainted = performance.now())),
    );
  }).observe(document, { childList: true, subtree: true });
}

async function oneRun(browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'allow',
  });
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.fallback() : route.abort(),
  );
  await context.addInitScript(recordTimes);
  const page = await context.newPage();
  await page.goto(`${baseURL}/`);
  await page.waitForFunction(() => window.__times.register && window.__times.loginPainted);
  await page.evaluate(() => navigator.serviceWorker.ready);
  const times = await page.evaluate(() => ({
    firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    loginPainted: window.__times.loginPainted,
    register: window.__times.register,
    activated: performance.now(),
  }));
  await context.close();
  return times;
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const runs = [];
    for (let run = 0; run < RUNS; run++) runs.push(await oneRun(browser));
    for (const key of ['firstContentfulPaint', 'loginPainted', 'register', 'activated']) {
      const values = runs.map((times) => times[key]);
      console.log(
        `${key.padEnd(22)} median ${median(values).toFixed(0)} ms  (${values.map((v) => v.toFixed(0)).join(', ')})`,
      );
    }
    const before = runs.filter((times) => times.register < times.loginPainted).length;
    console.log(`registered before the login page was painted: ${before} of ${RUNS} runs`);
  } finally {
    await browser.close();
    process.kill(-server.pid, 'SIGTERM');
  }
}

await main();
