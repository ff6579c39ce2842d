/*
 * Checks which documents the overview and transaction history queries return, and in what order,
 * on the embedded database and, when a host is supplied, on the Firestore emulator. Each adapter
 * supplies a harness with a database, a way to empty it and a way to open another client. Before
 * each test the harness is made and cleared; a test then writes its fixtures in one batch and
 * reads through a live query, waiting for a result that does not come from the local cache. The
 * combined list is tested through a separate client, because the first one has already seen what
 * it wrote.
 */
import { filter, firstValueFrom, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { DatabaseCollection } from '../../models/database-collection';
import { TransactionType } from '../../models/transaction-type';
import { mapDocumentChange } from '../../services/document-mapping';
import { combineOverviewLists, liveOverviewList } from '../../services/overview-lists';
import {
  historyCutOff,
  OverviewLocationField,
  overviewQuerySpec,
  transactionHistoryQuerySpec,
} from '../../services/overview-queries';
import { OverviewService } from '../../services/overview.service';
import { DocumentData, DocumentDatabase, QuerySpec } from '../document-database';
import { EmbeddedDocumentDatabase } from '../embedded/embedded-document-database';
import { firestoreEmulatorClient } from './firestore-emulator-client';

/** What each adapter's runner supplies. */
interface OverviewHarness {
  readonly db: DocumentDatabase;
  /** Removes every document: the queries read the app's own collection names. */
  clear(): Promise<void>;
  /**
   * Left out by an adapter that has nothing to close; the clean-up after each test allows for
   * that.
   */
  dispose?(): Promise<void>;
  /** Another client of the same database, holding no copy of any document yet. */
  freshClient(): Promise<{ readonly db: DocumentDatabase; dispose(): Promise<void> }>;
}

/** Descriptions are not what these tests look at: none are made. */
const NO_DESCRIPTIONS = {
  // Emits once on subscription and completes, so code that waits for a first value does not hang.
  // The cast below hides that only these three methods exist; a call to another one would fail at
  // run time.
  textsChanged: () => of(undefined),
  describingTexts: () => '',
  getOverviewDescription: () => undefined,
} as Partial<OverviewService> as OverviewService;

/**
 * Months count from zero, so this is 15 June 2026, 10:00 UTC. With a fixed time the results do not
 * depend on the day the tests run.
 */
const NOW = new Date(Date.UTC(2026, 5, 15, 10, 0, 0, 0));
const HOUR = 3_600_000;
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs);
/**
 * Taken from the app's own function, so the fixtures around the boundary move along when its rule
 * changes.
 */
const CUT_OFF = historyCutOff(NOW, 5);

/**
 * The extra fields come last and win over the defaults. Passing owner: undefined replaces o1 too,
 * and writeAll then leaves the field out.
 */
function shipment(extra: DocumentData): DocumentData {
  return { status: 'CREATED', owner: 'o1', lastModifiedTime: NOW, ...extra };
}

function transaction(extra: DocumentData): DocumentData {
  return {
    oldStatus: '',
    newStatus: 'CREATED',
    userId: 'u1',
    userName: 'Anna de Vries',
    deviceId: 'd1',
    clientDateTime: NOW,
    cloudDateTime: NOW,
    ...extra,
  };
}

/** Around one stop location (s1), with the near misses each condition must keep out. */
function overviewDocuments(collection: string): Record<string, DocumentData> {
  const item = (id: string, extra: DocumentData) => [
    `${collection}/${id}`,
    shipment({ fromLocation: 's1', toLocation: 's9', ...extra }),
  ];
  // The dates sit tightly around the boundary: one millisecond after the cut-off, exactly on it
  // and an hour before it. The two ties share one pick-up time and are listed with c before a, so
  // an adapter that kept the order of writing would give the wrong result.
  return Object.fromEntries([
    item('b-late', { pickupDate: at(2 * HOUR) }),
    item('c-tie', { pickupDate: at(-HOUR) }),
    item('a-tie', { pickupDate: at(-HOUR) }),
    item('d-just-inside', { pickupDate: new Date(CUT_OFF.getTime() + 1) }),
    item('e-at-cut-off', { pickupDate: CUT_OFF }),
    item('f-before', { pickupDate: new Date(CUT_OFF.getTime() - HOUR) }),
    item('g-other-owner', { pickupDate: NOW, owner: 'o2' }),
    item('h-no-owner', { pickupDate: NOW, owner: undefined }),
    item('i-no-pickup', { pickupDate: undefined }),
    item('j-other-location', { pickupDate: NOW, fromLocation: 's2' }),
    item('k-arriving', { pickupDate: NOW, fromLocation: 's8', toLocation: 's1' }),
  ]);
}

async function until(check: () => boolean): Promise<void> {
  // Up to 500 checks with 10 ms between them, so at least about five seconds before it gives up.
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The expected delivery never came');
}

/**
 * Turns a field set to undefined into one the document does not have, which is what h-no-owner and
 * i-no-pickup stand for. A null would be kept.
 */
function withoutAbsent(data: DocumentData): DocumentData {
  return Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));
}

function overviewQueriesContract(name: string, makeHarness: () => Promise<OverviewHarness>): void {
  describe(`overview queries: ${name}`, () => {
    let harness: OverviewHarness;
    let db: DocumentDatabase;

    beforeEach(async () => {
      harness = await makeHarness();
      db = harness.db;
      // Documents on an emulator outlive the client that wrote them, so what an earlier test left
      // behind has to go before this one writes.
      await harness.clear();
    });

    afterEach(async () => {
      await harness.dispose?.();
    });

    async function writeAll(documents: Record<string, DocumentData>): Promise<void> {
      const batch = db.batch();
      for (const [path, data] of Object.entries(documents)) batch.set(path, withoutAbsent(data));
      await batch.commit();
    }

    /** The first result the database itself has confirmed, not one made from the local copy. */
    async function liveResult(collection: string, query: QuerySpec) {
      // includeMetadataChanges is essential: when the server merely confirms what the cache
      // already showed, Firestore reports that only to listeners that ask for metadata changes.
      // Without it the filter could wait for ever. firstValueFrom ends the subscription after the
      // first match.
      const snapshot = await firstValueFrom(
        db
          .observeQuery(collection, query, { includeMetadataChanges: true })
          .pipe(filter((result) => !result.metadata.fromCache)),
      );
      return snapshot.docs;
    }

    describe.each([DatabaseCollection.shipments, DatabaseCollection.shipment_units])(
      'on %s',
      (collection) => {
        it.each<[OverviewLocationField, string[]]>([
          ['fromLocation', ['d-just-inside', 'a-tie', 'c-tie', 'b-late']],
          ['toLocation', ['k-arriving']],
        ])(
          'by %s, of the owner: strictly after the cut-off, in pick-up then id order',
          async (field, expected) => {
            await writeAll(overviewDocuments(collection));
            const docs = await liveResult(
              collection,
              overviewQuerySpec(field, 's1', 'o1', CUT_OFF),
            );
            // For fromLocation the pick-up times run from cut-off plus 1 ms, through twice an hour
            // before NOW, to two hours after it; the id puts a-tie before c-tie. Items of o2 or
            // without an owner stay out.
            expect(docs.map((document) => document.id)).toEqual(expected);
          },
        );

        it('gives records with the pick-up date as a date-time', async () => {
          await writeAll(overviewDocuments(collection));
          const docs = await liveResult(
            collection,
            overviewQuerySpec('fromLocation', 's1', 'o1', CUT_OFF),
          );
          const first = mapDocumentChange(docs[0], collection);
          // The first document is d-just-inside, so the single millisecond past the cut-off has to
          // survive storage and mapping.
          expect(first['pickupDate']).toEqual(new Date(CUT_OFF.getTime() + 1));
          expect(first['lastModifiedTime']).toEqual(NOW);
        });

        it('lists nothing at a stop location without items', async () => {
          await writeAll(overviewDocuments(collection));
          const docs = await liveResult(
            collection,
            overviewQuerySpec('toLocation', 's-empty', 'o1', CUT_OFF),
          );
          // An empty result must still be delivered as confirmed; otherwise liveResult would never
          // resolve and the test would time out.
          expect(docs).toEqual([]);
        });
      },
    );

    it('with a history period reaching back past the year 1, lists every item picked up', async () => {
      await writeAll(overviewDocuments(DatabaseCollection.shipments));
      const docs = await liveResult(
        DatabaseCollection.shipments,
        overviewQuerySpec('fromLocation', 's1', 'o1', historyCutOff(NOW, 1_000_000)),
      );
      // With so early a cut-off, e-at-cut-off and f-before come in as well. The item without a
      // pick-up date stays out, since it has no value to compare, and so do the other owner and
      // the other location.
      expect(docs.map((document) => document.id)).toEqual([
        'f-before',
        'e-at-cut-off',
        'd-just-inside',
        'a-tie',
        'c-tie',
        'b-late',
      ]);
    });

    it('delivers the overview again when a shipment comes into it', async () => {
      await writeAll(overviewDocuments(DatabaseCollection.shipments));
      const query = overviewQuerySpec('toLocation', 's1', 'o1', CUT_OFF);
      const deliveries: string[][] = [];
      // Results from the cache or with unconfirmed writes are skipped, so the client's own early
      // echo of the set() below does not count as a delivery.
      const subscription = db
        .observeQuery(DatabaseCollection.shipments, query, { includeMetadataChanges: true })
        .pipe(filter((result) => !result.metadata.fromCache && !result.metadata.hasPendingWrites))
        .subscribe((result) => deliveries.push(result.docs.map((document) => document.id)));
      try {
        // The first result must be in before the write; otherwise the new shipment could already
        // be part of it and no second delivery would be seen.
        await until(() => deliveries.length === 1);
        await db.set(
          `${DatabaseCollection.shipments}/a-new`,
          shipment({ fromLocation: 's7', toLocation: 's1', pickupDate: NOW }),
        );
        await until(() => deliveries.some((ids) => ids.includes('a-new')));
        expect(deliveries[0]).toEqual(['k-arriving']);
        // Both shipments have NOW as pick-up time, so the id decides and a-new comes first.
        expect(deliveries[deliveries.length - 1]).toEqual(['a-new', 'k-arriving']);
      } finally {
        subscription.unsubscribe();
      }
    });

    // Units are always asked for by owner: the service never runs this query on them.
    it('on shipments without an owner id lists every owner, and documents without one', async () => {
      await writeAll(overviewDocuments(DatabaseCollection.shipments));
      const docs = await liveResult(
        DatabaseCollection.shipments,
        overviewQuerySpec('fromLocation', 's1', undefined, CUT_OFF),
      );
      // Without an owner condition g-other-owner and h-no-owner join in. Their pick-up time is
      // NOW, which puts them between the ties of an hour earlier and b-late of two hours later, in
      // id order.
      expect(docs.map((document) => document.id)).toEqual([
        'd-just-inside',
        'a-tie',
        'c-tie',
        'g-other-owner',
        'h-no-owner',
        'b-late',
      ]);
    });

    describe("the combined list of a client that holds none of the stop locations' items", () => {
      /** Every delivery of the combined Receive list of s-empty and s1, until `done`. */
      async function combinedDeliveries(done: (ids: string[][]) => boolean): Promise<string[][]> {
        // The harness's own client wrote the documents and may answer from its copy, so a new one
        // is opened to see a true first load.
        const client = await harness.freshClient();
        const deliveries: string[][] = [];
        const lists = ['s-empty', 's1'].map((location) =>
          liveOverviewList<{ id: string; status?: string }>(
            client.db,
            DatabaseCollection.shipments,
            'shipments of ' + location,
            () => overviewQuerySpec('toLocation', location, 'o1', CUT_OFF),
          ),
        );
        const subscription = combineOverviewLists(
          lists,
          NO_DESCRIPTIONS,
          client.db.connection(),
        ).subscribe((list) => deliveries.push(list.map((item) => item.id)));
        try {
          await until(() => done(deliveries));
          return deliveries;
        } finally {
          // Unsubscribing comes before closing the client, and both happen even when the wait
          // fails, so no listener outlives its database.
          subscription.unsubscribe();
          await client.dispose();
        }
      }

      it('shows the items first, never an empty list before them', async () => {
        await writeAll(overviewDocuments(DatabaseCollection.shipments));
        const deliveries = await combinedDeliveries((ids) => ids.some((list) => list.length > 0));
        // The full sequence is compared. An empty list sent out early, when only s-empty had
        // answered, would make it [[], ['k-arriving']] and fail.
        expect(deliveries).toEqual([['k-arriving']]);
      });

      it('shows the empty list once the server has answered for every stop location', async () => {
        const deliveries = await combinedDeliveries((ids) => ids.length > 0);
        // Nothing was written, so both locations are empty. The one empty list is a real answer
        // here and must not be held back.
        expect(deliveries).toEqual([[]]);
      });
    });

    describe('transaction history', () => {
      it.each<['shipmentId' | 'shipmentUnitId', TransactionType, string[]]>([
        ['shipmentId', TransactionType.SHSC, ['s-third', 's-second', 's-first']],
        ['shipmentUnitId', TransactionType.SUSC, ['u-later', 'u-earlier']],
      ])(
        'by %s holds only %s changes of the subject, newest client time first',
        async (field, type, expected) => {
          await writeAll({
            // Server times run against the client times: they must not decide the order.
            'transactions/s-first': transaction({
              shipmentId: 'x1',
              transactionType: 'SHSC',
              clientDateTime: at(-3 * HOUR),
              cloudDateTime: at(3 * HOUR),
            }),
            'transactions/s-third': transaction({
              shipmentId: 'x1',
              transactionType: 'SHSC',
              clientDateTime: at(-HOUR),
              cloudDateTime: at(HOUR),
            }),
            'transactions/s-second': transaction({
              shipmentId: 'x1',
              transactionType: 'SHSC',
              clientDateTime: at(-2 * HOUR),
              cloudDateTime: at(2 * HOUR),
            }),
            'transactions/s-other-shipment': transaction({
              shipmentId: 'x2',
              transactionType: 'SHSC',
            }),
            'transactions/u-earlier': transaction({
              shipmentId: 'x1',
              shipmentUnitId: 'x1',
              transactionType: 'SUSC',
              clientDateTime: at(-2 * HOUR),
            }),
            'transactions/u-later': transaction({
              shipmentUnitId: 'x1',
              transactionType: 'SUSC',
              clientDateTime: at(-HOUR),
            }),
            'transactions/u-wrong-kind': transaction({
              shipmentUnitId: 'x1',
              transactionType: 'SHSC',
            }),
          });
          const docs = await liveResult(
            DatabaseCollection.transactions,
            transactionHistoryQuerySpec(field, 'x1', type),
          );
          // Client times give s-third (one hour ago), s-second, s-first; sorting by server time
          // would reverse that. u-earlier also names shipment x1 and u-wrong-kind names unit x1,
          // so only the condition on the type keeps them out of the other list.
          expect(docs.map((document) => document.id)).toEqual(expected);
        },
      );
    });
  });
}

// Each test gets a new database, so there is nothing to close. freshClient hands out that same
// database, and its dispose does nothing because the harness is still using it.
overviewQueriesContract('embedded', async () => {
  const db = new EmbeddedDocumentDatabase();
  return {
    db,
    clear: () => db.reset({}),
    // The embedded database holds every document itself.
    freshClient: async () => ({ db, dispose: async () => undefined }),
  };
});

const emulators = inject('emulators');
const firestoreHost = emulators.firestore;

// The host may be null here, but it is used only inside the factory, which runs in beforeEach and
// thus not for skipped tests.
describe.skipIf(firestoreHost === null)('on the Firestore emulator', () => {
  overviewQueriesContract('Firebase', async () => {
    const client = firestoreEmulatorClient(firestoreHost!, emulators.projectId, 'overview-queries');
    return {
      db: client.db,
      clear: client.clear,
      dispose: client.dispose,
      // Same project, so it sees the same documents, but through an app and cache of its own.
      // Whoever asks for it has to dispose of it; the harness closes only its first client.
      freshClient: async () => {
        const fresh = firestoreEmulatorClient(
          firestoreHost!,
          emulators.projectId,
          'overview-queries-fresh',
        );
        return { db: fresh.db, dispose: fresh.dispose };
      },
    };
  });
});
