// Starts the Auth and Functions emulators of firebase-tools (the Functions one runs the
// stand-in `checkAppVersion`) on the ports of the settings, and stops them again.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFunctions } from '../build-functions.mjs';
import { emulatorProcessEnv } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const FUNCTIONS_REGION = 'europe-west1';
const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 15_000;

/** The setting that makes the stand-in read its documents from a file instead of Firestore. */
export const STAND_IN_DOCUMENTS_FILE_SETTING = 'KORVEL_STAND_IN_DOCUMENTS_FILE';

/**
 * Resolves once Auth answers and the function is loaded, with `stop()` and, when there is
 * no Firestore emulator, `documentsFile`: the JSON file the stand-in reads its documents from
 * (`{ "app_versions/<appType>": { ... } }`, dates as `{"$date": "<ISO>"}`).
 */
export async function startAuthAndFunctionsEmulators({ settings, withFirestore }) {
  const { projectId } = settings;
  // Any other project makes firebase-tools ask Google's servers for its configuration.
  if (!projectId.startsWith('demo-')) {
    throw new Error(`The emulators serve only "demo-" projects; the project is "${projectId}".`);
  }
  await buildFunctions();

  const workDir = mkdtempSync(join(tmpdir(), 'korvel-firebase-tools-'));
  const documentsFile = withFirestore ? null : join(workDir, 'stand-in-documents.json');
  if (documentsFile) writeFileSync(documentsFile, '{}');
  writeEmulatorConfig(workDir, settings);

  const env = {
    ...emulatorProcessEnv(settings),
    NO_UPDATE_NOTIFIER: '1',
    ...(documentsFile ? { [STAND_IN_DOCUMENTS_FILE_SETTING]: documentsFile } : {}),
  };
  const child = spawn(
    process.execPath,
    [
      join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'),
      'emulators:start',
      '--project',
      projectId,
      '--only',
      'auth,functions',
      '--config',
      join(workDir, 'firebase.json'),
    ],
    { cwd: workDir, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const output = [];
  const keep = (chunk) => {
    output.push(chunk.toString());
    if (output.length > 400) output.splice(0, output.length - 400);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      signalGroup(child.pid, 'SIGTERM');
      const timer = setTimeout(() => signalGroup(child.pid, 'SIGKILL'), STOP_TIMEOUT_MS);
      await exited;
      clearTimeout(timer);
    }
    // The function runtimes share the group; make sure none outlives firebase-tools.
    signalGroup(child.pid, 'SIGKILL');
    rmSync(workDir, { recursive: true, force: true });
  };

  try {
    await Promise.race([
      waitUntilReady(settings),
      exited.then(({ code, signal }) => {
        throw new Error(`firebase-tools ended early (${signal ?? `exit code ${code}`})`);
      }),
    ]);
  } catch (error) {
    await stop();
    throw new Error(
      `The Auth and Functions emulators did not start: ${error.message}\n` +
        `--- firebase-tools output ---\n${output.join('').trim()}`,
    );
  }
  return { stop, documentsFile };
}

/** The ports come from the settings, so the config is written for this run. */
function writeEmulatorConfig(workDir, settings) {
  // Firestore runs apart (the jar), with the rules loaded at its start: its deploy section
  // stays out of this copy, whose relative paths would not resolve here.
  const base = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  delete base.firestore;
  const config = {
    ...base,
    emulators: {
      ...base.emulators,
      ui: { enabled: false },
      auth: { host: settings.auth.host, port: settings.auth.port },
      functions: { host: settings.functions.host, port: settings.functions.port },
      ...(settings.hub ? { hub: { host: settings.hub.host, port: settings.hub.port } } : {}),
      ...(settings.logging
        ? { logging: { host: settings.logging.host, port: settings.logging.port } }
        : {}),
      firestore: { host: settings.firestore.host, port: settings.firestore.port },
    },
  };
  // firebase-tools finds the functions source beside its config file.
  symlinkSync(join(root, 'functions'), join(workDir, 'functions'), 'dir');
  writeFileSync(join(workDir, 'firebase.json'), JSON.stringify(config, null, 2));
}

async function waitUntilReady(settings) {
  const deadline = Date.now() + READY_TIMEOUT_MS;
  const auth = `http://${settings.auth.host}:${settings.auth.port}`;
  await poll(deadline, 'the Auth emulator', async () => (await fetch(`${auth}/`)).ok);
  await enableEmailEnumerationProtection(auth, settings.projectId);

  // An unauthenticated call answers "UNAUTHENTICATED" from the function itself, so it is loaded.
  const functionUrl =
    `http://${settings.functions.host}:${settings.functions.port}` +
    `/${settings.projectId}/${FUNCTIONS_REGION}/checkAppVersion`;
  await poll(deadline, 'the checkAppVersion function', async () => {
    const response = await fetch(functionUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ data: {} }),
    });
    const body = await response.json().catch(() => null);
    return body?.error?.status === 'UNAUTHENTICATED';
  });
}

/** As production projects do: wrong credentials give "auth/invalid-credential". */
async function enableEmailEnumerationProtection(auth, projectId) {
  const response = await fetch(`${auth}/emulator/v1/projects/${projectId}/config`, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!response.ok) {
    throw new Error(`enabling e-mail enumeration protection failed: ${response.status}`);
  }
}

async function poll(deadline, what, check) {
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

function signalGroup(pid, signal) {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has ended already.
  }
}

/** Replaces the stand-in's documents file with this text (see `documentsFile`). */
export function writeStandInDocuments(documentsFile, text) {
  writeFileSync(documentsFile, text);
}
