// The overview list at scale: 500, 2,000 and 10,000 shipments, and as many shipment units, over
// 20 own stop locations, on the embedded backend (the e2e build, with its test controls), under
// a slow phone's conditions. Per size: opening the list until its first screen is painted (and
// the part of that after the data was delivered), re-rendering after one document changes,
// applying a status filter, the median frame and the longest task while scrolling to the end and
// back, the most rows in the page, and the JS heap.
//
//   node bench/overview-list.bench.mjs
// Settings: KORVEL_BENCH_RUNS (5), KORVEL_BENCH_SIZES ("500,2000,10000"), KORVEL_BENCH_KINDS
// ("shipments,units"), KORVEL_BENCH_LIST_PORT (4742), KORVEL_BENCH_SKIP_BUILD=1, KORVEL_CHROMIUM.
// Browser globals: the functions passed to page.evaluate run in the page.
/* global window, document, performance, requestAnimationFrame */
import { cpus, loadavg } from 'node:os';
import { buildAppForEmbedded } from './lib/builds.mjs';
import { launchChromium, phoneContext } from './lib/chromium.mjs';
import { applyConditions, describeConditions, RUNS } from './lib/conditions.mjs';
import { startStaticServer } from './lib/static-server.mjs';
import { count, formatSummary, formatTable, ms, summarize } from './lib/stats.mjs';

const NAME = 'overview-list';
const PORT = Number(process.env.KORVEL_BENCH_LIST_PORT || 4742);
const SIZES = (process.env.KORVEL_BENCH_SIZES || '500,2000,10000').split(',').map(Number);
const KINDS = (process.env.KORVEL_BENCH_KINDS || 'shipments,units').split(',');
const STOP_LOCATIONS = 20;
const FILTER_STATUS = 'DELIVERED';

const TARGETS = {
  firstScreen: 300,
  change: 50,
  filter: 100,
  medianFrame: 20,
  longestTask: 100,
  rows: 150,
};

const STATUSES = {
  shipments: ['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT', 'DELIVERED', 'NOT_DELIVERED'],
  units: ['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT', 'DELIVERED', 'COLLECTED'],
};

/** Anna's own stop locations become 20 of owner Rivierland, holding `size` items between them. */
async function seed(page, kind, size) {
  await page.evaluate(
    async ({ kind, size, stopLocations, statuses }) => {
      const controls = window.korvelTestControls;
      await controls.reset();
      await controls.signInAs('anna.devries@korvel.test');
      const owner = 'own-rivierland';
      const ids = Array.from(
        { length: stopLocations },
        (_, i) => `stl-bench-${String(i + 1).padStart(2, '0')}`,
      );
      for (const [i, id] of ids.entries()) {
        await controls.writeDocument(`stop_locations/${id}`, {
          owner,
          locationReference: `BENCH-${i + 1}`,
          receiverName: `Bench location ${i + 1}`,
          city: 'Utrecht',
        });
      }
      await controls.updateDocument('users/usr-anna-devries', {
        stopLocations: Object.fromEntries(ids.map((id) => [id, true])),
      });
      await controls.writeDocument('owners/own-rivierland/owner_settings/set-02', {
        group: 'ENGINEERS_APP',
        field: 'EngineersViewPreference',
        value: kind === 'units' ? 'SHIPMENT_UNITS' : 'SHIPMENTS',
      });
      const now = Date.now();
      const collection = kind === 'units' ? 'shipment_units' : 'shipments';
      for (let i = 0; i < size; i++) {
        const id = `bench-${kind}-${String(i).padStart(5, '0')}`;
        const common = {
          status: statuses[i % statuses.length],
          owner,
          fromLocation: 'stl-tiel-depot',
          toLocation: ids[i % ids.length],
          fromLocationReceiverName: 'Rivierland Depot Tiel',
          toLocationReceiverName: `Bench receiver ${i}`,
          pickupDate: new Date(now - (i % 500) * 60_000 - 60_000),
          lastModifiedTime: new Date(now - (i % 700) * 30_000 - 30_000),
          createdDate: new Date(now - 3_600_000),
        };
        await controls.writeDocument(
          `${collection}/${id}`,
          kind === 'units'
            ? { ...common, barcode: `KRVL${String(i).padStart(8, '0')}`, shipment: `shp-${i}` }
            : { ...common, id, externalReference: `BENCH-${i}` },
        );
      }
      await controls.flush();
    },
    { kind, size, stopLocations: STOP_LOCATIONS, statuses: STATUSES[kind] },
  );
}

/** In the page: waits frame by frame until `check()` holds; gives the time of the frame after. */
const untilPainted = `(check) => new Promise((resolve) => {
  const frame = () => (check() ? requestAnimationFrame((time) => resolve(time)) : requestAnimationFrame(frame));
  requestAnimationFrame(frame);
})`;

async function installHelpers(page) {
  await page.addInitScript(`
    window.__krvlBench = { untilPainted: ${untilPainted}, longTasks: [] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__krvlBench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  `);
}

const rowsSelector = 'krvl-overview-list .krvl-overview-item';

/** From a tap on the menu entry to the first rows painted; and from the list's data to them. */
function measureOpening(page) {
  return page.evaluate(async (rows) => {
    const bench = window.__krvlBench;
    // As a user does: the menu open, then the entry (which closes it).
    await document.querySelector('ion-menu').open(false);
    performance.clearMarks('overview-list-delivered');
    const start = performance.now();
    document.querySelector('ion-menu [data-entry="overview"]').click();
    const painted = await bench.untilPainted(() => document.querySelectorAll(rows).length > 0);
    const delivered = performance.getEntriesByName('overview-list-delivered')[0]?.startTime;
    return { open: painted - start, firstScreen: delivered ? painted - delivered : undefined };
  }, rowsSelector);
}

/** The back office changes the status of the first row: until the row shows it. */
function measureChange(page, kind) {
  return page.evaluate(
    async ({ rows, kind }) => {
      const bench = window.__krvlBench;
      const first = document.querySelector(rows);
      const id = first.getAttribute('data-id');
      const badge = () => document.querySelector(`${rows}[data-id="${id}"] ion-badge`);
      const before = badge().textContent.trim();
      const next = before === 'IN TRANSIT' ? 'LOADED' : 'IN_TRANSIT';
      const shown = next.replace('_', ' ');
      const collection = kind === 'units' ? 'shipment_units' : 'shipments';
      const start = performance.now();
      await window.korvelTestControls.updateDocument(`${collection}/${id}`, { status: next });
      const painted = await bench.untilPainted(() => badge()?.textContent.trim() === shown);
      return painted - start;
    },
    { rows: rowsSelector, kind },
  );
}

/** Scrolls to the end in 120 frames and back in 120: frame times, long tasks, rows in the page. */
function measureScrolling(page) {
  return page.evaluate(async (rows) => {
    const content = [...document.querySelectorAll('krvl-overview-list ion-content')].find(
      (element) => element.offsetParent !== null || element.getClientRects().length > 0,
    );
    const scroller = await content.getScrollElement();
    const bench = window.__krvlBench;
    const tasksBefore = bench.longTasks.length;
    const frames = [];
    let mostRows = 0;
    let last;
    const steps = 120;
    const positions = [
      ...Array.from({ length: steps }, (_, i) => (i + 1) / steps),
      ...Array.from({ length: steps }, (_, i) => 1 - (i + 1) / steps),
    ];
    await new Promise((resolve) => {
      let index = 0;
      const frame = (time) => {
        if (last !== undefined) frames.push(time - last);
        last = time;
        mostRows = Math.max(mostRows, document.querySelectorAll(rows).length);
        if (index === positions.length) {
          resolve();
          return;
        }
        // The list may grow its estimate while scrolling: aim at the end as it is now.
        const end = scroller.scrollHeight - scroller.clientHeight;
        scroller.scrollTop = positions[index++] * end;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const atEnd = scroller.scrollTop;
    const tasks = bench.longTasks.slice(tasksBefore).map((task) => task.duration);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      medianFrame: sorted[sorted.length >> 1],
      longestTask: Math.max(0, ...tasks),
      mostRows,
      backAtTop: atEnd === 0,
    };
  }, rowsSelector);
}

/** Leaves one status ticked in the filter: from the tap on Ok until only its rows are shown. */
async function measureFilter(page, status) {
  await page.locator('.krvl-filter-button').click();
  await page.locator('ion-alert .alert-checkbox-button').first().waitFor();
  return page.evaluate(
    async ({ rows, status }) => {
      const bench = window.__krvlBench;
      const alert = document.querySelector('ion-alert');
      for (const box of alert.querySelectorAll('.alert-checkbox-button[aria-checked="true"]')) {
        box.click();
      }
      const wanted = [...alert.querySelectorAll('.alert-checkbox-button')].find(
        (box) => box.textContent.trim() === status.replace('_', ' '),
      );
      wanted.click();
      const ok = [...alert.querySelectorAll('.alert-button')].find(
        (button) => button.textContent.trim() === 'Ok',
      );
      const start = performance.now();
      ok.click();
      const painted = await bench.untilPainted(() => {
        const badges = [...document.querySelectorAll(`${rows} ion-badge`)];
        return badges.length > 0 && badges.every((badge) => badge.textContent.trim() === status);
      });
      return painted - start;
    },
    { rows: rowsSelector, status },
  );
}

async function heapUsed(page) {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

async function oneRun(context, url, kind) {
  const page = await context.newPage();
  await installHelpers(page);
  await applyConditions(page);
  await page.goto(url);
  await page.locator(rowsSelector).first().waitFor({ timeout: 120_000 });
  // Opening the list is measured from another page: the account page. (The menu's entries are
  // drawn when the browser is idle after the start.)
  await page.locator('ion-menu [data-entry="overview"]').waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    await document.querySelector('ion-menu').open(false);
    document.querySelector('ion-menu [data-entry="account"]').click();
  });
  await page.waitForURL(/\/account$/);
  await page.waitForFunction(
    () => !document.querySelector('ion-menu').classList.contains('show-menu'),
  );
  // As a user looks at the page before opening the menu again: the menu's last action (which
  // ends a moment after the menu has shut) takes no second tap while it lasts.
  await page.waitForTimeout(1000);
  const opening = await measureOpening(page);
  await page.locator(rowsSelector).first().waitFor();
  await page.waitForFunction(
    () => !document.querySelector('ion-menu').classList.contains('show-menu'),
  );
  const change = await measureChange(page, kind);
  // The embedded backend keeps its documents in the browser's database a moment after a change;
  // that is its own work (the demo's, not the app's on Firestore), so it is done before scrolling.
  await page.evaluate(() => window.korvelTestControls.flush());
  const scrolling = await measureScrolling(page);
  const filter = await measureFilter(page, FILTER_STATUS);
  const rows = await page.locator(rowsSelector).count();
  const heap = await heapUsed(page);
  await page.close();
  return {
    ...opening,
    change,
    filter,
    ...scrolling,
    mostRows: Math.max(scrolling.mostRows, rows),
    heap,
  };
}

async function main() {
  console.log(
    `${NAME}: ${describeConditions()}; ${cpus().length} cores, load ${loadavg()[0].toFixed(1)}; ` +
      new Date().toISOString(),
  );
  const folder = await buildAppForEmbedded();
  const server = await startStaticServer({ root: folder, port: PORT });
  const browser = await launchChromium();
  const results = [];
  try {
    for (const kind of KINDS) {
      for (const size of SIZES) {
        const context = await phoneContext(browser);
        const setup = await context.newPage();
        await setup.goto(`${server.url}/`);
        await setup.waitForFunction(() => window.korvelTestControls !== undefined);
        await seed(setup, kind, size);
        await setup.close();
        const runs = [];
        for (let index = 0; index < RUNS; index++) {
          runs.push(await oneRun(context, `${server.url}/`, kind));
        }
        await context.close();
        results.push({ kind, size, runs });
        process.stdout.write(`  ${kind} ${size}: done\n`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
  }
  report(results);
}

function report(results) {
  const metric = (runs, key) => summarize(runs.map((run) => run[key]));
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(1);
  const rows = results.map(({ kind, size, runs }) => [
    `${kind} ${size.toLocaleString('en')}`,
    formatSummary(metric(runs, 'open'), ms),
    formatSummary(metric(runs, 'firstScreen'), ms),
    formatSummary(metric(runs, 'change'), ms),
    formatSummary(metric(runs, 'filter'), ms),
    formatSummary(metric(runs, 'medianFrame'), (value) => value.toFixed(1)),
    formatSummary(metric(runs, 'longestTask'), ms),
    formatSummary(metric(runs, 'mostRows'), count),
    formatSummary(metric(runs, 'heap'), mb),
  ]);
  console.log(
    formatTable(
      [
        'list',
        'open ms',
        'first screen ms',
        'change ms',
        'filter ms',
        'median frame ms',
        'longest task ms',
        'rows',
        'heap MB',
      ],
      rows,
    ),
  );
  console.log(
    '"first screen": from the list\'s data being delivered to its rows painted; "open": from the ' +
      'tap on the menu entry. Longest task 0: none over 50 ms.',
  );
  console.log(`machine load at the end: ${loadavg()[0].toFixed(1)}`);
  const missed = [];
  for (const { kind, size, runs } of results) {
    const median = (key) => metric(runs, key)?.median;
    const label = `${kind} ${size}`;
    if (!(median('firstScreen') <= TARGETS.firstScreen)) missed.push(`${label} first screen`);
    if (!(median('change') <= TARGETS.change)) missed.push(`${label} change`);
    if (!(median('filter') <= TARGETS.filter)) missed.push(`${label} filter`);
    if (!(median('medianFrame') <= TARGETS.medianFrame)) missed.push(`${label} median frame`);
    if (!(median('longestTask') <= TARGETS.longestTask)) missed.push(`${label} longest task`);
    if (!(metric(runs, 'mostRows').max <= TARGETS.rows)) missed.push(`${label} rows`);
  }
  const checks = results.length * 6;
  console.log(
    `${NAME}: every step finished at every size (${results.map((r) => `${r.kind} ${r.size}`).join(', ')}); ` +
      `targets first screen ≤ ${TARGETS.firstScreen} ms, change ≤ ${TARGETS.change} ms, filter ≤ ` +
      `${TARGETS.filter} ms, median frame ≤ ${TARGETS.medianFrame} ms, no task over ` +
      `${TARGETS.longestTask} ms, ≤ ${TARGETS.rows} rows — ` +
      (missed.length === 0
        ? `all ${checks} met`
        : `${checks - missed.length} of ${checks} met; missed: ${missed.join(', ')}`),
  );
}

await main();
