// Start-up, side by side with a bare Angular + Ionic page (bench/baseline) built with the same
// toolchain: the login page cold (empty cache) and the overview warm (signed in, files cached),
// the app being the production build on the Firebase adapters against the official emulators.
// Per load: largest contentful paint, total blocking time, JavaScript transferred (compressed)
// and requests; runs interleaved, medians with min and max.
//
//   node bench/startup.bench.mjs
// Settings: KORVEL_BENCH_RUNS (5), KORVEL_BENCH_APP_PORT (4740), KORVEL_BENCH_BASELINE_PORT
// (4741), the emulators' KORVEL_BENCH_* (bench/lib/emulators.mjs), KORVEL_BENCH_SKIP_BUILD=1 to
// reuse the builds of an earlier run, KORVEL_CHROMIUM.
import { cpus, loadavg } from 'node:os';
import { buildAppForEmulators, buildBaseline } from './lib/builds.mjs';
import { launchChromium, phoneContext } from './lib/chromium.mjs';
import { applyConditions, describeConditions, liftConditions, RUNS } from './lib/conditions.mjs';
import { benchEmulatorSettings, startSeededEmulators } from './lib/emulators.mjs';
import {
  largestContentfulPaint,
  NetworkLog,
  readTimeline,
  recordTimeline,
  totalBlockingTime,
  waitForQuiet,
} from './lib/page-metrics.mjs';
import { startStaticServer } from './lib/static-server.mjs';
import {
  count,
  formatSummary,
  formatTable,
  kB,
  ms,
  ratio,
  seconds,
  summarize,
} from './lib/stats.mjs';

const NAME = 'startup';
const APP_PORT = Number(process.env.KORVEL_BENCH_APP_PORT || 4740);
/**
 * Has to differ from APP_PORT, as both servers listen during the whole benchmark.
 */
const BASELINE_PORT = Number(process.env.KORVEL_BENCH_BASELINE_PORT || 4741);
const ANNA = { email: 'anna.devries@korvel.test', password: 'korvel-demo' };

/**
 * The ratios are the app's median over the baseline's and may equal the target; lcpMs is absolute,
 * applies to both app pages, and exactly 2500 misses it. The report spells out "< 2.5 s" as text,
 * so change it together with lcpMs.
 */
const TARGETS = {
  loginScriptRatio: 1.5,
  loginLcpRatio: 1.3,
  lcpMs: 2500,
};

/** One measured page load: opened under the conditions, ready when `ready` resolves. */
async function measureLoad(context, url, ready) {
  // The recorder, the conditions and the network log are all in place before the navigation, so
  // the first request already falls under them.
  const page = await context.newPage();
  await recordTimeline(page);
  const session = await applyConditions(page);
  const network = new NetworkLog(session);
  await page.goto(url, { waitUntil: 'commit' });
  await ready(page);
  // Late paints and long tasks still count: wait until the main thread has settled.
  await waitForQuiet(page);
  const timeline = await readTimeline(page);
  const lcp = largestContentfulPaint(timeline);
  // What the first screen waited for: the requests sent before its largest paint. What the
  // page fetches after that (deferred helpers, prefetched clients) is counted apart.
  const firstScreen = network.summary(lcp ? timeline.timeOrigin + lcp.time : Infinity);
  const all = network.summary();
  // Only the session ends here. The page is returned open, because the app's run still signs in on
  // it; closing it is up to the caller.
  await session.detach().catch(() => undefined);
  return {
    page,
    figures: {
      lcp: lcp?.time,
      lcpElement: lcp?.element,
      tbt: totalBlockingTime(timeline),
      scriptWire: firstScreen.scriptWire,
      scriptDecoded: firstScreen.scriptDecoded,
      scriptFiles: firstScreen.scriptFiles,
      requests: firstScreen.requests,
      laterScriptWire: all.scriptWire - firstScreen.scriptWire,
      laterRequests: all.requests - firstScreen.requests,
    },
  };
}

const baselineLoginReady = (page) =>
  page.locator('ion-card ion-button').first().waitFor({ state: 'visible', timeout: 60_000 });
/**
 * The bare page's list stands in for the app's overview: both count as ready at the first visible
 * heading of an item.
 */
const baselineListReady = (page) =>
  page.locator('ion-item ion-label h2').first().waitFor({ state: 'visible', timeout: 60_000 });
// The login page counts as shown once its texts are translated.
const appLoginReady = (page) =>
  page
    .locator('[data-action="sign-in"]', { hasText: 'Sign in' })
    .waitFor({ state: 'visible', timeout: 60_000 });
const appOverviewReady = (page) =>
  page
    .locator('krvl-overview-list .krvl-item-heading')
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });

/**
 * Returns only once the overview shows, so the caller can close the page and measure the next load
 * as a warm one.
 */
async function signIn(page) {
  await page.locator('[data-field="login-email"] input').fill(ANNA.email);
  await page.locator('[data-field="login-password"] input').fill(ANNA.password);
  await page.locator('[data-action="sign-in"]').click();
  await appOverviewReady(page);
}

/** Requests made by a service worker, apart from the page's own (its background downloads). */
function watchServiceWorkers(context, into) {
  // Listens on the context, not on a page, so it covers the cold load, the sign-in and the warm
  // load alike.
  context.on('request', (request) => {
    if (!request.serviceWorker()) return;
    into.requests++;
    // Not awaited, so it does not hold up the measurement. The request is counted at once, but its
    // bytes only when the body can be read: if the context closes first, they are left out. The
    // length is that of the decoded body, not of the compressed transfer.
    request
      .response()
      .then((response) => response?.body())
      .then((body) => (into.bytes += body?.length ?? 0))
      .catch(() => undefined);
  });
}

/**
 * Adds one cold and one warm load per side to results. Each side gets its own new context, so its
 * first load finds an empty cache and its second finds what the first left there.
 */
async function oneRun(browser, servers, index, results, serviceWorker) {
  const measureBaseline = async () => {
    const context = await phoneContext(browser);
    const cold = await measureLoad(context, `${servers.baseline.url}/`, baselineLoginReady);
    results.baseline.login.push(cold.figures);
    // Closing the page keeps the context's cache, and leaves no second page running beside the
    // warm load.
    await cold.page.close();
    const warm = await measureLoad(context, `${servers.baseline.url}/list`, baselineListReady);
    results.baseline.overview.push(warm.figures);
    await context.close();
  };
  const measureApp = async () => {
    const context = await phoneContext(browser);
    watchServiceWorkers(context, serviceWorker);
    const cold = await measureLoad(context, `${servers.app.url}/`, appLoginReady);
    results.app.login.push(cold.figures);
    // Signing in is set-up, not measured: at full speed.
    const session = await context.newCDPSession(cold.page);
    await liftConditions(session);
    await signIn(cold.page);
    await cold.page.close();
    // Opens the same address as the cold load; it leads to the overview because the context is now
    // signed in.
    const warm = await measureLoad(context, `${servers.app.url}/`, appOverviewReady);
    results.app.overview.push(warm.figures);
    await context.close();
  };
  // Alternate which goes first, so drift on the machine falls on both alike.
  if (index % 2 === 0) {
    // Runs count from 0: with five of them the baseline goes first in 0, 2 and 4, the app in 1 and
    // 3. The two are awaited in turn and never measured at the same time.
    await measureBaseline();
    await measureApp();
  } else {
    await measureApp();
    await measureBaseline();
  }
}

function report(results, serviceWorker) {
  const rows = [];
  // Label, key in the figures of measureLoad, and format. The table's columns, its rows and the
  // ratios all follow this list, so a new figure needs one entry here.
  const metrics = [
    ['LCP s', 'lcp', seconds],
    ['TBT ms', 'tbt', ms],
    ['JS kB (gzip)', 'scriptWire', kB],
    ['JS kB raw', 'scriptDecoded', kB],
    ['JS files', 'scriptFiles', count],
    ['requests', 'requests', count],
    ['later JS kB', 'laterScriptWire', kB],
    ['later requests', 'laterRequests', count],
  ];
  const ratios = {};
  for (const [label, load] of [
    ['login page, cold', 'login'],
    ['overview, warm', 'overview'],
  ]) {
    for (const who of ['baseline', 'app']) {
      rows.push([
        `${label}: ${who}`,
        ...metrics.map(([, key, format]) =>
          formatSummary(summarize(results[who][load].map((figures) => figures[key])), format),
        ),
      ]);
    }
    const medians = (who, key) => summarize(results[who][load].map((f) => f[key]))?.median;
    ratios[load] = Object.fromEntries(
      metrics.map(([, key]) => {
        // A baseline median of 0, as blocking time can have, or a missing one fails "base > 0".
        // The ratio is then undefined and prints as a dash instead of Infinity; 300 against 200
        // gives 1.5.
        const base = medians('baseline', key);
        const app = medians('app', key);
        return [key, base > 0 && app !== undefined ? app / base : undefined];
      }),
    );
    rows.push([
      `${label}: app / baseline`,
      ...metrics.map(([, key]) =>
        ratios[load][key] === undefined ? '—' : ratio(ratios[load][key]),
      ),
    ]);
  }
  console.log(formatTable(['load', ...metrics.map(([label]) => label)], rows));
  console.log(
    'JS kB, JS files and requests: sent before the largest paint; "later": sent after it, ' +
      'while the page stays open (the browser cache answers what is cached).',
  );
  // The Set keeps each element once, so more than one name here means that the largest element
  // changed between runs and their paint times describe different things.
  const elements = (who, load) =>
    [...new Set(results[who][load].map((figures) => figures.lcpElement))].join(' | ');
  console.log(
    `largest element, login page: baseline ${elements('baseline', 'login')}; app ${elements('app', 'login')}`,
  );
  console.log(
    `largest element, overview: baseline ${elements('baseline', 'overview')}; app ${elements('app', 'overview')}`,
  );
  // Sums over all runs of the app, unlike the medians in the table.
  console.log(
    `service worker, in the background: ${serviceWorker.requests} requests, ` +
      `${kB(serviceWorker.bytes)} kB (not in the figures above)`,
  );

  // The average over the last minute, so it mostly reflects the final loads; a high value hints at
  // other work on the machine.
  console.log(`machine load at the end: ${loadavg()[0].toFixed(1)}`);
  const loginLcp = summarize(results.app.login.map((f) => f.lcp))?.median;
  const overviewLcp = summarize(results.app.overview.map((f) => f.lcp))?.median;
  // Each check holds its text, whether it was met, and the target as printed. A missing figure is
  // undefined, and comparing that gives false, never "met".
  const checks = [
    [
      `login JS ${ratio(ratios.login.scriptWire)} of the baseline`,
      ratios.login.scriptWire <= TARGETS.loginScriptRatio,
      `≤ ${TARGETS.loginScriptRatio}×`,
    ],
    [
      `login LCP ${ratio(ratios.login.lcp)} of the baseline`,
      ratios.login.lcp <= TARGETS.loginLcpRatio,
      `≤ ${TARGETS.loginLcpRatio}×`,
    ],
    [`login LCP ${seconds(loginLcp)} s`, loginLcp < TARGETS.lcpMs, '< 2.5 s'],
    [`warm overview LCP ${seconds(overviewLcp)} s`, overviewLcp < TARGETS.lcpMs, '< 2.5 s'],
  ];
  // Missed targets are only printed; they leave the exit code as it is.
  const missed = checks.filter(([, met]) => !met);
  console.log(
    `${NAME}: ${checks.map(([text, met, target]) => `${text} (${target}) ${met ? 'met' : 'MISSED'}`).join('; ')}` +
      ` — ${missed.length === 0 ? 'all targets met' : `${missed.length} of ${checks.length} targets missed`}`,
  );
}

async function main() {
  const settings = benchEmulatorSettings();
  console.log(
    `${NAME}: ${describeConditions()}; ${cpus().length} cores; ${new Date().toISOString()}`,
  );
  // Both builds run while the emulators start. The folders come back in the order of this array,
  // whichever build ends first.
  const building = Promise.all([buildBaseline(), buildAppForEmulators(settings)]);
  // Keeps a build that fails during the emulators' start from ending Node as an unhandled
  // rejection; awaiting it in the try block still throws.
  building.catch(() => undefined);
  const emulators = await startSeededEmulators(settings);
  if (emulators.missing) {
    console.log(`${NAME}: not run — ${emulators.missing}`);
    // Sets the code without calling process.exit, so the builds already started are not cut off.
    process.exitCode = 1;
    return;
  }
  // Filled one by one, so the finally block closes just those servers that did start.
  const servers = {};
  let browser;
  try {
    const [baselineFolder, appFolder] = await building;
    servers.baseline = await startStaticServer({ root: baselineFolder, port: BASELINE_PORT });
    servers.app = await startStaticServer({ root: appFolder, port: APP_PORT });
    browser = await launchChromium();
    // oneRun fills these lists and report reads them by the same names, side first and then load;
    // renaming one means changing all three places.
    const results = {
      baseline: { login: [], overview: [] },
      app: { login: [], overview: [] },
    };
    const serviceWorker = { requests: 0, bytes: 0 };
    for (let index = 0; index < RUNS; index++) {
      await oneRun(browser, servers, index, results, serviceWorker);
      process.stdout.write(`  run ${index + 1} of ${RUNS} done\n`);
    }
    // Reached only when every run succeeded: an error in one of them skips the report and goes
    // straight to the clean-up.
    report(results, serviceWorker);
  } finally {
    // The browser goes first, so no open page is still calling the servers and emulators while
    // they stop.
    await browser?.close();
    await servers.app?.close();
    await servers.baseline?.close();
    await emulators.stop();
  }
}

await main();
