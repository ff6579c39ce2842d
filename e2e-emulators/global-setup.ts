import { spawn } from 'node:child_process';
import { join, resolve } from 'node:path';
import { EMULATORS_MISSING, EMULATOR_JOURNEY } from './emulator-journey-settings';

const repoRoot = resolve(__dirname, '..');
const READY_TIMEOUT_MS = 6 * 60_000;
const STOP_TIMEOUT_MS = 30_000;

/**
 * Starts journey-backend.mjs (emulators, demo data, the build against them, its server) and
 * waits for its ready line. A plain Node process of its own, because the emulator scripts are
 * ES modules that the test runner's own loader would rewrite. Without Java or the Firestore
 * emulator it says so in one line and the journeys skip themselves.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const child = spawn(process.execPath, [join(repoRoot, 'e2e-emulators/journey-backend.mjs')], {
    cwd: repoRoot,
    env: {
      ...process.env,
      METADATA_SERVER_DETECTION: 'none',
      CI: 'true',
      KORVEL_PROJECT_ID: EMULATOR_JOURNEY.projectId,
      KORVEL_FIRESTORE_EMULATOR: EMULATOR_JOURNEY.firestore,
      KORVEL_AUTH_EMULATOR: EMULATOR_JOURNEY.auth,
      KORVEL_FUNCTIONS_EMULATOR: EMULATOR_JOURNEY.functions,
      KORVEL_EMULATOR_HUB: EMULATOR_JOURNEY.hub,
      KORVEL_EMULATOR_LOGGING: EMULATOR_JOURNEY.logging,
      KORVEL_JOURNEY_APP_PORT: String(EMULATOR_JOURNEY.appPort),
      KORVEL_JOURNEY_OUTPUT_PATH: EMULATOR_JOURNEY.outputPath,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-20_000)));

  const status = await new Promise<{ ready?: boolean; missing?: string }>((done, fail) => {
    let buffered = '';
    const timer = setTimeout(
      () => fail(new Error('The emulator journey backend was not ready in time')),
      READY_TIMEOUT_MS,
    );
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      for (const line of buffered.split('\n').slice(0, -1)) {
        if (!line.startsWith('{')) continue;
        clearTimeout(timer);
        done(JSON.parse(line));
      }
      buffered = buffered.slice(buffered.lastIndexOf('\n') + 1);
    });
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`The emulator journey backend ended (exit code ${code}):\n${errors}`));
    });
  }).catch(async (error: unknown) => {
    child.kill('SIGTERM');
    throw error;
  });

  if (status.missing) {
    console.log(status.missing);
    process.env[EMULATORS_MISSING] = status.missing;
    return async () => undefined;
  }
  return async () => {
    if (child.exitCode !== null) return;
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  };
}
