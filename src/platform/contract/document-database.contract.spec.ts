import { deleteApp, initializeApp } from 'firebase/app';
import { deleteDoc, doc, terminate } from 'firebase/firestore';
import { describe, inject } from 'vitest';
import { EmbeddedDocumentDatabase } from '../embedded/embedded-document-database';
import { createFirestore, FirebaseDocumentDatabase } from '../firebase/firebase-document-database';
import { documentDatabaseContract } from './document-database.contract';

documentDatabaseContract('embedded', async () => {
  const db = new EmbeddedDocumentDatabase();
  return {
    db,
    clear: () => db.reset({}),
    deleteDocument: (path) => db.deleteAsBackOffice(path),
  };
});

const emulators = inject('emulators');
const firestoreHost = emulators.firestore;
let clients = 0;

describe.skipIf(firestoreHost === null)('on the Firestore emulator', () => {
  // A fresh client per test: the emulator now and then garbles a gRPC stream (an open
  // firebase-tools issue, "RESOURCE_EXHAUSTED error for realtime listeners on firestore
  // emulator"), after which the SDK waits up to a minute before it reconnects.
  documentDatabaseContract('Firebase', async () => {
    const [host, port] = firestoreHost!.split(':');
    clients += 1;
    const app = initializeApp(
      { projectId: emulators.projectId, apiKey: 'contract', appId: 'contract' },
      `contract-firestore-${clients}`,
    );
    const firestore = createFirestore(app, {
      cache: 'memory',
      emulator: { host, port: Number(port) },
    });
    const documentsUrl = `http://${firestoreHost}/emulator/v1/projects/${emulators.projectId}/databases/(default)/documents`;
    return {
      db: new FirebaseDocumentDatabase(firestore),
      clear: async () => {
        const response = await fetch(documentsUrl, { method: 'DELETE' });
        if (!response.ok) throw new Error(`Clearing the emulator failed: ${response.status}`);
      },
      deleteDocument: (path) => deleteDoc(doc(firestore, path)),
      dispose: async () => {
        await terminate(firestore);
        await deleteApp(app);
      },
    };
  });
});
