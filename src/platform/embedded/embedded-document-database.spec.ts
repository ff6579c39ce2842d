/*
 * Drives EmbeddedDocumentDatabase over an in-memory DocumentStore and checks what its live,
 * one-time and raw reads give. The usual path is to subscribe, let queued work run with settle,
 * change a document or the connection, settle again and compare what was recorded. The faults
 * object is shared between test and database, so setting it steers a database that already exists.
 * Each test gets a fresh store with the same seed, and the live reads it watched are stopped
 * afterwards.
 */
import { Observable } from 'rxjs';
import {
  DatabaseError,
  DocumentData,
  DocumentSnapshot,
  QuerySnapshot,
  QuerySpec,
} from '../document-database';
import { StoredTimestamp } from '../stored-timestamp';
import { DocumentStore } from './document-store/document-store';
import { MemoryStorePersistence } from './document-store/store-persistence';
import { EmbeddedDocumentDatabase } from './embedded-document-database';
import { EmbeddedFaults } from './embedded-faults';

interface Recording<T> {
  readonly values: T[];
  readonly errors: unknown[];
  completed: boolean;
  stop(): void;
}

function record<T>(source: Observable<T>): Recording<T> {
  const recording: Recording<T> = {
    values: [],
    errors: [],
    completed: false,
    // Refers to a constant assigned further down, so stop may be called only after subscribe has
    // returned.
    stop: () => subscription.unsubscribe(),
  };
  const subscription = source.subscribe({
    next: (value) => recording.values.push(value),
    error: (error: unknown) => recording.errors.push(error),
    complete: () => (recording.completed = true),
  });
  return recording;
}

/** Lets queued deliveries and settled promises run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

async function failureOf(promise: Promise<unknown>): Promise<DatabaseError> {
  try {
    await promise;
  } catch (error) {
    return error as DatabaseError;
  }
  // Outside the try block, so that a call which succeeds fails the test instead of being returned
  // as an error.
  throw new Error('Expected the call to fail');
}

/** Tells whether a promise has settled, without waiting for it. */
function tracked(promise: Promise<unknown>): { settled: () => boolean } {
  let settled = false;
  // Both outcomes count as settled. Handling the rejection here also keeps it from being reported
  // as unhandled while a test has not yet awaited the original promise, which still rejects for
  // whoever does.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  return { settled: () => settled };
}

/**
 * A recording without deliveries gives an empty list here, so the comparison fails with readable
 * ids instead of throwing.
 */
const idsOf = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((d) => d.id) ?? [];
const last = <T>(values: readonly T[]): T | undefined => values[values.length - 1];

const seed: Record<string, DocumentData> = {
  'shipments/s1': { toLocation: 'L1', status: 'CREATED' },
  'shipments/s2': { toLocation: 'L1', status: 'PLANNED' },
  'shipments/s3': { toLocation: 'L2', status: 'CREATED' },
};
/**
 * Matches s1 and s2 of the seed but not s3, which is what the counts and positions in the tests
 * below rest on.
 */
const toL1: QuerySpec = { where: [{ field: 'toLocation', op: '==', value: 'L1' }] };

describe('EmbeddedDocumentDatabase', () => {
  let faults: EmbeddedFaults;
  let db: EmbeddedDocumentDatabase;
  const recordings: Recording<unknown>[] = [];
  // Registers the recording before the test goes on, so afterEach can stop it even when an
  // expectation fails halfway.
  const watch = <T>(source: Observable<T>): Recording<T> => {
    const recording = record(source);
    recordings.push(recording as Recording<unknown>);
    return recording;
  };

  beforeEach(() => {
    faults = new EmbeddedFaults();
    db = new EmbeddedDocumentDatabase({
      store: new DocumentStore({ initialDocuments: seed }),
      faults,
    });
  });

  afterEach(() => {
    // The array outlives a single test. Taking the entries out with splice leaves it empty for the
    // next one, so no recording is stopped again there.
    for (const recording of recordings.splice(0)) recording.stop();
  });

  describe('live reads', () => {
    it('never delivers inside subscribe or inside the write call', async () => {
      const recording = watch(db.observeQuery('shipments', toL1));
      expect(recording.values).toHaveLength(0);
      await settle();
      expect(recording.values).toHaveLength(1);

      // Not awaited on purpose: the next expectation runs in the same turn as the write, so a
      // delivery made inside update would already show as a second value.
      void db.update('shipments/s1', { status: 'PLANNED' });
      expect(recording.values).toHaveLength(1);
      await settle();
      expect(recording.values).toHaveLength(2);
    });

    it('does not deliver again for a change that leaves its result as it was', async () => {
      const recording = watch(db.observeQuery('shipments', toL1));
      await settle();

      // Each of the three writes leaves the result alone for its own reason: s3 belongs to L2,
      // other/x has the right field in another collection, and s1 is given the status it already
      // has.
      await db.update('shipments/s3', { status: 'PLANNED' });
      await db.set('other/x', { toLocation: 'L1' });
      await db.update('shipments/s1', { status: 'CREATED' });
      await settle();

      expect(recording.values).toHaveLength(1);
    });

    it('delivers once for a batch that changes several documents of its result', async () => {
      const recording = watch(db.observeQuery('shipments', toL1));
      await settle();

      await db
        .batch()
        .update('shipments/s1', { status: 'LOADED' })
        .update('shipments/s2', { status: 'LOADED' })
        .commit();
      await settle();

      // The first result plus one for the batch. A delivery per document would make three, with a
      // state between in which s1 alone is LOADED.
      expect(recording.values).toHaveLength(2);
      expect(last(recording.values)!.docs.map((d) => d.data()['status'])).toEqual([
        'LOADED',
        'LOADED',
      ]);
    });

    it('keeps a limited result filled from the documents beyond the limit', async () => {
      const recording = watch(db.observeQuery('shipments', { limit: 2 }));
      await settle();
      expect(idsOf(last(recording.values))).toEqual(['s1', 's2']);

      // The deletion concerns s1 alone, yet s3, which the limit had kept out, has to move up. A
      // live result that merely dropped s1 would be left with one document.
      await db.deleteAsBackOffice('shipments/s1');
      await settle();

      expect(idsOf(last(recording.values))).toEqual(['s2', 's3']);
    });

    it('follows changes, arrivals, departures and deletions in the order of the query', async () => {
      // Each delivery after the first is worked out from the one before it: it must be what
      // the same query run anew gives. (The overview's query: a place, then picked up after.)
      const query: QuerySpec = {
        where: [
          { field: 'toLocation', op: '==', value: 'L1' },
          { field: 'pickupDate', op: '>', value: 0 },
        ],
      };
      // Gives the documents the pickup dates 1, 2 and 3 before the live read starts. With s3 at
      // L2, the first result is s1, s2.
      await db
        .batch()
        .set('shipments/s1', { toLocation: 'L1', pickupDate: 1 })
        .set('shipments/s2', { toLocation: 'L1', pickupDate: 2 })
        .set('shipments/s3', { toLocation: 'L2', pickupDate: 3 })
        .commit();
      const recording = watch(db.observeQuery('shipments', query));
      await settle();
      expect(idsOf(last(recording.values))).toEqual(['s1', 's2']);
      // The steps build on each other, so their order matters. Moving s1 to 5 puts it behind s2 at
      // 2; s3 arrives with 3 and lands between them; s4 ties with s3 at 3 and follows it by id.
      // Then s1 leaves for L2, s3 is deleted, and s4 drops out because a range filter matches no
      // document that lacks its field.
      const steps: [string, () => Promise<void>, string[]][] = [
        ['moved on', () => db.update('shipments/s1', { pickupDate: 5 }), ['s2', 's1']],
        ['arrived', () => db.update('shipments/s3', { toLocation: 'L1' }), ['s2', 's3', 's1']],
        [
          'new, tied',
          () => db.set('shipments/s4', { toLocation: 'L1', pickupDate: 3 }),
          ['s2', 's3', 's4', 's1'],
        ],
        ['departed', () => db.update('shipments/s1', { toLocation: 'L2' }), ['s2', 's3', 's4']],
        ['deleted', () => db.deleteAsBackOffice('shipments/s3'), ['s2', 's4']],
        [
          'lost its order field',
          () => db.update('shipments/s4', { pickupDate: db.deleteField() }),
          ['s2'],
        ],
      ];
      for (const [what, change, expected] of steps) {
        await change();
        // Without this wait the last recorded value would still be that of the step before.
        await settle();
        expect(idsOf(last(recording.values)), what).toEqual(expected);
        // Compares with the same query run from scratch, which catches a live result that has
        // drifted away from the store.
        expect(idsOf(last(recording.values)), what).toEqual(
          idsOf(await db.getQuery('shipments', query)),
        );
      }
      expect(recording.errors).toEqual([]);
      // One delivery for the first result and one per step, so seven for the six steps: no change
      // is skipped and none is reported twice.
      expect(recording.values).toHaveLength(steps.length + 1);
    });

    it('follows a reset and a batch of many changes as well as a single change', async () => {
      const recording = watch(db.observeQuery('shipments', toL1));
      await settle();
      const batch = db.batch();
      for (let index = 0; index < 100; index++) {
        // The padding makes the ids sort as their numbers do, n002 before n010. All hundred go to
        // L1 and join s1 and s2, which makes 102.
        batch.set(`shipments/n${String(index).padStart(3, '0')}`, { toLocation: 'L1' });
      }
      await batch.commit();
      await settle();
      expect(idsOf(last(recording.values))).toHaveLength(102);

      // A reset replaces the documents rather than adding to them, so of the 102 results none may
      // remain, and r2 stays out because it belongs to L2.
      await db.reset({
        'shipments/r1': { toLocation: 'L1' },
        'shipments/r2': { toLocation: 'L2' },
      });
      await settle();
      expect(idsOf(last(recording.values))).toEqual(['r1']);
    });

    it('gives the same entry again for a document unchanged since the last delivery', async () => {
      const recording = watch(db.observeQuery('shipments', toL1));
      await settle();

      await db.update('shipments/s1', { status: 'LOADED' });
      await settle();

      const [first, second] = recording.values;
      // toBe compares identity: s2 at index 1 was not touched and must be the very same object,
      // while s1 at index 0 must be a new one. A reader may thus skip unchanged documents by
      // comparing references.
      expect(second.docs[1]).toBe(first.docs[1]);
      expect(second.docs[0]).not.toBe(first.docs[0]);
      expect(second.docs[0].data()).toEqual({ toLocation: 'L1', status: 'LOADED' });
      // Each call still hands out a copy of its own.
      expect(second.docs[1].data()).not.toBe(second.docs[1].data());
    });

    it('stops delivering once unsubscribed', async () => {
      const recording = watch(db.observeDocument('shipments/s1'));
      await settle();
      // Stops by hand within the test; afterEach will stop it once more, which has no effect on a
      // closed subscription.
      recording.stop();

      await db.update('shipments/s1', { status: 'PLANNED' });
      await settle();

      expect(recording.values).toHaveLength(1);
    });
  });

  describe('composite indexes', () => {
    // An equality on one field with a range on another needs a composite index. Both s1 and s2
    // would match, so the refusal comes from the shape of the query and not from a lack of
    // results.
    const withoutIndex: QuerySpec = {
      where: [
        { field: 'toLocation', op: '==', value: 'L1' },
        { field: 'status', op: '>', value: 'A' },
      ],
    };

    it('refuses a one-time query whose index is missing', async () => {
      const error = await failureOf(db.getQuery('shipments', withoutIndex));

      expect(error.code).toBe('failed-precondition');
      expect(error.message).toContain('"collectionGroup":"shipments"');
    });

    it('reports a live query whose index is missing as its error, after subscribe', async () => {
      const recording = watch(db.observeQuery('shipments', withoutIndex));
      // The refusal must neither be thrown by subscribe nor be delivered during it; it comes later
      // through the error callback, as results come through next.
      expect(recording.errors).toHaveLength(0);
      await settle();

      expect((recording.errors[0] as DatabaseError).code).toBe('failed-precondition');
      expect(recording.values).toHaveLength(0);
    });

    it("runs the overview query that the project's index file serves", async () => {
      await db.set('shipments/s4', {
        fromLocation: 'L1',
        owner: 'o1',
        pickupDate: new Date(Date.UTC(2025, 5, 1)),
      });

      const result = await db.getQuery('shipments', {
        where: [
          { field: 'fromLocation', op: '==', value: 'L1' },
          { field: 'owner', op: '==', value: 'o1' },
          { field: 'pickupDate', op: '>', value: new Date(Date.UTC(2025, 0, 1)) },
        ],
      });

      expect(idsOf(result)).toEqual(['s4']);
    });

    it('uses the indexes it is given in place of the project file', async () => {
      // Has an empty list of indexes, so a query that needs a composite one must fail. The seed
      // holds no transactions at all, which shows that the check does not depend on stored
      // documents.
      const strict = new EmbeddedDocumentDatabase({
        store: new DocumentStore({ initialDocuments: seed }),
        indexes: { indexes: [] },
      });

      const error = await failureOf(
        strict.getQuery('transactions', {
          where: [{ field: 'shipmentId', op: '==', value: 's1' }],
          orderBy: { field: 'clientDateTime', direction: 'desc' },
        }),
      );

      expect(error.code).toBe('failed-precondition');
    });
  });

  describe('batch', () => {
    it('commits 501 writes in one batch', async () => {
      const batch = db.batch();
      for (let i = 0; i < 501; i++) batch.set(`logs/l${i}`, { i });

      await batch.commit();

      expect(Object.keys(await db.readCollectionRaw('logs'))).toHaveLength(501);
    });

    it('refuses a batch larger than the request limit with "invalid-argument" and applies none', async () => {
      // Eleven documents of 1,000,000 characters each come to 11,000,000 for the whole request.
      // Adding them must succeed; the refusal comes at commit, and the empty collection afterwards
      // shows that no part of the batch was kept.
      const text = 'x'.repeat(1_000_000);
      const batch = db.batch();
      for (let i = 0; i < 11; i++) batch.set(`logs/l${i}`, { text });

      const error = await failureOf(batch.commit());

      expect(error.code).toBe('invalid-argument');
      expect(await db.readCollectionRaw('logs')).toEqual({});
    });

    it('refuses faulty data at the call that adds it, as the cloud SDK does', () => {
      // Wrapped in a function because batch().set throws directly, before any commit. The set of
      // the database itself reports the same fault by rejecting its promise.
      expect(() => db.batch().set('logs/l1', { a: undefined })).toThrowError(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
    });

    it('refuses a second commit of the same batch', async () => {
      const batch = db.batch().set('logs/l1', { a: 1 });
      await batch.commit();

      // A batch is used up by its commit, even a successful one; more writes need a new batch.
      expect((await failureOf(batch.commit())).code).toBe('failed-precondition');
    });

    it('writes the data as it was when added, whatever changes after', async () => {
      const data = { articles: [{ code: 'A1' }] };
      const batch = db.batch().set('units/u1', data);
      // Changes the nested array after the batch has taken the data. A shallow copy would still
      // share that array and store A2 as well, so the data has to be captured in depth when it is
      // added.
      data.articles.push({ code: 'A2' });

      await batch.commit();

      expect(await db.readRaw('units/u1')).toEqual({ articles: [{ code: 'A1' }] });
    });
  });

  describe('faults', () => {
    it.each(['getDocument', 'getQuery'] as const)('fails the next %s once', async (kind) => {
      faults.failNext(kind, { code: 'unavailable', message: 'injected' });
      // A function rather than a promise, so that each use starts a read of its own: the first
      // takes the fault, the second must succeed.
      const read = () =>
        kind === 'getDocument' ? db.getDocument('shipments/s1') : db.getQuery('shipments');

      const error = await failureOf(read());

      expect(error).toMatchObject({ code: 'unavailable', message: 'injected' });
      await expect(read()).resolves.toBeDefined();
    });

    it('fails the next read of the offline copy alone, not a default read; the copy is marked so', async () => {
      faults.failNext('getDocumentFromCache', { code: 'unavailable' });
      // A default read must pass and leave the fault queued; the cache read on the next line is
      // the one to take it.
      await expect(db.getDocument('shipments/s1')).resolves.toMatchObject({ exists: true });
      const error = await failureOf(db.getDocument('shipments/s1', { source: 'cache' }));
      expect(error.code).toBe('unavailable');

      const fromCopy = await db.getDocument('shipments/s1', { source: 'cache' });
      const queried = await db.getQuery('shipments', {}, { source: 'cache' });
      expect(fromCopy.data()).toEqual(seed['shipments/s1']);
      // The connection is up here, so the mark follows from the source that was asked for. The
      // default read below is not marked.
      expect([fromCopy.metadata.fromCache, queried.metadata.fromCache]).toEqual([true, true]);
      expect((await db.getDocument('shipments/s1')).metadata.fromCache).toBe(false);
    });

    it.each<[string, (db: EmbeddedDocumentDatabase) => Promise<unknown>]>([
      ['set', (d) => d.set('shipments/s1', { status: 'X' })],
      ['update', (d) => d.update('shipments/s1', { status: 'X' })],
      ['add', (d) => d.add('shipments', { status: 'X' })],
      ['a batch commit', (d) => d.batch().update('shipments/s1', { status: 'X' }).commit()],
    ])('fails the next write (%s) and applies nothing', async (_, write) => {
      // A single write and a batch draw on the same kind of fault, which is why one setting serves
      // all four cases.
      faults.failNext('commit', { code: 'permission-denied' });

      const error = await failureOf(write(db));

      expect(error.code).toBe('permission-denied');
      // Compares the whole collection, because the document that add creates would appear under an
      // id the test does not know.
      expect(await db.readCollectionRaw('shipments')).toEqual({
        s1: seed['shipments/s1'],
        s2: seed['shipments/s2'],
        s3: seed['shipments/s3'],
      });
      // The same write once more: the fault is spent, so a rejection here would fail the test.
      await write(db);
    });

    it('ends the newest running live read that has delivered with the injected error', async () => {
      const older = watch(db.observeQuery('shipments', toL1));
      const newer = watch(db.observeDocument('shipments/s1'));
      // Both reads must have delivered before the fault is queued, since it ends a read that
      // already has a first value. The order of subscribing decides which of them is the newest.
      await settle();

      faults.failNext('liveAfterFirst', { code: 'unavailable' });
      await settle();

      expect((newer.errors[0] as DatabaseError).code).toBe('unavailable');
      expect(older.errors).toEqual([]);
      // Both reads cover s1. The one that ended stays at one value, while the older receives its
      // second, so the fault hit a single read.
      await db.update('shipments/s1', { status: 'PLANNED' });
      await settle();
      expect(newer.values).toHaveLength(1);
      expect(older.values).toHaveLength(2);
      expect(faults.hasPending('liveAfterFirst')).toBe(false);
    });

    it('fails a live read started later right after its first delivery', async () => {
      faults.failNext('liveAfterFirst', { code: 'internal' });
      // No live read is running yet, so the fault has to stay queued through this wait and strike
      // the read that starts afterwards.
      await settle();

      const recording = watch(db.observeQuery('shipments', toL1));
      await settle();

      // The value still arrives before the error: a read that failed straight away would leave
      // this list empty.
      expect(recording.values).toHaveLength(1);
      expect((recording.errors[0] as DatabaseError).code).toBe('internal');
    });
  });

  describe('offline', () => {
    it('applies a write locally at once and settles its promise only when back online', async () => {
      const recording = watch(db.observeQuery('shipments', toL1));
      await settle();
      faults.setOffline(true);

      // Must not be awaited here: the promise stays open until the connection is back, and the
      // test would hang.
      const write = tracked(db.update('shipments/s1', { status: 'LOADED' }));
      await settle();

      expect(write.settled()).toBe(false);
      // Taken while still offline. The new status is visible although the write is unconfirmed,
      // and the metadata tells of both: the data comes from the local copy and a write is waiting.
      const offlineView = last(recording.values)!;
      expect(offlineView.docs[0].data()['status']).toBe('LOADED');
      expect(offlineView.metadata).toEqual({ fromCache: true, hasPendingWrites: true });
      expect((await db.getDocument('shipments/s1')).metadata).toEqual({
        fromCache: true,
        hasPendingWrites: true,
      });

      faults.setOffline(false);
      await settle();

      expect(write.settled()).toBe(true);
      expect((await db.getDocument('shipments/s1')).metadata).toEqual({
        fromCache: false,
        hasPendingWrites: false,
      });
    });

    it('tells a live read with metadata changes when the pending write is confirmed', async () => {
      const plain = watch(db.observeDocument('shipments/s2'));
      const withMetadata = watch(
        db.observeDocument('shipments/s2', { includeMetadataChanges: true }),
      );
      await settle();
      faults.setOffline(true);
      void db.update('shipments/s2', { status: 'LOADED' });
      await settle();

      faults.setOffline(false);
      await settle();

      // Without metadata changes a confirmation is not delivered, as the data stays the same. The
      // two values are the first read and the local write.
      expect(plain.values.map((s: DocumentSnapshot) => s.metadata.hasPendingWrites)).toEqual([
        false,
        true,
      ]);
      // The four deliveries are the first read, the loss of the connection, the local write, and
      // its confirmation. The last clears both flags at once, with no state between in which one
      // of them is still set.
      expect(
        withMetadata.values.map((s) => [s.metadata.fromCache, s.metadata.hasPendingWrites]),
      ).toEqual([
        [false, false],
        [true, false],
        [true, true],
        [false, false],
      ]);
    });

    it('fails an offline update of a missing document when back online, having applied nothing', async () => {
      faults.setOffline(true);
      // The first write could succeed by itself, but the second names a document that does not
      // exist. Since a batch applies as a whole, s9 must not appear either, and the failure is
      // held back until the connection returns.
      const update = db
        .batch()
        .set('shipments/s9', { status: 'CREATED' })
        .update('shipments/missing', { status: 'X' })
        .commit();
      const outcome = tracked(update);
      await settle();
      expect(outcome.settled()).toBe(false);
      expect(await db.readRaw('shipments/s9')).toBeUndefined();

      faults.setOffline(false);

      expect((await failureOf(update)).code).toBe('not-found');
    });

    it('refuses faulty data at once, also offline', async () => {
      faults.setOffline(true);

      // Faulty data is found without the server. Were the refusal held back like a missing
      // document's, this await would never end, as nothing here restores the connection.
      expect((await failureOf(db.set('shipments/s1', { a: undefined }))).code).toBe(
        'invalid-argument',
      );
    });

    it('shows back-office writes at once, whatever the switch', async () => {
      faults.setOffline(true);
      // Queued as a trap for the back-office write below. That write must pass without taking it,
      // which the last expectation of this test confirms.
      faults.failNext('commit', { code: 'internal' });
      const recording = watch(db.observeQuery('shipments', toL1));
      await settle();

      await db.writeAsBackOffice('shipments/s5', { toLocation: 'L1' });
      await settle();

      expect(idsOf(last(recording.values))).toEqual(['s1', 's2', 's5']);
      expect(faults.hasPending('commit')).toBe(true);
    });
  });

  describe('writes made offline wait for the user who made them', () => {
    it("another user reads the server's version; the write shows again and is sent at its user's next sign-in", async () => {
      // Set before the write, because a queued write belongs to whoever is signed in when it is
      // made.
      db.setSignedInUser('anna');
      faults.setOffline(true);
      const write = tracked(db.update('shipments/s1', { status: 'LOADED' }));
      const recording = watch(db.observeDocument('shipments/s1'));
      await settle();

      db.setSignedInUser('bram');
      // Being online is not enough to send the write: with bram signed in it stays queued, and
      // both the raw read and the live read show the seeded status CREATED.
      faults.setOffline(false);
      await settle();
      expect(write.settled()).toBe(false);
      expect(await db.readRaw('shipments/s1')).toEqual(seed['shipments/s1']);
      expect(last(recording.values)?.data()?.['status']).toBe('CREATED');
      expect(last(recording.values)?.metadata.hasPendingWrites).toBe(false);

      // Offline before anna returns, so that her write can be seen as pending again. Only after
      // that does the connection come back and let it be sent.
      faults.setOffline(true);
      db.setSignedInUser('anna');
      await settle();
      expect(last(recording.values)?.data()?.['status']).toBe('LOADED');
      expect(last(recording.values)?.metadata.hasPendingWrites).toBe(true);
      faults.setOffline(false);
      await settle();
      expect(write.settled()).toBe(true);
      expect((await db.readRaw('shipments/s1'))!['status']).toBe('LOADED');
    });

    it('a write made while nobody is signed in goes out once online while nobody is, not for a user', async () => {
      faults.setOffline(true);
      // Nobody has signed in yet, so this write belongs to no user, and anna's sign-in below must
      // not send it.
      const write = tracked(db.set('shipments/s7', { toLocation: 'L1' }));
      await settle();
      db.setSignedInUser('anna');
      faults.setOffline(false);
      await settle();
      expect(write.settled()).toBe(false);
      expect(await db.readRaw('shipments/s7')).toBeUndefined();

      // Signing out is enough to send the write, since the connection is already up; the test does
      // not touch the switch again.
      db.setSignedInUser(null);
      await settle();
      expect(write.settled()).toBe(true);
      expect(await db.readRaw('shipments/s7')).toEqual({ toLocation: 'L1' });
    });
  });

  describe('a write the server refuses', () => {
    const metadataOf = (snapshots: readonly DocumentSnapshot[]) =>
      snapshots.map((s) => [s.data()?.['status'], s.metadata.hasPendingWrites]);

    it('online: shows as pending, is refused, and the document goes back to what it was', async () => {
      const recording = watch(db.observeDocument('shipments/s1', { includeMetadataChanges: true }));
      await settle();
      // Unlike a commit fault, which applies nothing, this one lets the write show locally first
      // and then takes it back.
      faults.failNext('serverRefusal', { code: 'permission-denied', message: 'Refused' });

      const write = db.update('shipments/s1', { status: 'LOADED' });
      // Attached at once, so that the rejection has a handler by the time it comes.
      const failure = failureOf(write);

      expect((await failure).code).toBe('permission-denied');
      await settle();
      // The middle entry is the write shown as pending; the last is the state after it was undone,
      // with nothing waiting any more.
      expect(metadataOf(recording.values)).toEqual([
        ['CREATED', false],
        ['LOADED', true],
        ['CREATED', false],
      ]);
      expect(await db.readRaw('shipments/s1')).toEqual(seed['shipments/s1']);
    });

    it('offline: is refused only when back online; a new document is removed again', async () => {
      faults.setOffline(true);
      faults.failNext('serverRefusal', { code: 'permission-denied' });
      const write = db.set('shipments/s8', { toLocation: 'L1' });
      const outcome = tracked(write);
      await settle();
      // A second round of waiting gives a refusal that comes too early another chance to show
      // before the next check.
      await settle();

      expect(outcome.settled()).toBe(false);
      expect(await db.readRaw('shipments/s8')).toEqual({ toLocation: 'L1' });
      expect((await db.getDocument('shipments/s8')).metadata.hasPendingWrites).toBe(true);

      faults.setOffline(false);

      expect((await failureOf(write)).code).toBe('permission-denied');
      // There was no earlier version of s8 to return to, so undoing the write means removing the
      // document.
      expect(await db.readRaw('shipments/s8')).toBeUndefined();
      expect((await db.getDocument('shipments/s8')).metadata.hasPendingWrites).toBe(false);
    });

    it('hits one write only: the next one is stored', async () => {
      faults.failNext('serverRefusal', { code: 'permission-denied' });
      // Waits until the refusal is complete, so the next write starts from the restored document
      // and meets no fault.
      await failureOf(db.update('shipments/s1', { status: 'LOADED' }));

      await db.update('shipments/s1', { status: 'PLANNED' });

      expect((await db.readRaw('shipments/s1'))!['status']).toBe('PLANNED');
    });
  });

  describe('test controls', () => {
    it('replaces everything with reset, and live reads follow', async () => {
      const recording = watch(db.observeQuery('shipments', toL1));
      await settle();

      await db.reset({ 'shipments/n1': { toLocation: 'L1' } });
      await settle();

      // Neither s1 nor s2 may survive, though both matched the query before the reset.
      expect(idsOf(last(recording.values))).toEqual(['n1']);
      expect(await db.readCollectionRaw('shipments')).toEqual({ n1: { toLocation: 'L1' } });
    });

    it('keeps changes across a reload through the persistence', async () => {
      // Shared by both databases, as the browser's storage is shared by a page before and after a
      // reload.
      const persistence = new MemoryStorePersistence();
      const first = new EmbeddedDocumentDatabase({
        store: new DocumentStore({ persistence, initialDocuments: seed }),
      });
      await first.set('shipments/s1', { status: 'DELIVERED', at: first.serverTimestamp() });
      // Has to finish before the second store is created, so that the change is in the persistence
      // when that store reads it.
      await first.flush();

      // Gets the same seed again. The status DELIVERED read below shows that the kept copy takes
      // precedence over the initial documents.
      const reloaded = new EmbeddedDocumentDatabase({
        store: new DocumentStore({ persistence, initialDocuments: seed }),
      });
      const snapshot = await reloaded.getDocument('shipments/s1');

      // The server time was not chosen by the test, so the expected value is read back from the
      // first database.
      expect(snapshot.data()).toEqual(await first.readRaw('shipments/s1'));
      expect(snapshot.data()!['status']).toBe('DELIVERED');
    });
  });

  describe('the server time of writes queued offline', () => {
    let now: number;
    let clocked: EmbeddedDocumentDatabase;
    const at = (seconds: number) => new StoredTimestamp(seconds, 0);

    beforeEach(() => {
      now = 100;
      clocked = new EmbeddedDocumentDatabase({
        store: new DocumentStore({ initialDocuments: seed, clock: () => at(now) }),
        faults,
      });
    });

    it.each<[string, DocumentData | undefined, unknown]>([
      ['nothing changed it meanwhile', undefined, at(200)],
      ['a later write set another value', { cloudDateTime: 'by hand' }, 'by hand'],
    ])('is the time the write arrives at when %s', async (_, laterChange, expected) => {
      faults.setOffline(true);
      const write = clocked
        .batch()
        .set('transactions/t1', {
          cloudDateTime: clocked.serverTimestamp(),
          nested: { at: clocked.serverTimestamp() },
          clientDateTime: new Date(50_000),
        })
        .update('shipments/s1', { lastModifiedTime: clocked.serverTimestamp() })
        .commit();
      // Queued behind the batch while still offline. In the second case it sets cloudDateTime by
      // hand, and the arrival of the batch must not put its server time over that value.
      const later = laterChange ? clocked.update('transactions/t1', laterChange) : undefined;
      // Until the write arrives, a read shows the time it was made, 100, as an estimate, or the
      // value of the later write if there is one.
      expect((await clocked.getDocument('transactions/t1')).data()!['cloudDateTime']).toEqual(
        laterChange ? expected : at(100),
      );

      // The clock moves on before the connection returns, so the time of making the write, 100,
      // and the time of its arrival, 200, can be told apart.
      now = 200;
      faults.setOffline(false);
      await write;
      await later;

      // The nested time becomes 200 in both cases, as the later write left it alone. The client's
      // date of 50,000 milliseconds comes back as a timestamp of 50 seconds, untouched by the
      // server's clock.
      expect((await clocked.getDocument('transactions/t1')).data()).toEqual({
        cloudDateTime: expected,
        nested: { at: at(200) },
        clientDateTime: at(50),
      });
      // The update in the same batch gets the arrival time too, and the seeded fields it did not
      // name are kept.
      expect((await clocked.getDocument('shipments/s1')).data()).toEqual({
        ...seed['shipments/s1'],
        lastModifiedTime: at(200),
      });
    });
  });
});
