import { deleteField, serverTimestamp, Timestamp } from 'firebase/firestore';
import { DatabaseError, DocumentData, FieldValueMarker } from '../document-database';
import { StoredTimestamp } from '../stored-timestamp';

function isPlainMap(value: unknown): value is DocumentData {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Sets an own property, also for a key such as "__proto__", without touching prototypes. */
function setOwn(target: DocumentData, key: string, value: unknown): void {
  if (key !== '__proto__') target[key] = value;
  else
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
}

/** Port values to the SDK's: StoredTimestamp to Timestamp and markers to field values, deeply. */
export function toFirebaseValue(value: unknown): unknown {
  if (value instanceof StoredTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value === FieldValueMarker.SERVER_TIMESTAMP) return serverTimestamp();
  if (value === FieldValueMarker.DELETE_FIELD) return deleteField();
  if (Array.isArray(value)) return value.map(toFirebaseValue);
  if (isPlainMap(value)) {
    const converted: DocumentData = {};
    for (const key of Object.keys(value)) {
      setOwn(converted, key, toFirebaseValue(value[key]));
    }
    return converted;
  }
  // Date, primitives, and anything the SDK itself is to accept or refuse.
  return value;
}

export function toFirebaseData(data: DocumentData): DocumentData {
  return toFirebaseValue(data) as DocumentData;
}

/** SDK values to the port's: Timestamp to StoredTimestamp, deeply. */
export function fromFirebaseValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new StoredTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirebaseValue);
  if (isPlainMap(value)) {
    const converted: DocumentData = {};
    for (const key of Object.keys(value)) {
      setOwn(converted, key, fromFirebaseValue(value[key]));
    }
    return converted;
  }
  return value;
}

export function fromFirebaseData(data: DocumentData): DocumentData {
  return fromFirebaseValue(data) as DocumentData;
}

class FirebaseDatabaseError extends Error implements DatabaseError {
  constructor(
    readonly code: string,
    message: string,
    cause: unknown,
  ) {
    super(message, { cause });
    this.name = 'FirebaseDatabaseError';
  }
}

/** The error with its code as the port gives it: "not-found", not "firestore/not-found". */
export function databaseError(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !code.startsWith('firestore/')) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new FirebaseDatabaseError(code.slice('firestore/'.length), message, error);
}
