import { DocumentData } from '../../document-database';
import { isPlainMap, setOwn } from './document-values';
import { invalidArgument } from './store-error';

/** A dotted field path ("users.u1") split into its segments, checked as the cloud SDK does. */
export function parseFieldPath(path: string): readonly string[] {
  if (path === '' || path.startsWith('.') || path.endsWith('.') || path.includes('..')) {
    throw invalidArgument(
      `Invalid field path (${path}). Paths must not be empty, begin with '.', end with '.', or contain '..'`,
    );
  }
  if (/[~*/[\]]/.test(path)) {
    throw invalidArgument(
      `Invalid field path (${path}). Paths must not contain '~', '*', '/', '[', or ']'`,
    );
  }
  return path.split('.');
}

/** The value at a field path, or undefined when some segment is missing or not a map. */
export function valueAt(data: DocumentData, segments: readonly string[]): unknown {
  let current: unknown = data;
  for (const segment of segments) {
    if (!isPlainMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) {
      return undefined;
    }
    current = current[segment];
  }
  return current;
}

/**
 * A copy of `data` with `value` at the path; maps on the way are copied (never changed in place),
 * missing ones made, and a non-map on the way is replaced by a map, as the cloud database does.
 */
export function withValueAt(
  data: DocumentData,
  segments: readonly string[],
  value: unknown,
): DocumentData {
  const [head, ...rest] = segments;
  const copy: DocumentData = { ...data };
  if (rest.length === 0) {
    setOwn(copy, head, value);
  } else {
    const inner = data[head];
    setOwn(copy, head, withValueAt(isPlainMap(inner) ? inner : {}, rest, value));
  }
  return copy;
}

/** A copy of `data` without the field at the path; unchanged when the path leads nowhere. */
export function withoutValueAt(data: DocumentData, segments: readonly string[]): DocumentData {
  const [head, ...rest] = segments;
  if (!Object.prototype.hasOwnProperty.call(data, head)) return data;
  if (rest.length === 0) {
    const copy: DocumentData = { ...data };
    delete copy[head];
    return copy;
  }
  const inner = data[head];
  if (!isPlainMap(inner)) return data;
  const changed = withoutValueAt(inner, rest);
  if (changed === inner) return data;
  const copy: DocumentData = { ...data };
  setOwn(copy, head, changed);
  return copy;
}
