// The builds the benchmarks measure, each in an output folder of its own under dist/, so a
// benchmark never touches the output of `npm run build` or of the test tiers.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const ng = join(repoRoot, 'node_modules/@angular/cli/bin/ng.js');

/** Runs a Node script to its end; its output is shown only when it fails. Builds merge their
 * output into few chunks, as `npm run build` does. */
export function runNode(args, { cwd = repoRoot, env = {} } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd,
      env: { ...process.env, NG_CLI_ANALYTICS: 'false', NG_BUILD_OPTIMIZE_CHUNKS: '1', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk) => (output = (output + chunk.toString()).slice(-40_000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${args.join(' ')} failed:\n${output}`)),
    );
  });
}

const skipBuilds = () => process.env.KORVEL_BENCH_SKIP_BUILD === '1';

function reuse(folder) {
  return skipBuilds() && existsSync(join(folder, 'index.html'));
}

/** The bare Angular + Ionic page (bench/baseline), built with the app's own toolchain. */
export async function buildBaseline() {
  const folder = join(repoRoot, 'dist/bench-baseline/browser');
  if (!reuse(folder)) await runNode([ng, 'build'], { cwd: join(repoRoot, 'bench/baseline') });
  return folder;
}

/** The production build on the Firebase adapters, connected to the emulators of `settings`. */
export async function buildAppForEmulators(settings) {
  const folder = join(repoRoot, 'dist/bench-emulators/browser');
  if (reuse(folder)) return folder;
  const hostPort = ({ host, port }) => `${host}:${port}`;
  const env = {
    KORVEL_PROJECT_ID: settings.projectId,
    KORVEL_FIRESTORE_EMULATOR: hostPort(settings.firestore),
    KORVEL_AUTH_EMULATOR: hostPort(settings.auth),
    KORVEL_FUNCTIONS_EMULATOR: hostPort(settings.functions),
  };
  await runNode([join(repoRoot, 'scripts/write-environment.mjs'), 'emulators'], { env });
  await runNode(
    [ng, 'build', '--configuration', 'emulators', '--output-path', 'dist/bench-emulators'],
    { env },
  );
  return folder;
}

/** The optimized build on the embedded backend with its test controls (as the journeys use). */
export async function buildAppForEmbedded() {
  const folder = join(repoRoot, 'dist/bench-e2e/browser');
  if (!reuse(folder)) {
    // The e2e configuration's start page (with its content policy) is written first, as
    // `npm run build:e2e` does; without it the build waits for ever.
    await runNode([join(repoRoot, 'scripts/write-index.mjs'), 'e2e']);
    await runNode([ng, 'build', '--configuration', 'e2e', '--output-path', 'dist/bench-e2e']);
  }
  return folder;
}
