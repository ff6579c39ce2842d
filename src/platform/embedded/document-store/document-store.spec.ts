/*
 * Exercises the document store through its public calls: batches of writes, equality queries that
 * rely on an index, keeping documents between stores, and resets. Most tests build a memory-only
 * store with storeWith, write to it, and read the result back at once, since writes take effect
 * synchronously. Tests about change reports collect what the listener receives in an array. The
 * persistence tests instead share a MemoryStorePersistence, so they have to await ready before
 * writing and flush before looking at what was kept.
 */
import { DocumentData, FieldValueMarker, MAX_REQUEST_BYTES } from '../../document-database';
import { StoredTimestamp } from '../../stored-timestamp';
import { EmbeddedError } from '../embedded-faults';
import { DocumentStore, StoreChange, StoreWrite } from './document-store';
import { compileQuery } from './query-evaluation';
import { MemoryStorePersistence } from './store-persistence';

/**
 * A constant store time lets a filled-in server-time marker be compared exactly.
 */
const SERVER_TIME = new StoredTimestamp(1_750_000_000, 250_000_000);
const { SERVER_TIMESTAMP, DELETE_FIELD } = FieldValueMarker;

/**
 * Without a persistence the constructor fills in the documents synchronously, so callers can read
 * and write straight away without awaiting ready.
 */
function storeWith(documents: Record<string, DocumentData> = {}): DocumentStore {
  return new DocumentStore({ initialDocuments: documents, clock: () => SERVER_TIME });
}

/**
 * Gives back whatever the action throws, so a test can check several properties of it. The cast is
 * not checked at run time: an error of another kind simply has no matching code.
 */
function failure(action: () => unknown): EmbeddedError {
  try {
    action();
  } catch (error) {
    return error as EmbeddedError;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the action had failed.
  throw new Error('Expected a failure');
}

/**
 * Gives the data object the store itself holds, not a copy, or undefined when there is no such
 * document.
 */
const dataOf = (store: DocumentStore, path: string) => store.get(path)?.data;

describe('DocumentStore', () => {
  describe('write', () => {
    it('applies nothing when a later write of the batch updates a missing document', () => {
      const store = storeWith({ 'shipments/s1': { status: 'CREATED' } });
      const changes: StoreChange[] = [];
      store.onChange((change) => changes.push(change));

      // The first two writes are valid and get staged; the third throws while the batch is still
      // being prepared, before any document is put into the store or a listener is told.
      const error = failure(() =>
        store.write([
          { kind: 'set', path: 'shipments/s2', data: { status: 'CREATED' } },
          { kind: 'update', path: 'shipments/s1', data: { status: 'PLANNED' } },
          { kind: 'update', path: 'shipments/missing', data: { status: 'PLANNED' } },
        ]),
      );

      expect(error.code).toBe('not-found');
      expect(store.get('shipments/s2')).toBeUndefined();
      expect(dataOf(store, 'shipments/s1')).toEqual({ status: 'CREATED' });
      expect(changes).toEqual([]);
    });

    it('lets an update follow a set of the same new document in one batch', () => {
      const store = storeWith();

      // The update has to see the staged result of the set, { code: 'A' }, because the store
      // itself holds no units/u1 until the whole batch is prepared. Looking only at the store
      // would give "not-found".
      store.write([
        { kind: 'set', path: 'units/u1', data: { code: 'A' } },
        { kind: 'update', path: 'units/u1', data: { status: 'CREATED' } },
      ]);

      expect(dataOf(store, 'units/u1')).toEqual({ code: 'A', status: 'CREATED' });
    });

    it('takes a call of 1,001 writes: the number of writes is not limited', () => {
      const store = storeWith();
      const writes: StoreWrite[] = Array.from({ length: 1001 }, (_, i) => ({
        kind: 'set',
        path: `logs/l${i}`,
        data: { i },
      }));

      store.write(writes);

      expect([...store.documentsIn('logs')]).toHaveLength(1001);
    });

    it.each([
      ['at the limit', 0, true],
      ['one byte over it', 1, false],
    ])('with its texts %s, a call is accepted: %s', (_, extra, accepted) => {
      const store = storeWith();
      // Twenty documents, each well within the most one document may take. The paths
      // "big/dNN" (7 bytes each) and the field name "s" (1 byte) count too.
      const count = 20;
      // Each document gets an equal share of the limit: 10485760 / 20 = 524288 bytes, less 8 for
      // its path and field name, leaves 524280 characters of one byte each. The twenty then add up
      // to exactly the limit, which is still accepted because only a larger total is refused.
      const text = MAX_REQUEST_BYTES / count - (7 + 1);
      const writes: StoreWrite[] = Array.from({ length: count }, (_, i) => ({
        kind: 'set',
        path: `big/d${String(i).padStart(2, '0')}`,
        data: { s: 'x'.repeat(i === count - 1 ? text + extra : text) },
      }));

      if (accepted) {
        store.write(writes);
        expect([...store.documentsIn('big')]).toHaveLength(count);
      } else {
        const error = failure(() => store.write(writes));
        expect(error.code).toBe('invalid-argument');
        expect(error.message).toBe('Request payload size exceeds the limit: 10485760 bytes.');
        // The size is checked before any write is staged, so a refused call leaves not even its
        // first document.
        expect([...store.documentsIn('big')]).toHaveLength(0);
      }
    });

    it('fills every server-time marker of one call with the same store time', () => {
      const store = storeWith();

      // The clock is read once per call, before the writes are gone through, and that time is
      // handed to each of them. The second document shows that a marker nested in a map is filled
      // too.
      store.write([
        { kind: 'set', path: 'transactions/t1', data: { cloudDateTime: SERVER_TIMESTAMP } },
        { kind: 'set', path: 'transactions/t2', data: { meta: { at: SERVER_TIMESTAMP } } },
      ]);

      expect(dataOf(store, 'transactions/t1')).toEqual({ cloudDateTime: SERVER_TIME });
      expect(dataOf(store, 'transactions/t2')).toEqual({ meta: { at: SERVER_TIME } });
    });

    it('stores a Date as a stored timestamp of the same milliseconds', () => {
      const store = storeWith();
      // Months count from zero, so this is 1 March 2025. The 125 milliseconds check that the
      // fraction of a second survives.
      const date = new Date(Date.UTC(2025, 2, 1, 9, 0, 0, 125));

      store.write([{ kind: 'set', path: 'shipments/s1', data: { pickupDate: date } }]);

      expect(dataOf(store, 'shipments/s1')).toEqual({ pickupDate: StoredTimestamp.fromDate(date) });
    });

    it.each<[string, StoreWrite]>([
      [
        'the delete marker in a set without merge',
        { kind: 'set', path: 'a/b', data: { x: DELETE_FIELD } },
      ],
      [
        'the server-time marker in a list',
        { kind: 'set', path: 'a/b', data: { x: [SERVER_TIMESTAMP] } },
      ],
      [
        'the server-time marker in a map inside a list',
        { kind: 'set', path: 'a/b', data: { x: [{ at: SERVER_TIMESTAMP }] } },
      ],
      ['a list directly inside a list', { kind: 'set', path: 'a/b', data: { x: [[1]] } }],
      [
        'the delete marker inside an updated map',
        { kind: 'update', path: 'a/b', data: { m: { x: DELETE_FIELD } } },
      ],
      ['an undefined value', { kind: 'set', path: 'a/b', data: { x: undefined } }],
      ['a function value', { kind: 'set', path: 'a/b', data: { x: () => 1 } }],
      ['a class instance', { kind: 'set', path: 'a/b', data: { x: new Map() } }],
      ['an invalid Date', { kind: 'set', path: 'a/b', data: { x: new Date(NaN) } }],
      ['an empty field name', { kind: 'set', path: 'a/b', data: { '': 1 } }],
      ['a collection path for a document', { kind: 'set', path: 'a', data: {} }],
      ['an empty path segment', { kind: 'set', path: 'a//b', data: {} }],
      [
        'an update path with an empty segment',
        { kind: 'update', path: 'a/b', data: { 'x..y': 1 } },
      ],
    ])('refuses %s with "invalid-argument"', (_, write) => {
      // The document must exist for the update cases: a missing one is refused with "not-found"
      // before the update's data is looked at. It also gives the last check something that a
      // faulty write could have damaged.
      const store = storeWith({ 'a/b': { kept: true } });

      expect(failure(() => store.write([write])).code).toBe('invalid-argument');
      expect(dataOf(store, 'a/b')).toEqual({ kept: true });
    });

    it('replaces a field that holds no map when a dotted update reaches through it', () => {
      const store = storeWith({ 'users/u1': { settings: 'none', other: 1 } });

      // The dotted name reaches into settings, which holds the text 'none'. That text gives way to
      // a new map with the one entry, while the sibling field other stays.
      store.write([{ kind: 'update', path: 'users/u1', data: { 'settings.language': 'nl' } }]);

      expect(dataOf(store, 'users/u1')).toEqual({ settings: { language: 'nl' }, other: 1 });
    });

    it('leaves a field as it was when a merge only removes entries under it', () => {
      const store = storeWith({ 'users/u1': { name: 'Jan', label: 'x' } });

      // Both fields hold only a delete marker, so there is nothing to store under them: settings
      // is not created as an empty map, and the text in label is not replaced by one.
      store.write([
        {
          kind: 'set',
          path: 'users/u1',
          data: { settings: { gone: DELETE_FIELD }, label: { gone: DELETE_FIELD } },
          merge: true,
        },
      ]);

      expect(dataOf(store, 'users/u1')).toEqual({ name: 'Jan', label: 'x' });
    });

    it('replaces a map by an empty map in a merge', () => {
      const store = storeWith({ 'users/u1': { settings: { a: 1 }, name: 'Jan' } });

      // An empty map counts as a value of its own. Merging it entry by entry would change nothing
      // and leave { a: 1 } in place.
      store.write([{ kind: 'set', path: 'users/u1', data: { settings: {} }, merge: true }]);

      expect(dataOf(store, 'users/u1')).toEqual({ settings: {}, name: 'Jan' });
    });

    it('keeps a field named "__proto__" as plain data', () => {
      const store = storeWith();
      // JSON.parse makes "__proto__" an own property, whereas the same key written in an object
      // literal would set the object's prototype instead.
      const data = JSON.parse('{"__proto__": {"polluted": true}, "m": {"__proto__": 1}}');

      store.write([{ kind: 'set', path: 'a/b', data }]);
      // The dotted path has to go into the stored own field. Following the inherited accessor
      // would put x on Object.prototype, shared by ordinary objects.
      store.write([{ kind: 'update', path: 'a/b', data: { '__proto__.x': 2 } }]);

      const stored = dataOf(store, 'a/b')!;
      expect(Object.keys(stored)).toEqual(['__proto__', 'm']);
      expect(Object.getPrototypeOf(stored)).toBe(Object.prototype);
      // A fresh object shows whether the shared prototype was altered.
      expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
      // The descriptor exists only for an own property, so this proves that the name is held as
      // data and not read from the prototype chain.
      expect(Object.getOwnPropertyDescriptor(stored, '__proto__')?.value).toEqual({
        polluted: true,
        x: 2,
      });
    });

    it('reports no change, and keeps the version, when a write leaves the data equal', () => {
      const store = storeWith({ 'a/b': { x: 1, m: { y: [1, 2] } } });
      const before = store.get('a/b')!.version;
      const changes: StoreChange[] = [];
      store.onChange((change) => changes.push(change));

      // Same content with its fields in another order, which counts as equal. The store compares
      // before it puts, and only a put takes a new version number.
      store.write([{ kind: 'set', path: 'a/b', data: { m: { y: [1, 2] }, x: 1 } }]);

      expect(changes).toEqual([]);
      expect(store.get('a/b')!.version).toBe(before);
    });

    it('tells the listeners once per call, with the changed paths and collections', () => {
      const store = storeWith({ 'a/1': { v: 1 } });
      const changes: StoreChange[] = [];
      store.onChange((change) => changes.push(change));

      // Three writes, two changes: removing a document that does not exist is skipped, so
      // a/missing is absent from the paths. For b/x/c/2 the collection is the full sub-collection
      // path b/x/c.
      store.write([
        { kind: 'set', path: 'a/1', data: { v: 2 } },
        { kind: 'set', path: 'b/x/c/2', data: { v: 1 } },
        { kind: 'delete', path: 'a/missing' },
      ]);

      expect(changes).toHaveLength(1);
      expect([...changes[0].paths]).toEqual(['a/1', 'b/x/c/2']);
      expect([...changes[0].collections]).toEqual(['a', 'b/x/c']);
    });

    it('never lets a change to written input reach the stored document', () => {
      const store = storeWith();
      const input = { m: { list: [1] } };

      store.write([{ kind: 'set', path: 'a/b', data: input }]);
      // Changes a list two levels down, so a shallow copy of the input would not be enough to
      // pass.
      input.m.list.push(2);

      expect(dataOf(store, 'a/b')).toEqual({ m: { list: [1] } });
    });
  });

  describe('query by a text field', () => {
    // The first query on a field makes its index; every write after it must keep it right.
    const at = (store: DocumentStore, location: string, owner?: string) =>
      store
        .query(
          'shipments',
          compileQuery({
            where: [
              { field: 'to.location', op: '==', value: location },
              ...(owner ? [{ field: 'owner', op: '==' as const, value: owner }] : []),
            ],
          }),
        )
        .map((document) => document.id);

    it('follows every kind of write to the field after the first query', () => {
      const store = storeWith({
        'shipments/a': { to: { location: 'L1' }, owner: 'O1' },
        'shipments/b': { to: { location: 'L1' }, owner: 'O2' },
        'shipments/c': { to: { location: 'L2' }, owner: 'O1' },
      });
      // Makes the index on to.location, which the writes below must then keep up to date.
      expect(at(store, 'L1')).toEqual(['a', 'b']);
      // Makes a second index, on owner. Both conditions have two candidates (a and b for L1, a and
      // c for O1), so the first set is used and b is dropped by the query's own filter.
      expect(at(store, 'L1', 'O1')).toEqual(['a']);

      // Covers a move between values, a new document, a removal, and a merge that leaves c equal
      // and so touches no index.
      store.write([
        { kind: 'update', path: 'shipments/a', data: { 'to.location': 'L2' } },
        { kind: 'set', path: 'shipments/d', data: { to: { location: 'L1' }, owner: 'O1' } },
        { kind: 'delete', path: 'shipments/b' },
        { kind: 'set', path: 'shipments/c', data: { owner: 'O1' }, merge: true },
      ]);

      expect(at(store, 'L1')).toEqual(['d']);
      // In the index c was under L2 before a moved there, so the order expected here comes from
      // running the query, not from the order of indexing.
      expect(at(store, 'L2')).toEqual(['a', 'c']);
      expect(at(store, 'L1', 'O1')).toEqual(['d']);
      // No entry exists for this text, so the query ends early with an empty result.
      expect(at(store, 'L9')).toEqual([]);
    });

    it('never matches a field holding another type, a number or a map, nor a missing one', () => {
      const store = storeWith({
        'shipments/a': { to: { location: 'L1' } },
        'shipments/b': { to: { location: 1 } },
        'shipments/c': { to: 'L1' },
        'shipments/d': {},
      });
      expect(at(store, 'L1')).toEqual(['a']);

      // The old value 1 was never indexed, so there is nothing to take out and b is only added.
      // The next write is the reverse: a leaves the entry for L1, and its number 7 is not indexed.
      store.write([{ kind: 'update', path: 'shipments/b', data: { 'to.location': 'L1' } }]);
      store.write([{ kind: 'update', path: 'shipments/a', data: { 'to.location': 7 } }]);

      expect(at(store, 'L1')).toEqual(['b']);
    });

    it('starts again from the new documents after a reset, and follows a collection made anew', () => {
      const store = storeWith({ 'shipments/a': { to: { location: 'L1' } } });
      expect(at(store, 'L1')).toEqual(['a']);

      // A reset drops the indexes along with the documents; the next query builds its index from
      // the new ones.
      store.reset({ 'shipments/b': { to: { location: 'L1' } } });
      expect(at(store, 'L1')).toEqual(['b']);

      // Removing the last document drops the collection itself but keeps its index. The set below
      // makes the collection anew, and c must land in that same index to be found.
      store.write([{ kind: 'delete', path: 'shipments/b' }]);
      expect(at(store, 'L1')).toEqual([]);
      store.write([{ kind: 'set', path: 'shipments/c', data: { to: { location: 'L1' } } }]);
      expect(at(store, 'L1')).toEqual(['c']);
    });
  });

  describe('persistence', () => {
    const stamp = new StoredTimestamp(1_700_000_000, 123_456_000);

    it('keeps written documents for the next store on the same persistence', async () => {
      const persistence = new MemoryStorePersistence();
      const first = new DocumentStore({ persistence, initialDocuments: { 'a/seed': { v: 0 } } });
      // With a persistence the initial documents arrive only after loading. A write before that
      // would find no a/seed to delete, and the later fill would bring it in.
      await first.ready;
      // The names $ref and $timestamp are ordinary fields here and must come back as such, while
      // the real timestamp beside them must come back as a timestamp.
      first.write([
        { kind: 'set', path: 'a/b', data: { at: stamp, $ref: 'x', nested: [{ $timestamp: 1 }] } },
        { kind: 'delete', path: 'a/seed' },
      ]);
      // Saves now instead of after the save delay, so that the second store finds the changes.
      await first.flush();

      // Given the same initial documents, but with a matching tag the kept ones win, so the
      // deleted a/seed does not return.
      const second = new DocumentStore({ persistence, initialDocuments: { 'a/seed': { v: 0 } } });
      await second.ready;

      expect(second.exportDocuments()).toEqual({
        'a/b': { at: stamp, $ref: 'x', nested: [{ $timestamp: 1 }] },
      });
      // toEqual ignores the class of an object, so the type needs a check of its own.
      expect(dataOf(second, 'a/b')!['at']).toBeInstanceOf(StoredTimestamp);
    });

    it('starts from the initial documents when the kept ones carry another tag', async () => {
      const persistence = new MemoryStorePersistence();
      const old = new DocumentStore({
        persistence,
        tag: 'demo-1',
        initialDocuments: { 'a/1': {} },
      });
      await old.ready;
      old.write([{ kind: 'set', path: 'a/2', data: {} }]);
      await old.flush();

      // The tag differs from the kept one, so everything kept under demo-1 is dropped, including
      // a/2, which was written by hand and was not initial data.
      const updated = new DocumentStore({
        persistence,
        tag: 'demo-2',
        initialDocuments: { 'b/1': { v: 2 } },
      });
      await updated.ready;

      expect(updated.exportDocuments()).toEqual({ 'b/1': { v: 2 } });
    });

    it('keeps a reset whole, replacing what was kept before', async () => {
      const persistence = new MemoryStorePersistence();
      const store = new DocumentStore({ persistence, initialDocuments: { 'a/1': { v: 1 } } });
      await store.ready;
      store.write([{ kind: 'set', path: 'a/2', data: { v: 2 } }]);

      // The write of a/2 is still waiting for its save delay here. The reset discards it and
      // cancels the timer; otherwise it would be saved after the reset and reappear.
      store.reset({ 'c/1': { v: 3 } });
      await store.flush();

      // Reads the persistence directly, since the store's own documents would not show what was
      // kept.
      expect((await persistence.load())?.documents).toEqual({ 'c/1': { v: 3 } });
    });
  });

  describe('reset', () => {
    it('replaces every document and reports old and new paths as changed', () => {
      const store = storeWith({ 'a/1': { v: 1 }, 'b/1': { v: 1 } });
      const changes: StoreChange[] = [];
      store.onChange((change) => changes.push(change));

      store.reset({ 'a/2': { v: 2 } });

      expect(store.exportDocuments()).toEqual({ 'a/2': { v: 2 } });
      // Old paths are gathered before the documents are cleared and new ones after the fill,
      // giving a/1, b/1, a/2; sorting keeps the test independent of that order.
      expect([...changes[0].paths].sort()).toEqual(['a/1', 'a/2', 'b/1']);
      // Collection b is reported although it is now empty, so that listeners showing it learn that
      // its documents are gone.
      expect([...changes[0].collections].sort()).toEqual(['a', 'b']);
    });
  });
});
