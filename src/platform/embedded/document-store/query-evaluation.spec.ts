/*
 * Checks the ordering of values, the running of compiled queries, the updating of an earlier
 * result and the refusal of bad queries. Small literal maps become stored documents, and the
 * expectations mostly name the resulting ids in order. The update cases are checked twice: against
 * a written list of ids, and against a full run over the changed documents. Where an update cannot
 * be worked out, the expected answer is undefined.
 */
import { DocumentData, QuerySpec } from '../../document-database';
import { StoredTimestamp } from '../../stored-timestamp';
import { EmbeddedError } from '../embedded-faults';
import { compareStrings, compareValues } from './document-values';
import { compileQuery, runQuery, updateQueryResult } from './query-evaluation';
import { StoredDocument } from './stored-document';

/**
 * The version comes from the position in the map, so removing one entry shifts the versions of
 * those after it.
 */
function documents(byId: Record<string, DocumentData>): StoredDocument[] {
  return Object.entries(byId).map(([id, data], i) => ({
    id,
    path: `items/${id}`,
    collectionPath: 'items',
    data,
    version: i + 1,
  }));
}

const run = (byId: Record<string, DocumentData>, query: QuerySpec) =>
  runQuery(documents(byId), compileQuery(query)).map((document) => document.id);

/**
 * Hands back what compileQuery throws. A query that compiles gives null, so a test reading its
 * code sees undefined and fails.
 */
function refusal(query: QuerySpec): EmbeddedError | null {
  try {
    compileQuery(query);
  } catch (error) {
    return error as EmbeddedError;
  }
  return null;
}

describe('query evaluation', () => {
  describe('compareStrings', () => {
    it('sorts as UTF-8 bytes: a character above U+FFFF after U+FFFD', () => {
      // In UTF-16 units the emoji (0xD83D ...) would sort before U+FFFD.
      expect(compareStrings('\u{1F600}', '\uFFFD')).toBeGreaterThan(0);
      expect(compareStrings('\uFFFD', '\u{1F600}')).toBeLessThan(0);
    });

    it('sorts a prefix first and upper case before lower case', () => {
      // 'a' and 'ab' share their first unit, so the lengths decide: 1 - 2 is negative. 'B' (66)
      // comes before 'a' (97).
      expect(['b', 'ab', 'a', 'B'].sort(compareStrings)).toEqual(['B', 'a', 'ab', 'b']);
    });
  });

  describe('compareValues', () => {
    it('puts NaN before every other number', () => {
      // With NaN, the <, > and === checks are all false, so compareNumbers needs its separate NaN
      // step; without a consistent answer the sort order would be unreliable.
      expect([3, NaN, -Infinity, 0].sort(compareValues)).toEqual([NaN, -Infinity, 0, 3]);
    });

    it('orders timestamps by seconds, then nanoseconds', () => {
      // The earlier timestamp has the larger nanoseconds, so looking at those first would give the
      // wrong order.
      const early = new StoredTimestamp(10, 999_999_000);
      const late = new StoredTimestamp(11, 0);

      expect(compareValues(early, late)).toBeLessThan(0);
      // Exactly 1 can be expected because compareValues reduces the timestamp comparison to its
      // sign.
      expect(compareValues(new StoredTimestamp(10, 5000), new StoredTimestamp(10, 4000))).toBe(1);
    });

    it('orders maps by their sorted keys, then values', () => {
      // The keys decide before the values: 'b' sorts after 'a' although 1 is less than 2. On the
      // next line the shared key is equal, so the map with more keys sorts later.
      expect(compareValues({ b: 1 }, { a: 2 })).toBeGreaterThan(0);
      expect(compareValues({ a: 1, b: 2 }, { a: 1 })).toBeGreaterThan(0);
    });
  });

  describe('runQuery', () => {
    it('compares a Date condition with stored timestamps', () => {
      const at = (day: number) => StoredTimestamp.fromDate(new Date(Date.UTC(2025, 0, day)));
      // compileQuery turns the Date into a StoredTimestamp. Left as a Date it would count as
      // another type and match nothing. Day 2 equals the bound and fails the strict '>', which
      // leaves day 3.
      const ids = run(
        { a: { pickupDate: at(1) }, b: { pickupDate: at(2) }, c: { pickupDate: at(3) } },
        { where: [{ field: 'pickupDate', op: '>', value: new Date(Date.UTC(2025, 0, 2)) }] },
      );

      expect(ids).toEqual(['c']);
    });

    it('leaves out a document whose pick-up date equals the cut-off exactly', () => {
      // The other document is a single millisecond later, the smallest step a Date can express, so
      // the test pins the boundary from both sides.
      const cutOff = new Date(Date.UTC(2025, 0, 2, 10, 30));
      const ids = run(
        {
          same: { pickupDate: StoredTimestamp.fromDate(cutOff) },
          later: { pickupDate: StoredTimestamp.fromMillis(cutOff.getTime() + 1) },
        },
        { where: [{ field: 'pickupDate', op: '>', value: cutOff }] },
      );

      expect(ids).toEqual(['later']);
    });

    it('orders by several range fields by name after the explicit order', () => {
      // The conditions name y before x to show that their written order has no effect. Among the
      // documents with z 1, a has x 2 and goes last, and y puts d (1) ahead of b (2). Sorting by y
      // before x would give d, a, b instead.
      const ids = run(
        {
          a: { x: 2, y: 1, z: 1 },
          b: { x: 1, y: 2, z: 1 },
          c: { x: 1, y: 1, z: 2 },
          d: { x: 1, y: 1, z: 1 },
        },
        {
          where: [
            { field: 'y', op: '>', value: 0 },
            { field: 'x', op: '>', value: 0 },
          ],
          orderBy: { field: 'z', direction: 'asc' },
        },
      );

      // z first, then x, then y (by name), then the id.
      expect(ids).toEqual(['d', 'b', 'a', 'c']);
    });

    it('reaches into nested maps for conditions and order', () => {
      // In c, settings is a string, so the path leads to undefined. A document lacking a field it
      // is ordered by is left out even without a condition.
      const ids = run(
        {
          a: { settings: { rank: 2 } },
          b: { settings: { rank: 1 } },
          c: { settings: 'none' },
        },
        { orderBy: { field: 'settings.rank', direction: 'asc' } },
      );

      expect(ids).toEqual(['b', 'a']);
    });

    it('matches == null only for a stored null, never for a missing field', () => {
      // A missing field reads as undefined and fails before any comparison; 0 fails because its
      // type differs from null.
      expect(
        run(
          { a: { v: null }, b: {}, c: { v: 0 } },
          { where: [{ field: 'v', op: '==', value: null }] },
        ),
      ).toEqual(['a']);
    });

    it('treats whole and fractional numbers as one type', () => {
      expect(
        run(
          { a: { v: 1 }, b: { v: 1.5 }, c: { v: 2 } },
          { where: [{ field: 'v', op: '>', value: 1 }] },
        ),
      ).toEqual(['b', 'c']);
    });
  });

  describe('updateQueryResult', () => {
    // The shared starting state: the first three documents match 'L1' with n 1, 3 and 5, while d
    // stays outside until a change brings it in.
    const before: Record<string, DocumentData> = {
      a: { at: 'L1', n: 1 },
      b: { at: 'L1', n: 3 },
      c: { at: 'L1', n: 5 },
      d: { at: 'L2', n: 2 },
    };
    const atL1Ascending: QuerySpec = {
      where: [{ field: 'at', op: '==', value: 'L1' }],
      orderBy: { field: 'n', direction: 'asc' },
    };
    // The id takes the direction of the explicit order, so ties here come out with the later id
    // first.
    const atL1Descending: QuerySpec = {
      where: [{ field: 'at', op: '==', value: 'L1' }],
      orderBy: { field: 'n', direction: 'desc' },
    };

    /** The result worked out from the one before the changes, or undefined where it cannot be. */
    function updated(
      query: QuerySpec,
      changes: Record<string, DocumentData | null>,
    ): string[] | undefined {
      const compiled = compileQuery(query);
      // Copied because the cases share the starting state; changing it would leak into the next
      // case.
      const after: Record<string, DocumentData> = { ...before };
      for (const [id, data] of Object.entries(changes)) {
        if (data === null) delete after[id];
        else after[id] = data;
      }
      // A deleted path is absent from this map, so the lookup gives undefined, which
      // updateQueryResult takes as gone.
      const now = new Map(documents(after).map((document) => [document.path, document]));
      const result = updateQueryResult(
        runQuery(documents(before), compiled),
        new Set(Object.keys(changes).map((id) => `items/${id}`)),
        (path) => now.get(path),
        compiled,
      );
      // Whatever it gives is what running the query over every document gives.
      const fields = (list: readonly StoredDocument[]) =>
        list.map(({ id, data }) => ({ id, data }));
      // Versions are left out of the comparison because they depend on position. An undefined
      // result skips this check, and the caller's own expectation covers it.
      if (result) expect(fields(result)).toEqual(fields(runQuery(documents(after), compiled)));
      return result?.map((document) => document.id);
    }

    // In the tie, a rises to n 3 beside b, and descending ids put b first. With limit 4 the
    // earlier result held three documents, so nothing was cut off and losing a is harmless. With
    // limit 2 it held a and b; d (n 2) goes in between them, and the cut then drops b.
    it.each<[string, QuerySpec, Record<string, DocumentData | null>, string[]]>([
      [
        'a change that keeps it in place',
        atL1Ascending,
        { b: { at: 'L1', n: 3, s: 'X' } },
        ['a', 'b', 'c'],
      ],
      [
        'a change that moves it on in the order',
        atL1Ascending,
        { a: { at: 'L1', n: 4 } },
        ['b', 'a', 'c'],
      ],
      ['a document that stops matching', atL1Ascending, { b: { at: 'L2', n: 3 } }, ['a', 'c']],
      [
        'a document that comes to match',
        atL1Ascending,
        { d: { at: 'L1', n: 2 } },
        ['a', 'd', 'b', 'c'],
      ],
      ['a new document', atL1Ascending, { e: { at: 'L1', n: 9 } }, ['a', 'b', 'c', 'e']],
      ['a deleted document', atL1Ascending, { c: null }, ['a', 'b']],
      [
        'a tie, broken by id in the order given',
        atL1Descending,
        { a: { at: 'L1', n: 3 } },
        ['c', 'b', 'a'],
      ],
      [
        'several changes at once',
        atL1Descending,
        { a: null, d: { at: 'L1', n: 4 }, e: { at: 'L1', n: 0 } },
        ['c', 'd', 'b', 'e'],
      ],
      ['a document lacking the order field', atL1Ascending, { b: { at: 'L1' } }, ['a', 'c']],
      ['a limited result that is whole', { ...atL1Ascending, limit: 4 }, { a: null }, ['b', 'c']],
      [
        'a newcomer ahead of a full limited result',
        { ...atL1Ascending, limit: 2 },
        { d: { at: 'L1', n: 2 } },
        ['a', 'd'],
      ],
    ])('follows %s', (_name, query, changes, expected) => {
      expect(updated(query, changes)).toEqual(expected);
    });

    // The earlier result is a and b, full at limit 2. Once a leaves or moves to n 9, the right
    // answer is b and c, but c was beyond the cut and is not in the earlier result.
    it.each<[string, Record<string, DocumentData | null>]>([
      ['leaves', { a: null }],
      ['moves', { a: { at: 'L1', n: 9 } }],
    ])('leaves it to a full run when a document of a full limited result %s', (_name, changes) => {
      expect(updated({ ...atL1Ascending, limit: 2 }, changes)).toBeUndefined();
    });
  });

  describe('compileQuery', () => {
    // Null and NaN are refused for ranges but may be used with '=='. The limit must be a whole
    // number above zero, so 0 and 1.5 fail the same check.
    it.each<[string, QuerySpec]>([
      ['a range on null', { where: [{ field: 'v', op: '>', value: null }] }],
      ['a range on NaN', { where: [{ field: 'v', op: '<', value: NaN }] }],
      ['an empty field path segment', { where: [{ field: 'a..b', op: '==', value: 1 }] }],
      ['a field path with a slash', { orderBy: { field: 'a/b', direction: 'asc' } }],
      ['an undefined value', { where: [{ field: 'a', op: '==', value: undefined }] }],
      ['a limit of 0', { limit: 0 }],
      ['a fractional limit', { limit: 1.5 }],
    ])('refuses %s with "invalid-argument"', (_, query) => {
      expect(refusal(query)?.code).toBe('invalid-argument');
    });
  });
});
