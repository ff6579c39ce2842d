#!/usr/bin/env node
// Puts the demo dataset into the local emulators: clears Firestore and Auth, writes every demo
// document and creates every demo account. The same dataset is the embedded backend's default,
// built from src/platform/embedded/demo-data (TypeScript, bundled here with esbuild).
//
// As a command: `node scripts/emulators/seed.mjs` seeds the emulators of emulatorSettings().
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { emulatorSettings } from './settings.mjs';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEMO_DATA_ENTRY = path.join(repoRoot, 'src/platform/embedded/demo-data/demo-data.ts');
const MAX_WRITES_PER_BATCH = 500;
const OWNER = { Authorization: 'Bearer owner' };

/** The demo-data module, compiled for Node. */
export async function loadDemoDataModule() {
  const dir = await mkdtemp(path.join(tmpdir(), 'korvel-demo-data-'));
  const outfile = path.join(dir, 'demo-data.mjs');
  try {
    await build({
      entryPoints: [DEMO_DATA_ENTRY],
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      outfile,
      logLevel: 'error',
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function requireHostPort(name, value) {
  if (typeof value !== 'string' || !/^[\w.-]+:\d+$/.test(value)) {
    throw new Error(`seedDemoData: ${name} must be "host:port", got ${JSON.stringify(value)}`);
  }
  return value;
}

async function expectOk(response, what) {
  if (!response.ok) {
    const body = await response.text().catch(() => '');
    throw new Error(`${what} failed: HTTP ${response.status} ${body}`.trim());
  }
}

async function clearEmulators({ projectId, firestore, auth }) {
  const project = encodeURIComponent(projectId);
  await expectOk(
    await fetch(
      `http://${firestore}/emulator/v1/projects/${project}/databases/(default)/documents`,
      { method: 'DELETE' },
    ),
    'Clearing the Firestore emulator',
  );
  await expectOk(
    await fetch(`http://${auth}/emulator/v1/projects/${project}/accounts`, {
      method: 'DELETE',
      headers: OWNER,
    }),
    'Clearing the Auth emulator',
  );
}

async function writeDocuments({ projectId, firestore }, documents) {
  // firebase-admin reads these when it loads: without them it probes the cloud metadata server
  // and talks to the real Firestore.
  process.env.FIRESTORE_EMULATOR_HOST = firestore;
  process.env.METADATA_SERVER_DETECTION = 'none';
  process.env.CI = 'true';
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { getFirestore } = await import('firebase-admin/firestore');
  // An app of its own, so a caller's default app (or an earlier seeding) is left alone.
  const app = initializeApp({ projectId }, `korvel-seed-${process.pid}-${Date.now()}`);
  try {
    const db = getFirestore(app);
    for (let start = 0; start < documents.length; start += MAX_WRITES_PER_BATCH) {
      const batch = db.batch();
      for (const document of documents.slice(start, start + MAX_WRITES_PER_BATCH)) {
        batch.set(db.doc(document.path), document.data);
      }
      await batch.commit();
    }
  } finally {
    await deleteApp(app);
  }
}

async function createAccounts({ projectId, auth }, accounts) {
  const url = `http://${auth}/identitytoolkit.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/accounts`;
  for (const account of accounts) {
    await expectOk(
      await fetch(url, {
        method: 'POST',
        headers: { ...OWNER, 'Content-Type': 'application/json' },
        body: JSON.stringify({
          localId: account.uid,
          email: account.email,
          password: account.password,
        }),
      }),
      `Creating the account ${account.email}`,
    );
  }
}

/**
 * Replaces everything in the Firestore and Auth emulators by the demo dataset built for `now`.
 * `firestore` and `auth` are "host:port" of the emulators. Gives the counts written.
 */
export async function seedDemoData({ projectId, firestore, auth, now = new Date() }) {
  if (typeof projectId !== 'string' || projectId === '') {
    throw new Error('seedDemoData: projectId is required');
  }
  const target = {
    projectId,
    firestore: requireHostPort('firestore', firestore),
    auth: requireHostPort('auth', auth),
  };
  const { buildDemoData } = await loadDemoDataModule();
  const dataset = buildDemoData(now);
  await clearEmulators(target);
  await writeDocuments(target, dataset.documents);
  await createAccounts(target, dataset.accounts);
  return { documents: dataset.documents.length, accounts: dataset.accounts.length };
}

const runAsCommand =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
if (runAsCommand) {
  const settings = emulatorSettings();
  const hostPort = ({ host, port }) => `${host}:${port}`;
  try {
    const counts = await seedDemoData({
      projectId: settings.projectId,
      firestore: hostPort(settings.firestore),
      auth: hostPort(settings.auth),
    });
    console.log(
      `Seeded ${settings.projectId}: ${counts.documents} documents, ${counts.accounts} accounts.`,
    );
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  }
}
