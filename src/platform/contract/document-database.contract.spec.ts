import { deleteDoc, disableNetwork, doc, enableNetwork } from 'firebase/firestore';
import { describe, expect, inject, it } from 'vitest';
import type { QuerySnapshot } from '../document-database';
import { startLateReadAnswersProxy } from '../../../contract/late-read-answers-proxy';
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
    setOffline: async (offline) => db.faults.setOffline(offline),
    // The embedded database answers at once and holds every document itself.
    lateReadAnswersClient: async () => ({ db, dispose: async () => undefined }),
  };
});

const emulators = inject('emulators');
const firestoreHost = emulators.firestore;

// One more try for a test, as for the data services: the emulator now and then garbles the
// client's stream ("RESOURCE_EXHAUSTED: Received message larger than max", an open
// firebase-tools issue), after which the client waits up to a minute before it listens again.
// Seen here once, on a machine loaded 30; a test that needs the retry is reported as retried.
describe.skipIf(firestoreHost === null)('on the Firestore emulator', { retry: 1 }, () => {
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
      setOffline: (offline) =>
        offline ? disableNetwork(client.firestore) : enableNetwork(client.firestore),
      dispose: client.dispose,
      lateReadAnswersClient: async () => {
        const proxy = await startLateReadAnswersProxy(firestoreHost!);
        const late = firestoreEmulatorClient(
          proxy.host,
          emulators.projectId,
          'contract-firestore-late',
        );
        return {
          db: late.db,
          dispose: async () => {
            await late.dispose();
            await proxy.close();
          },
        };
      },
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
      setOffline: (offline) =>
        offline ? disableNetwork(client.firestore) : enableNetwork(client.firestore),
      dispose: client.dispose,
      lateReadAnswersClient: async () => {
        const proxy = await startLateReadAnswersProxy(firestoreHost!);
        const late = firestoreEmulatorClient(
          proxy.host,
          emulators.projectId,
          'contract-firestore-lazy-late',
        );
        return {
          db: new LazyDocumentDatabase(async () => late.db),
          dispose: async () => {
            await late.dispose();
            await proxy.close();
          },
        };
      },
    };
  });

  // What only a client that holds part of the database shows: the embedded one holds all of it.
  describe('Firebase: a client holding no copy of the documents', () => {
    it('fails a read of the copy alone with "unavailable"; a live query asking for the copy first delivers the empty copy, then the stored result', async () => {
      const writer = firestoreEmulatorClient(firestoreHost!, emulators.projectId, 'copy-writer');
      const reader = firestoreEmulatorClient(firestoreHost!, emulators.projectId, 'copy-reader');
      const collection = `copy_first_${Date.now()}`;
      try {
        await writer.db.set(`${collection}/r1`, { user: 'u1' });
        await expect(
          reader.db.getDocument(`${collection}/r1`, { source: 'cache' }),
        ).rejects.toMatchObject({ code: 'unavailable' });

        const values: QuerySnapshot[] = [];
        const live = reader.db
          .observeQuery(collection, {}, { copyFirst: true })
          .subscribe((value) => values.push(value));
        try {
          await expect.poll(() => values.at(-1)?.metadata.fromCache).toBe(false);
          expect(values[0].metadata.fromCache).toBe(true);
          expect(values[0].docs).toEqual([]);
          expect(values.at(-1)?.docs.map((document) => document.id)).toEqual(['r1']);
        } finally {
          live.unsubscribe();
        }
      } finally {
        await reader.dispose();
        await writer.dispose();
      }
    });
  });
});
