import { FieldValueMarker } from '../../document-database';
import { StoredTimestamp } from '../../stored-timestamp';
import { isPlainMap } from './document-values';
import type { StoreWrite } from './document-store';
import { invalidArgument } from './store-error';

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

/** The most bytes one stored document may take, by the database's way of counting them. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** The most UTF-8 bytes of one text anywhere in a document. */
export const MAX_TEXT_BYTES = MAX_DOCUMENT_BYTES - 89;

/**
 * Refuses a document the database would not store: larger than 1 MiB as the database counts
 * (its path's segments and every field name and text at their UTF-8 length plus one, a number
 * or time at 8, true, false or null at 1, 16 bytes for the path and 32 for the document), or
 * holding a text of more than 1 MiB less 89 bytes.
 */
export function checkDocumentSize(path: string, data: Record<string, unknown>): void {
  let bytes = 16 + 32;
  for (const segment of path.split('/')) bytes += utf8Length(segment) + 1;
  bytes += storedMapSize(data);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw invalidArgument(
      `The document ${path} takes ${bytes} bytes: the most a document may take is ${MAX_DOCUMENT_BYTES} bytes.`,
    );
  }
}

function storedMapSize(map: Record<string, unknown>): number {
  let bytes = 0;
  for (const key of Object.keys(map)) bytes += utf8Length(key) + 1 + storedValueSize(map[key]);
  return bytes;
}

function storedValueSize(value: unknown): number {
  if (typeof value === 'string') {
    const bytes = utf8Length(value);
    if (bytes > MAX_TEXT_BYTES) {
      throw invalidArgument(`A text of ${bytes} bytes is longer than ${MAX_TEXT_BYTES} bytes.`);
    }
    return bytes + 1;
  }
  if (typeof value === 'number' || value instanceof StoredTimestamp) return 8;
  if (Array.isArray(value)) {
    return value.reduce((sum: number, item) => sum + storedValueSize(item), 0);
  }
  if (isPlainMap(value)) return storedMapSize(value);
  return 1; // null, true, false
}
