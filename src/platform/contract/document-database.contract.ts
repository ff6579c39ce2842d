/*
 * Registers one shared suite of tests for a document database, under a given name, against
 * whatever the passed factory builds. A fresh harness is made before each test, and its database
 * is held in variables that the test bodies read when they run. The first test clears the
 * database; from then on tests stay apart through a numbered prefix on their collection names.
 * Live reads are recorded into growing arrays that the tests poll until an expected state shows,
 * and the recordings are stopped before the client is disposed of. Cutting the connection,
 * deleting documents and delaying answers go through the harness, because the database interface
 * is not used for them here.
 */
import { Observable } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseError, DocumentData, DocumentDatabase, QuerySnapshot } from '../document-database';
import { StoredTimestamp } from '../stored-timestamp';

/** What each adapter's runner supplies. */
export interface DocumentDatabaseHarness {
  /**
   * The adapter under test. beforeEach copies it into the suite's own variable, so a harness has
   * to supply the finished database at once and cannot swap it during a test.
   */
  readonly db: DocumentDatabase;
  /** Removes every document of the database. */
  clear(): Promise<void>;
  /** Removes one document, as the back office would (the port itself never deletes). */
  deleteDocument(documentPath: string): Promise<void>;
  /** Cuts the client off from the server, or connects it again. */
  setOffline(offline: boolean): Promise<void>;
  /** Ends the database client after a test. */
  dispose?(): Promise<void>;
  /**
   * Another client of the same database, holding no copy of any document yet, that gets the
   * answers to its reads late: after the acknowledgement of a write it sends meanwhile.
   */
  lateReadAnswersClient(): Promise<{ readonly db: DocumentDatabase; dispose(): Promise<void> }>;
}

/**
 * A running log of one live read. Both arrays keep growing until stop is called, so a test that
 * looks at them twice can see different contents; a fixed position such as values[0] stays put
 * once it is filled.
 */
interface Recording<T> {
  readonly values: T[];
  readonly errors: unknown[];
  stop(): void;
}

/**
 * Subscribes at once and hands back the very arrays the subscription writes to, not copies. That
 * is what lets a test poll them later without asking for anything again.
 */
function record<T>(source: Observable<T>): Recording<T> {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = source.subscribe({
    next: (value) => values.push(value),
    // Collects the error instead of letting it go. RxJS reports an error without a handler as an
    // uncaught exception, outside the test that caused it, and the tests of refused queries need
    // to read its code.
    error: (error: unknown) => errors.push(error),
  });
  return { values, errors, stop: () => subscription.unsubscribe() };
}

/**
 * Polls instead of sleeping for a fixed time, since deliveries from a server come at no known
 * moment. The check runs before the first wait, so a condition that already holds costs nothing.
 * With 500 rounds of 10 ms it gives up after roughly five seconds, and the text in what then tells
 * which step did not come.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Throwing makes the step that was awaited fail by name, where a plain return would let the test
  // go on to a less telling expectation.
  throw new Error(`Never happened: ${what}`);
}

/**
 * Turns a rejection into a value, so that a test can look at its code. It takes a promise that
 * already exists: a call that throws before returning one fails outside this function, and for
 * such calls the tests start the work inside another promise.
 */
async function failureOf(promise: Promise<unknown>): Promise<DatabaseError> {
  try {
    await promise;
  } catch (error) {
    // The cast is not checked at run time. An error of another kind passes through here and fails
    // at the test's comparison of its code.
    return error as DatabaseError;
  }
  // Stands after the try block on purpose: inside it, this error would be caught and returned as
  // though the call had failed as expected.
  throw new Error('Expected the call to fail');
}

/**
 * Gives an empty list before the first delivery, so polling can start straight after subscribing.
 * No delivery and an empty result therefore look the same here; a test that has to tell them apart
 * checks the number of deliveries.
 */
const idsOf = (snapshot: QuerySnapshot | undefined) => snapshot?.docs.map((d) => d.id) ?? [];
/**
 * Gives undefined for an empty array, because index -1 holds nothing, which is why the polling
 * conditions use optional chaining.
 */
const last = <T>(values: readonly T[]): T | undefined => values[values.length - 1];

/**
 * The behaviour every DocumentDatabase adapter must show alike. Each test works in
 * collections of its own, so a slow delivery of one test never reaches the next.
 */
export function documentDatabaseContract(
  name: string,
  makeDatabase: () => Promise<DocumentDatabaseHarness>,
): void {
  describe(`DocumentDatabase contract: ${name}`, () => {
    // Both variables are set anew before each test. Helpers and test bodies read them only while a
    // test runs, so nothing may use them while the tests are still being registered.
    let harness: DocumentDatabaseHarness;
    let db: DocumentDatabase;
    // Counts the runs within this suite and lives outside beforeEach so that it survives from test
    // to test. A repeated run of a test passes through beforeEach again and gets a new number, and
    // with it empty collections.
    let testNumber = 0;
    let prefix = '';
    // The live reads opened by the running test. Kept in one list so that afterEach can end them
    // even when the test stops halfway at a failed expectation.
    const recordings: Recording<unknown>[] = [];
    /** A collection name of the running test. */
    const col = (collection: string) => `${prefix}_${collection}`;
    // Like record, but also enters the recording for cleanup. Tests should open live reads through
    // this one; a recording made with record directly would go on listening after its test.
    const watch = <T>(source: Observable<T>): Recording<T> => {
      const recording = record(source);
      recordings.push(recording as Recording<unknown>);
      return recording;
    };

    beforeEach(async () => {
      harness = await makeDatabase();
      db = harness.db;
      // Clears only before the first test, to remove what an earlier run left behind. Later tests
      // rely on their prefix instead: the first test uses names such as t1_owners, the second
      // t2_owners. The check has to come before the counter goes up.
      if (testNumber === 0) await harness.clear();
      testNumber += 1;
      prefix = `t${testNumber}`;
    });

    afterEach(async () => {
      // The live reads end before the client does, so that none of them is still listening while
      // it shuts down. splice(0) empties the shared list while handing over its contents, so the
      // next test starts with none.
      for (const recording of recordings.splice(0)) recording.stop();
      // dispose is optional, as a database held in memory has nothing to close.
      await harness.dispose?.();
    });

    // Sets all the documents in one batch, so a test starts from the complete set or fails at
    // once. Each entry replaces a whole document, and the keys are full paths, not ids.
    async function writeAll(documents: Record<string, DocumentData>): Promise<void> {
      const batch = db.batch();
      for (const [path, data] of Object.entries(documents)) batch.set(path, data);
      await batch.commit();
    }

    describe('getDocument', () => {
      it('reads a document once with its id, path and fields', async () => {
        const path = `${col('owners')}/o1`;
        await db.set(path, { name: 'Korvel', active: true, count: 3 });

        const snapshot = await db.getDocument(path);

        expect(snapshot).toMatchObject({ id: 'o1', path, exists: true });
        expect(snapshot.data()).toEqual({ name: 'Korvel', active: true, count: 3 });
      });

      it('gives a missing document as not existing, without data', async () => {
        const snapshot = await db.getDocument(`${col('owners')}/nobody`);

        expect(snapshot.exists).toBe(false);
        expect(snapshot.id).toBe('nobody');
        expect(snapshot.data()).toBeUndefined();
      });

      it('reads documents of a sub-collection', async () => {
        const path = `${col('owners')}/o1/owner_settings/s1`;
        await db.set(path, { value: 5 });

        const settings = await db.getQuery(`${col('owners')}/o1/owner_settings`);

        // Compares the path as well as the id, since an id alone would not show that the document
        // was found below its owner.
        expect(settings.docs.map((d) => [d.id, d.path, d.data()])).toEqual([
          ['s1', path, { value: 5 }],
        ]);
      });

      it('hands out copies: changing read data does not change the stored document', async () => {
        const path = `${col('owners')}/o1`;
        await db.set(path, { users: { u1: true } });

        const first = (await db.getDocument(path)).data()!;
        // Changes a map inside the data, not a top-level field. An adapter that copied only the
        // outer object would still share this map with its store, and the next read would then
        // show u2.
        (first['users'] as DocumentData)['u2'] = true;

        expect((await db.getDocument(path)).data()).toEqual({ users: { u1: true } });
      });
    });

    describe('reads from the server', () => {
      it('give the stored document and query result while connected', async () => {
        const path = `${col('orders')}/r1`;
        await writeAll({
          [path]: { user: 'u1', quantity: 25 },
          [`${col('orders')}/r2`]: { user: 'u2' },
        });

        const snapshot = await db.getDocument(path, { source: 'server' });
        const result = await db.getQuery(
          col('orders'),
          { where: [{ field: 'user', op: '==', value: 'u1' }] },
          { source: 'server' },
        );

        expect(snapshot.exists).toBe(true);
        expect(snapshot.metadata.fromCache).toBe(false);
        expect(snapshot.data()).toEqual({ user: 'u1', quantity: 25 });
        expect(idsOf(result)).toEqual(['r1']);
        // A missing document is an answer from the server and not a failure: the call resolves
        // with exists set to false, unlike the same read without a connection.
        expect((await db.getDocument(`${col('orders')}/none`, { source: 'server' })).exists).toBe(
          false,
        );
      });

      it('fail with "unavailable" without a connection, where a default read answers', async () => {
        const path = `${col('orders')}/r1`;
        await db.set(path, { user: 'u1' });
        // A live read keeps the document in the offline copy of a client without persistence.
        const live = watch(db.observeDocument(path));
        // The document has to be held before the connection goes. Without this wait the default
        // read below could find nothing to answer from.
        await until(() => live.values.some((snapshot) => snapshot.exists), 'the live read');
        await harness.setOffline(true);
        try {
          expect((await failureOf(db.getDocument(path, { source: 'server' }))).code).toBe(
            'unavailable',
          );
          expect((await failureOf(db.getQuery(col('orders'), {}, { source: 'server' }))).code).toBe(
            'unavailable',
          );
          expect((await db.getDocument(path)).data()).toEqual({ user: 'u1' });
        } finally {
          // Reconnects even when an expectation above fails, so that cleanup does not meet a
          // client that is still cut off.
          await harness.setOffline(false);
        }
      });
    });

    describe('reads from the offline copy', () => {
      it('give what the client holds, marked as from the copy, online and offline', async () => {
        const path = `${col('orders')}/r1`;
        // r2 is stored without any field. It counts towards the two documents awaited below, but
        // the condition on user leaves it out, so the copy is shown to be filtered and not just
        // handed over.
        await writeAll({ [path]: { user: 'u1', quantity: 25 }, [`${col('orders')}/r2`]: {} });
        // A live read keeps the documents in the offline copy of a client without persistence.
        const live = watch(db.observeQuery(col('orders')));
        await until(() => idsOf(last(live.values)).length === 2, 'the live read');
        // Runs connected first and cut off second, because a read that names the copy must say so
        // in both states. A client that asked the server while online would report fromCache as
        // false in the first round.
        for (const offline of [false, true]) {
          await harness.setOffline(offline);
          const snapshot = await db.getDocument(path, { source: 'cache' });
          const result = await db.getQuery(
            col('orders'),
            { where: [{ field: 'user', op: '==', value: 'u1' }] },
            { source: 'cache' },
          );
          expect(snapshot.data()).toEqual({ user: 'u1', quantity: 25 });
          expect(snapshot.metadata.fromCache).toBe(true);
          expect(idsOf(result)).toEqual(['r1']);
          expect(result.metadata.fromCache).toBe(true);
        }
        await harness.setOffline(false);
      });

      it('a live query that asks for the copy first ends with the stored result', async () => {
        await writeAll({ [`${col('orders')}/r1`]: { user: 'u1' } });
        const live = watch(db.observeQuery(col('orders'), {}, { copyFirst: true }));
        // An empty copy may be delivered first, so the test waits for the content it expects and
        // not for the first delivery.
        await until(() => idsOf(last(live.values)).join() === 'r1', 'the stored result');
        // Whatever came before the stored result came from the copy.
        expect(live.values.slice(0, -1).every((value) => value.metadata.fromCache)).toBe(true);
      });
    });

    describe('a read while the same client updates what it reads', () => {
      // The same change sent in two ways. The keys serve both as the choice in readAlongsideUpdate
      // and as text in the test titles, so a new entry here adds a run to each test that goes over
      // the kinds.
      const updates = {
        update: (client: DocumentDatabase, path: string) =>
          client.update(path, { status: 'PLANNED' }),
        'batch update': (client: DocumentDatabase, path: string) =>
          client.batch().update(path, { status: 'PLANNED' }).commit(),
      };
      type UpdateKind = keyof typeof updates;
      // Object.keys is typed as plain strings, so the cast restores the exact names that index the
      // table.
      const kinds = Object.keys(updates) as UpdateKind[];

      /**
       * Reads with a client that holds no copy of the document yet, while it updates `path`.
       * On the emulator the server answers the read before it takes the update, and the
       * client gets the update's acknowledgement before that answer.
       */
      async function readAlongsideUpdate<T>(
        kind: UpdateKind,
        path: string,
        read: (client: DocumentDatabase) => Promise<T>,
      ): Promise<T> {
        const client = await harness.lateReadAnswersClient();
        try {
          // Starts the read without awaiting it, so that the update goes out while the read is
          // still open. Awaiting here would finish the read first, and the two would no longer
          // overlap.
          const reading = read(client.db);
          const updating = updates[kind](client.db, path);
          const answer = await reading;
          await updating;
          return answer;
        } finally {
          // The late client is separate from the harness's own, so afterEach does not end it; this
          // has to happen here, also after a failure.
          await client.dispose();
        }
      }

      it.each(kinds)(
        'getDocument finds the stored document when its %s is acknowledged first',
        async (kind) => {
          const path = `${col('users')}/u1`;
          // Written through the suite's own database, not through the client that reads, so that
          // on a server the reading client knows nothing of firstName until its answer arrives.
          await db.set(path, { status: 'CREATED', firstName: 'Anna' });

          const snapshot = await readAlongsideUpdate(kind, path, (client) =>
            client.getDocument(path),
          );

          expect(snapshot.exists).toBe(true);
          expect(snapshot.data()).toMatchObject({ firstName: 'Anna' });
          // Both states are right: the answer may show the document from before the update or with
          // it applied. What must not happen is a missing document, or one made of the updated
          // field alone, which the check on firstName rules out.
          expect(['CREATED', 'PLANNED']).toContain(snapshot.data()?.['status']);
        },
      );

      it.each(kinds)(
        'getQuery keeps the stored document when its %s is acknowledged first',
        async (kind) => {
          const shipments = col('shipments');
          await writeAll({
            [`${shipments}/a`]: { toLocation: 'L1', status: 'CREATED' },
            [`${shipments}/b`]: { toLocation: 'L2', status: 'CREATED' },
          });

          // The update changes the status and not toLocation, so document a matches L1 before and
          // after it. An empty result could only come from losing the document between the
          // acknowledgement and the late answer.
          const result = await readAlongsideUpdate(kind, `${shipments}/a`, (client) =>
            client.getQuery(shipments, { where: [{ field: 'toLocation', op: '==', value: 'L1' }] }),
          );

          expect(idsOf(result)).toEqual(['a']);
        },
      );
    });

    describe('observeDocument', () => {
      it('delivers after subscribe returns, then after a change and after the deletion', async () => {
        const path = `${col('shipments')}/s1`;
        await db.set(path, { status: 'CREATED' });
        const recording = watch(db.observeDocument(path));
        // Checked in the same turn as the subscription: a caller may rely on having its
        // subscription in hand before the first value arrives, so an adapter must not deliver
        // while subscribe is still running.
        expect(recording.values).toHaveLength(0);
        // Waiting here, before the update, makes sure the first value shows CREATED. If the update
        // came sooner, the first delivery could already hold PLANNED.
        await until(() => recording.values.length >= 1, 'the first delivery');
        expect(recording.values[0].data()).toEqual({ status: 'CREATED' });

        await db.update(path, { status: 'PLANNED' });
        await until(() => last(recording.values)?.data()?.['status'] === 'PLANNED', 'the change');

        await harness.deleteDocument(path);
        await until(() => last(recording.values)?.exists === false, 'the deletion');
        // The deletion arrives as an ordinary value without data. The live read neither fails nor
        // falls silent, so a listener has to look at exists.
        expect(last(recording.values)!.data()).toBeUndefined();
        expect(recording.errors).toEqual([]);
      });

      it('delivers a missing document at once and again when it appears', async () => {
        const path = `${col('shipments')}/later`;
        const recording = watch(db.observeDocument(path));
        await until(() => recording.values.length >= 1, 'the first delivery');
        // A missing document counts as a first value. Without it a listener could not tell "not
        // there" from "not answered yet".
        expect(recording.values[0].exists).toBe(false);

        await db.set(path, { status: 'CREATED' });

        await until(() => last(recording.values)?.exists === true, 'the new document');
        expect(last(recording.values)!.id).toBe('later');
      });
    });

    describe('observeQuery', () => {
      it('delivers the result, then again after a change of a matching document', async () => {
        const shipments = col('shipments');
        await writeAll({
          [`${shipments}/a`]: { toLocation: 'L1', status: 'CREATED' },
          [`${shipments}/b`]: { toLocation: 'L2', status: 'CREATED' },
        });
        const recording = watch(
          db.observeQuery(shipments, { where: [{ field: 'toLocation', op: '==', value: 'L1' }] }),
        );
        await until(() => recording.values.length >= 1, 'the first delivery');
        expect(idsOf(recording.values[0])).toEqual(['a']);

        await db.update(`${shipments}/a`, { status: 'PLANNED' });

        // Looks at the newest delivery only, since an adapter may deliver more than once on the
        // way. The optional chaining covers a result that is empty for a moment.
        await until(
          () => last(recording.values)?.docs[0]?.data()['status'] === 'PLANNED',
          'the changed document',
        );
      });

      it('takes a document out of the result when it stops matching, and in when it matches', async () => {
        const shipments = col('shipments');
        await writeAll({
          [`${shipments}/a`]: { toLocation: 'L1' },
          [`${shipments}/b`]: { toLocation: 'L1' },
        });
        const recording = watch(
          db.observeQuery(shipments, { where: [{ field: 'toLocation', op: '==', value: 'L1' }] }),
        );
        await until(() => idsOf(last(recording.values)).length === 2, 'both documents');

        // Moving a from L1 to L9 changes the result without deleting anything: from a,b to b.
        // Adding c at L1 then gives b,c, in id order because the query has only an equality.
        await db.update(`${shipments}/a`, { toLocation: 'L9' });
        await until(() => idsOf(last(recording.values)).join() === 'b', 'a leaving the result');

        await db.set(`${shipments}/c`, { toLocation: 'L1' });
        await until(() => idsOf(last(recording.values)).join() === 'b,c', 'c joining the result');
      });

      it('keeps its order through a change, an arrival, a departure and a deletion', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/a`]: { rank: 1 },
          [`${items}/b`]: { rank: 2 },
          [`${items}/c`]: { other: true },
        });
        // Descending, ties by id descending; a document lacking the field is left out.
        const recording = watch(
          db.observeQuery(items, { orderBy: { field: 'rank', direction: 'desc' } }),
        );
        // Compares ids together with their order, as one joined text. Each step waits for its own
        // result before the next write, so a wrong order in between cannot be hidden by a later
        // change.
        const shows = (ids: string, what: string) =>
          until(() => idsOf(last(recording.values)).join() === ids, what);
        await shows('b,a', 'the first result');

        // Rank 3 puts a before b with rank 2, where rank 1 had it behind. A change of the sort
        // field has to move the document, not just refresh its data in place.
        await db.update(`${items}/a`, { rank: 3 });
        await shows('a,b', 'a moved ahead');
        // c had no rank and so was not in the result. With rank 2 it ties with b, and the
        // descending id puts c before b, giving a, c, b for the ranks 3, 2, 2.
        await db.update(`${items}/c`, { rank: 2 });
        await shows('a,c,b', 'c arriving between, after b by id');
        await db.update(`${items}/a`, { rank: db.deleteField() });
        await shows('c,b', 'a leaving without its order field');
        await harness.deleteDocument(`${items}/c`);
        await shows('b', 'c deleted');
        expect(recording.errors).toEqual([]);
      });

      it('keeps a limited result full and in order as documents come and go', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/a`]: { rank: 1 },
          [`${items}/b`]: { rank: 2 },
          [`${items}/c`]: { rank: 3 },
        });
        // The limit applies after the ordering at every change, not only for the first result.
        // From the ranks 1, 2 and 3 the query shows a and b, while c waits outside.
        const recording = watch(
          db.observeQuery(items, { orderBy: { field: 'rank', direction: 'asc' }, limit: 2 }),
        );
        const shows = (ids: string, what: string) =>
          until(() => idsOf(last(recording.values)).join() === ids, what);
        await shows('a,b', 'the first two');

        await db.set(`${items}/d`, { rank: 0 });
        await shows('d,a', 'a newcomer ahead pushing b out');
        // Rank 9 puts d behind c with rank 3, so it leaves the window and b comes back although b
        // itself was not written.
        await db.update(`${items}/d`, { rank: 9 });
        await shows('a,b', 'd moved past the limit, b back');
        await harness.deleteDocument(`${items}/a`);
        // c has not been in the result before. Filling the gap therefore takes a document from
        // outside the window: with a gone the ranks are 2, 3 and 9, and the lowest two are b and
        // c.
        await shows('b,c', 'a deleted, c filling up');
        expect(recording.errors).toEqual([]);
      });

      it('delivers an empty result for an empty collection', async () => {
        const recording = watch(db.observeQuery(col('empty')));
        // Counts deliveries instead of ids, because idsOf gives an empty list both for this result
        // and for none at all.
        await until(() => recording.values.length >= 1, 'the first delivery');
        expect(recording.values[0]).toMatchObject({ size: 0, empty: true });
      });
    });

    describe('getQuery conditions', () => {
      it('matches equality on a map entry ("users.u1" == true)', async () => {
        const owners = col('owners');
        await writeAll({
          [`${owners}/o1`]: { users: { u1: true, u2: true } },
          [`${owners}/o2`]: { users: { u2: true } },
          [`${owners}/o3`]: { users: { u1: false } },
          [`${owners}/o4`]: { users: 'u1' },
          [`${owners}/o5`]: { users: { u1: true } },
        });

        const result = await db.getQuery(owners, {
          where: [{ field: 'users.u1', op: '==', value: true }],
        });

        // o3 holds false under u1, o2 has no such entry, and in o4 users is a text that the dotted
        // path cannot reach into. None of these is an error; the documents are just left out.
        expect(idsOf(result)).toEqual(['o1', 'o5']);
      });

      it('matches several equalities together', async () => {
        const transactions = col('transactions');
        await writeAll({
          [`${transactions}/t1`]: { shipmentId: 's1', transactionType: 'SHSC' },
          [`${transactions}/t2`]: { shipmentId: 's1', transactionType: 'SUSC' },
          [`${transactions}/t3`]: { shipmentId: 's2', transactionType: 'SHSC' },
        });

        const result = await db.getQuery(transactions, {
          where: [
            { field: 'shipmentId', op: '==', value: 's1' },
            { field: 'transactionType', op: '==', value: 'SHSC' },
          ],
        });

        expect(idsOf(result)).toEqual(['t1']);
      });

      it('never matches a document lacking the field or holding another type', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/number`]: { n: 5 },
          [`${items}/text`]: { n: '7' },
          [`${items}/flag`]: { n: true },
          [`${items}/none`]: { other: 1 },
          [`${items}/nil`]: { n: null },
        });

        const result = await db.getQuery(items, { where: [{ field: 'n', op: '>', value: 1 }] });

        // The text 7 is not converted to a number, and true and null are not compared with 1
        // either. A range condition considers only values of its own type.
        expect(idsOf(result)).toEqual(['number']);
      });

      it.each([
        ['<', 20, ['a']],
        ['<=', 20, ['a', 'b']],
        ['>', 20, ['c']],
        ['>=', 20, ['b', 'c']],
        ['==', 20, ['b']],
      ] as const)('compares timestamps with %s', async (op, day, expected) => {
        const items = col('items');
        // Gives noon UTC on a day of January 2025, so the outcome does not depend on the time zone
        // of the machine. With the days 10, 20 and 30 stored, comparing with day 20 tests the
        // boundary itself: < leaves a, and <= leaves a and b.
        const at = (d: number) => new Date(Date.UTC(2025, 0, d, 12));
        await writeAll({
          [`${items}/a`]: { pickupDate: at(10) },
          [`${items}/b`]: { pickupDate: at(20) },
          [`${items}/c`]: { pickupDate: at(30) },
        });

        const result = await db.getQuery(items, {
          where: [{ field: 'pickupDate', op, value: at(day) }],
        });

        expect(idsOf(result)).toEqual(expected);
      });
    });

    describe('getQuery order and limit', () => {
      it('applies range, order and limit together', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/a`]: { n: 1 },
          [`${items}/b`]: { n: 4 },
          [`${items}/c`]: { n: 3 },
          [`${items}/d`]: { n: 5 },
          [`${items}/e`]: { n: 2 },
        });

        const result = await db.getQuery(items, {
          where: [{ field: 'n', op: '>=', value: 2 }],
          orderBy: { field: 'n', direction: 'desc' },
          limit: 3,
        });

        // The range drops a and leaves the values 4, 3, 5 and 2. Descending, these are d, b, c, e,
        // and the limit then cuts off e. Taking three documents before sorting would give another
        // set.
        expect(idsOf(result)).toEqual(['d', 'b', 'c']);
      });

      it('orders a range query without an order by the range field, then by id', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/a`]: { n: 3 },
          [`${items}/b`]: { n: 1 },
          [`${items}/c`]: { n: 2 },
          [`${items}/d`]: { n: 1 },
          [`${items}/e`]: { n: 0 },
        });

        const result = await db.getQuery(items, { where: [{ field: 'n', op: '>', value: 0 }] });

        // Greater than 0 drops e. b and d share the value 1 and follow their ids, then come c with
        // 2 and a with 3, so a caller gets a range query sorted by value even without asking.
        expect(idsOf(result)).toEqual(['b', 'd', 'c', 'a']);
      });

      it('breaks ties of a descending order by id, descending', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/a`]: { rank: 1 },
          [`${items}/b`]: { rank: 2 },
          [`${items}/c`]: { rank: 1 },
          [`${items}/d`]: { rank: 2 },
        });

        const result = await db.getQuery(items, { orderBy: { field: 'rank', direction: 'desc' } });

        // The ids follow the direction of the order: d before b at rank 2, then c before a at rank
        // 1. Ids that stayed ascending would give b, d, a, c.
        expect(idsOf(result)).toEqual(['d', 'b', 'c', 'a']);
      });

      it('orders by id without range or order, and leaves out documents lacking the order field', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/b`]: { rank: 1 },
          [`${items}/a`]: { other: true },
          [`${items}/c`]: { rank: 0 },
        });

        expect(idsOf(await db.getQuery(items))).toEqual(['a', 'b', 'c']);
        expect(idsOf(await db.getQuery(items, { limit: 1 }))).toEqual(['a']);
        // a has no rank and drops out as soon as the query orders by it, although no condition
        // excludes it. Adding an order can thus shorten a result.
        expect(
          idsOf(await db.getQuery(items, { orderBy: { field: 'rank', direction: 'asc' } })),
        ).toEqual(['c', 'b']);
      });

      it('sorts values of mixed types in the database type order', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/text`]: { v: 'a' },
          [`${items}/number`]: { v: 2 },
          [`${items}/time`]: { v: new Date(Date.UTC(2025, 0, 1)) },
          [`${items}/flag`]: { v: false },
          [`${items}/nil`]: { v: null },
          [`${items}/map`]: { v: { a: 1 } },
          [`${items}/list`]: { v: [1] },
        });

        const result = await db.getQuery(items, { orderBy: { field: 'v', direction: 'asc' } });

        // Values of different types are ordered by type first: null, booleans, numbers, times,
        // texts, lists, maps. The number 2 comes before the text a whatever their contents.
        expect(idsOf(result)).toEqual(['nil', 'flag', 'number', 'time', 'text', 'list', 'map']);
      });
    });

    describe('batch', () => {
      it('applies every write of a batch together', async () => {
        const shipments = col('shipments');
        await db.set(`${shipments}/old`, { status: 'CREATED', keep: 1 });

        // The writes apply in the order they were added, also when two of them reach the same
        // document: old gets its new status from the update and then the note from the merge,
        // while keep survives both.
        await db
          .batch()
          .set(`${shipments}/new`, { status: 'CREATED' })
          .update(`${shipments}/old`, { status: 'PLANNED' })
          .set(`${shipments}/old`, { note: 'x' }, { merge: true })
          .commit();

        expect((await db.getDocument(`${shipments}/new`)).data()).toEqual({ status: 'CREATED' });
        expect((await db.getDocument(`${shipments}/old`)).data()).toEqual({
          status: 'PLANNED',
          keep: 1,
          note: 'x',
        });
      });

      it('applies nothing when one write fails (update of a missing document)', async () => {
        const shipments = col('shipments');
        await db.set(`${shipments}/kept`, { status: 'CREATED' });

        // The failing update comes last, after two writes that would succeed alone. An adapter
        // that applied writes one by one would leave made behind and kept as PLANNED.
        const error = await failureOf(
          db
            .batch()
            .set(`${shipments}/made`, { status: 'CREATED' })
            .update(`${shipments}/kept`, { status: 'PLANNED' })
            .update(`${shipments}/missing`, { status: 'PLANNED' })
            .commit(),
        );

        expect(error.code).toBe('not-found');
        expect((await db.getDocument(`${shipments}/made`)).exists).toBe(false);
        expect((await db.getDocument(`${shipments}/kept`)).data()).toEqual({ status: 'CREATED' });
      });

      it('writes whole documents under ids made on the phone; a set replaces what was stored', async () => {
        const units = col('shipment_units');
        const shipments = col('shipments');
        // The ids exist before anything is stored, so the two documents can name each other within
        // a single batch.
        const [unitId, shipmentId] = [db.newId(), db.newId()];
        await db.set(`${shipments}/${shipmentId}`, { status: 'PLANNED', note: 'old', keep: 1 });

        await db
          .batch()
          .set(`${units}/${unitId}`, { barcode: 'KRV1', shipment: shipmentId })
          .set(`${shipments}/${shipmentId}`, {
            id: shipmentId,
            status: 'CREATED',
            shipmentUnits: { [unitId]: true },
          })
          .commit();

        expect((await db.getDocument(`${units}/${unitId}`)).data()).toEqual({
          barcode: 'KRV1',
          shipment: shipmentId,
        });
        // The fields note and keep are gone, since a set without merge replaces the document
        // instead of adding to it.
        expect((await db.getDocument(`${shipments}/${shipmentId}`)).data()).toEqual({
          id: shipmentId,
          status: 'CREATED',
          shipmentUnits: { [unitId]: true },
        });
      });

      it('commits 501 writes in one batch: only the request size bounds a batch', async () => {
        const logs = col('logs');
        const batch = db.batch();
        // Ids sort as text, so the number is padded to three digits: l002 comes before l010, while
        // l10 would come before l2. That order makes docs[500] the document with i at 500.
        for (let i = 0; i < 501; i++) batch.set(`${logs}/l${String(i).padStart(3, '0')}`, { i });

        await batch.commit();

        const stored = await db.getQuery(logs);
        expect(stored.size).toBe(501);
        expect(stored.docs[500].data()).toEqual({ i: 500 });
      });
    });

    describe('without a connection', () => {
      it('tells its connection: online with a live list the server has confirmed, offline once cut off, online again', async () => {
        const shipments = col('shipments');
        await db.set(`${shipments}/s1`, { status: 'CREATED' });
        const connection = watch(db.connection());
        // The live list gives the client something to keep in step with the server while the
        // connection is watched. It stays open through the whole test, so that it can also show
        // what remains visible once cut off.
        const list = watch(db.observeQuery(shipments));
        await until(() => list.values.length > 0, 'the first list');
        await until(() => last(connection.values) === 'online', 'online');

        await harness.setOffline(true);
        await until(() => last(connection.values) === 'offline', 'offline');
        // The list still shows its last copy.
        expect(idsOf(last(list.values))).toEqual(['s1']);

        await harness.setOffline(false);
        await until(() => last(connection.values) === 'online', 'online again');
        expect(connection.errors).toEqual([]);
      });

      // What a save relies on to see that the client has taken a write on while offline.
      it.each([
        ['a new document', false],
        ['a change of a document read before', true],
      ])(
        '%s shows at once as a pending change in a live read, and the write settles once back online',
        async (_, existing) => {
          const path = `${col('absence_registrations')}/a1`;
          // An update needs a document that exists, so this case stores one first. The other case
          // starts from nothing and creates it while offline.
          if (existing) await db.set(path, { status: 'CREATED' });
          // Asks for deliveries in which only the metadata differs. When the server confirms the
          // write the data stays the same and just hasPendingWrites turns false, which a plain
          // live read would not report.
          const live = watch(db.observeDocument(path, { includeMetadataChanges: true }));
          // The client must hold the document before it is cut off; otherwise it has nothing to
          // apply the offline update to and no change to show.
          if (existing) await until(() => live.values.length > 0, 'the first delivery');
          await harness.setOffline(true);

          let settled = false;
          // Not awaited here: the promise settles only when the server takes the write, and
          // waiting for it while cut off would never end. The flag records when it settles.
          const write = (
            existing ? db.update(path, { status: 'MODIFIED' }) : db.set(path, { status: 'CREATED' })
          ).then(() => (settled = true));
          await until(
            () => last(live.values)?.metadata.hasPendingWrites === true,
            'the pending change in the live read',
          );
          const pending = last(live.values)!;
          expect(pending.data()).toEqual({ status: existing ? 'MODIFIED' : 'CREATED' });
          // Showing the change and confirming the write are separate events. A caller that waits
          // for the promise while offline waits until the connection is back.
          expect(settled).toBe(false);

          await harness.setOffline(false);
          await write;
          await until(
            () => last(live.values)?.metadata.hasPendingWrites === false,
            'the confirmed change',
          );
          expect((await db.getDocument(path)).data()).toEqual({
            status: existing ? 'MODIFIED' : 'CREATED',
          });
        },
      );

      // A send made offline: the back office reads when the server took it, not when it was queued.
      it('fills in the server time of a write queued offline when the server takes it', async () => {
        const transactions = col('transactions');
        await harness.setOffline(true);
        const write = db
          .batch()
          .set(`${transactions}/t1`, {
            clientDateTime: new Date(),
            cloudDateTime: db.serverTimestamp(),
            nested: { at: db.serverTimestamp() },
          })
          .set(`${transactions}/t2`, { cloudDateTime: db.serverTimestamp() })
          .commit();
        // Taken after the batch was queued, so the client's own time in it is no later than this
        // moment.
        const queuedAt = Date.now();
        // Lets the clock move on by at least a millisecond. That makes connectedAt strictly later
        // than the queued time; without it both could fall in the same millisecond and the last
        // comparison would fail.
        await until(() => Date.now() > queuedAt, 'a later moment than the queued write');
        const connectedAt = Date.now();

        await harness.setOffline(false);
        await write;

        const first = (await db.getDocument(`${transactions}/t1`)).data()!;
        const second = (await db.getDocument(`${transactions}/t2`)).data()!;
        const stamp = first['cloudDateTime'] as StoredTimestamp;
        expect(stamp).toBeInstanceOf(StoredTimestamp);
        // A stamp filled in when the write was queued would lie before connectedAt. Only one set
        // after reconnecting passes.
        expect(stamp.toMillis()).toBeGreaterThanOrEqual(connectedAt);
        // One batch gets one server time, in nested maps and across documents, so fields stamped
        // together can be compared for equality.
        expect(((first['nested'] as DocumentData)['at'] as StoredTimestamp).isEqual(stamp)).toBe(
          true,
        );
        expect((second['cloudDateTime'] as StoredTimestamp).isEqual(stamp)).toBe(true);
        expect((first['clientDateTime'] as StoredTimestamp).toMillis()).toBeLessThan(connectedAt);
      });
    });

    describe('writes', () => {
      it('fills in the server time as a stored timestamp', async () => {
        const path = `${col('transactions')}/t1`;
        const before = Date.now();

        await db.set(path, {
          cloudDateTime: db.serverTimestamp(),
          nested: { at: db.serverTimestamp() },
        });

        const data = (await db.getDocument(path)).data()!;
        const stamp = data['cloudDateTime'] as StoredTimestamp;
        expect(stamp).toBeInstanceOf(StoredTimestamp);
        // Clocks of the test and of the database may differ a little.
        expect(Math.abs(stamp.toMillis() - before)).toBeLessThan(60_000);
        expect((data['nested'] as DocumentData)['at']).toBeInstanceOf(StoredTimestamp);
      });

      it('removes a field with update and the delete marker, reaching into maps by dotted path', async () => {
        const path = `${col('users')}/u1`;
        await db.set(path, { a: 1, b: 2, settings: { x: 1, y: 2 } });

        // A dotted key reaches one entry and leaves its neighbours: x goes, z comes and y stays.
        // The key without dots names the whole field b.
        await db.update(path, {
          b: db.deleteField(),
          'settings.x': db.deleteField(),
          'settings.z': 3,
        });

        expect((await db.getDocument(path)).data()).toEqual({ a: 1, settings: { y: 2, z: 3 } });
      });

      it('replaces a whole map when update names the map itself', async () => {
        const path = `${col('users')}/u1`;
        await db.set(path, { settings: { x: 1, y: 2 } });

        // The same map as a plain key is replaced, not merged, so x and y disappear. Whoever wants
        // to change one entry has to use the dotted path or a merge.
        await db.update(path, { settings: { z: 3 } });

        expect((await db.getDocument(path)).data()).toEqual({ settings: { z: 3 } });
      });

      it('fails an update of a missing document with "not-found"', async () => {
        const error = await failureOf(db.update(`${col('users')}/nobody`, { a: 1 }));

        expect(error.code).toBe('not-found');
        // An update does not create what it fails to find. The failed call leaves no empty
        // document behind.
        expect((await db.getDocument(`${col('users')}/nobody`)).exists).toBe(false);
      });

      it('merges with set and merge: other fields stay, maps merge deeply', async () => {
        const path = `${col('users')}/u1`;
        await db.set(path, {
          name: 'Jan',
          stopLocations: { from: 'L1', to: 'L2' },
          deep: { a: { b: 1, c: 2 } },
        });

        // Merging goes down level by level: only to changes within stopLocations, and only c
        // within deep.a, from 2 to 9. Replacing at the first level would lose from and b.
        await db.set(
          path,
          { stopLocations: { to: 'L3' }, deep: { a: { c: 9 } }, language: 'nl' },
          { merge: true },
        );

        expect((await db.getDocument(path)).data()).toEqual({
          name: 'Jan',
          stopLocations: { from: 'L1', to: 'L3' },
          deep: { a: { b: 1, c: 9 } },
          language: 'nl',
        });
      });

      it('removes a field with set and merge and the delete marker', async () => {
        const path = `${col('users')}/u1`;
        await db.set(path, { a: 1, m: { x: 1, y: 2 } });

        // In a merge the delete marker works at its place inside the nested map, so x is removed
        // without a dotted path, and y stays.
        await db.set(path, { a: db.deleteField(), m: { x: db.deleteField() } }, { merge: true });

        expect((await db.getDocument(path)).data()).toEqual({ m: { y: 2 } });
      });

      it('creates the document with set and merge when it is missing', async () => {
        const path = `${col('users')}/new`;

        // Here a missing document is no failure, unlike with update, so this is the write to use
        // when it is not known whether the document exists.
        await db.set(path, { a: { b: 1 } }, { merge: true });

        expect((await db.getDocument(path)).data()).toEqual({ a: { b: 1 } });
      });

      it('replaces the whole document with set without merge', async () => {
        const path = `${col('users')}/u1`;
        await db.set(path, { a: 1, m: { x: 1 } });

        await db.set(path, { m: { y: 2 } });

        expect((await db.getDocument(path)).data()).toEqual({ m: { y: 2 } });
      });

      it('adds a document under a new id made by the database', async () => {
        const logs = col('logs');

        const first = await db.add(logs, { message: 'one' });
        const second = await db.add(logs, { message: 'two' });

        expect(first).not.toBe(second);
        expect((await db.getDocument(`${logs}/${first}`)).data()).toEqual({ message: 'one' });
        expect((await db.getQuery(logs)).size).toBe(2);
      });

      it('makes unique ids on the phone', () => {
        const ids = Array.from({ length: 500 }, () => db.newId());

        expect(new Set(ids).size).toBe(500);
        // The ids are made without a call to the server, from letters and digits alone. They hold
        // no slash, so each can stand as one segment of a path.
        for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      it('refuses an undefined field value with "invalid-argument"', async () => {
        const path = `${col('users')}/u1`;

        // The call is handed straight to failureOf, so the refusal has to come as a rejected
        // promise; an exception thrown by the call itself would end the test. The valid field a is
        // not stored either.
        const error = await failureOf(db.set(path, { a: 1, b: undefined }));

        expect(error.code).toBe('invalid-argument');
        expect((await db.getDocument(path)).exists).toBe(false);
      });

      it('refuses a list directly inside a list with "invalid-argument", in each kind of write', async () => {
        const path = `${col('shipment_units')}/u1`;
        await db.set(path, { barcode: 'KRV1' });
        // A list whose elements are lists. The writes below place it at the top of a document, one
        // level deeper in another list, and inside a map, so the search for it has to go through
        // the whole value.
        const grid = [['a'], ['b']];

        // Kept as functions so that nothing runs while the array is built. Each write starts
        // inside a promise later, which turns an immediate exception and a rejected promise into
        // the same kind of failure.
        const writes: (() => Promise<unknown>)[] = [
          () => db.set(`${col('shipment_units')}/u2`, { grid }),
          () => db.set(path, { grid: [1, grid] }, { merge: true }),
          () => db.update(path, { grid }),
          () => db.add(col('logs'), { relatedData: { grid } }),
          () =>
            db
              .batch()
              .set(`${col('shipment_units')}/u3`, { grid })
              .commit(),
        ];
        const refusals = [];
        // Some of them refuse the value already where it is handed in, before any promise.
        for (const write of writes) refusals.push(await failureOf(Promise.resolve().then(write)));

        expect(refusals.map((error) => error.code)).toEqual(Array(5).fill('invalid-argument'));
        expect((await db.getDocument(path)).data()).toEqual({ barcode: 'KRV1' });
        // Only u1 is there, so neither u2 nor the u3 of the batch was stored.
        expect((await db.getQuery(col('shipment_units'))).size).toBe(1);
        expect((await db.getQuery(col('logs'))).size).toBe(0);
      });

      it('keeps lists inside maps inside a list, but refuses the server time there', async () => {
        const path = `${col('shipment_units')}/u1`;
        // The list widths sits in a map within the outer list. A map in between makes nesting
        // allowed; only a list directly inside a list is refused.
        const articles = [{ code: 'A1', tags: ['x'], sizes: { widths: [1, 2] } }];

        const refused = await failureOf(
          Promise.resolve().then(() =>
            db.set(path, { articles: [{ code: 'A1', at: db.serverTimestamp() }] }),
          ),
        );
        await db.set(path, { articles });

        expect(refused.code).toBe('invalid-argument');
        expect((await db.getDocument(path)).data()).toEqual({ articles });
      });
    });

    describe('values', () => {
      it('keeps a stored timestamp to the microsecond, in fields, lists and maps', async () => {
        const path = `${col('transactions')}/t1`;
        // The second number counts nanoseconds. The last three digits are dropped and not rounded:
        // 123_456_789 comes back as 123_456_000, where rounding would give 123_457_000. Code that
        // compares a stored time with the one it wrote has to expect this.
        const written = new StoredTimestamp(1_735_000_000, 123_456_789);
        const kept = new StoredTimestamp(1_735_000_000, 123_456_000);

        await db.set(path, { clientDateTime: written, list: [written], map: { at: written } });

        const data = (await db.getDocument(path)).data()!;
        expect(data).toEqual({ clientDateTime: kept, list: [kept], map: { at: kept } });
        expect(data['clientDateTime']).toBeInstanceOf(StoredTimestamp);
      });

      it('gives a written Date back as a stored timestamp of the same milliseconds', async () => {
        const path = `${col('shipments')}/s1`;
        // Months count from zero, so 5 is June. The 250 ms are there to show that the part below a
        // second survives.
        const date = new Date(Date.UTC(2025, 5, 30, 8, 15, 30, 250));

        await db.set(path, { pickupDate: date, nested: { dates: [date] } });

        const data = (await db.getDocument(path)).data()!;
        const pickup = data['pickupDate'] as StoredTimestamp;
        expect(pickup).toBeInstanceOf(StoredTimestamp);
        expect(pickup.toMillis()).toBe(date.getTime());
        expect(((data['nested'] as DocumentData)['dates'] as unknown[])[0]).toEqual(
          StoredTimestamp.fromDate(date),
        );
      });

      // A back-office setting of many days back makes such a time in the overview's condition.
      describe('times outside the years 1 to 9999', () => {
        // The first moment of the year 1 is -62_135_596_800_000 ms, so this lies exactly one
        // second before it. The other value is the first moment of the year 10000, one second
        // after the last accepted whole second.
        const beforeYear1 = new Date(-62_135_596_801_000);
        const year10000 = new Date(253_402_300_800_000);
        const outside: [string, unknown][] = [
          ['a Date before the year 1', beforeYear1],
          ['a Date in the year 10000', year10000],
          ['a stored timestamp before the year 1', StoredTimestamp.fromDate(beforeYear1)],
          ['a stored timestamp in the year 10000', StoredTimestamp.fromDate(year10000)],
        ];

        it.each(outside)(
          'refuses %s with "invalid-argument" in each kind of write and in a query',
          async (_, value) => {
            const path = `${col('absence_registrations')}/a1`;
            await db.set(path, { toDate: new Date() });
            // The entries are awaited one after another. The batch is built inside an async
            // function, so that an exception from set, before any commit, also reaches failureOf
            // as a rejection; the plain writes and the query have to reject by themselves.
            const codes = [
              (await failureOf(db.set(path, { toDate: value }))).code,
              (await failureOf(db.update(path, { toDate: value }))).code,
              (await failureOf(db.set(path, { nested: { at: [value] } }, { merge: true }))).code,
              (
                await failureOf(
                  (async () =>
                    db
                      .batch()
                      .set(`${col('absence_registrations')}/a2`, { toDate: value })
                      .commit())(),
                )
              ).code,
              (
                await failureOf(
                  db.getQuery(col('shipments'), {
                    where: [{ field: 'pickupDate', op: '>', value }],
                  }),
                )
              ).code,
            ];
            // A refused live query reports through the error channel of its stream. observeQuery
            // itself must not throw, and no value may come before the error.
            const live = watch(
              db.observeQuery(col('shipments'), {
                where: [{ field: 'pickupDate', op: '>', value }],
              }),
            );
            await until(() => live.errors.length > 0, 'the refused live query');

            expect(codes).toEqual(Array(5).fill('invalid-argument'));
            expect((live.errors[0] as DatabaseError).code).toBe('invalid-argument');
            expect(live.values).toEqual([]);
            expect((await db.getDocument(path)).data()).toEqual({
              toDate: expect.any(StoredTimestamp),
            });
          },
        );

        it('takes the first and the last second of that range', async () => {
          const first = new Date(-62_135_596_800_000);
          const lastSecond = new Date(253_402_300_799_000);
          const shipments = col('shipments');
          await writeAll({
            [`${shipments}/s1`]: { pickupDate: first },
            [`${shipments}/s2`]: { pickupDate: StoredTimestamp.fromDate(lastSecond) },
          });

          const result = await db.getQuery(shipments, {
            where: [{ field: 'pickupDate', op: '>=', value: first }],
          });

          // Both ends are inside the range: >= on the first moment includes s1 itself. One value
          // is written as a Date and the other as a StoredTimestamp, so both forms are tried at an
          // edge.
          expect(idsOf(result)).toEqual(['s1', 's2']);
          expect((result.docs[1].data()['pickupDate'] as StoredTimestamp).toMillis()).toBe(
            lastSecond.getTime(),
          );
        });
      });

      // A text typed or pasted into a remark or a reason has no length limit of its own.
      describe('documents of more than 1 MiB', () => {
        const MIB = 1024 * 1024;
        /**
         * What a document of texts takes beside the texts themselves, as the database counts:
         * 16 + 32 bytes, each path segment and field name at its length plus one, each text one.
         */
        const bytesBesideTexts = (path: string, fields: readonly string[]) =>
          48 +
          path.split('/').reduce((sum, segment) => sum + segment.length + 1, 0) +
          fields.reduce((sum, field) => sum + field.length + 2, 0);

        it.each([
          ['at 1 MiB', true, 0],
          ['one byte over it', false, 1],
        ])('a document of two texts %s is stored: %s', async (_, stored, extra) => {
          const path = `${col('items')}/d1`;
          // What is left for the two texts. For a collection named t90_items the rest takes 48 +
          // 10 + 3 for the path and 6 for the fields, so 67 bytes, leaving 1_048_509. The prefix
          // changes with the test number, so the figure has to be worked out from the actual path.
          const texts = MIB - bytesBesideTexts(path, ['s', 't']) + extra;
          // Split in two because a single text has a lower limit of its own. Rounding one half
          // down and the other up keeps the sum exact for an odd number: 1_048_509 gives 524_254
          // and 524_255.
          const data = {
            s: 'x'.repeat(Math.floor(texts / 2)),
            t: 'y'.repeat(Math.ceil(texts / 2)),
          };

          if (stored) {
            await db.set(path, data);
            expect((await db.getDocument(path)).data()).toEqual(data);
          } else {
            expect((await failureOf(db.set(path, data))).code).toBe('invalid-argument');
            expect((await db.getDocument(path)).exists).toBe(false);
          }
        });

        // This comes to 1_048_487 bytes and bounds one text, apart from the size of the document.
        // A text one byte longer in t90_items/ascii makes a document of 1_048_488 + 67 = 1_048_555
        // bytes, still below 1 MiB, so it is the limit on the text that refuses it.
        const MAX_TEXT = MIB - 89;
        it.each([
          ['in a field', (text: string) => ({ s: text })],
          ['in a list', (text: string) => ({ l: ['a', text] })],
          ['in a map', (text: string) => ({ m: { s: text } })],
        ])('takes a text of 1 MiB less 89 bytes %s and refuses one byte more', async (_, make) => {
          const items = col('items');
          await db.set(`${items}/longest`, make('x'.repeat(MAX_TEXT)));
          // The second text has 524_244 characters, about half the limit, yet takes 1_048_488
          // bytes. A check on the length of the string would let it through.
          const refused = [
            await failureOf(db.set(`${items}/ascii`, make('x'.repeat(MAX_TEXT + 1)))),
            // Counted in UTF-8 bytes: two for each "é".
            await failureOf(db.set(`${items}/utf8`, make('é'.repeat((MAX_TEXT + 1) / 2)))),
          ];

          expect(refused.map((error) => error.code)).toEqual([
            'invalid-argument',
            'invalid-argument',
          ]);
          expect(idsOf(await db.getQuery(items))).toEqual(['longest']);
        });

        it('refuses an update and a merge that grow a stored document past 1 MiB, leaving it as stored', async () => {
          const path = `${col('absence_registrations')}/a1`;
          const stored = { reason: 'x'.repeat(600_000) };
          await db.set(path, stored);
          // Each text fits alone, but together they take 1_200_000 bytes against 1_048_576. The
          // size therefore has to be judged on the document as it would be after the write, not on
          // the fields being sent.
          const more = 'y'.repeat(600_000);

          const codes = [
            (await failureOf(db.update(path, { remark: more }))).code,
            (await failureOf(db.set(path, { remark: more }, { merge: true }))).code,
            (await failureOf(db.batch().update(path, { remark: more }).commit())).code,
          ];

          expect(codes).toEqual(Array(3).fill('invalid-argument'));
          // A refused write leaves the old document whole, so a user's earlier text is not lost
          // along with the one that was too long.
          expect((await db.getDocument(path)).data()).toEqual(stored);
        });
      });

      it('keeps nested maps and lists as written', async () => {
        const path = `${col('shipment_units')}/u1`;
        // Includes values that are easily dropped or altered on the way: an empty text, an empty
        // list, an empty map, false, null inside a list and a fraction.
        const data: DocumentData = {
          articles: [
            { code: 'A1', amount: 2, tags: ['x', 'y'] },
            { code: 'A2', amount: 0.5, tags: [] },
          ],
          attributes: { crate: { code: 'C1', empty: false }, remark: '' },
          mixed: [1, 'two', true, null, { three: 3 }],
          empty: {},
        };

        await db.set(path, data);

        expect((await db.getDocument(path)).data()).toEqual(data);
      });

      it('compares equality on whole maps and lists', async () => {
        const items = col('items');
        await writeAll({
          [`${items}/a`]: { tags: ['x', 'y'], place: { lat: 1, lng: 2 } },
          [`${items}/b`]: { tags: ['y', 'x'], place: { lat: 1, lng: 3 } },
        });

        const byList = await db.getQuery(items, {
          where: [{ field: 'tags', op: '==', value: ['x', 'y'] }],
        });
        const byMap = await db.getQuery(items, {
          where: [{ field: 'place', op: '==', value: { lat: 1, lng: 3 } }],
        });

        // Lists compare element by element in order, so y,x does not equal x,y. Maps compare on
        // all their entries: a shares lat with the value asked for, but differs in lng and is left
        // out.
        expect([idsOf(byList), idsOf(byMap)]).toEqual([['a'], ['b']]);
      });
    });
  });
}
