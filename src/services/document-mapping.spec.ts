/*
 * Checks how database documents become records with `Date` fields, first through the four mapping
 * functions and then by calling the timestamp helper directly. Object literals take the place of
 * snapshots and query documents, so no database is needed. The mappers are wrapped in one table of
 * adapters, and the same expectations run against each. The helper's own tests pin down what it
 * changes in place, what it leaves alone and when it warns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentSnapshot, QueryDocument } from '../platform/document-database';
import { StoredTimestamp } from '../platform/stored-timestamp';
import { DatabaseCollection } from '../models/database-collection';
import {
  mapDocumentAction,
  mapDocumentChange,
  mapDocumentSnapshot,
  mapQueryDocument,
} from './document-mapping';
import { FirestoreTimestampHelper } from './firestore-timestamp.helper';

/**
 * Needed to complete the snapshot's shape; the mappers read the id and the data and never look at
 * these flags.
 */
const metadata = { fromCache: false, hasPendingWrites: false };

/**
 * Passing `undefined` as data makes a missing document: `exists` turns false and `data()` gives
 * `undefined`, which is the value the mapper reacts to.
 */
function snapshot(id: string, data: Record<string, unknown> | undefined): DocumentSnapshot {
  return { id, path: `c/${id}`, exists: data !== undefined, data: () => data, metadata };
}

function queryDocument(id: string, data: Record<string, unknown>): QueryDocument {
  return { id, path: `c/${id}`, data: () => data };
}

const at = (iso: string) => StoredTimestamp.fromDate(new Date(iso));

describe('document mapping', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each adapter hides whether its mapper takes a query document or a snapshot, so one test body
  // fits all four. With two tests in the block below, this table gives eight runs. `as const`
  // keeps each row a name and function pair for the callback's parameters.
  const helpers = [
    [
      'mapDocumentChange',
      (data: Record<string, unknown>) =>
        mapDocumentChange(queryDocument('s1', data), DatabaseCollection.shipments),
    ],
    [
      'mapQueryDocument',
      (data: Record<string, unknown>) =>
        mapQueryDocument(queryDocument('s1', data), DatabaseCollection.shipments),
    ],
    [
      'mapDocumentAction',
      (data: Record<string, unknown>) =>
        mapDocumentAction(snapshot('s1', data), DatabaseCollection.shipments),
    ],
    [
      'mapDocumentSnapshot',
      (data: Record<string, unknown>) =>
        mapDocumentSnapshot(snapshot('s1', data), DatabaseCollection.shipments),
    ],
  ] as const;

  describe.each(helpers)('%s', (_name, map) => {
    it('puts the id in and turns the date fields into dates', () => {
      const record = map({
        status: 'CREATED',
        createdDate: at('2026-12-01T08:00:00.123Z'),
        plannedDate: at('2026-12-02T08:00:00Z'),
        lastModifiedTime: at('2026-12-03T08:00:00Z'),
        nested: { when: at('2026-12-04T08:00:00Z') },
      });
      expect(record['id']).toBe('s1');
      expect(record['createdDate']).toEqual(new Date('2026-12-01T08:00:00.123Z'));
      expect(record['plannedDate']).toBeInstanceOf(Date);
      expect(record['lastModifiedTime']).toBeInstanceOf(Date);
      // `pickupDate` is listed for shipments but absent from this data. The helper writes a field
      // only when it finds a stored timestamp there, so no empty key may appear.
      expect('pickupDate' in record).toBe(false);
      // Only top-level date fields are converted.
      expect((record['nested'] as Record<string, unknown>)['when']).toBeInstanceOf(StoredTimestamp);
    });

    it('lets a stored id field win over the document id', () => {
      // The document id is `s1` here; the stored field is spread over it, so the result must be
      // `stored-id`.
      expect(map({ id: 'stored-id' })['id']).toBe('stored-id');
    });
  });

  it('gives a record with only the id for a missing document', () => {
    // The users collection also sends the record through the geoposition step, which has to cope
    // with a record holding nothing but its id.
    expect(mapDocumentSnapshot(snapshot('gone', undefined), DatabaseCollection.users)).toEqual({
      id: 'gone',
    });
  });
});

describe('FirestoreTimestampHelper.convertFirestoreTimestamp', () => {
  // The tests below silence `console.warn` with a spy; restoring it keeps the mock and its
  // recorded calls out of the next test.
  afterEach(() => vi.restoreAllMocks());

  it('converts in place and gives back the same record', () => {
    const record = {
      id: 't1',
      clientDateTime: at('2026-12-01T10:00:00Z'),
      cloudDateTime: at('2026-12-01T10:00:01Z'),
    };
    const result = FirestoreTimestampHelper.convertFirestoreTimestamp(
      record,
      DatabaseCollection.transactions,
    );
    // `toBe` compares identity, so a helper that returned a converted copy would fail here even
    // with equal contents.
    expect(result).toBe(record);
    expect(record.clientDateTime).toEqual(new Date('2026-12-01T10:00:00Z'));
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['false', false],
    ['0', 0],
    ['empty text', ''],
    ['a text', '2026-12-01'],
    ['already a date', new Date('2026-12-01T00:00:00Z')],
  ])('leaves a %s date field as it is', (_case, value) => {
    // In the absent case the key exists with the value `undefined`. `createdDate` is a listed
    // field of owners, so each value does reach the timestamp check instead of being passed over
    // by name.
    const record: Record<string, unknown> = { id: 'x', createdDate: value };
    FirestoreTimestampHelper.convertFirestoreTimestamp(record, DatabaseCollection.owners);
    // Identity again: the existing `Date` must stay the same instance, not become an equal new
    // one.
    expect(record['createdDate']).toBe(value);
  });

  it("converts a user's latestGeoposition.timestamp and leaves one without timestamp alone", () => {
    const withTime = {
      id: 'u1',
      latestGeoposition: { latitude: 52, timestamp: at('2026-12-01T10:00:00Z') },
    };
    // The position object is present but has no `timestamp`, so the step must neither fail nor add
    // the key.
    const withoutTime = { id: 'u2', latestGeoposition: { latitude: 52 } };
    FirestoreTimestampHelper.convertFirestoreTimestamp(withTime, DatabaseCollection.users);
    FirestoreTimestampHelper.convertFirestoreTimestamp(withoutTime, DatabaseCollection.users);
    expect(withTime.latestGeoposition.timestamp).toEqual(new Date('2026-12-01T10:00:00Z'));
    expect(withoutTime.latestGeoposition).toEqual({ latitude: 52 });
  });

  it('converts nothing and warns for nothing in barcode_formats', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stamp = at('2026-12-01T10:00:00Z');
    const record = { id: 'b1', regex: '/^[0-9]+$/', createdDate: stamp };
    FirestoreTimestampHelper.convertFirestoreTimestamp(record, DatabaseCollection.barcode_formats);
    // The collection is known with an empty field list, so even a real timestamp under a common
    // date name stays as stored.
    expect(record.createdDate).toBe(stamp);
    expect(warn).not.toHaveBeenCalled();
  });

  it('warns with the collection name for a collection it does not know, and converts nothing', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stamp = at('2026-12-01T10:00:00Z');
    const record = { id: 'x', createdDate: stamp };
    // An unknown collection is not an error: the caller still gets its own record back.
    expect(FirestoreTimestampHelper.convertFirestoreTimestamp(record, 'parcels')).toBe(record);
    expect(record.createdDate).toBe(stamp);
    expect(warn).toHaveBeenCalledWith(
      'Entity: parcels is not specified in the firestore timestamp helper!',
    );
  });

  it('drops precision below the millisecond', () => {
    // Seconds and nanoseconds: 123,456,789 ns is 123.456789 ms, so the `Date` keeps 123 ms and the
    // rest is lost. In milliseconds that is 1,700,000,000 × 1000 + 123.
    const record = { id: 'l1', dateTime: new StoredTimestamp(1_700_000_000, 123_456_789) };
    FirestoreTimestampHelper.convertFirestoreTimestamp(record, DatabaseCollection.logs);
    // The cast is needed because the conversion changes the value at run time while the record's
    // declared type still says `StoredTimestamp`.
    expect((record.dateTime as unknown as Date).getTime()).toBe(1_700_000_000_123);
  });
});
