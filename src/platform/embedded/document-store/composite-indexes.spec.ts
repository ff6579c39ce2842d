import { QuerySpec } from '../../document-database';
import { checkCompositeIndex, compositeIndexNeed, IndexConfiguration } from './composite-indexes';
import { compileQuery } from './query-evaluation';
import { EmbeddedError } from '../embedded-faults';
import projectIndexes from '../../../../firestore.indexes.json';

const cutOff = new Date(Date.UTC(2025, 0, 1));

function refusal(collectionPath: string, query: QuerySpec, configuration: IndexConfiguration) {
  try {
    checkCompositeIndex(collectionPath, compileQuery(query), configuration);
  } catch (error) {
    return error as EmbeddedError;
  }
  return null;
}

describe('composite indexes', () => {
  describe('compositeIndexNeed', () => {
    it.each<[string, QuerySpec]>([
      ['no condition', {}],
      ['a limit only', { limit: 1 }],
      ['one equality', { where: [{ field: 'owner', op: '==', value: 'o1' }] }],
      [
        'equalities only, a map entry among them',
        {
          where: [
            { field: 'users.u1', op: '==', value: true },
            { field: 'active', op: '==', value: true },
          ],
        },
      ],
      ['one range', { where: [{ field: 'pickupDate', op: '>', value: cutOff }] }],
      [
        'a range ordered by its own field, descending',
        {
          where: [{ field: 'n', op: '>', value: 1 }],
          orderBy: { field: 'n', direction: 'desc' },
        },
      ],
      ['an order on one field', { orderBy: { field: 'rank', direction: 'desc' } }],
      [
        'an equality and a range on the same field',
        {
          where: [
            { field: 'n', op: '==', value: 1 },
            { field: 'n', op: '>=', value: 1 },
          ],
        },
      ],
    ])('needs none for %s', (_, query) => {
      expect(compositeIndexNeed('shipments', compileQuery(query))).toBeNull();
    });

    it('needs the equalities, then the order fields, for the history query', () => {
      const need = compositeIndexNeed(
        'transactions',
        compileQuery({
          where: [
            { field: 'shipmentId', op: '==', value: 's1' },
            { field: 'transactionType', op: '==', value: 'SHSC' },
          ],
          orderBy: { field: 'clientDateTime', direction: 'desc' },
        }),
      );

      expect(need).toEqual({
        collectionGroup: 'transactions',
        equalityFields: ['shipmentId', 'transactionType'],
        orderFields: [{ fieldPath: 'clientDateTime', order: 'DESCENDING' }],
      });
    });

    it('names the last segment of a sub-collection path as the collection group', () => {
      const need = compositeIndexNeed(
        'owners/o1/owner_settings',
        compileQuery({
          where: [{ field: 'group', op: '==', value: 'ENGINEERS_APP' }],
          orderBy: { field: 'name', direction: 'asc' },
        }),
      );

      expect(need?.collectionGroup).toBe('owner_settings');
    });

    it('needs an order on one field and a range on another together', () => {
      const need = compositeIndexNeed(
        'items',
        compileQuery({
          where: [{ field: 'b', op: '<', value: 3 }],
          orderBy: { field: 'a', direction: 'desc' },
        }),
      );

      expect(need?.orderFields).toEqual([
        { fieldPath: 'a', order: 'DESCENDING' },
        { fieldPath: 'b', order: 'DESCENDING' },
      ]);
    });
  });

  describe('checkCompositeIndex', () => {
    const shipmentsIndex: IndexConfiguration = {
      indexes: [
        {
          collectionGroup: 'shipments',
          queryScope: 'COLLECTION',
          fields: [
            { fieldPath: 'fromLocation', order: 'ASCENDING' },
            { fieldPath: 'owner', order: 'ASCENDING' },
            { fieldPath: 'pickupDate', order: 'ASCENDING' },
          ],
        },
      ],
      fieldOverrides: [],
    };
    const overview = (owner = true): QuerySpec => ({
      where: [
        { field: 'fromLocation', op: '==', value: 'L1' },
        ...(owner ? [{ field: 'owner', op: '==' as const, value: 'o1' }] : []),
        { field: 'pickupDate', op: '>', value: cutOff },
      ],
    });

    it('accepts a query whose index is defined', () => {
      expect(refusal('shipments', overview(), shipmentsIndex)).toBeNull();
    });

    it('accepts the equalities of the query in another order than the index', () => {
      const query: QuerySpec = { where: [...overview().where!].reverse() };

      expect(refusal('shipments', query, shipmentsIndex)).toBeNull();
    });

    it('refuses with "failed-precondition" and names the missing index', () => {
      const error = refusal('shipments', overview(false), shipmentsIndex);

      expect(error?.code).toBe('failed-precondition');
      expect(error?.message).toContain(
        '{"collectionGroup":"shipments","queryScope":"COLLECTION","fields":[{"fieldPath":"fromLocation","order":"ASCENDING"},{"fieldPath":"pickupDate","order":"ASCENDING"}]}',
      );
    });

    it.each<[string, IndexConfiguration['indexes'][number]]>([
      ['another collection', { ...shipmentsIndex.indexes[0], collectionGroup: 'shipment_units' }],
      [
        'another direction of the order field',
        {
          ...shipmentsIndex.indexes[0],
          fields: [
            { fieldPath: 'fromLocation', order: 'ASCENDING' },
            { fieldPath: 'owner', order: 'ASCENDING' },
            { fieldPath: 'pickupDate', order: 'DESCENDING' },
          ],
        },
      ],
      [
        'the order field not last',
        {
          ...shipmentsIndex.indexes[0],
          fields: [
            { fieldPath: 'pickupDate', order: 'ASCENDING' },
            { fieldPath: 'fromLocation', order: 'ASCENDING' },
            { fieldPath: 'owner', order: 'ASCENDING' },
          ],
        },
      ],
      ['collection group scope', { ...shipmentsIndex.indexes[0], queryScope: 'COLLECTION_GROUP' }],
    ])('refuses when the only index has %s', (_, index) => {
      expect(refusal('shipments', overview(), { indexes: [index] })?.code).toBe(
        'failed-precondition',
      );
    });

    describe("the project's firestore.indexes.json", () => {
      const indexes = projectIndexes as IndexConfiguration;
      const since = { field: 'pickupDate', op: '>' as const, value: cutOff };

      it.each<[string, string, QuerySpec]>([
        [
          'shipments sent, with owner',
          'shipments',
          {
            where: [
              { field: 'fromLocation', op: '==', value: 'L1' },
              since,
              { field: 'owner', op: '==', value: 'o1' },
            ],
          },
        ],
        [
          'shipments received, without owner',
          'shipments',
          { where: [{ field: 'toLocation', op: '==', value: 'L1' }, since] },
        ],
        [
          'shipment units received',
          'shipment_units',
          {
            where: [
              { field: 'toLocation', op: '==', value: 'L1' },
              { field: 'owner', op: '==', value: 'o1' },
              since,
            ],
          },
        ],
        [
          'history of a shipment unit',
          'transactions',
          {
            where: [
              { field: 'shipmentUnitId', op: '==', value: 'u1' },
              { field: 'transactionType', op: '==', value: 'SUSC' },
            ],
            orderBy: { field: 'clientDateTime', direction: 'desc' },
          },
        ],
        [
          'return label orders of the last days',
          'return_label_orders',
          {
            where: [
              { field: 'user', op: '==', value: 'u1' },
              { field: 'createdDate', op: '>', value: cutOff },
            ],
          },
        ],
        [
          'absence registrations to come',
          'absence_registrations',
          {
            where: [
              { field: 'createdBy', op: '==', value: 'u1' },
              { field: 'toDate', op: '>', value: cutOff },
            ],
          },
        ],
      ])('serves the query for %s', (_, collection, query) => {
        expect(refusal(collection, query, indexes)).toBeNull();
      });

      it('does not serve shipment units without the owner condition', () => {
        const query: QuerySpec = { where: [{ field: 'toLocation', op: '==', value: 'L1' }, since] };

        expect(refusal('shipment_units', query, indexes)?.code).toBe('failed-precondition');
      });
    });
  });
});
