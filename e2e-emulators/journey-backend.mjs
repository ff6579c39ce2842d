#!/usr/bin/env node
// The backend of the journeys on the official emulators, as one process: starts the
// Firestore, Auth and Functions emulators, seeds the demo data, builds the app against them and
// serves it. Prints one JSON line when ready ({"ready":true}) or when it cannot run here
// ({"missing":"<reason>"}); stops everything it started on SIGTERM or SIGINT.
//
// Settings (all required, set by e2e-emulators/global-setup.ts): KORVEL_PROJECT_ID,
// KORVEL_FIRESTORE_EMULATOR, KORVEL_AUTH_EMULATOR, KORVEL_FUNCTIONS_EMULATOR,
// KORVEL_EMULATOR_HUB, KORVEL_EMULATOR_LOGGING (host:port), KORVEL_JOURNEY_APP_PORT,
// KORVEL_JOURNEY_OUTPUT_PATH.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { emulatorSettings } from '../scripts/emulators/settings.mjs';
import { findFirestoreJar, startFirestoreEmulator } from '../scripts/emulators/firestore.mjs';
import { startAuthAndFunctionsEmulators } from '../scripts/emulators/firebase-tools.mjs';
import { seedDemoData } from '../scripts/emulators/seed.mjs';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_TIMEOUT_MS = 5 * 60_000;
const SERVER_TIMEOUT_MS = 20_000;

for (const name of [
  'KORVEL_PROJECT_ID',
  'KORVEL_FIRESTORE_EMULATOR',
  'KORVEL_AUTH_EMULATOR',
  'KORVEL_FUNCTIONS_EMULATOR',
  'KORVEL_EMULATOR_HUB',
  'KORVEL_EMULATOR_LOGGING',
  'KORVEL_JOURNEY_APP_PORT',
  'KORVEL_JOURNEY_OUTPUT_PATH',
]) {
  if (!process.env[name]) {
    console.error(`journey-backend: the setting ${name} is missing`);
    process.exit(2);
  }
}
const settings = emulatorSettings();
const appPort = Number(process.env.KORVEL_JOURNEY_APP_PORT);
const outputPath = process.env.KORVEL_JOURNEY_OUTPUT_PATH;
const hostPort = ({ host, port }) => `${host}:${port}`;

const running = [];
let stopping = false;
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const part of running.reverse()) {
    try {
      await part.stop();
    } catch (error) {
      console.error('journey-backend: could not stop a part:', error);
    }
  }
  process.exit(code);
}
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGINT', () => void stopAll(0));

/** Runs a command to its end; its output is shown only when it fails. */
function run(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    running.push({ stop: async () => signalGroup(child, 'SIGTERM') });
    let output = '';
    const keep = (chunk) => (output = (output + chunk.toString()).slice(-20_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    const timer = setTimeout(() => signalGroup(child, 'SIGTERM'), BUILD_TIMEOUT_MS);
    child.once('error', reject);
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else
        reject(
          new Error(`${args.join(' ')} failed (${signal ?? `exit code ${code}`}):\n${output}`),
        );
    });
  });
}

function signalGroup(child, signal) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** The map of the journey build asks the journey's own server for its tiles (serve-dist.mjs). */
const JOURNEY_TILE_URL = '/assets/test-tiles/{z}-{x}-{y}.png';

async function buildApp() {
  await run([join(repoRoot, 'scripts/write-environment.mjs'), 'emulators'], {
    KORVEL_MAP_TILE_URL: JOURNEY_TILE_URL,
  });
  await run(
    [
      join(repoRoot, 'node_modules/@angular/cli/bin/ng.js'),
      'build',
      '--configuration',
      'emulators',
      '--output-path',
      outputPath,
    ],
    // As `npm run build` does: the output merged into few chunks.
    { NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1' },
  );
}

async function serveBuild() {
  const child = spawn(process.execPath, [join(repoRoot, 'scripts/serve-dist.mjs')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KORVEL_E2E_PORT: String(appPort),
      KORVEL_DIST: join(outputPath, 'browser'),
    },
    detached: true,
    stdio: 'ignore',
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  running.push({
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      signalGroup(child, 'SIGTERM');
      await exited;
    },
  });
  const url = `http://127.0.0.1:${appPort}/index.html`;
  const deadline = Date.now() + SERVER_TIMEOUT_MS;
  for (;;) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    if (child.exitCode !== null || Date.now() > deadline) {
      throw new Error(`The journey build was not served on ${url}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * firebase-tools now and then ends at start with "An unexpected error has occurred" while
 * another instance of it starts on the same machine (both reach for the same spare ports of
 * its other emulators): one more try.
 */
async function startAuthAndFunctions() {
  try {
    return await startAuthAndFunctionsEmulators({ settings, withFirestore: true });
  } catch (error) {
    console.error(`journey-backend: trying once more after: ${String(error).split('\n')[0]}`);
    return startAuthAndFunctionsEmulators({ settings, withFirestore: true });
  }
}

const jar = findFirestoreJar();
if (!jar) {
  console.log(
    JSON.stringify({
      missing:
        'Java or the Firestore emulator jar is missing (set FIRESTORE_EMULATOR_JAR): the journeys on the emulators were not run.',
    }),
  );
  process.exit(0);
}

try {
  // The build does not need the emulators: both start at once.
  const building = buildApp();
  building.catch(() => undefined);
  running.push(
    await startFirestoreEmulator({ ...settings.firestore, projectId: settings.projectId, jar }),
  );
  running.push(await startAuthAndFunctions());
  await seedDemoData({
    projectId: settings.projectId,
    firestore: hostPort(settings.firestore),
    auth: hostPort(settings.auth),
  });
  await building;
  await serveBuild();
  console.log(JSON.stringify({ ready: true }));
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}
