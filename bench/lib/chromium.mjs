// Debian's chromium, driven by Playwright: the benchmarks never download a browser.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';

export function findChromium() {
  if (process.env.KORVEL_CHROMIUM) return process.env.KORVEL_CHROMIUM;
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

/**
 * `KORVEL_BENCH_JS_FLAGS` passes flags to the JavaScript engine, for a diagnosis only (e.g.
 * "--no-opt --no-maglev --no-sparkplug" to see what the engine's compiled code adds to the heap);
 * figures for the record are taken without it.
 */
export function launchChromium() {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
}

function launchArgs() {
  const engineFlags = process.env.KORVEL_BENCH_JS_FLAGS;
  return engineFlags ? [...LAUNCH_ARGS, `--js-flags=${engineFlags}`] : LAUNCH_ARGS;
}

/** The phone every benchmark page is opened on. */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
  timezoneId: 'Europe/Amsterdam',
};

const LAUNCH_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  // Heap figures to the byte rather than rounded.
  '--enable-precise-memory-info',
  // Nothing leaves this machine. (Routing requests through Playwright would do the same but
  // switch off the browser's cache, which the warm loads measure.)
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
];

/** A phone-sized context. */
export function phoneContext(browser, options = {}) {
  return browser.newContext({ ...PHONE, serviceWorkers: options.serviceWorkers ?? 'allow' });
}

/**
 * A phone-sized context in a browser of its own with a persistent profile in a new folder under
 * the system's temporary folder (a phone's storage quota, where the off-the-record contexts of
 * `launchChromium` have a small one). `close()` closes it and deletes the folder.
 */
export async function persistentPhoneContext() {
  const { mkdtemp, rm } = await import('node:fs/promises');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const folder = await mkdtemp(join(tmpdir(), 'korvel-bench-profile-'));
  const context = await chromium.launchPersistentContext(folder, {
    executablePath: findChromium(),
    headless: true,
    args: launchArgs(),
    ...PHONE,
  });
  const close = context.close.bind(context);
  context.close = async () => {
    try {
      await close();
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  };
  return context;
}
