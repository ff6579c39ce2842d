// Where the warm overview's start-up spends its time: one warm load of the app (signed in, files
// cached) under the start-up benchmark's conditions, printed as a timeline — every request with
// its start and end (ms after the navigation), the long tasks, the page's own marks, the first
// and the largest paint. Not a benchmark (run.mjs does not pick it up): a tool to read.
//
//   node bench/startup-trace.mjs
// Settings: as bench/startup.bench.mjs (KORVEL_BENCH_APP_PORT, the emulators' KORVEL_BENCH_*,
// KORVEL_BENCH_SKIP_BUILD=1 to reuse its build), KORVEL_TRACE_RUNS (1): warm loads to print;
// KORVEL_TRACE_PROFILE=<folder>: a CPU profile of each warm load is written there (its
// `networkOrigin` is the timeline's zero, in the profile's clock, ms).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildAppForEmulators } from './lib/builds.mjs';
import { launchChromium, phoneContext } from './lib/chromium.mjs';
import { applyConditions, describeConditions, liftConditions } from './lib/conditions.mjs';
import { benchEmulatorSettings, startSeededEmulators } from './lib/emulators.mjs';
import { largestContentfulPaint, readTimeline, recordTimeline } from './lib/page-metrics.mjs';
import { startStaticServer } from './lib/static-server.mjs';

/* global performance, URLSearchParams */

const APP_PORT = Number(process.env.KORVEL_BENCH_APP_PORT || 4740);
/**
 * An unset or empty variable gives 1. "0" gives 0 and a text that is no number gives NaN; either
 * way the loop in main prints no load.
 */
const TRACE_RUNS = Number(process.env.KORVEL_TRACE_RUNS || 1);
/**
 * Unset or empty means no profiling. The folder has to exist already, as writeFileSync creates the
 * file but not its folder.
 */
const PROFILE_FOLDER = process.env.KORVEL_TRACE_PROFILE;
const ANNA = { email: 'anna.devries@korvel.test', password: 'korvel-demo' };

/**
 * Used for the sign-in as well as for the traced load. After 60 s without a visible heading it
 * rejects, which ends the run through main's finally block.
 */
const overviewReady = (page) =>
  page
    .locator('krvl-overview-list .krvl-item-heading')
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });

/** A short name of a request: the file, or the database's and Auth's call. */
function describeRequest(url, method) {
  const parsed = new URL(url);
  const path = parsed.pathname;
  // Tested before the port, since the database is recognised by its path whatever host serves it.
  // A URL ending in /Listen/channel?RID=7 without TYPE or SID is an "open"; with a SID it is a
  // "send"; a TYPE is printed as it stands.
  if (path.includes('/google.firestore.v1.Firestore/')) {
    const call = path.split('/google.firestore.v1.Firestore/')[1];
    const kind =
      parsed.searchParams.get('TYPE') ?? (parsed.searchParams.get('SID') ? 'send' : 'open');
    return `firestore ${call} ${method} ${kind} rid=${parsed.searchParams.get('RID') ?? ''}`;
  }
  // URL.port is a string, and empty for a scheme's default port, hence the comparison with
  // String(APP_PORT).
  if (parsed.port !== String(APP_PORT)) return `${parsed.host} ${method} ${path.slice(0, 70)}`;
  return `${method} ${path.split('/').pop() || '/'}`;
}

/** What a database request carries: the documents and collections it starts or stops reading. */
function describeMessages(postData) {
  if (!postData) return '';
  const form = new URLSearchParams(postData);
  const parts = [];
  for (const [key, value] of form) {
    // The body is a form: a key such as req0___data__ holds one JSON message, and other keys are
    // skipped.
    if (!/^req\d+___data__$/.test(key)) continue;
    // Runs inside a network event listener, so a value that does not parse or has another shape
    // becomes "?" instead of an exception there.
    try {
      const message = JSON.parse(value);
      if (message.addTarget?.documents) {
        parts.push(`+doc ${message.addTarget.documents.documents.map(shortPath).join(',')}`);
      } else if (message.addTarget?.query) {
        const from = message.addTarget.query.structuredQuery?.from?.[0]?.collectionId;
        parts.push(`+query ${shortPath(message.addTarget.query.parent)}/${from}`);
      } else if (message.removeTarget !== undefined) {
        // Compared with undefined rather than tested for truth, so a target numbered 0 would still
        // be named.
        parts.push(`-target ${message.removeTarget}`);
      } else if (message.writes) {
        parts.push(
          `write ${message.writes.map((write) => shortPath(write.update?.name ?? '')).join(',')}`,
        );
      } else if (message.database) {
        // Tested after targets and writes: a message that carries the database's name beside one
        // of those is described by what it asks for.
        parts.push('handshake');
      } else {
        parts.push(Object.keys(message).join('+'));
      }
    } catch {
      parts.push('?');
    }
  }
  return parts.length ? ` [${parts.join('; ')}]` : '';
}

/**
 * Turns projects/p/databases/(default)/documents/jobs/7 into jobs/7. The last slash is optional,
 * so the parent of a top-level collection becomes an empty string and its query prints as "/jobs".
 */
function shortPath(path) {
  return path.replace(/^projects\/[^/]+\/databases\/\(default\)\/documents\/?/, '');
}

/**
 * Needs a context that is already signed in and has loaded the app once; that is what makes the
 * load warm. The listeners are attached before the navigation so the first request is seen, and it
 * sets the zero of all network times.
 */
async function traceWarmLoad(context, url, run) {
  const page = await context.newPage();
  await recordTimeline(page);
  const session = await applyConditions(page);
  const requests = new Map();
  let origin;
  // Network timestamps are seconds on a monotonic clock and origin is in milliseconds: with origin
  // 5000000, a timestamp of 5000.25 gives 250.
  const at = (timestamp) => Math.round(timestamp * 1000 - origin);
  session.on('Network.requestWillBeSent', (event) => {
    // Leaves before origin is set, so an inline data: URL can never become the timeline's zero.
    if (event.request.url.startsWith('data:')) return;
    origin ??= event.timestamp * 1000;
    // A redirect reports the same requestId again. The first entry is kept, so the chain prints as
    // one line, from the first URL's start to the last answer's end.
    if (requests.has(event.requestId)) return;
    requests.set(event.requestId, {
      name:
        describeRequest(event.request.url, event.request.method) +
        describeMessages(event.request.postData),
      start: at(event.timestamp),
    });
  });
  session.on('Network.responseReceived', (event) => {
    const request = requests.get(event.requestId);
    if (!request) return;
    request.response = at(event.timestamp);
    request.cached = event.response.fromDiskCache || event.response.fromMemoryCache === true;
    request.status = event.response.status;
  });
  session.on('Network.requestServedFromCache', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.cached = true;
  });
  session.on('Network.loadingFinished', (event) => {
    const request = requests.get(event.requestId);
    if (request) request.end = at(event.timestamp);
  });
  session.on('Network.loadingFailed', (event) => {
    const request = requests.get(event.requestId);
    if (request) {
      request.end = at(event.timestamp);
      request.failed = event.errorText;
    }
  });
  // Hides the global console inside this function, so everything printed here has to go through
  // process.stdout.
  const console = [];
  // The listener reads this variable when a message arrives, so the assignment just before the
  // navigation counts. These times come from Node's clock, not from the page's or the network's.
  let navigatedAt = Date.now();
  page.on('console', (message) =>
    console.push(`${Date.now() - navigatedAt} ${message.type()}: ${message.text().slice(0, 300)}`),
  );
  navigatedAt = Date.now();
  if (PROFILE_FOLDER) {
    await session.send('Profiler.enable');
    // In microseconds, so about 5000 samples a second. It has to be set before the profiler
    // starts.
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  }
  await page.goto(url, { waitUntil: 'commit' });
  await overviewReady(page);
  // Keeps recording for what follows the first heading. A request still open after these 3 s has
  // no end and prints "…".
  await page.waitForTimeout(3000);
  if (PROFILE_FOLDER) {
    const { profile } = await session.send('Profiler.stop');
    const file = join(PROFILE_FOLDER, `warm-load-${run}.cpuprofile`);
    // The profile's own times are in microseconds: a sample at 5000250000 with a networkOrigin of
    // 5000000 belongs at 250 on the printed timeline.
    writeFileSync(file, JSON.stringify({ ...profile, networkOrigin: origin }));
    process.stdout.write(`profile: ${file}\n`);
  }
  const timeline = await readTimeline(page);
  const marks = await page.evaluate(() =>
    performance
      .getEntriesByType('mark')
      .map((mark) => ({ name: mark.name, time: Math.round(mark.startTime) })),
  );
  const lcp = largestContentfulPaint(timeline);
  // The page's clock starts at the navigation; the network's at its first request.
  const events = [];
  // A request from 120 to 480 whose response came at 130 gets "(response at 130)", because the
  // body took 350 ms; at 50 ms or less the note is left out.
  for (const request of requests.values()) {
    events.push({
      time: request.start,
      text:
        `${String(request.start).padStart(5)} → ${String(request.end ?? '…').padStart(5)}` +
        `  ${request.cached ? 'cache ' : ''}${request.failed ? `FAILED ${request.failed} ` : ''}` +
        `${request.name}` +
        (request.response !== undefined &&
        request.end !== undefined &&
        request.end - request.response > 50
          ? ` (response at ${request.response})`
          : ''),
    });
  }
  for (const task of timeline.longTasks) {
    const start = Math.round(task.start);
    events.push({
      time: start,
      text: `${String(start).padStart(5)} → ${String(Math.round(task.start + task.duration)).padStart(5)}  long task ${Math.round(task.duration)} ms`,
    });
  }
  for (const mark of marks) {
    events.push({
      time: mark.time,
      text: `${String(mark.time).padStart(5)}          mark ${mark.name}`,
    });
  }
  events.push({
    time: timeline.fcp,
    text: `${String(Math.round(timeline.fcp)).padStart(5)}          first contentful paint`,
  });
  events.push({
    time: lcp?.time,
    text: `${String(Math.round(lcp?.time ?? 0)).padStart(5)}          LARGEST CONTENTFUL PAINT ${lcp?.element}`,
  });
  // The sort is stable: events with equal times stay in the order they were added, requests before
  // long tasks, marks and paints.
  events.sort((a, b) => a.time - b.time);
  for (const event of events) process.stdout.write(event.text + '\n');
  // Holds more than errors: "340 warning: …" and info messages stay, while "120 log: …" and debug
  // lines go. Any non-empty KORVEL_TRACE_CONSOLE keeps them all.
  const errors = process.env.KORVEL_TRACE_CONSOLE
    ? console
    : console.filter((line) => !/^\d+ (debug|log)/.test(line));
  if (errors.length) process.stdout.write(`console:\n  ${errors.join('\n  ')}\n`);
  await session.detach().catch(() => undefined);
  await page.close();
  return lcp?.time;
}

async function main() {
  const settings = benchEmulatorSettings();
  process.stdout.write(`startup-trace: ${describeConditions()}\n`);
  const building = buildAppForEmulators(settings);
  // The build is awaited only once the emulators are up. Without a handler until then, an early
  // failure would be an unhandled rejection and end Node; the later await still throws it.
  building.catch(() => undefined);
  const emulators = await startSeededEmulators(settings);
  if (emulators.missing) {
    process.stdout.write(`startup-trace: not run — ${emulators.missing}\n`);
    process.exitCode = 1;
    return;
  }
  let browser;
  let server;
  try {
    // Inside the try, so a failed build still stops the emulators.
    server = await startStaticServer({ root: await building, port: APP_PORT });
    browser = await launchChromium();
    for (let run = 1; run <= TRACE_RUNS; run++) {
      // A new context per run starts with no session and no cache. The login page and the traced
      // page share it, which hands the sign-in and the cached files on.
      const context = await phoneContext(browser);
      const login = await context.newPage();
      await login.goto(`${server.url}/`);
      const session = await context.newCDPSession(login);
      await liftConditions(session);
      await login.locator('[data-field="login-email"] input').fill(ANNA.email);
      await login.locator('[data-field="login-password"] input').fill(ANNA.password);
      await login.locator('[data-action="sign-in"]').click();
      // Only a visible overview shows that the sign-in went through and that its files have been
      // loaded once.
      await overviewReady(login);
      await login.close();
      process.stdout.write(`\nwarm load ${run}:\n`);
      await traceWarmLoad(context, `${server.url}/`, run);
      await context.close();
    }
  } finally {
    // Browser and server may be unset when an earlier step failed; the emulators are known to run
    // by now.
    await browser?.close();
    await server?.close();
    await emulators.stop();
  }
}

await main();
