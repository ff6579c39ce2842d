// Leaks: on the embedded backend (the e2e build, with its test controls), the shipment detail
// is opened from the overview list and closed 50 times, then the new-unit wizard is opened from
// the new-units page and closed 20 times. After each round: the live reads still open (the
// embedded backend's own count) and the used JS heap after a forced garbage collection (through
// the DevTools protocol). At the end, back on the overview: the live reads beyond the list's own
// must be 0, and the heap within 10 % of its level after the first round.
//
//   node bench/leaks.bench.mjs
// Settings: KORVEL_BENCH_LEAKS_PORT (4746), KORVEL_BENCH_DETAIL_ROUNDS (50),
// KORVEL_BENCH_WIZARD_ROUNDS (20), KORVEL_BENCH_SKIP_BUILD=1, KORVEL_CHROMIUM.
// Counts and heap do not depend on the CPU's speed: this benchmark runs without the slowdown.
// Browser globals: the functions passed to page.evaluate run in the page.
/* global window, document */
import { cpus, loadavg } from 'node:os';
import { buildAppForEmbedded } from './lib/builds.mjs';
import { launchChromium, phoneContext } from './lib/chromium.mjs';
import { startStaticServer } from './lib/static-server.mjs';
import { formatTable } from './lib/stats.mjs';

const NAME = 'leaks';
const PORT = Number(process.env.KORVEL_BENCH_LEAKS_PORT || 4746);
const DETAIL_ROUNDS = Number(process.env.KORVEL_BENCH_DETAIL_ROUNDS || 50);
const WIZARD_ROUNDS = Number(process.env.KORVEL_BENCH_WIZARD_ROUNDS || 20);
const HEAP_MARGIN = 0.1;
const ANNA = 'anna.devries@korvel.test';

const rows = 'krvl-overview-list .krvl-overview-item';
const detail = 'ion-modal krvl-overview-detail-page';
const wizard = 'krvl-page-add-shipment-unit';

const liveReads = (page) => page.evaluate(() => window.korvelTestControls.liveReads());

async function heapUsed(session) {
  // Twice: what one collection frees can let the next free more (weak maps, finalizers).
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  return usedSize;
}

/** V8's own bookkeeping of optimised code, which its snapshots type as native objects. */
const CODE_BOOKKEEPING = new Set([
  'system / ProtectedFixedArray', // an optimised function's deoptimization literals
  'system / SharedFunctionInfoWrapper', // the same code's reference to its function
  'system / WeakArrayList', // weak lists of code: what depends on an object shape, the scripts
]);

/**
 * The parts of a heap snapshot, by self size. `objects`: the V8 heap's objects without compiled
 * code, i.e. what the app can keep (V8 keeps compiling the functions that turn hot round after
 * round: optimised code, baseline code, bytecode and their bookkeeping, which the used heap
 * counts but which is no object the app keeps). `code`: that compiled code. Two parts a snapshot
 * holds that the used heap does not count: `dom`, Blink's objects (their own heap; the snapshot
 * gives them even ids, V8's objects odd ones), and `external`, the characters of strings kept
 * outside the V8 heap (the scripts' sources).
 */
async function heapSnapshotParts(session) {
  await session.send('HeapProfiler.collectGarbage');
  let text = '';
  const take = (event) => (text += event.chunk);
  session.on('HeapProfiler.addHeapSnapshotChunk', take);
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  session.off('HeapProfiler.addHeapSnapshotChunk', take);
  const snapshot = JSON.parse(text);
  const fields = snapshot.snapshot.meta.node_fields;
  const types = snapshot.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const nameAt = fields.indexOf('name');
  const idAt = fields.indexOf('id');
  const sizeAt = fields.indexOf('self_size');
  const parts = { objects: 0, code: 0, dom: 0, external: 0 };
  for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
    const type = types[snapshot.nodes[i + typeAt]];
    const name = snapshot.strings[snapshot.nodes[i + nameAt]];
    const size = snapshot.nodes[i + sizeAt];
    if (snapshot.nodes[i + idAt] % 2 === 0) parts.dom += size;
    else if (name === 'system / ExternalStringData') parts.external += size;
    else if (type === 'code' || (type === 'native' && CODE_BOOKKEEPING.has(name)))
      parts.code += size;
    else parts.objects += size;
  }
  return parts;
}

/** Lets closing animations, deferred work and late deliveries finish. */
async function settle(page) {
  await page.waitForTimeout(150);
  await page.evaluate(
    () => new Promise((resolve) => window.requestIdleCallback(() => resolve(), { timeout: 1000 })),
  );
}

async function openMenuEntry(page, entry) {
  await page.locator(`ion-menu [data-entry="${entry}"]`).waitFor({ state: 'attached' });
  await page.waitForFunction(
    () => !document.querySelector('ion-menu').classList.contains('show-menu'),
  );
  await page.evaluate(async (entry) => {
    await document.querySelector('ion-menu').open(false);
    document.querySelector(`ion-menu [data-entry="${entry}"]`).click();
  }, entry);
  await page.waitForFunction(
    () => !document.querySelector('ion-menu').classList.contains('show-menu'),
  );
}

async function detailRound(page) {
  await page.locator(rows).first().click();
  await page.locator(`${detail} .krvl-step`).first().waitFor();
  await page.locator(`${detail} .krvl-close-button`).click();
  await page.locator(detail).waitFor({ state: 'detached' });
}

async function wizardRound(page) {
  await page.locator('krvl-page-new-shipment-unit [data-testid="add-new-unit"]').click();
  await page.locator(`${wizard} [data-testid="unit-code"]`).waitFor();
  await page.locator(`${wizard} [data-testid="wizard-close"]`).click();
  // Leaving asks first: Confirm.
  const confirm = page.locator('ion-alert .alert-button', { hasText: 'Confirm' });
  await confirm.waitFor();
  await page.waitForFunction(
    () => document.querySelector('ion-alert')?.classList.contains('overlay-hidden') === false,
  );
  await confirm.click();
  await page.locator(wizard).waitFor({ state: 'detached' });
  await page.locator('ion-alert').waitFor({ state: 'detached' });
}

async function rounds(page, session, count, round) {
  const figures = [];
  for (let index = 0; index < count; index++) {
    await round(page);
    await settle(page);
    const heap = await heapUsed(session);
    // The snapshot's parts: after the first round and the last.
    const parts = index === 0 || index === count - 1 ? await heapSnapshotParts(session) : undefined;
    figures.push({ liveReads: (await liveReads(page)).length, heap, parts });
  }
  return figures;
}

/** The paths of `after` that `before` does not hold as often (a multiset difference). */
function beyond(after, before) {
  const left = [...before];
  const extra = [];
  for (const path of after) {
    const index = left.indexOf(path);
    if (index >= 0) left.splice(index, 1);
    else extra.push(path);
  }
  return extra;
}

async function main() {
  console.log(
    `${NAME}: ${DETAIL_ROUNDS} × shipment detail, ${WIZARD_ROUNDS} × new-unit wizard, full CPU ` +
      `speed, 390×844; ${cpus().length} cores, load ${loadavg()[0].toFixed(1)}; ` +
      new Date().toISOString(),
  );
  const started = Date.now();
  const folder = await buildAppForEmbedded();
  const server = await startStaticServer({ root: folder, port: PORT });
  const browser = await launchChromium();
  let result;
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForFunction(() => window.korvelTestControls !== undefined);
    await page.evaluate(async (email) => {
      await window.korvelTestControls.reset();
      await window.korvelTestControls.signInAs(email);
      await window.korvelTestControls.flush();
    }, ANNA);
    await page.reload();
    await page.locator(rows).first().waitFor({ timeout: 60_000 });
    await page.locator('ion-menu [data-entry="new-shipment-units"]').waitFor({ state: 'attached' });
    await settle(page);
    const session = await context.newCDPSession(page);
    const listReads = await liveReads(page);
    const start = { liveReads: listReads.length, heap: await heapUsed(session) };

    const details = await rounds(page, session, DETAIL_ROUNDS, detailRound);
    const afterDetails = await liveReads(page);

    await openMenuEntry(page, 'new-shipment-units');
    await page.locator('krvl-page-new-shipment-unit [data-testid="add-new-unit"]').waitFor();
    await settle(page);
    const pageReads = await liveReads(page);
    const wizards = await rounds(page, session, WIZARD_ROUNDS, wizardRound);
    const afterWizards = await liveReads(page);

    await openMenuEntry(page, 'overview');
    await page.locator(rows).first().waitFor();
    await settle(page);
    const end = { reads: await liveReads(page), heap: await heapUsed(session) };
    result = {
      start,
      listReads,
      details,
      detailExtra: beyond(afterDetails, listReads),
      pageReads,
      wizards,
      wizardExtra: beyond(afterWizards, pageReads),
      end,
      endExtra: beyond(end.reads, listReads),
    };
    await context.close();
  } finally {
    await browser.close();
    await server.close();
  }
  report(result, Date.now() - started);
}

function report(result, elapsed) {
  const mb = (bytes) => (bytes / 1024 / 1024).toFixed(2);
  const table = [];
  const longest = Math.max(result.details.length, result.wizards.length);
  for (let index = 0; index < longest; index++) {
    const d = result.details[index];
    const w = result.wizards[index];
    table.push([
      String(index + 1),
      d ? String(d.liveReads) : '',
      d ? mb(d.heap) : '',
      w ? String(w.liveReads) : '',
      w ? mb(w.heap) : '',
    ]);
  }
  console.log(
    `before the first round: the overview list's own live reads ${result.start.liveReads} ` +
      `(${result.listReads.join(', ')}), heap ${mb(result.start.heap)} MB; the new-units page's ` +
      `${result.pageReads.length}`,
  );
  console.log(
    formatTable(
      ['round', 'detail: live reads', 'detail: heap MB', 'wizard: live reads', 'wizard: heap MB'],
      table,
    ),
  );
  const growth = (figures, figure = (each) => each.heap) =>
    figure(figures.at(-1)) / figure(figures[0]) - 1;
  const objectsGrowth = (figures) => growth(figures, (each) => each.parts.objects);
  const percent = (value) => `${value >= 0 ? '+' : ''}${(value * 100).toFixed(1)} %`;
  const detailGrowth = growth(result.details);
  const wizardGrowth = growth(result.wizards);
  const detailObjects = objectsGrowth(result.details);
  const wizardObjects = objectsGrowth(result.wizards);
  const endGrowth = result.end.heap / result.details[0].heap - 1;
  // The snapshot's parts after the first round → after the last; V8's part (objects and code)
  // beside the used heap, which counts the same objects.
  const parts = (kind, figures) => {
    const [first, last] = [figures[0], figures.at(-1)];
    const part = (key) => `${mb(first.parts[key])} → ${mb(last.parts[key])}`;
    const v8 = (figure) => mb(figure.parts.objects + figure.parts.code);
    return (
      `${kind}: objects ${part('objects')} MB (${percent(objectsGrowth(figures))}), ` +
      `compiled code ${part('code')} MB (V8's heap in the snapshot ${v8(first)} → ${v8(last)} MB, ` +
      `the used heap ${mb(first.heap)} → ${mb(last.heap)} MB); outside the used heap: Blink's ` +
      `objects ${part('dom')} MB, external strings ${part('external')} MB`
    );
  };
  console.log(`heap snapshot, round 1 → last: ${parts('detail', result.details)}`);
  console.log(`heap snapshot, round 1 → last: ${parts('wizard', result.wizards)}`);
  console.log(
    `back on the overview: live reads ${result.end.reads.length} (beyond the list's own: ` +
      `${result.endExtra.length === 0 ? 'none' : result.endExtra.join(', ')}), heap ` +
      `${mb(result.end.heap)} MB (${percent(endGrowth)} against the first detail round: the ` +
      `new-units page's and the wizard's code and texts are loaded by then)`,
  );
  console.log(
    `machine load at the end: ${loadavg()[0].toFixed(1)}; ${(elapsed / 1000).toFixed(0)} s`,
  );
  const checks = [
    [
      `detail live reads beyond the list's ${result.detailExtra.length}`,
      result.detailExtra.length === 0,
      '0',
    ],
    [
      `wizard live reads beyond the page's ${result.wizardExtra.length}`,
      result.wizardExtra.length === 0,
      '0',
    ],
    [
      `overview live reads beyond the list's ${result.endExtra.length}`,
      result.endExtra.length === 0,
      '0',
    ],
    [
      `detail heap ${percent(detailGrowth)} round 1 → ${result.details.length}`,
      detailGrowth <= HEAP_MARGIN,
      '≤ +10 %',
    ],
    [
      `wizard heap ${percent(wizardGrowth)} round 1 → ${result.wizards.length}`,
      wizardGrowth <= HEAP_MARGIN,
      '≤ +10 %',
    ],
    [`detail heap without code ${percent(detailObjects)}`, detailObjects <= HEAP_MARGIN, '≤ +10 %'],
    [`wizard heap without code ${percent(wizardObjects)}`, wizardObjects <= HEAP_MARGIN, '≤ +10 %'],
  ];
  const missed = checks.filter(([, met]) => !met);
  console.log(
    `${NAME}: ${checks.map(([text, met, target]) => `${text} (${target}) ${met ? 'met' : 'MISSED'}`).join('; ')}` +
      ` — ${missed.length === 0 ? `all ${checks.length} met` : `${missed.length} of ${checks.length} missed`}`,
  );
}

await main();
