#!/usr/bin/env node
// `npm run start:emulators`: the official emulators (Firestore on Java, Auth and Functions from
// firebase-tools) seeded with the demo data, and the app served against them. Everything it
// started stops when it ends (Ctrl+C, or when the dev server exits).
import { spawn } from 'node:child_process';
import { emulatorSettings } from './emulators/settings.mjs';
import { findFirestoreJar, startFirestoreEmulator } from './emulators/firestore.mjs';
import { startAuthAndFunctionsEmulators } from './emulators/firebase-tools.mjs';
import { seedDemoData } from './emulators/seed.mjs';

const settings = emulatorSettings();
const jar = findFirestoreJar();
if (!jar) {
  console.error(
    'Java or the Firestore emulator is missing: install Java 17+ and the Google Cloud CLI emulator, or set FIRESTORE_EMULATOR_JAR.',
  );
  process.exit(1);
}

const running = [];
let stopping = false;
/**
 * The flag lets just the first call through. Stopping the app server makes its exit handler call
 * this again, and the second call must neither stop things twice nor replace the first exit code.
 */
async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  // Stops in the opposite order of starting: the app server, then Auth and Functions, then
  // Firestore. A stop that throws is logged and the loop goes on to the next.
  for (const emulator of running.reverse()) {
    try {
      await emulator.stop();
    } catch (error) {
      console.error('Could not stop an emulator:', error);
    }
  }
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));

try {
  console.log(
    `Starting the Firestore emulator on ${settings.firestore.host}:${settings.firestore.port}, with the security rules of firestore.rules …`,
  );
  // An emulator joins the list once its start has resolved, so when a later step such as the
  // seeding throws, the catch below stops what is already up and exits with 1.
  running.push(
    await startFirestoreEmulator({ ...settings.firestore, projectId: settings.projectId, jar }),
  );
  console.log('Starting the Auth and Functions emulators …');
  running.push(await startAuthAndFunctionsEmulators({ settings, withFirestore: true }));
  console.log('Seeding the demo data …');
  await seedDemoData({
    projectId: settings.projectId,
    firestore: `${settings.firestore.host}:${settings.firestore.port}`,
    auth: `${settings.auth.host}:${settings.auth.port}`,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  await stopAll(1);
}

const port = process.env.KORVEL_APP_PORT || '4200';
const serve = spawn(process.execPath, ['scripts/serve-emulators.mjs', '--port', port], {
  stdio: 'inherit',
});
running.push({
  stop: async () => {
    // A null exit code means the process has not exited by itself, so there is still something to
    // signal.
    if (serve.exitCode === null) serve.kill('SIGTERM');
  },
});
// A null code, from an end by signal, becomes 0.
serve.on('exit', (code) => void stopAll(code ?? 0));
