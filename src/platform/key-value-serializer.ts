import { StoredTimestamp } from './stored-timestamp';

/**
 * The text form of values in the phone's key-value storage: JSON, with `Date` values written
 * as `{"$date": "<ISO time>"}` so they come back as `Date`, and the database's own time values
 * (a back-office field the app keeps as it read it, such as one inside a packaging type) as
 * `{"$timestamp": [seconds, nanoseconds]}` so they come back as `StoredTimestamp` and are
 * written to the database as times again. Map keys that begin with "$" get one more "$" in
 * front, so a stored map that happens to look like a tag stays a map.
 *
 * What JSON cannot hold is dropped as JSON drops it: `undefined` map entries vanish,
 * `undefined` list items, NaN and infinities become null, and instances of other classes
 * are written through their `toJSON()` or else as their own enumerable fields.
 */

const DATE_TAG = '$date';
const TIMESTAMP_TAG = '$timestamp';
const INVALID_DATE = 'Invalid Date';

export function encodeStoredValue(value: unknown): string {
  return JSON.stringify(toTagged(value) ?? null);
}

export function decodeStoredValue<T = unknown>(text: string): T {
  return fromTagged(JSON.parse(text)) as T;
}

function toTagged(value: unknown): unknown {
  if (value instanceof Date) {
    const time = value.getTime();
    return { [DATE_TAG]: Number.isNaN(time) ? INVALID_DATE : value.toISOString() };
  }
  if (value instanceof StoredTimestamp)
    return { [TIMESTAMP_TAG]: [value.seconds, value.nanoseconds] };
  if (Array.isArray(value)) return value.map((item) => toTagged(item) ?? null);
  if (typeof value === 'object' && value !== null) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') return toTagged(toJSON.call(value));
    const tagged: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value)) {
      const encoded = toTagged(entry);
      if (encoded !== undefined) put(tagged, key.startsWith('$') ? `$${key}` : key, encoded);
    }
    return tagged;
  }
  if (typeof value === 'function' || typeof value === 'symbol') return undefined;
  if (typeof value === 'bigint') throw new TypeError('A bigint cannot be stored');
  return value;
}

function fromTagged(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromTagged);
  if (typeof value !== 'object' || value === null) return value;
  const keys = Object.keys(value);
  const date = (value as Record<string, unknown>)[DATE_TAG];
  if (keys.length === 1 && keys[0] === DATE_TAG && typeof date === 'string') {
    return new Date(date === INVALID_DATE ? NaN : date);
  }
  if (keys.length === 1 && keys[0] === TIMESTAMP_TAG) {
    const time = storedTimestamp((value as Record<string, unknown>)[TIMESTAMP_TAG]);
    if (time) return time;
  }
  const plain: Record<string, unknown> = {};
  for (const key of keys) {
    const entry = fromTagged((value as Record<string, unknown>)[key]);
    put(plain, key.startsWith('$') ? key.slice(1) : key, entry);
  }
  return plain;
}

/** The time of a tag's `[seconds, nanoseconds]`, or null where the tag holds anything else. */
function storedTimestamp(tagged: unknown): StoredTimestamp | null {
  if (!Array.isArray(tagged) || tagged.length !== 2) return null;
  try {
    return new StoredTimestamp(tagged[0] as number, tagged[1] as number);
  } catch {
    return null;
  }
}

/**
 * Adds an own entry to a new plain map. A stored key "__proto__" is defined rather than assigned,
 * so it stays an ordinary entry; every other key is assigned, which gives the same own entry at a
 * fraction of the cost (a list of a thousand units holds tens of thousands of keys).
 */
function put(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    return;
  }
  target[key] = value;
}
