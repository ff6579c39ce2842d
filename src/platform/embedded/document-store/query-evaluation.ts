import {
  ConditionOperator,
  FieldValueMarker,
  QuerySpec,
  SortDirection,
} from '../../document-database';
import { StoredTimestamp } from '../../stored-timestamp';
import {
  compareStrings,
  compareValues,
  isPlainMap,
  typeOrder,
  valuesEqual,
} from './document-values';
import { parseFieldPath, valueAt } from './field-paths';
import { StoredDocument } from './stored-document';
import { checkTimestampRange, toMicroseconds } from './write-values';
import { invalidArgument } from './store-error';

/** The document id, as a sort key. */
export const DOCUMENT_ID = '__name__';

export interface CompiledCondition {
  readonly field: string;
  readonly segments: readonly string[];
  readonly op: ConditionOperator;
  readonly value: unknown;
}

export interface CompiledOrder {
  /** A field path, or DOCUMENT_ID. */
  readonly field: string;
  readonly segments: readonly string[];
  readonly direction: SortDirection;
}

/** A query checked and put in the form that the evaluation uses. */
export interface CompiledQuery {
  readonly conditions: readonly CompiledCondition[];
  /** The order the results come in: explicit order, range fields, then the document id. */
  readonly order: readonly CompiledOrder[];
  readonly limit?: number;
}

const RANGE_OPERATORS: ReadonlySet<ConditionOperator> = new Set(['<', '<=', '>', '>=']);

export function isRangeOperator(op: ConditionOperator): boolean {
  return RANGE_OPERATORS.has(op);
}

function conditionValue(value: unknown, field: string): unknown {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) {
      throw invalidArgument(
        `Function where() called with invalid data. Invalid Date (field ${field})`,
      );
    }
    return checkTimestampRange(StoredTimestamp.fromDate(value));
  }
  if (Array.isArray(value)) return value.map((item) => conditionValue(item, field));
  if (isPlainMap(value)) {
    return Object.fromEntries(
      Object.entries(value).map(([key, item]) => [key, conditionValue(item, field)]),
    );
  }
  if (value instanceof StoredTimestamp) return toMicroseconds(checkTimestampRange(value));
  if (value === null || ['boolean', 'number', 'string'].includes(typeof value)) {
    return value;
  }
  const what =
    value instanceof FieldValueMarker
      ? `${value.kind}()`
      : value === undefined
        ? 'undefined'
        : typeof value;
  throw invalidArgument(
    `Function where() called with invalid data. Unsupported field value: ${what}`,
  );
}

/** Checks the query as the cloud SDK checks it and works out its full order. */
export function compileQuery(spec: QuerySpec = {}): CompiledQuery {
  const conditions: CompiledCondition[] = (spec.where ?? []).map((condition) => {
    if (!['==', '<', '<=', '>', '>='].includes(condition.op)) {
      throw invalidArgument(`Invalid query operator "${condition.op}".`);
    }
    const value = conditionValue(condition.value, condition.field);
    if (isRangeOperator(condition.op) && (value === null || Number.isNaN(value))) {
      throw invalidArgument(
        `Invalid query. ${value === null ? 'Null' : 'NaN'} only supports '==' and '!=' comparisons.`,
      );
    }
    return {
      field: condition.field,
      segments: parseFieldPath(condition.field),
      op: condition.op,
      value,
    };
  });

  const order: CompiledOrder[] = [];
  const ordered = new Set<string>();
  if (spec.orderBy) {
    const { field, direction } = spec.orderBy;
    if (direction !== 'asc' && direction !== 'desc') {
      throw invalidArgument(`Function orderBy() has unknown direction "${direction}".`);
    }
    order.push({ field, segments: field === DOCUMENT_ID ? [] : parseFieldPath(field), direction });
    ordered.add(field);
  }
  // Range fields not ordered explicitly follow, in the direction of the last explicit order.
  const lastDirection: SortDirection = order.length > 0 ? order[order.length - 1].direction : 'asc';
  const rangeFields = [
    ...new Set(conditions.filter((c) => isRangeOperator(c.op)).map((c) => c.field)),
  ].sort(compareStrings);
  for (const field of rangeFields) {
    if (ordered.has(field)) continue;
    order.push({ field, segments: parseFieldPath(field), direction: lastDirection });
    ordered.add(field);
  }
  if (!ordered.has(DOCUMENT_ID)) {
    order.push({ field: DOCUMENT_ID, segments: [], direction: lastDirection });
  }

  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw invalidArgument(
      `Function limit() requires its first argument to be of type positive number, but it was: ${spec.limit}.`,
    );
  }
  return { conditions, order, limit: spec.limit };
}

function conditionHolds(condition: CompiledCondition, stored: unknown): boolean {
  // A missing field, or one of another type, never matches.
  if (stored === undefined || typeOrder(stored) !== typeOrder(condition.value)) return false;
  if (condition.op === '==') return valuesEqual(stored, condition.value);
  const comparison = compareValues(stored, condition.value);
  switch (condition.op) {
    case '<':
      return comparison < 0;
    case '<=':
      return comparison <= 0;
    case '>':
      return comparison > 0;
    default:
      return comparison >= 0;
  }
}

export function matchesQuery(document: StoredDocument, query: CompiledQuery): boolean {
  for (const condition of query.conditions) {
    if (!conditionHolds(condition, valueAt(document.data, condition.segments))) return false;
  }
  // A document must hold every field it is ordered by.
  for (const order of query.order) {
    if (order.field !== DOCUMENT_ID && valueAt(document.data, order.segments) === undefined) {
      return false;
    }
  }
  return true;
}

export function compareDocuments(
  left: StoredDocument,
  right: StoredDocument,
  order: readonly CompiledOrder[],
): number {
  for (const { field, segments, direction } of order) {
    const comparison =
      field === DOCUMENT_ID
        ? compareStrings(left.id, right.id)
        : compareValues(valueAt(left.data, segments), valueAt(right.data, segments));
    if (comparison !== 0) return direction === 'asc' ? comparison : -comparison;
  }
  return 0;
}

/** The matching documents, in order, cut at the limit. */
export function runQuery(
  documents: Iterable<StoredDocument>,
  query: CompiledQuery,
): StoredDocument[] {
  const matching: StoredDocument[] = [];
  for (const document of documents) {
    if (matchesQuery(document, query)) matching.push(document);
  }
  matching.sort((a, b) => compareDocuments(a, b, query.order));
  return query.limit === undefined ? matching : matching.slice(0, query.limit);
}

/**
 * The result of a query after some of the collection's documents changed, worked out from its
 * previous result rather than from the whole collection: the changed documents leave it, and
 * those that match now come in at their place in the order. `current` gives a changed path's
 * document as it is now (undefined once deleted). Undefined where the previous result cannot
 * tell: a full result cut at the limit that lost or moved a document, since what follows it
 * was never held.
 */
export function updateQueryResult(
  previous: readonly StoredDocument[],
  changedPaths: ReadonlySet<string>,
  current: (path: string) => StoredDocument | undefined,
  query: CompiledQuery,
): StoredDocument[] | undefined {
  const kept = previous.filter((document) => !changedPaths.has(document.path));
  const cut = query.limit !== undefined && previous.length >= query.limit;
  if (cut && kept.length < previous.length) return undefined;
  for (const path of changedPaths) {
    const document = current(path);
    if (!document || !matchesQuery(document, query)) continue;
    // After every document that sorts before it or alike (ids are unique, so none is alike).
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compareDocuments(kept[middle], document, query.order) <= 0) low = middle + 1;
      else high = middle;
    }
    kept.splice(low, 0, document);
  }
  return query.limit === undefined || kept.length <= query.limit
    ? kept
    : kept.slice(0, query.limit);
}
