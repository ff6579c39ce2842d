import { DocumentData } from '../../document-database';
import { StoredTimestamp } from '../../stored-timestamp';

/*
 * Stored values are: null, boolean, number, string, StoredTimestamp, lists and maps of them.
 * Stored maps and lists are never changed in place (writes copy what they touch), so a stored
 * document can be shared by every reader until one asks for its data.
 */

export function isPlainMap(value: unknown): value is DocumentData {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Sets an own property, also for a key such as "__proto__", without touching prototypes. */
export function setOwn(target: DocumentData, key: string, value: unknown): void {
  if (key !== '__proto__') {
    target[key] = value;
    return;
  }
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/** A deep copy for a reader: changing it never reaches the store. */
export function copyOut<T>(value: T): T {
  if (Array.isArray(value)) return value.map(copyOut) as T;
  if (isPlainMap(value)) {
    const copy: DocumentData = {};
    for (const key of Object.keys(value)) setOwn(copy, key, copyOut(value[key]));
    return copy as T;
  }
  return value; // primitives and StoredTimestamp, which is immutable
}

/** The cloud database's order of value types; values of different types sort by this. */
const enum TypeOrder {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 5,
  Array = 9,
  Map = 11,
}

export function typeOrder(value: unknown): TypeOrder {
  if (value === null) return TypeOrder.Null;
  switch (typeof value) {
    case 'boolean':
      return TypeOrder.Boolean;
    case 'number':
      return TypeOrder.Number;
    case 'string':
      return TypeOrder.String;
  }
  if (value instanceof StoredTimestamp) return TypeOrder.Timestamp;
  if (Array.isArray(value)) return TypeOrder.Array;
  return TypeOrder.Map;
}

function compareNumbers(left: number, right: number): number {
  if (left < right) return -1;
  if (left > right) return 1;
  if (left === right) return 0;
  // NaN sorts before every other number.
  if (Number.isNaN(left)) return Number.isNaN(right) ? 0 : -1;
  return 1;
}

/** Strings compare in UTF-8 byte order, as the cloud database compares them. */
export function compareStrings(left: string, right: string): number {
  const length = Math.min(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const a = left.charCodeAt(i);
    const b = right.charCodeAt(i);
    if (a === b) continue;
    const aSurrogate = a >= 0xd800 && a <= 0xdfff;
    const bSurrogate = b >= 0xd800 && b <= 0xdfff;
    // A surrogate stands for a code point above U+FFFF, whose UTF-8 form sorts after all others.
    if (aSurrogate !== bSurrogate) return aSurrogate ? 1 : -1;
    return a < b ? -1 : 1;
  }
  return left.length - right.length;
}

/** Negative, zero or positive, in the cloud database's order of values. */
export function compareValues(left: unknown, right: unknown): number {
  if (left === right) return 0;
  const leftType = typeOrder(left);
  const rightType = typeOrder(right);
  if (leftType !== rightType) return leftType - rightType;
  switch (leftType) {
    case TypeOrder.Null:
      return 0;
    case TypeOrder.Boolean:
      return Number(left) - Number(right);
    case TypeOrder.Number:
      return compareNumbers(left as number, right as number);
    case TypeOrder.Timestamp:
      return Math.sign((left as StoredTimestamp).compareTo(right as StoredTimestamp));
    case TypeOrder.String:
      return compareStrings(left as string, right as string);
    case TypeOrder.Array:
      return compareLists(left as unknown[], right as unknown[]);
    default:
      return compareMaps(left as DocumentData, right as DocumentData);
  }
}

function compareLists(left: readonly unknown[], right: readonly unknown[]): number {
  const length = Math.min(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const comparison = compareValues(left[i], right[i]);
    if (comparison !== 0) return comparison;
  }
  return left.length - right.length;
}

function compareMaps(left: DocumentData, right: DocumentData): number {
  const leftKeys = Object.keys(left).sort(compareStrings);
  const rightKeys = Object.keys(right).sort(compareStrings);
  const length = Math.min(leftKeys.length, rightKeys.length);
  for (let i = 0; i < length; i++) {
    const keyComparison = compareStrings(leftKeys[i], rightKeys[i]);
    if (keyComparison !== 0) return keyComparison;
    const comparison = compareValues(left[leftKeys[i]], right[rightKeys[i]]);
    if (comparison !== 0) return comparison;
  }
  return leftKeys.length - rightKeys.length;
}

/** Equality as the database's "==": same type and value; NaN equals NaN; maps and lists deeply. */
export function valuesEqual(left: unknown, right: unknown): boolean {
  if (left === right) return true;
  const type = typeOrder(left);
  if (type !== typeOrder(right)) return false;
  switch (type) {
    case TypeOrder.Number:
      return Number.isNaN(left) && Number.isNaN(right);
    case TypeOrder.Timestamp:
      return (left as StoredTimestamp).isEqual(right as StoredTimestamp);
    case TypeOrder.Array: {
      const a = left as unknown[];
      const b = right as unknown[];
      return a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]));
    }
    case TypeOrder.Map: {
      const a = left as DocumentData;
      const b = right as DocumentData;
      const keys = Object.keys(a);
      return (
        keys.length === Object.keys(b).length &&
        keys.every(
          (key) => Object.prototype.hasOwnProperty.call(b, key) && valuesEqual(a[key], b[key]),
        )
      );
    }
    default:
      return false; // same-type primitives that were not === differ
  }
}
