import { afterAll, beforeAll, describe, inject } from 'vitest';
import { embeddedServiceBackend, firebaseServiceBackend } from './data-services-backend';
import { describeDataServicesContract } from './data-services.contract';

describeDataServicesContract('the embedded backend', embeddedServiceBackend);

const emulators = inject('emulators');

describe.skipIf(emulators.firestore === null)('on the Firestore and Auth emulators', () => {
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
});

function isShutdownReport(value: unknown): boolean {
  return (
    value instanceof Error &&
    (value as { code?: unknown }).code === 'aborted' &&
    value.message === 'Firestore shutting down'
  );
}
