/*
 * Runs the shared callable-functions contract on the embedded adapter and on the Firebase adapter
 * against the Functions emulator. Each harness offers callers that are signed in, signed out and
 * cut off, plus a way to store the documents the functions read. Embedded documents live in a map;
 * for Firebase they go to the Firestore emulator when one runs and otherwise to a file. The
 * calling account is created and signed in before the Firebase tests, since the signed-in client
 * depends on that session.
 */
import { afterAll, beforeAll, inject } from 'vitest';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { AuthUser } from '../authenticator';
import { DocumentData } from '../document-database';
import { EmbeddedCallableFunctions } from '../embedded/embedded-callable-functions';
import { EmbeddedFaults } from '../embedded/embedded-faults';
import { FirebaseAuthenticator, firebaseAuthFor } from '../firebase/firebase-authenticator';
import {
  FirebaseCallableFunctions,
  firebaseFunctionsFor,
} from '../firebase/firebase-callable-functions';
import { encodeStoredValue } from '../key-value-serializer';
import { StoredTimestamp } from '../stored-timestamp';
// @ts-expect-error plain ES module without types
import { writeStandInDocuments } from '../../../scripts/emulators/firebase-tools.mjs';
import {
  CallableFunctionsHarness,
  describeCallableFunctionsContract,
} from './callable-functions.contract';

/** A port nobody may listen on without privileges: every connection is refused. */
const NOTHING_LISTENS = { host: '127.0.0.1', port: 1 };
const REGION = 'europe-west1';

// Embedded: documents as the embedded store gives them, timestamps as StoredTimestamp.
const embeddedDocuments = new Map<string, DocumentData>();
const caller: AuthUser = { uid: 'contract-caller', email: 'caller@korvel.test' };
const offline = new EmbeddedFaults();
offline.setOffline(true);
/**
 * Each call gets fresh, working faults unless some are passed in, so the offline setting stays
 * with the unreachable instance.
 */
const embeddedFunctions = (currentUser: AuthUser | null, faults = new EmbeddedFaults()) =>
  new EmbeddedCallableFunctions({
    readDocument: async (path) => embeddedDocuments.get(path),
    currentUser: () => currentUser,
    faults,
  });

// This function builds new adapters each time the suite asks for the harness; what a test wrote
// survives because the documents are kept in the map outside it.
describeCallableFunctionsContract('embedded', () => ({
  signedIn: embeddedFunctions(caller),
  signedOut: embeddedFunctions(null),
  unreachable: embeddedFunctions(caller, offline),
  async writeDocument(path, data) {
    if (data === undefined) embeddedDocuments.delete(path);
    else embeddedDocuments.set(path, asStored(data) as DocumentData);
  },
}));

function asStored(value: unknown): unknown {
  // Dates must be handled before the object branch: a `Date` has no entries of its own and would
  // turn into an empty map.
  if (value instanceof Date) return StoredTimestamp.fromDate(value);
  if (Array.isArray(value)) return value.map(asStored);
  // The first check keeps null out, because `typeof null` is 'object' too.
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, asStored(entry)]));
  }
  return value;
}

// Firebase: the stand-in on the Functions emulator, reading Firestore when it runs here and
// otherwise the documents file the harness gave it.
const emulators = inject('emulators');
const hostPort = (value: string) => {
  const [host, port] = value.split(':');
  return { host, port: Number(port) };
};
const apps: FirebaseApp[] = [];
function contractApp(name: string): FirebaseApp {
  const app = initializeApp(
    {
      projectId: emulators.projectId,
      apiKey: 'contract',
      authDomain: 'localhost',
      appId: 'contract',
    },
    `${name}-${Date.now()}`,
  );
  apps.push(app);
  return app;
}

/**
 * Shared by the authenticator below and the signed-in functions client: a Firebase callable sends
 * the token of the user signed in to its own app. The anonymous client has a separate app, where
 * nobody signs in.
 */
const signedInApp = contractApp('contract-callable');
const callerAuth = new FirebaseAuthenticator(
  firebaseAuthFor(signedInApp, hostPort(emulators.auth)),
);
/**
 * Holds all documents written so far, because the file is rewritten as a whole on each change.
 */
const standInDocuments: Record<string, DocumentData> = {};

const firebase: CallableFunctionsHarness = {
  signedIn: new FirebaseCallableFunctions(
    firebaseFunctionsFor(signedInApp, REGION, hostPort(emulators.functions)),
  ),
  signedOut: new FirebaseCallableFunctions(
    firebaseFunctionsFor(
      contractApp('contract-callable-anonymous'),
      REGION,
      hostPort(emulators.functions),
    ),
  ),
  unreachable: new FirebaseCallableFunctions(
    firebaseFunctionsFor(contractApp('contract-callable-unreachable'), REGION, NOTHING_LISTENS),
  ),
  async writeDocument(path, data) {
    // Decided per write, as only one of the two sources is in use; a removed document is deleted
    // from Firestore, or left out of the next version of the file.
    if (emulators.firestore) return writeFirestoreDocument(path, data);
    if (data === undefined) delete standInDocuments[path];
    else standInDocuments[path] = data;
    writeStandInDocuments(emulators.standInDocumentsFile, encodeStoredValue(standInDocuments));
  },
};

// The uid is set explicitly to match `caller`. A duplicate is accepted, and the sign-in that
// follows still fails if the existing account has another password.
beforeAll(async () => {
  const response = await fetch(
    `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/projects/${emulators.projectId}/accounts`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ localId: caller.uid, email: caller.email, password: 'caller-secret' }),
    },
  );
  // An account left by an earlier run of the same emulator is fine.
  if (!response.ok && !(await response.text()).includes('DUPLICATE')) {
    throw new Error(`Creating the calling account failed: ${response.status}`);
  }
  await callerAuth.signInWithEmailAndPassword(caller.email!, 'caller-secret');
});

afterAll(async () => {
  // Signing out needs a live app, so it comes before the apps are deleted.
  await callerAuth.signOut();
  for (const app of apps) await deleteApp(app);
});

describeCallableFunctionsContract(
  `Firebase stand-in on the Functions emulator (${emulators.firestore ? 'Firestore' : 'documents file'})`,
  () => firebase,
);

async function writeFirestoreDocument(path: string, data: DocumentData | undefined): Promise<void> {
  const url =
    `http://${emulators.firestore}/v1/projects/${emulators.projectId}` +
    `/databases/(default)/documents/${path}`;
  // A PATCH without an update mask creates the document or replaces it whole, so fields of an
  // earlier policy do not linger. A DELETE of a document that does not exist succeeds too, which
  // lets the suite clear the policy before each test.
  const response = await fetch(url, {
    method: data === undefined ? 'DELETE' : 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: data === undefined ? undefined : JSON.stringify({ fields: restFields(data) }),
  });
  if (!response.ok)
    throw new Error(`Writing ${path} failed: ${response.status} ${await response.text()}`);
}

/** The typed values of the Firestore REST interface. */
function restValue(value: unknown): object {
  if (value === null || value === undefined) return { nullValue: null };
  if (value instanceof Date) return { timestampValue: value.toISOString() };
  if (typeof value === 'string') return { stringValue: value };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') {
    // The REST interface carries 64-bit integers as text: 14 becomes `{ integerValue: '14' }`,
    // while 1.5 becomes `{ doubleValue: 1.5 }`.
    return Number.isInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map(restValue) } };
  // What is left is taken to be a map, so dates and arrays have to be recognised above.
  return { mapValue: { fields: restFields(value as DocumentData) } };
}

/**
 * Works in turn with `restValue` to reach nested data: `{ warningDays: 14 }` becomes `{
 * warningDays: { integerValue: '14' } }`.
 */
function restFields(data: DocumentData): Record<string, object> {
  return Object.fromEntries(Object.entries(data).map(([key, value]) => [key, restValue(value)]));
}
