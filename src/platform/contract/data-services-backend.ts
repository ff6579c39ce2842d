// JIT: the services' @Injectable decorators compile at run time here (no Angular build step).
import '@angular/compiler';
import {
  createEnvironmentInjector,
  EnvironmentInjector,
  EnvironmentProviders,
  Injector,
  Provider,
  ɵINJECTOR_SCOPE as INJECTOR_SCOPE,
} from '@angular/core';
import { deleteApp, FirebaseApp, initializeApp } from 'firebase/app';
import { deleteDoc, disableNetwork, doc, enableNetwork, terminate } from 'firebase/firestore';
import { EMBEDDED_ENVIRONMENT } from '../../environments/embedded-environment';
import { ENVIRONMENT, EnvironmentConfig } from '../../environments/environment-config';
import { AUTHENTICATOR, Authenticator } from '../authenticator';
import { DOCUMENT_DATABASE, DocumentData, DocumentDatabase } from '../document-database';
import { DocumentStore } from '../embedded/document-store/document-store';
import { EmbeddedAccountStore } from '../embedded/embedded-account-store';
import { EmbeddedAuthenticator } from '../embedded/embedded-authenticator';
import {
  EmbeddedDocumentDatabase,
  followSignedInUser,
} from '../embedded/embedded-document-database';
import { EmbeddedFaults } from '../embedded/embedded-faults';
import { MemoryKeyValueStore } from '../embedded/memory-key-value-store';
import { FirebaseAuthenticator, firebaseAuthFor } from '../firebase/firebase-authenticator';
import { createFirestore, FirebaseDocumentDatabase } from '../firebase/firebase-document-database';
import { KEY_VALUE_STORE } from '../key-value-store';
import { FakePhone, provideFakePhone } from '../testing/fake-phone';
import type { EmulatorsUnderTest } from '../../../contract/global-setup';

/**
 * One backend with the data services on top, for one test: the services live in their own
 * injector, the documents and accounts are fresh, and the back office writes beside the app.
 */
export interface ServiceBackend {
  /** Where the app's services come from (`injector.get(AuthService)`). */
  readonly injector: EnvironmentInjector;
  readonly phone: FakePhone;
  /** Writes whole documents as the back office does, outside the app's client. */
  writeAsBackOffice(documents: Readonly<Record<string, DocumentData>>): Promise<void>;
  updateAsBackOffice(documentPath: string, data: DocumentData): Promise<void>;
  deleteAsBackOffice(documentPath: string): Promise<void>;
  /** The stored fields as the database holds them now, or undefined for a missing document. */
  readStored(documentPath: string): Promise<DocumentData | undefined>;
  /** The ids of a collection's documents, as the database holds them now. */
  storedIds(collectionPath: string): Promise<string[]>;
  /** Creates a sign-in account; gives the uid that the service chose. */
  createAccount(email: string, password: string): Promise<string>;
  /** Cuts the app's database client off from the server, or connects it again. */
  setOffline(offline: boolean): Promise<void>;
  /** Ends the services, their live reads and the database clients. */
  dispose(): Promise<void>;
}

export type ServiceBackendFactory = () => Promise<ServiceBackend>;

/**
 * An injector that stands in for the app's root: services `providedIn: 'root'` are made in it
 * on first use, as in the running app, next to the given ports.
 */
function serviceInjector(
  providers: (Provider | EnvironmentProviders)[],
  environment: EnvironmentConfig,
): EnvironmentInjector {
  return createEnvironmentInjector(
    [
      { provide: INJECTOR_SCOPE, useValue: 'root' },
      { provide: ENVIRONMENT, useValue: environment },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      provideFakePhone(),
      ...providers,
    ],
    Injector.NULL as EnvironmentInjector,
  );
}

function withPorts(
  database: DocumentDatabase,
  authenticator: Authenticator,
  environment: EnvironmentConfig,
): EnvironmentInjector {
  return serviceInjector(
    [
      { provide: DOCUMENT_DATABASE, useValue: database },
      { provide: AUTHENTICATOR, useValue: authenticator },
    ],
    environment,
  );
}

// The services echo their errors to the console; the tests here look at data, not at echoes.
const QUIET: Partial<EnvironmentConfig> = { suppressConsoleLog: true };

/** The embedded adapters: a fresh document store and account store per test. */
export const embeddedServiceBackend: ServiceBackendFactory = async () => {
  const faults = new EmbeddedFaults();
  const database = new EmbeddedDocumentDatabase({ store: new DocumentStore(), faults });
  const accounts = new EmbeddedAccountStore([], null);
  const authenticator = new EmbeddedAuthenticator(accounts, faults);
  const signedIn = followSignedInUser(database, authenticator);
  const injector = withPorts(database, authenticator, {
    ...EMBEDDED_ENVIRONMENT,
    ...QUIET,
  });
  let accountNumber = 0;
  return {
    injector,
    phone: injector.get(FakePhone),
    async writeAsBackOffice(documents) {
      for (const [path, data] of Object.entries(documents)) {
        await database.writeAsBackOffice(path, data);
      }
    },
    updateAsBackOffice: (path, data) => database.updateAsBackOffice(path, data),
    deleteAsBackOffice: (path) => database.deleteAsBackOffice(path),
    readStored: async (path) => (await database.getDocument(path)).data(),
    storedIds: async (path) => (await database.getQuery(path)).docs.map((d) => d.id),
    async createAccount(email, password) {
      accountNumber += 1;
      const uid = `embedded-uid-${accountNumber}`;
      accounts.add({ uid, email, password });
      return uid;
    },
    setOffline: async (offline) => faults.setOffline(offline),
    async dispose() {
      injector.destroy();
      signedIn.unsubscribe();
    },
  };
};

let firebaseApps = 0;

/**
 * The Firebase adapters on the emulators. Every test clears both emulators and gets new
 * clients: the app's (its own Firestore and Auth, under the security rules as the user it signs
 * in) and the back office's, so a change the back office writes reaches the app from the server,
 * as in production.
 */
export function firebaseServiceBackend(emulators: EmulatorsUnderTest): ServiceBackendFactory {
  const firestoreHost = emulators.firestore;
  if (firestoreHost === null) throw new Error(emulators.firestoreMissing ?? 'No Firestore');
  const project = emulators.projectId;
  const [host, port] = firestoreHost.split(':');
  const firestoreEmulator = { host, port: Number(port) };
  const [authHost, authPort] = emulators.auth.split(':');
  const authEmulator = { host: authHost, port: Number(authPort) };

  const newApp = (role: string): FirebaseApp => {
    firebaseApps += 1;
    return initializeApp(
      { projectId: project, apiKey: 'contract', authDomain: 'localhost', appId: 'contract' },
      `contract-services-${role}-${firebaseApps}`,
    );
  };

  return async () => {
    await emulatorCall(
      `http://${firestoreHost}/emulator/v1/projects/${project}/databases/(default)/documents`,
      'DELETE',
    );
    await emulatorCall(
      `http://${emulators.auth}/emulator/v1/projects/${project}/accounts`,
      'DELETE',
    );

    const appOfApp = newApp('app');
    const appFirestore = createFirestore(appOfApp, {
      cache: 'memory',
      emulator: firestoreEmulator,
    });
    const auth = firebaseAuthFor(appOfApp, authEmulator);
    const appOfBackOffice = newApp('back-office');
    // The back office works with server credentials, which the security rules do not govern.
    const backOfficeFirestore = createFirestore(appOfBackOffice, {
      cache: 'memory',
      emulator: { ...firestoreEmulator, asOwner: true },
    });
    const backOffice = new FirebaseDocumentDatabase(backOfficeFirestore);

    const injector = withPorts(
      new FirebaseDocumentDatabase(appFirestore),
      new FirebaseAuthenticator(auth),
      {
        ...EMBEDDED_ENVIRONMENT,
        ...QUIET,
        backend: 'firebase',
        cloudConnection: { ...EMBEDDED_ENVIRONMENT.cloudConnection, projectId: project },
        emulators: { firestore: firestoreEmulator, auth: authEmulator, functions: authEmulator },
      },
    );
    return {
      injector,
      phone: injector.get(FakePhone),
      async writeAsBackOffice(documents) {
        const batch = backOffice.batch();
        for (const [path, data] of Object.entries(documents)) batch.set(path, data);
        await batch.commit();
      },
      updateAsBackOffice: (path, data) => backOffice.update(path, data),
      deleteAsBackOffice: (path) => deleteDoc(doc(backOfficeFirestore, path)),
      readStored: async (path) => (await backOffice.getDocument(path)).data(),
      storedIds: async (path) => (await backOffice.getQuery(path)).docs.map((d) => d.id),
      async createAccount(email, password) {
        const answer = await emulatorCall(
          `http://${emulators.auth}/identitytoolkit.googleapis.com/v1/projects/${project}/accounts`,
          'POST',
          { email, password },
        );
        const uid = (answer as { localId?: unknown }).localId;
        if (typeof uid !== 'string') throw new Error('The Auth emulator gave no uid');
        return uid;
      },
      setOffline: (offline) =>
        offline ? disableNetwork(appFirestore) : enableNetwork(appFirestore),
      async dispose() {
        injector.destroy();
        await auth.signOut();
        await terminate(appFirestore);
        await terminate(backOfficeFirestore);
        await deleteApp(appOfApp);
        await deleteApp(appOfBackOffice);
      },
    };
  };
}

async function emulatorCall(url: string, method: string, body?: unknown): Promise<unknown> {
  const call = () =>
    fetch(url, {
      method,
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  let response = await call();
  // The Firestore emulator now and then answers a clearing with "500 UNKNOWN" (seen once in many
  // runs, while the previous test's listeners were closing); clearing again is harmless.
  for (let retry = 0; method === 'DELETE' && response.status >= 500 && retry < 3; retry++) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    response = await call();
  }
  if (!response.ok)
    throw new Error(`${method} ${url}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text === '' ? {} : JSON.parse(text);
}
