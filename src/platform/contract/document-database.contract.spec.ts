import { deleteDoc, disableNetwork, doc, enableNetwork } from 'firebase/firestore';
import { describe, inject } from 'vitest';
import { EmbeddedDocumentDatabase } from '../embedded/embedded-document-database';
import { documentDatabaseContract } from './document-database.contract';
import { firestoreEmulatorClient } from './firestore-emulator-client';

documentDatabaseContract('embedded', async () => {
  const db = new EmbeddedDocumentDatabase();
  return {
    db,
    clear: () => db.reset({}),
    deleteDocument: (path) => db.deleteAsBackOffice(path),
    setOffline: async (offline) => db.faults.setOffline(offline),
  };
});

const emulators = inject('emulators');
const firestoreHost = emulators.firestore;

describe.skipIf(firestoreHost === null)('on the Firestore emulator', () => {
  documentDatabaseContract('Firebase', async () => {
    const client = firestoreEmulatorClient(
      firestoreHost!,
      emulators.projectId,
      'contract-firestore',
    );
    return {
      db: client.db,
      clear: client.clear,
      deleteDocument: (path) => deleteDoc(doc(client.firestore, path)),
      dispose: client.dispose,
      setOffline: (offline) =>
        offline ? disableNetwork(client.firestore) : enableNetwork(client.firestore),
    };
  });
});
