import { deleteDoc, doc } from 'firebase/firestore';
import { describe, inject } from 'vitest';
import { EmbeddedDocumentDatabase } from '../embedded/embedded-document-database';
import { LazyDocumentDatabase } from '../lazy-document-database';
import { documentDatabaseContract } from './document-database.contract';
import { firestoreEmulatorClient } from './firestore-emulator-client';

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
    };
  });

  // As the app builds it: the client comes with the first call.
  documentDatabaseContract('Firebase, loaded when first used', async () => {
    const client = firestoreEmulatorClient(
      firestoreHost!,
      emulators.projectId,
      'contract-firestore-lazy',
    );
    return {
      db: new LazyDocumentDatabase(async () => client.db),
      clear: client.clear,
      deleteDocument: (path) => deleteDoc(doc(client.firestore, path)),
      dispose: client.dispose,
    };
  });
});
