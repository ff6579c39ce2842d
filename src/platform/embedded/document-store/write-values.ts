import { DocumentData, FieldValueMarker } from '../../document-database';
import { END_STORED_SECOND, FIRST_STORED_SECOND, StoredTimestamp } from '../../stored-timestamp';
import { isPlainMap, setOwn } from './document-values';
import { parseFieldPath, withoutValueAt, withValueAt } from './field-paths';
import { invalidArgument } from './store-error';

/** How a write may use the markers, by kind of write. */
export interface WriteContext {
  /** The write's name in error messages, as the cloud SDK names it: "setDoc()", "update()". */
  readonly operation: string;
  /** The store's time, filled in for the server-time marker. */
  readonly serverTime: StoredTimestamp;
}

/** The cloud database keeps timestamps to the microsecond; so does the store. */
export function toMicroseconds(stamp: StoredTimestamp): StoredTimestamp {
  const nanoseconds = stamp.nanoseconds - (stamp.nanoseconds % 1000);
  return nanoseconds === stamp.nanoseconds
    ? stamp
    : new StoredTimestamp(stamp.seconds, nanoseconds);
}

/**
 * The database holds times from the year 1 to the year 9999; the cloud SDK refuses any other,
 * in a write as in a query condition.
 */
export function checkTimestampRange(stamp: StoredTimestamp): StoredTimestamp {
  if (stamp.seconds < FIRST_STORED_SECOND || stamp.seconds >= END_STORED_SECOND) {
    throw invalidArgument(`Timestamp seconds out of range: ${stamp.seconds}`);
  }
  return stamp;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'object' && value !== null) {
    const name = Object.getPrototypeOf(value)?.constructor?.name;
    return name ? `a custom ${name} object` : 'an object';
  }
  return String(value);
}

function fieldSuffix(fieldPath: string): string {
  return fieldPath ? ` (found in field ${fieldPath})` : '';
}

/**
 * Where a value sits: outside any list, an item of a list, or in a map somewhere under a list.
 * The markers are refused anywhere under a list, a list only as a list's own item.
 */
type ListPlace = 'outside' | 'item' | 'under';

/**
 * The value as it will be stored: a fresh copy with `Date` turned into StoredTimestamp and the
 * server-time marker into the store's time. Anything the database cannot store is refused with
 * "invalid-argument", as the cloud SDK refuses it, so a fault shows on both backends alike.
 */
export function storedValue(
  value: unknown,
  context: WriteContext,
  fieldPath: string,
  place: ListPlace = 'outside',
): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof StoredTimestamp) return toMicroseconds(checkTimestampRange(value));
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) {
      throw invalidArgument(
        `Function ${context.operation} called with invalid data. Invalid Date${fieldSuffix(fieldPath)}`,
      );
    }
    return checkTimestampRange(StoredTimestamp.fromDate(value));
  }
  if (value instanceof FieldValueMarker) {
    const name = value.kind === 'serverTimestamp' ? 'serverTimestamp()' : 'deleteField()';
    if (place !== 'outside') {
      throw invalidArgument(
        `Function ${context.operation} called with invalid data. ${name} is not currently supported inside arrays${fieldSuffix(fieldPath)}`,
      );
    }
    if (value.kind === 'serverTimestamp') return context.serverTime;
    throw invalidArgument(
      `Function ${context.operation} called with invalid data. deleteField() can only be used with update() and set() with {merge:true}${fieldSuffix(fieldPath)}`,
    );
  }
  if (Array.isArray(value)) {
    // A list may hold maps that hold lists, but not a list itself.
    if (place === 'item') {
      throw invalidArgument(
        `Function ${context.operation} called with invalid data. Nested arrays are not supported${fieldSuffix(fieldPath)}`,
      );
    }
    return value.map((item) => storedValue(item, context, fieldPath, 'item'));
  }
  if (isPlainMap(value)) {
    return storedMap(value, context, fieldPath, place === 'outside' ? 'outside' : 'under');
  }
  throw invalidArgument(
    `Function ${context.operation} called with invalid data. Unsupported field value: ${describe(value)}${fieldSuffix(fieldPath)}`,
  );
}

export function checkFieldName(key: string, context: WriteContext, fieldPath: string): void {
  if (key === '') {
    throw invalidArgument(
      `Function ${context.operation} called with invalid data. Document fields must not be empty${fieldSuffix(fieldPath)}`,
    );
  }
}

function storedMap(
  map: DocumentData,
  context: WriteContext,
  fieldPath: string,
  place: ListPlace = 'outside',
): DocumentData {
  const stored: DocumentData = {};
  for (const key of Object.keys(map)) {
    const path = fieldPath ? `${fieldPath}.${key}` : key;
    checkFieldName(key, context, path);
    setOwn(stored, key, storedValue(map[key], context, path, place));
  }
  return stored;
}

/** The fields of a whole-document write (set without merge, add). */
export function storedDocument(data: DocumentData, context: WriteContext): DocumentData {
  if (!isPlainMap(data)) {
    throw invalidArgument(
      `Function ${context.operation} called with invalid data. Data must be an object, but it was: ${describe(data)}`,
    );
  }
  return storedMap(data, context, '');
}

/**
 * Set with merge: every leaf of `data` lands at its place in `existing`; maps are merged
 * deeply, an empty map replaces the field, the delete marker removes it.
 */
export function mergedDocument(
  existing: DocumentData,
  data: DocumentData,
  context: WriteContext,
  fieldPath = '',
): DocumentData {
  if (!isPlainMap(data)) {
    throw invalidArgument(
      `Function ${context.operation} called with invalid data. Data must be an object, but it was: ${describe(data)}`,
    );
  }
  const merged: DocumentData = { ...existing };
  for (const key of Object.keys(data)) {
    const path = fieldPath ? `${fieldPath}.${key}` : key;
    checkFieldName(key, context, path);
    const value = data[key];
    if (value === FieldValueMarker.DELETE_FIELD) {
      delete merged[key];
    } else if (isPlainMap(value) && Object.keys(value).length > 0) {
      const inner = existing[key];
      const mergedInner = mergedDocument(isPlainMap(inner) ? inner : {}, value, context, path);
      // Only removals under a field that holds no map leave that field as it was.
      if (isPlainMap(inner) || Object.keys(mergedInner).length > 0) {
        setOwn(merged, key, mergedInner);
      }
    } else {
      setOwn(merged, key, storedValue(value, context, path));
    }
  }
  return merged;
}

/**
 * Update: each key is a dotted field path whose value replaces what is there (maps are not
 * merged); the delete marker removes the field.
 */
export function updatedDocument(
  existing: DocumentData,
  data: DocumentData,
  context: WriteContext,
): DocumentData {
  if (!isPlainMap(data)) {
    throw invalidArgument(
      `Function ${context.operation} called with invalid data. Data must be an object, but it was: ${describe(data)}`,
    );
  }
  let updated = existing;
  for (const key of Object.keys(data)) {
    const segments = parseFieldPath(key);
    const value = data[key];
    updated =
      value === FieldValueMarker.DELETE_FIELD
        ? withoutValueAt(updated, segments)
        : withValueAt(updated, segments, storedValue(value, context, key));
  }
  return updated;
}
