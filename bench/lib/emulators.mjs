// The official emulators for the start-up benchmark, on ports of its own (settings below),
// seeded with the demo data. Gives null, with the reason, where they cannot run here.
import { startFirestoreEmulator, findFirestoreJar } from '../../scripts/emulators/firestore.mjs';
import { startAuthAndFunctionsEmulators } from '../../scripts/emulators/firebase-tools.mjs';
import { seedDemoData } from '../../scripts/emulators/seed.mjs';
import { emulatorSettings } from '../../scripts/emulators/settings.mjs';

/** KORVEL_BENCH_* settings, with defaults apart from the demo's, the tests' and the journeys'. */
export function benchEmulatorSettings(env = process.env) {
  return emulatorSettings({
    KORVEL_PROJECT_ID: env.KORVEL_BENCH_PROJECT_ID || 'demo-korvel-bench',
    KORVEL_FIRESTORE_EMULATOR: env.KORVEL_BENCH_FIRESTORE_EMULATOR || '127.0.0.1:8780',
    KORVEL_AUTH_EMULATOR: env.KORVEL_BENCH_AUTH_EMULATOR || '127.0.0.1:9799',
    KORVEL_FUNCTIONS_EMULATOR: env.KORVEL_BENCH_FUNCTIONS_EMULATOR || '127.0.0.1:5701',
    KORVEL_EMULATOR_HUB: env.KORVEL_BENCH_EMULATOR_HUB || '127.0.0.1:4720',
    KORVEL_EMULATOR_LOGGING: env.KORVEL_BENCH_EMULATOR_LOGGING || '127.0.0.1:4730',
  });
}

export async function startSeededEmulators(settings) {
  const jar = findFirestoreJar();
  if (!jar) {
    return {
      missing: 'Java or the Firestore emulator jar is missing (set FIRESTORE_EMULATOR_JAR)',
    };
  }
  const running = [];
  const stop = async () => {
    for (const part of running.reverse()) await part.stop().catch(() => undefined);
  };
  try {
    running.push(
      await startFirestoreEmulator({ ...settings.firestore, projectId: settings.projectId, jar }),
    );
    running.push(await startAuthAndFunctionsEmulators({ settings, withFirestore: true }));
    await seedDemoData({
      projectId: settings.projectId,
      firestore: `${settings.firestore.host}:${settings.firestore.port}`,
      auth: `${settings.auth.host}:${settings.auth.port}`,
    });
  } catch (error) {
    await stop();
    throw error;
  }
  return { stop };
}
