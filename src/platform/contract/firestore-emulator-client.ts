import { deleteApp, initializeApp } from 'firebase/app';
import { Firestore, terminate } from 'firebase/firestore';
import { createFirestore, FirebaseDocumentDatabase } from '../firebase/firebase-document-database';

export interface FirestoreEmulatorClient {
  readonly firestore: Firestore;
  readonly db: FirebaseDocumentDatabase;
  /** Deletes every document of the emulator's project. */
  clear(): Promise<void>;
  dispose(): Promise<void>;
}

let clients = 0;

/**
 * A new Firebase app with its own Firestore client on the emulator, as the emulator's owner: the
 * suites that use it test how the client reads and writes, not who may (the security rules have
 * a suite of their own, and the data services run as signed-in users). Suites take a fresh one per
 * test: the emulator now and then garbles a gRPC stream (an open firebase-tools issue,
 * "RESOURCE_EXHAUSTED error for realtime listeners on firestore emulator"), after which the SDK
 * waits up to a minute before it reconnects.
 */
export function firestoreEmulatorClient(
  firestoreHost: string,
  projectId: string,
  name: string,
): FirestoreEmulatorClient {
  const [host, port] = firestoreHost.split(':');
  clients += 1;
  const app = initializeApp(
    { projectId, apiKey: 'contract', appId: 'contract' },
    `${name}-${clients}`,
  );
  const firestore = createFirestore(app, {
    cache: 'memory',
    emulator: { host, port: Number(port), asOwner: true },
  });
  const documentsUrl = `http://${firestoreHost}/emulator/v1/projects/${projectId}/databases/(default)/documents`;
  return {
    firestore,
    db: new FirebaseDocumentDatabase(firestore),
    clear: async () => {
      const response = await fetch(documentsUrl, { method: 'DELETE' });
      if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status}`);
    },
    dispose: async () => {
      await terminate(firestore);
      await deleteApp(app);
    },
  };
}
