// Sending new shipment units: 240 units over 10 from/to pairs (500 writes) and 1,000 units over
// 20 pairs (2,040 writes), each in one commit, on the embedded backend (the e2e build, with its
// test controls) and on the official emulators (the production build on the Firebase adapters),
// under a slow phone's conditions. Per case: the time from the tap on the confirm question's
// Send button to the success toast, the commits, stop-location reads and position requests the
// send made, the writes that landed, and, in the same browser and interleaved, a bare run that
// makes the same reads, the same position request and the same commit with the database client
// directly (the embedded database's own batch; the Firebase JS SDK on a bare page).
//
//   node bench/send.bench.mjs
// Settings: KORVEL_BENCH_RUNS (5), KORVEL_BENCH_SEND_UNITS ("240,1000"), KORVEL_BENCH_SEND_BACKENDS
// ("embedded,emulators"), KORVEL_BENCH_SEND_PORT (4743: the e2e build), KORVEL_BENCH_SEND_APP_PORT
// (4744: the emulators build), KORVEL_BENCH_SEND_BARE_PORT (4745: the bare page), the emulators'
// KORVEL_BENCH_* (bench/lib/emulators.mjs), KORVEL_BENCH_SKIP_BUILD=1, KORVEL_CHROMIUM.
// Browser globals: the functions passed to page.evaluate run in the page.
/* global window, document, performance, requestAnimationFrame, navigator, localStorage */
import { cpus, loadavg } from 'node:os';
import { buildAppForEmbedded, buildAppForEmulators } from './lib/builds.mjs';
import { buildBareSendPage } from './lib/bare-send-page.mjs';
import { launchChromium, persistentPhoneContext, phoneContext } from './lib/chromium.mjs';
import { applyConditions, describeConditions, liftConditions, RUNS } from './lib/conditions.mjs';
import { benchEmulatorSettings, startSeededEmulators } from './lib/emulators.mjs';
import { FirestoreWireLog, writeEmulatorDocuments } from './lib/firestore-wire.mjs';
import { startStaticServer } from './lib/static-server.mjs';
import { count, formatSummary, formatTable, ms, ratio, summarize } from './lib/stats.mjs';

const NAME = 'send';
const EMBEDDED_PORT = Number(process.env.KORVEL_BENCH_SEND_PORT || 4743);
const APP_PORT = Number(process.env.KORVEL_BENCH_SEND_APP_PORT || 4744);
const BARE_PORT = Number(process.env.KORVEL_BENCH_SEND_BARE_PORT || 4745);
const PAIRS_BY_UNITS = { 240: 10, 1000: 20 };
const CASES = (process.env.KORVEL_BENCH_SEND_UNITS || '240,1000')
  .split(',')
  .map(Number)
  .map((units) => ({ units, pairs: PAIRS_BY_UNITS[units] ?? Math.max(1, Math.round(units / 50)) }));
const BACKENDS = (process.env.KORVEL_BENCH_SEND_BACKENDS || 'embedded,emulators').split(',');
const TARGET_RATIO = 1.2;
/** KORVEL_BENCH_SEND_FULL_CPU=1: no CPU slowdown (the network's stays), for a quicker look. */
const CPU_SLOWDOWN = process.env.KORVEL_BENCH_SEND_FULL_CPU !== '1';
/**
 * On the emulators, sends of this many units or more run at full CPU speed (the network's
 * conditions stay): under the 4× slowdown one send of 1,000 units takes longer than a run can
 * wait. KORVEL_BENCH_SEND_EMULATORS_FULL_CPU_FROM (1000; 0 for never).
 */
const EMULATORS_FULL_CPU_FROM = Number(
  process.env.KORVEL_BENCH_SEND_EMULATORS_FULL_CPU_FROM ?? 1000,
);
const emulatorsSlowCpu = (units) =>
  CPU_SLOWDOWN && !(EMULATORS_FULL_CPU_FROM > 0 && units >= EMULATORS_FULL_CPU_FROM);

const ANNA = {
  uid: 'usr-anna-devries',
  email: 'anna.devries@korvel.test',
  password: 'korvel-demo',
};
const OWNER = 'own-rivierland';
/** Anna's "from" stop location in the demo data; the "to" ends are stop locations of her owner. */
const FROM = 'stl-utrecht-dc';
const POSITION = { latitude: 52.04452, longitude: 5.09613 };
const SENT_TEXT = 'New shipment units have been sent';
const FAILED_TEXT = 'Error while sending';
const listKey = `newShipmentUnits/${ANNA.uid}`;

const toLocation = (pair) => `stl-bench-send-${String(pair + 1).padStart(2, '0')}`;

/** The "to" stop locations of the pairs, as the back office keeps them. */
function stopLocationDocuments(pairs) {
  return Array.from({ length: pairs }, (_, pair) => ({
    path: `stop_locations/${toLocation(pair)}`,
    data: {
      owner: OWNER,
      locationReference: `RVL-BS${String(pair + 1).padStart(2, '0')}`,
      receiverName: `Rivierland bench ${pair + 1}`,
      street: 'Benchstraat',
      houseNumber: String(pair + 1),
      zipCode: '3511 AA',
      city: 'Utrecht',
    },
  }));
}

/**
 * The phone's list of new units as the wizard keeps it for Anna (newest first): codes of the
 * Korvel label format (KRV and eight digits), a packaging type of her owner, the wizard's
 * attributes; unit i goes to pair i mod pairs. Dates as {"$date": …}.
 */
const unitCode = (i) => `KRV${String(10_000_000 + i).padStart(8, '0')}`;

function keptUnits(units, pairs) {
  const now = Date.now();
  return Array.from({ length: units }, (_, i) => {
    const created = { $date: new Date(now - (i + 1) * 60_000).toISOString() };
    const code = unitCode(i);
    return {
      status: 'CREATED',
      barcode: code,
      createdBy: ANNA.uid,
      createdDate: created,
      owner: OWNER,
      packagingType: { id: 'pkt-rolcontainer', code: 'RC', name: 'Rolcontainer' },
      attributes: [
        { name: 'Crate', description: 'Crate', value: '' },
        { name: 'Remark', description: 'Remark', value: '' },
        { name: 'Urgent', description: 'Urgent', value: false },
        { name: 'Empty crate', description: 'Is the returned crate empty?', value: false },
        { name: 'Articles', description: 'Scanned articles', value: [] },
        { name: 'Return type', description: 'Selected return type', value: null },
      ],
      fromLocation: FROM,
      fromLocationReceiverName: 'Rivierland Distributiecentrum',
      toLocation: toLocation(i % pairs),
      toLocationReceiverName: `Rivierland bench ${(i % pairs) + 1}`,
      pickupDate: created,
      reference: '',
      externalReference: code,
      filterValues: ['korvel'],
    };
  });
}

/** Counts the page's position requests (navigator.geolocation), a bench-only instrument. */
async function countPositionRequests(context) {
  await context.addInitScript(() => {
    window.__krvlPositionRequests = 0;
    const geolocation = navigator.geolocation;
    const original = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (...args) => {
      window.__krvlPositionRequests += 1;
      return original(...args);
    };
  });
}

/** `browser` null: a browser of its own with a persistent profile (see persistentPhoneContext). */
async function phoneWithPosition(browser, origin) {
  const context = browser ? await phoneContext(browser) : await persistentPhoneContext();
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(POSITION);
  await countPositionRequests(context);
  return context;
}

const positionRequests = (page) => page.evaluate(() => window.__krvlPositionRequests ?? 0);

/**
 * Opens the new-units page through the side menu; resolves once its list shows its first rows
 * (only those around the view are in the page) and the menu has closed.
 */
async function openNewUnitsPage(page) {
  await page.locator('ion-menu [data-entry="new-shipment-units"]').waitFor({ state: 'attached' });
  await page.evaluate(async () => {
    await document.querySelector('ion-menu').open(false);
    document.querySelector('ion-menu [data-entry="new-shipment-units"]').click();
  });
  await page.waitForURL(/\/new-shipment-unit$/);
  await page.waitForFunction(
    (first) =>
      document
        .querySelector('krvl-page-new-shipment-unit [data-testid="new-unit-heading"]')
        ?.textContent.trim() === first &&
      !document.querySelector('ion-menu').classList.contains('show-menu'),
    unitCode(0),
    { timeout: 120_000, polling: 250 },
  );
}

/**
 * Taps Send, then the confirm question's Send button: from that tap until the success toast is
 * on screen (the frame after it is attached and presented).
 */
async function timeSend(page) {
  await page.locator('krvl-page-new-shipment-unit ion-header [data-testid="send"]').click();
  await page.locator('ion-alert .alert-button', { hasText: 'Send' }).waitFor();
  // The alert's own entrance has finished (its buttons take taps).
  await page.waitForFunction(
    () => document.querySelector('ion-alert')?.classList.contains('overlay-hidden') === false,
  );
  await page.waitForTimeout(400);
  const outcome = await page.evaluate(
    async ({ sent, failed, limitMs }) => {
      const button = [...document.querySelectorAll('ion-alert .alert-button')].find(
        (candidate) => candidate.textContent.trim() === 'Send',
      );
      // Overlays are children of the app's root: looking there costs a frame nothing.
      const overlays = document.querySelector('ion-app') ?? document.body;
      const toastSays = (text) =>
        [...overlays.children].some(
          (toast) =>
            toast.localName === 'ion-toast' &&
            !toast.classList.contains('overlay-hidden') &&
            (toast.shadowRoot?.textContent ?? '').includes(text),
        );
      const start = performance.now();
      if (window.__krvlSendMarks) window.__krvlSendMarks.tap = start;
      button.click();
      return new Promise((resolve) => {
        const frame = () => {
          if (toastSays(sent)) {
            requestAnimationFrame(async (time) => {
              // The embedded backend keeps the commit's documents in IndexedDB a moment after
              // the write: the send ends once that is done too, as the bare run's does.
              const controls = window.korvelTestControls;
              if (!controls) return resolve({ time: time - start });
              await controls.flush();
              resolve({ time: Math.max(time, performance.now()) - start, toast: time - start });
            });
          } else if (toastSays(failed)) resolve({ failed: 'the send failed' });
          else if (performance.now() - start > limitMs) resolve({ failed: 'no toast in time' });
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { sent: SENT_TEXT, failed: FAILED_TEXT, limitMs: 600_000 },
  );
  if (outcome.failed) console.log(`  a send did not finish: ${outcome.failed}`);
  return { time: outcome.time ?? NaN, toast: outcome.toast ?? outcome.time ?? NaN };
}

/**
 * With KORVEL_BENCH_SEND_PROFILE=<folder>: a CPU profile of the app's send (the first run of
 * each case), written there, with the functions of most own time printed.
 */
async function startProfile(session) {
  const folder = process.env.KORVEL_BENCH_SEND_PROFILE;
  if (!folder) return null;
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 200 });
  await session.send('Profiler.start');
  // The page's clock at the profile's start, to place the send's marks on the profile's timeline.
  const { result } = await session.send('Runtime.evaluate', { expression: 'performance.now()' });
  return {
    async stop(name, marks = {}) {
      const { profile } = await session.send('Profiler.stop');
      profile.pageClockAtStart = result.value;
      profile.sendMarks = marks;
      const { mkdir, writeFile } = await import('node:fs/promises');
      await mkdir(folder, { recursive: true });
      await writeFile(`${folder}/${name}.cpuprofile`, JSON.stringify(profile));
      const self = new Map();
      const byId = new Map(profile.nodes.map((node) => [node.id, node]));
      const gaps = profile.timeDeltas;
      profile.samples.forEach((id, index) => {
        const { functionName, url, lineNumber } = byId.get(id).callFrame;
        const key = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
        self.set(key, (self.get(key) ?? 0) + (gaps[index] ?? 0) / 1000);
      });
      const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25);
      console.log(`  profile ${name}: ${folder}/${name}.cpuprofile; most own time (ms):`);
      for (const [key, time] of top) console.log(`    ${time.toFixed(1).padStart(8)}  ${key}`);
    },
  };
}

// ---- the embedded backend ----

async function seedEmbedded(page, { units, pairs }) {
  await page.evaluate(
    async ({ stopLocations, list, key, email }) => {
      const controls = window.korvelTestControls;
      await controls.reset();
      await controls.signInAs(email);
      for (const { path, data } of stopLocations) await controls.writeDocument(path, data);
      await controls.setStoredValue(key, list);
      await controls.flush();
    },
    {
      stopLocations: stopLocationDocuments(pairs),
      list: keptUnits(units, pairs),
      key: listKey,
      email: ANNA.email,
    },
  );
}

function embeddedCounters(page) {
  return page.evaluate(async () => {
    const controls = window.korvelTestControls;
    const reads = await controls.documentReadCounts('stop_locations/');
    const writes = await controls.writeCounts();
    return {
      commits: await controls.commitCount(),
      stopLocationReads: Object.values(reads).reduce((sum, n) => sum + n, 0),
      writes: Object.values(writes).reduce((sum, n) => sum + n, 0),
      positions: window.__krvlPositionRequests ?? 0,
    };
  });
}

const difference = (after, before) =>
  Object.fromEntries(Object.keys(after).map((key) => [key, after[key] - before[key]]));

/** The app's send on the embedded backend, from a fresh start signed in with the list kept. */
async function embeddedAppRun(context, url, sendCase) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.korvelTestControls !== undefined);
  await seedEmbedded(page, sendCase);
  await page.reload();
  await openNewUnitsPage(page);
  const before = await embeddedCounters(page);
  await markDatabaseCalls(page);
  const session = await applyConditions(page, { cpu: CPU_SLOWDOWN });
  const profiling = await startProfile(session);
  const { time, toast } = await timeSend(page);
  const marks = await page.evaluate(() => window.__krvlSendMarks);
  await profiling?.stop(`embedded-${sendCase.units}`, { ...marks, toast: marks.tap + toast });
  await liftConditions(session);
  const after = await embeddedCounters(page);
  const left = await page.evaluate((key) => window.korvelTestControls.getStoredValue(key), listKey);
  if (process.env.KORVEL_BENCH_SEND_PROFILE) console.log('  phases', JSON.stringify(marks));
  await page.close();
  return {
    time,
    ...difference(after, before),
    listLeft: left !== null,
    toFirstRead: marks.firstRead - marks.tap,
    readsToCommit: marks.commitStart - marks.firstRead,
    commit: marks.commitEnd - marks.commitStart,
    commitToToast: marks.tap + toast - marks.commitEnd,
    toastToSaved: time - toast,
  };
}

/**
 * Where the app's send spends its time (embedded backend): the moments of its first stop-location
 * read and of its commit's start and end, from wrappers put on the test controls' database (the
 * app's own) by the benchmark alone.
 */
function markDatabaseCalls(page) {
  return page.evaluate(() => {
    const marks = {};
    window.__krvlSendMarks = marks;
    const database = window.korvelTestControls.database;
    const getDocument = database.getDocument.bind(database);
    database.getDocument = (path, options) => {
      if (marks.firstRead === undefined && path.startsWith('stop_locations/')) {
        marks.firstRead = performance.now();
      }
      return getDocument(path, options);
    };
    const batch = database.batch.bind(database);
    database.batch = () => {
      const made = batch();
      const commit = made.commit.bind(made);
      made.commit = async () => {
        marks.commitStart = performance.now();
        try {
          return await commit();
        } finally {
          marks.commitEnd = performance.now();
        }
      };
      return made;
    };
  });
}

/**
 * The bare run on the embedded backend, in a page of the same build signed in alike: the same
 * reads one after the other, one position request, the same documents in one batch of the
 * embedded database itself.
 */
async function embeddedBareRun(context, url, sendCase) {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction(() => window.korvelTestControls !== undefined);
  await seedEmbedded(page, sendCase);
  await page.reload();
  await page.waitForFunction(() => window.korvelTestControls !== undefined);
  await pageAtRest(page);
  const before = await embeddedCounters(page);
  const session = await applyConditions(page, { cpu: CPU_SLOWDOWN });
  const profiling = await startProfile(session);
  const { time, commitStart, commitEnd } = await page.evaluate(bareSendInPage, {
    list: keptUnits(sendCase.units, sendCase.pairs),
    user: { id: ANNA.uid, displayName: 'Anna de Vries', owner: OWNER },
  });
  await profiling?.stop(`embedded-bare-${sendCase.units}`);
  await liftConditions(session);
  const after = await embeddedCounters(page);
  await page.close();
  return {
    time,
    ...difference(after, before),
    readsToCommit: commitStart,
    commit: commitEnd - commitStart,
    commitToKept: time - commitEnd,
  };
}

/**
 * Waits until the page's start-up is over (its first page drawn, the browser idle twice in a
 * row), as the app's run waits for the new-units page: a bare run must not share the CPU with it.
 */
async function pageAtRest(page) {
  await page.waitForFunction(
    () => document.querySelector('ion-router-outlet > .ion-page') !== null,
  );
  await page.evaluate(async () => {
    const idle = () =>
      new Promise((resolve) => window.requestIdleCallback(resolve, { timeout: 2000 }));
    await new Promise((resolve) => setTimeout(resolve, 500));
    await idle();
    await idle();
  });
}

/**
 * In the page: the bare send on `window.korvelTestControls.database` (the port's shape: paths,
 * batch, serverTimestamp). The same as the bare page does with the SDK (bench/send-bare).
 */
async function bareSendInPage({ list, user }) {
  const database = window.korvelTestControls.database;
  const revive = (value) =>
    Array.isArray(value)
      ? value.map(revive)
      : value && typeof value === 'object'
        ? Object.keys(value).length === 1 && typeof value.$date === 'string'
          ? new Date(value.$date)
          : Object.fromEntries(Object.entries(value).map(([k, v]) => [k, revive(v)]))
        : value;
  const units = revive(list);
  const start = performance.now();
  const pairs = [];
  for (const unit of units) {
    if (!pairs.some((pair) => pair.from === unit.fromLocation && pair.to === unit.toLocation)) {
      pairs.push({ from: unit.fromLocation, to: unit.toLocation });
    }
  }
  const locations = [];
  for (const pair of pairs) {
    const from = (await database.getDocument(`stop_locations/${pair.from}`)).data() ?? {};
    const to = (await database.getDocument(`stop_locations/${pair.to}`)).data() ?? {};
    locations.push({ from, to });
  }
  const position = await new Promise((resolve) =>
    navigator.geolocation.getCurrentPosition(
      (fix) => resolve(fix.coords),
      () => resolve({ latitude: 0, longitude: 0 }),
      { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 },
    ),
  );
  const batch = database.batch();
  const time = new Date();
  const stamp = (extra) => ({
    transactionType: extra.shipmentId ? 'SHSC' : 'SUSC',
    oldStatus: '',
    newStatus: 'CREATED',
    userId: user.id,
    userName: user.displayName,
    clientDateTime: time,
    deviceId: 'bench-device',
    latitude: position.latitude,
    longitude: position.longitude,
    cloudDateTime: database.serverTimestamp(),
    ...extra,
  });
  const shipments = pairs.map((pair, index) => ({
    id: database.newId(),
    status: 'CREATED',
    createdDate: time,
    owner: user.owner,
    pickupDate: time,
    serviceType: {
      reference: 'RET',
      createdBy: 'SYSTEM',
      createdDate: time,
      lastModifiedTime: time,
      description: { nl: 'Retouren', de: 'Warenrückgabe', fr: 'Retour', en: 'Returns' },
      adHocAllowed: false,
    },
    shipmentUnits: {},
    lastModifiedTime: time,
    createdBy: user.id,
    reference: `20261224000012_${locations[index].from.locationReference}_${locations[index].to.locationReference}`,
    fromLocation: pair.from,
    toLocation: pair.to,
    fromLocationReceiverName: locations[index].from.receiverName,
    toLocationReceiverName: locations[index].to.receiverName,
  }));
  for (const unit of units) {
    const shipment =
      shipments[pairs.findIndex((p) => p.from === unit.fromLocation && p.to === unit.toLocation)];
    const id = database.newId();
    shipment.shipmentUnits[id] = true;
    batch.set(`shipment_units/${id}`, {
      ...unit,
      shipment: shipment.id,
      lastModifiedTime: new Date(),
    });
    batch.set(`transactions/${database.newId()}`, stamp({ shipmentUnitId: id }));
  }
  for (const shipment of shipments) {
    batch.set(`shipments/${shipment.id}`, shipment);
    batch.set(`transactions/${database.newId()}`, stamp({ shipmentId: shipment.id }));
  }
  const commitStart = performance.now() - start;
  await batch.commit();
  const commitEnd = performance.now() - start;
  // As the app's run: ends once the embedded backend has kept the documents in IndexedDB.
  await window.korvelTestControls.flush();
  return { time: performance.now() - start, commitStart, commitEnd };
}

async function benchEmbedded(browser) {
  const folder = await buildAppForEmbedded();
  const server = await startStaticServer({ root: folder, port: EMBEDDED_PORT });
  const results = [];
  try {
    for (const sendCase of CASES) {
      const context = await phoneWithPosition(browser, server.url);
      const runs = { app: [], bare: [] };
      for (let index = 0; index < RUNS; index++) {
        const app = () => embeddedAppRun(context, `${server.url}/`, sendCase);
        const bare = () => embeddedBareRun(context, `${server.url}/`, sendCase);
        // Alternate which goes first, so drift on the machine falls on both alike.
        if (index % 2 === 0) {
          runs.app.push(await app());
          runs.bare.push(await bare());
        } else {
          runs.bare.push(await bare());
          runs.app.push(await app());
        }
      }
      await context.close();
      results.push({ backend: 'embedded', ...sendCase, runs });
      process.stdout.write(`  embedded ${sendCase.units}: done\n`);
    }
  } finally {
    await server.close();
  }
  return results;
}

// ---- the emulators ----

async function signInOnApp(page) {
  await page.locator('[data-field="login-email"] input').fill(ANNA.email);
  await page.locator('[data-field="login-password"] input').fill(ANNA.password);
  await page.locator('[data-action="sign-in"]').click();
  await page
    .locator('krvl-overview-list .krvl-item-heading')
    .first()
    .waitFor({ state: 'visible', timeout: 60_000 });
}

/** The app's send on the emulators: a fresh browser context, signed in through the login page. */
async function emulatorAppRun(url, sendCase) {
  const context = await phoneWithPosition(null, url);
  const page = await context.newPage();
  const errors = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text().slice(0, 400));
  });
  await page.goto(`${url}/`);
  await signInOnApp(page);
  // The phone's storage in a browser: Capacitor's preferences in localStorage, as JSON text.
  await page.evaluate(({ key, text }) => localStorage.setItem(`CapacitorStorage.${key}`, text), {
    key: listKey,
    text: JSON.stringify(keptUnits(sendCase.units, sendCase.pairs)),
  });
  await openNewUnitsPage(page);
  const session = await applyConditions(page, { cpu: emulatorsSlowCpu(sendCase.units) });
  const wire = new FirestoreWireLog(session);
  const positionsBefore = await positionRequests(page);
  const { time } = await timeSend(page);
  if (Number.isNaN(time)) console.log(`  the page's last errors: ${errors.slice(-3).join(' | ')}`);
  const positions = (await positionRequests(page)) - positionsBefore;
  await liftConditions(session);
  const counted = await wire.settled();
  const left = await page.evaluate(
    (key) => localStorage.getItem(`CapacitorStorage.${key}`),
    listKey,
  );
  await context.close();
  return { time, ...counted, positions, listLeft: left !== null };
}

/** The bare run: the bare page (the SDK alone), signed in as Anna, the same reads and commit. */
async function emulatorBareRun(url, settings, sendCase) {
  const context = await phoneWithPosition(null, url);
  const page = await context.newPage();
  await page.goto(`${url}/`);
  await page.waitForFunction(() => window.bareSend !== undefined);
  await page.evaluate(({ settings, user }) => window.bareSignIn(settings, user), {
    settings: bareSettings(settings),
    user: ANNA,
  });
  const session = await applyConditions(page, { cpu: emulatorsSlowCpu(sendCase.units) });
  const wire = new FirestoreWireLog(session);
  const profiling = await startProfile(session);
  const time = await page.evaluate(({ list, user }) => window.bareSend({ list, user }), {
    list: keptUnits(sendCase.units, sendCase.pairs),
    user: { id: ANNA.uid, displayName: 'Anna de Vries', owner: OWNER },
  });
  await profiling?.stop(`emulators-bare-${sendCase.units}`);
  const positions = await positionRequests(page);
  await liftConditions(session);
  const counted = await wire.settled();
  await context.close();
  return { time, ...counted, positions };
}

function bareSettings(settings) {
  return {
    projectId: settings.projectId,
    firestore: settings.firestore,
    auth: settings.auth,
  };
}

/** The emulators' runs each have a browser of their own (a persistent profile, a phone's quota). */
async function benchEmulators() {
  const settings = benchEmulatorSettings();
  const building = Promise.all([buildAppForEmulators(settings), buildBareSendPage()]);
  building.catch(() => undefined);
  const emulators = await startSeededEmulators(settings);
  if (emulators.missing) {
    console.log(`${NAME}: emulators not run — ${emulators.missing}`);
    return [];
  }
  const servers = [];
  const results = [];
  try {
    const [appFolder, bareFolder] = await building;
    const app = await startStaticServer({ root: appFolder, port: APP_PORT });
    servers.push(app);
    const bare = await startStaticServer({ root: bareFolder, port: BARE_PORT });
    servers.push(bare);
    await writeEmulatorDocuments(
      settings,
      stopLocationDocuments(Math.max(...CASES.map((c) => c.pairs))),
    );
    for (const sendCase of CASES) {
      const runs = { app: [], bare: [] };
      if (CPU_SLOWDOWN && !emulatorsSlowCpu(sendCase.units)) {
        process.stdout.write(
          `  emulators ${sendCase.units}: at full CPU speed, the network's conditions kept ` +
            '(KORVEL_BENCH_SEND_EMULATORS_FULL_CPU_FROM)\n',
        );
      }
      for (let index = 0; index < RUNS; index++) {
        const appRun = () => emulatorAppRun(app.url, sendCase);
        const bareRun = () => emulatorBareRun(bare.url, settings, sendCase);
        if (index % 2 === 0) {
          runs.app.push(await appRun());
          runs.bare.push(await bareRun());
        } else {
          runs.bare.push(await bareRun());
          runs.app.push(await appRun());
        }
        const shown = (run) =>
          `${ms(run.time)} ms, ${run.commits} commit(s), ${run.writes} writes in ` +
          `${(run.writeBytes / 1024 / 1024).toFixed(2)} MB`;
        process.stdout.write(
          `  emulators ${sendCase.units}, run ${index + 1}: app ${shown(runs.app.at(-1))}; ` +
            `bare ${shown(runs.bare.at(-1))}\n`,
        );
      }
      results.push({
        backend: 'emulators',
        ...sendCase,
        runs,
        fullCpu: CPU_SLOWDOWN && !emulatorsSlowCpu(sendCase.units),
      });
      process.stdout.write(`  emulators ${sendCase.units}: done\n`);
    }
  } finally {
    for (const server of servers) await server.close();
    await emulators.stop();
  }
  return results;
}

// ---- the report ----

function report(results) {
  const metric = (runs, key) => summarize(runs.map((run) => run[key]));
  const rows = [];
  const checks = [];
  for (const { backend, units, pairs, runs, fullCpu } of results) {
    const label =
      `${backend} ${units.toLocaleString('en')} units / ${pairs} pairs` +
      (fullCpu ? ' (full CPU)' : '');
    const appTime = metric(runs.app, 'time');
    const bareTime = metric(runs.bare, 'time');
    const timeRatio = appTime && bareTime ? appTime.median / bareTime.median : undefined;
    for (const [who, figures] of [
      ['app', runs.app],
      ['bare', runs.bare],
    ]) {
      rows.push([
        `${label}: ${who}`,
        formatSummary(metric(figures, 'time'), ms),
        formatSummary(metric(figures, 'commits'), count),
        formatSummary(metric(figures, 'writes'), count),
        formatSummary(metric(figures, 'stopLocationReads'), count),
        formatSummary(metric(figures, 'positions'), count),
        who === 'app' ? (timeRatio === undefined ? '—' : ratio(timeRatio)) : '',
      ]);
    }
    const expected = { commits: 1, writes: 2 * units + 2 * pairs, reads: 2 * pairs, positions: 1 };
    const all = (key, value) => runs.app.every((run) => run[key] === value);
    const faults = [];
    if (!all('commits', expected.commits)) faults.push('commits ≠ 1');
    if (!all('writes', expected.writes)) faults.push(`writes ≠ ${expected.writes}`);
    if (!all('stopLocationReads', expected.reads))
      faults.push(`stop-location reads ≠ ${expected.reads}`);
    if (!all('positions', expected.positions)) faults.push('position requests ≠ 1');
    if (runs.app.some((run) => run.listLeft)) faults.push('the list stayed on the phone');
    checks.push({
      label: `${backend} ${units}${fullCpu ? ' (full CPU)' : ''}`,
      ratio: timeRatio,
      met: timeRatio !== undefined && timeRatio <= TARGET_RATIO,
      faults,
    });
  }
  console.log(
    formatTable(
      [
        'send',
        'Send → toast ms',
        'commits',
        'writes',
        'stop-location reads',
        'position requests',
        'app / bare',
      ],
      rows,
    ),
  );
  console.log(
    "app: from the tap on the confirm question's Send button to the success toast on screen; " +
      "bare: from the first read to the commit's end; on the embedded backend both until its " +
      'IndexedDB copy has the documents too (flush). Embedded: counted by the test controls; ' +
      "emulators: counted on the wire (the page's Firestore channel requests); position requests " +
      'by a bench-only wrapper of navigator.geolocation.',
  );
  const phased = results.filter(({ runs }) => runs.app.some((run) => run.commit !== undefined));
  if (phased.length > 0) {
    console.log(
      formatTable(
        [
          'app send, embedded: where the time goes (ms)',
          'tap → 1st read',
          'reads → commit',
          'commit',
          'commit → toast',
          'toast → kept',
        ],
        phased.map(({ units, pairs, runs }) => [
          `${units.toLocaleString('en')} units / ${pairs} pairs`,
          formatSummary(metric(runs.app, 'toFirstRead'), ms),
          formatSummary(metric(runs.app, 'readsToCommit'), ms),
          formatSummary(metric(runs.app, 'commit'), ms),
          formatSummary(metric(runs.app, 'commitToToast'), ms),
          formatSummary(metric(runs.app, 'toastToSaved'), ms),
        ]),
      ),
    );
    console.log(
      formatTable(
        ['bare send, embedded (ms)', '1st read → commit', 'commit', 'commit → kept'],
        phased.map(({ units, pairs, runs }) => [
          `${units.toLocaleString('en')} units / ${pairs} pairs`,
          formatSummary(metric(runs.bare, 'readsToCommit'), ms),
          formatSummary(metric(runs.bare, 'commit'), ms),
          formatSummary(metric(runs.bare, 'commitToKept'), ms),
        ]),
      ),
    );
  }
  console.log(`machine load at the end: ${loadavg()[0].toFixed(1)}`);
  const missed = checks.filter((check) => !check.met || check.faults.length > 0);
  console.log(
    `${NAME}: ` +
      checks
        .map(
          (check) =>
            `${check.label} ${check.ratio === undefined ? '—' : ratio(check.ratio)} of the bare run (≤ ${TARGET_RATIO}×) ${check.met ? 'met' : 'MISSED'}` +
            (check.faults.length > 0 ? ` [${check.faults.join(', ')}]` : ''),
        )
        .join('; ') +
      ` — ${missed.length === 0 ? `all ${checks.length} met, one commit each` : `${missed.length} of ${checks.length} missed`}`,
  );
}

async function main() {
  console.log(
    `${NAME}: ${describeConditions()}${CPU_SLOWDOWN ? '' : ' — but here the CPU at full speed (KORVEL_BENCH_SEND_FULL_CPU=1)'}; ${cpus().length} cores, load ${loadavg()[0].toFixed(1)}; ` +
      new Date().toISOString(),
  );
  const browser = await launchChromium();
  const results = [];
  try {
    if (BACKENDS.includes('embedded')) results.push(...(await benchEmbedded(browser)));
    if (BACKENDS.includes('emulators')) results.push(...(await benchEmulators()));
  } finally {
    await browser.close();
  }
  report(results);
}

await main();
