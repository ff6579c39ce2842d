import { afterAll, beforeAll, describe, inject } from 'vitest';
import { embeddedServiceBackend, firebaseServiceBackend } from './data-services-backend';
import { describeDataServicesContract } from './data-services.contract';

describeDataServicesContract('the embedded backend', embeddedServiceBackend);

const emulators = inject('emulators');

// One more try for a test: the emulator now and then garbles the client's stream ("RESOURCE_EXHAUSTED:
// Received message larger than max", an open firebase-tools issue), after which the client waits
// up to a minute before it listens again. Seen in about one run of three since the scenarios sign
// in first (more traffic on the stream); a test that needs the retry is reported as retried.
describe.skipIf(emulators.firestore === null)(
  'on the Firestore and Auth emulators',
  { retry: 1 },
  () => {
    // Each test ends its clients; the live reads the services still hold then report the
    // shutdown, which says nothing about the test.
    const consoleError = console.error;
    beforeAll(() => {
      console.error = (...args: unknown[]) => {
        if (!args.some(isShutdownReport)) consoleError(...args);
      };
    });
    afterAll(() => {
      console.error = consoleError;
    });

    describeDataServicesContract('Firebase', firebaseServiceBackend(emulators));
  },
);

function isShutdownReport(value: unknown): boolean {
  return (
    value instanceof Error &&
    (value as { code?: unknown }).code === 'aborted' &&
    value.message === 'Firestore shutting down'
  );
}
