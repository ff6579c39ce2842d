import { collectionIdOf } from './document-paths';
import { CompiledQuery, DOCUMENT_ID, isRangeOperator } from './query-evaluation';
import { failedPrecondition } from './store-error';

/** The Firebase CLI's index file (firestore.indexes.json), as far as queries need it. */
export interface IndexField {
  readonly fieldPath: string;
  readonly order?: 'ASCENDING' | 'DESCENDING';
  readonly arrayConfig?: 'CONTAINS';
}

export interface IndexDefinition {
  readonly collectionGroup: string;
  readonly queryScope?: 'COLLECTION' | 'COLLECTION_GROUP';
  readonly fields: readonly IndexField[];
}

export interface IndexConfiguration {
  readonly indexes: readonly IndexDefinition[];
  readonly fieldOverrides?: readonly unknown[];
}

/** What a query needs of a composite index: equality fields in any order, then the order fields. */
export interface IndexNeed {
  readonly collectionGroup: string;
  readonly equalityFields: readonly string[];
  readonly orderFields: readonly { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' }[];
}

/**
 * The composite index a query needs, or null when single-field indexes serve it: a query of
 * equalities only, or one that orders (explicitly or by its range) on one field and has no
 * equality on another field.
 */
export function compositeIndexNeed(collectionPath: string, query: CompiledQuery): IndexNeed | null {
  const orderFields = query.order
    .filter((order) => order.field !== DOCUMENT_ID)
    .map((order) => ({
      fieldPath: order.field,
      order: order.direction === 'asc' ? ('ASCENDING' as const) : ('DESCENDING' as const),
    }));
  const ordered = new Set(orderFields.map((field) => field.fieldPath));
  const equalityFields = [
    ...new Set(
      query.conditions
        .filter((condition) => !isRangeOperator(condition.op) && !ordered.has(condition.field))
        .map((condition) => condition.field),
    ),
  ];
  if (orderFields.length === 0 || orderFields.length + equalityFields.length < 2) return null;
  return { collectionGroup: collectionIdOf(collectionPath), equalityFields, orderFields };
}

function serves(index: IndexDefinition, need: IndexNeed): boolean {
  if (index.collectionGroup !== need.collectionGroup) return false;
  if ((index.queryScope ?? 'COLLECTION') !== 'COLLECTION') return false;
  const fields = index.fields.filter((field) => field.fieldPath !== DOCUMENT_ID);
  if (fields.length !== need.equalityFields.length + need.orderFields.length) return false;
  if (fields.some((field) => field.arrayConfig !== undefined)) return false;
  const prefix = new Set(fields.slice(0, need.equalityFields.length).map((f) => f.fieldPath));
  if (!need.equalityFields.every((field) => prefix.has(field))) return false;
  return need.orderFields.every((wanted, i) => {
    const field = fields[need.equalityFields.length + i];
    return field.fieldPath === wanted.fieldPath && (field.order ?? 'ASCENDING') === wanted.order;
  });
}

function describeNeed(need: IndexNeed): string {
  return JSON.stringify({
    collectionGroup: need.collectionGroup,
    queryScope: 'COLLECTION',
    fields: [
      ...need.equalityFields.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' })),
      ...need.orderFields,
    ],
  });
}

/**
 * Refuses, as the cloud database does, a query whose composite index is not defined.
 * Stricter than the cloud in one respect: it never combines several indexes for one query.
 */
export function checkCompositeIndex(
  collectionPath: string,
  query: CompiledQuery,
  configuration: IndexConfiguration,
): void {
  const need = compositeIndexNeed(collectionPath, query);
  if (!need || configuration.indexes.some((index) => serves(index, need))) return;
  throw failedPrecondition(
    `The query requires an index that firestore.indexes.json does not define: ${describeNeed(need)}`,
  );
}
