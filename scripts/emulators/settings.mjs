// Where the local emulators listen and which project they serve. Every value is a setting:
// an environment variable, with the default shown.
function hostPort(value, fallback) {
  const [host, port] = (value || fallback).split(':');
  return { host, port: Number(port) };
}

export function emulatorSettings(env = process.env) {
  return {
    projectId: env.KORVEL_PROJECT_ID || 'demo-korvel',
    firestore: hostPort(env.KORVEL_FIRESTORE_EMULATOR, '127.0.0.1:8180'),
    auth: hostPort(env.KORVEL_AUTH_EMULATOR, '127.0.0.1:9099'),
    functions: hostPort(env.KORVEL_FUNCTIONS_EMULATOR, '127.0.0.1:5001'),
    // firebase-tools' own hub and log ports: apart per run, so two runs on one machine coexist.
    hub: hostPort(env.KORVEL_EMULATOR_HUB, '127.0.0.1:4400'),
    logging: hostPort(env.KORVEL_EMULATOR_LOGGING, '127.0.0.1:4500'),
  };
}

/**
 * Variables every firebase-tools or firebase-admin process needs: without them the Google
 * libraries probe the cloud metadata server, and a function's Firestore read goes to production.
 */
export function emulatorProcessEnv(settings, env = process.env) {
  return {
    ...env,
    METADATA_SERVER_DETECTION: 'none',
    CI: 'true',
    GCLOUD_PROJECT: settings.projectId,
    FIRESTORE_EMULATOR_HOST: `${settings.firestore.host}:${settings.firestore.port}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${settings.auth.host}:${settings.auth.port}`,
  };
}
