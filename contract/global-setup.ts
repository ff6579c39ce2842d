import type { TestProject } from 'vitest/node';
// @ts-expect-error plain ES module without types
import { emulatorSettings } from '../scripts/emulators/settings.mjs';
// @ts-expect-error plain ES module without types
import { startFirestoreEmulator, findFirestoreJar } from '../scripts/emulators/firestore.mjs';
// @ts-expect-error plain ES module without types
import { startAuthAndFunctionsEmulators } from '../scripts/emulators/firebase-tools.mjs';

export interface EmulatorsUnderTest {
  projectId: string;
  /** "host:port", or null with the reason when the Firestore emulator could not be run here. */
  firestore: string | null;
  firestoreMissing: string | null;
  auth: string;
  functions: string;
  /** Without Firestore: the file the stand-in functions read their documents from. */
  standInDocumentsFile: string | null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorsUnderTest;
  }
}

interface Running {
  stop(): Promise<void>;
}

interface AuthAndFunctions extends Running {
  documentsFile: string | null;
}

// Ports apart from those of `npm run start:emulators`, so a test run and a running demo can coexist.
const settings = emulatorSettings({
  KORVEL_PROJECT_ID: process.env['KORVEL_TEST_PROJECT_ID'] ?? 'demo-korvel-test',
  KORVEL_FIRESTORE_EMULATOR: process.env['KORVEL_TEST_FIRESTORE_EMULATOR'] ?? '127.0.0.1:8280',
  KORVEL_AUTH_EMULATOR: process.env['KORVEL_TEST_AUTH_EMULATOR'] ?? '127.0.0.1:9199',
  KORVEL_FUNCTIONS_EMULATOR: process.env['KORVEL_TEST_FUNCTIONS_EMULATOR'] ?? '127.0.0.1:5101',
  KORVEL_EMULATOR_HUB: process.env['KORVEL_TEST_EMULATOR_HUB'] ?? '127.0.0.1:4410',
  KORVEL_EMULATOR_LOGGING: process.env['KORVEL_TEST_EMULATOR_LOGGING'] ?? '127.0.0.1:4510',
});

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const running: Running[] = [];
  let firestoreMissing: string | null = null;
  const jar = findFirestoreJar();
  if (jar) {
    running.push(
      await startFirestoreEmulator({ ...settings.firestore, projectId: settings.projectId, jar }),
    );
  } else {
    firestoreMissing =
      'Java or the Firestore emulator jar is missing (set FIRESTORE_EMULATOR_JAR): the contract suite on the Firestore emulator was not run.';
    console.log(firestoreMissing);
  }
  let authAndFunctions: AuthAndFunctions;
  try {
    authAndFunctions = await startAuthAndFunctionsEmulators({
      settings,
      withFirestore: jar !== null,
    });
  } catch (error) {
    // Leave no emulator behind when the run cannot start.
    for (const emulator of running.reverse()) await emulator.stop();
    throw error;
  }
  running.push(authAndFunctions);
  project.provide('emulators', {
    projectId: settings.projectId,
    firestore: jar ? `${settings.firestore.host}:${settings.firestore.port}` : null,
    firestoreMissing,
    auth: `${settings.auth.host}:${settings.auth.port}`,
    functions: `${settings.functions.host}:${settings.functions.port}`,
    standInDocumentsFile: authAndFunctions.documentsFile,
  });
  return async () => {
    for (const emulator of running.reverse()) await emulator.stop();
  };
}
