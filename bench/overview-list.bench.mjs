// How the overview list behaves with 2,000 shipments: time to open it, to scroll through all of
// it and to filter it. Runs against the e2e build (`npm run build:e2e` first) in Debian's
// chromium at phone size and prints the figures; it asserts nothing.
//
//   node bench/overview-list.bench.mjs            settings: KORVEL_CHROMIUM, KORVEL_BENCH_PORT (4310),
//                                                  KORVEL_BENCH_COUNT (2000)
// Browser globals: the functions passed to page.evaluate run in the page.
/* global window, document, performance, requestAnimationFrame, CustomEvent */
import { spawn, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { setTimeout as delay } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const COUNT = Number(process.env.KORVEL_BENCH_COUNT || 2000);
const port = Number(process.env.KORVEL_BENCH_PORT || 4310);
const baseURL = `http://127.0.0.1:${port}`;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const ANNA = 'anna.devries@korvel.test';
const STATUSES = ['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT', 'DELIVERED', 'NOT_DELIVERED'];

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
      const answer = await fetch(`${baseURL}/index.html`);
      if (answer.ok) return server;
    } catch {
      // not listening yet
    }
    await delay(100);
  }
  process.kill(-server.pid, 'SIGTERM');
  throw new Error('The e2e build could not be served: run "npm run build:e2e" first.');
}

const since = (start) => `${(performance.now() - start).toFixed(0)} ms`;

const shownItems = (page) => page.locator('krvl-overview-list:visible ion-item');

async function main() {
  const server = await startServer();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    // The bench stays on this machine.
    await context.route('**/*', (route) =>
      new URL(route.request().url()).hostname === '127.0.0.1' ? route.fallback() : route.abort(),
    );
    const page = await context.newPage();
    await page.goto(`${baseURL}/`);
    await page.waitForFunction(() => window.korvelTestControls !== undefined);
    await page.evaluate((email) => window.korvelTestControls.signInAs(email), ANNA);

    let start = performance.now();
    await page.evaluate(
      async ({ count, statuses }) => {
        const controls = window.korvelTestControls;
        const now = Date.now();
        for (let i = 0; i < count; i++) {
          const id = `shp-bench-${String(i).padStart(5, '0')}`;
          await controls.writeDocument(`shipments/${id}`, {
            id,
            status: statuses[i % statuses.length],
            owner: 'own-rivierland',
            fromLocation: 'stl-tiel-depot',
            toLocation: 'stl-utrecht-dc',
            fromLocationReceiverName: 'Rivierland Depot Tiel',
            toLocationReceiverName: `Bench receiver ${i}`,
            pickupDate: new Date(now - (i % 100) * 60_000 - 60_000),
            lastModifiedTime: new Date(now - 30_000),
            createdDate: new Date(now - 3_600_000),
            externalReference: `BENCH-${i}`,
          });
        }
        await controls.flush();
      },
      { count: COUNT, statuses: STATUSES },
    );
    console.log(`write ${COUNT} shipments through the test controls: ${since(start)}`);

    start = performance.now();
    await page.reload();
    await shownItems(page).first().waitFor();
    console.log(`open the Receive list (reload to first row): ${since(start)}`);

    const total = await page.evaluate(() => {
      const list = document.querySelector('krvl-overview-list');
      return list ? list.querySelectorAll('ion-item').length : 0;
    });
    console.log(`rows rendered at first: ${total}`);

    start = performance.now();
    let rendered = total;
    let steps = 0;
    const content = page.locator('krvl-overview-list:visible ion-content');
    while (rendered < COUNT && steps < 500) {
      await content.evaluate((element) => element.scrollToBottom(0));
      await page.waitForFunction(
        (before) =>
          document.querySelectorAll('krvl-overview-list ion-item').length > before ||
          document.querySelector('krvl-overview-list ion-infinite-scroll')?.disabled === true,
        rendered,
      );
      rendered = await shownItems(page).count();
      steps++;
    }
    console.log(`scroll to the end (${rendered} rows, ${steps} steps): ${since(start)}`);

    const frames = await page.evaluate(
      () =>
        new Promise((resolve) => {
          const content = document.querySelector('krvl-overview-list ion-content');
          const times = [];
          let last = performance.now();
          let frame = 0;
          const tick = (now) => {
            times.push(now - last);
            last = now;
            if (++frame < 120) requestAnimationFrame(tick);
            else resolve(times);
          };
          void content.getScrollElement().then((scroller) => {
            const height = scroller.scrollHeight;
            let position = height;
            const scroll = () => {
              position -= height / 120;
              scroller.scrollTop = Math.max(0, position);
              if (position > 0) requestAnimationFrame(scroll);
            };
            requestAnimationFrame(scroll);
            requestAnimationFrame(tick);
          });
        }),
    );
    const sorted = [...frames].sort((a, b) => a - b);
    console.log(
      `scroll back up over 120 frames: median frame ${sorted[60].toFixed(1)} ms, ` +
        `slowest ${sorted.at(-1).toFixed(1)} ms`,
    );

    start = performance.now();
    await page.locator('.krvl-filter-button').click();
    const alert = page.locator('ion-alert');
    await alert.locator('.alert-checkbox-button').first().waitFor();
    console.log(`open the status filter: ${since(start)}`);
    // Leave only DELIVERED ticked.
    const ticked = alert.locator('.alert-checkbox-button[aria-checked="true"]');
    while ((await ticked.count()) > 0) await ticked.first().click();
    await alert.locator('.alert-checkbox-button', { hasText: /^DELIVERED$/ }).click();
    start = performance.now();
    await alert.locator('.alert-button', { hasText: 'Ok' }).click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('krvl-overview-list ion-badge')].every(
        (badge) => badge.textContent?.trim() === 'DELIVERED',
      ),
    );
    console.log(`filter to one status: ${since(start)} (${await shownItems(page).count()} rows)`);

    start = performance.now();
    await page
      .locator('krvl-overview-list:visible ion-refresher')
      .evaluate((refresher) => refresher.dispatchEvent(new CustomEvent('ionRefresh')));
    await page.waitForFunction(
      () =>
        document.querySelector('krvl-overview-list ion-badge')?.textContent?.trim() !== undefined &&
        [...document.querySelectorAll('krvl-overview-list ion-badge')].some(
          (badge) => badge.textContent?.trim() !== 'DELIVERED',
        ),
    );
    console.log(`refresh (every status again, queries rebuilt): ${since(start)}`);
  } finally {
    await browser.close();
    process.kill(-server.pid, 'SIGTERM');
  }
}

await main();
