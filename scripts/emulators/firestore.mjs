// Runs the official Firestore emulator from the Google Cloud CLI's jar on Java 17+.
// (The copy that firebase-tools downloads needs Java 21 and a download; this one needs neither.)
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, realpathSync } from 'node:fs';
import { createConnection } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const JAR_IN_SDK = join('platform', 'cloud-firestore-emulator', 'cloud-firestore-emulator.jar');
const READY_TIMEOUT_MS = 30_000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The project's security rules, as firebase.json names them for deployment. */
export function projectRulesFile() {
  const config = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  const rules = config.firestore?.rules;
  if (typeof rules !== 'string') throw new Error('firebase.json names no Firestore rules');
  return join(root, rules);
}
const STOP_GRACE_MS = 3_000;

function onPath(command) {
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    const candidate = join(folder, command);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function hasJava() {
  const java = onPath('java');
  if (!java) return false;
  try {
    execFileSync(java, ['-version'], { stdio: 'ignore', timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

function jarFromCloudCli() {
  const gcloud = onPath('gcloud');
  if (!gcloud) return null;
  // <sdk>/bin/gcloud, often reached through a symbolic link such as /usr/bin/gcloud.
  const sdk = dirname(dirname(realpathSync(gcloud)));
  const jar = join(sdk, JAR_IN_SDK);
  return existsSync(jar) ? jar : null;
}

/** The emulator jar to run, or null when the jar or Java is missing on this machine. */
export function findFirestoreJar() {
  const configured = process.env.FIRESTORE_EMULATOR_JAR;
  const jar = configured ? (existsSync(configured) ? configured : null) : jarFromCloudCli();
  if (!jar) return null;
  return hasJava() ? jar : null;
}

function portAnswers(host, port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    const done = (answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1_000, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

async function answersHttp(host, port) {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), 1_000);
  try {
    const response = await fetch(`http://${host}:${port}/`, { signal: abort.signal });
    await response.arrayBuffer();
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the emulator in its own process group and resolves once it answers HTTP. It enforces
 * the project's security rules (or the given file) on every client but the emulator's owner
 * (firebase-admin, and the "owner" token), as production enforces the deployed rules.
 * @returns {Promise<{ host: string, port: number, stop(): Promise<void> }>}
 */
export async function startFirestoreEmulator({
  host,
  port,
  projectId,
  jar,
  rulesFile = projectRulesFile(),
}) {
  if (await portAnswers(host, port)) {
    throw new Error(
      `Cannot start the Firestore emulator: ${host}:${port} is already in use (stop what listens there or choose another port).`,
    );
  }
  const child = spawn(
    'java',
    [
      '-Duser.language=en',
      '-Xmx512m',
      '-cp',
      jar,
      'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
      'start',
      `--host=${host}`,
      `--port=${port}`,
      `--project_id=${projectId}`,
      '--single_project_mode=true',
      `--rules=${rulesFile}`,
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-8_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  let exitInfo = null;
  exited.then((info) => (exitInfo = info));
  child.once('error', (error) => {
    exitInfo = { code: null, signal: null, error };
  });

  const killGroup = (signal) => {
    try {
      process.kill(-child.pid, signal);
    } catch {
      // The group is gone already.
    }
  };

  const stop = async () => {
    if (exitInfo) return;
    killGroup('SIGTERM');
    const timer = setTimeout(() => killGroup('SIGKILL'), STOP_GRACE_MS);
    await exited;
    clearTimeout(timer);
    child.stdout.destroy();
    child.stderr.destroy();
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  while (!(await answersHttp(host, port))) {
    if (exitInfo) {
      const reason = exitInfo.error ? exitInfo.error.message : `exit code ${exitInfo.code}`;
      throw new Error(`The Firestore emulator ended before it was ready (${reason}):\n${output}`);
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(
        `The Firestore emulator did not answer on ${host}:${port} within ${READY_TIMEOUT_MS / 1000} s:\n${output}`,
      );
    }
    await delay(100);
  }
  // The output pipes stay read (into the short tail above) so the emulator never blocks on them.
  return { host, port, stop };
}
