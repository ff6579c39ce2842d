import { FieldValueMarker } from '../../document-database';
import { StoredTimestamp } from '../../stored-timestamp';
import { isPlainMap } from './document-values';
import type { StoreWrite } from './document-store';

/**
 * The fewest bytes the writes can take in the database's request encoding: every document
 * path, field name and text at its UTF-8 length, every other value at the least its encoding
 * needs. The encoded request (with its tags, lengths and project prefix) is always larger, so a
 * limit checked against this never refuses a request that the database itself would accept.
 */
export function requestSizeLowerBound(writes: readonly StoreWrite[]): number {
  let bytes = 0;
  for (const write of writes) {
    bytes += utf8Length(write.path);
    if (write.kind !== 'delete') bytes += mapSize(write.data);
  }
  return bytes;
}

function mapSize(map: Record<string, unknown>): number {
  let bytes = 0;
  for (const key of Object.keys(map)) bytes += utf8Length(key) + valueSize(map[key]);
  return bytes;
}

function valueSize(value: unknown): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'string') return utf8Length(value);
  if (typeof value === 'number') return Number.isInteger(value) ? varintLength(value) : 8;
  if (value instanceof StoredTimestamp) {
    return varintLength(value.seconds) + varintLength(value.nanoseconds);
  }
  // A server-time or field-removal marker names its field, which the map entry counted.
  if (value instanceof FieldValueMarker) return 1;
  if (Array.isArray(value)) return value.reduce((sum: number, item) => sum + valueSize(item), 0);
  if (isPlainMap(value)) return mapSize(value);
  return 1;
}

/** Bytes of a whole number as a protocol-buffer varint (a negative one takes ten). */
function varintLength(value: number): number {
  if (value < 0) return 10;
  let bytes = 1;
  for (let rest = Math.floor(value / 128); rest > 0; rest = Math.floor(rest / 128)) bytes++;
  return bytes;
}

export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}
