import { StopLocation } from '../../../models/stop-location';

/** The stop-location fields the details show, in the order they are shown. */
export const STOP_LOCATION_DETAIL_FIELDS = [
  'locationReference',
  'locationDescription',
  'receiverName',
  'country',
  'district',
  'city',
  'neighbourhood',
  'street',
  'houseNumber',
  'extension',
  'zipCode',
  'contact',
  'phoneNumber',
] as const satisfies readonly (keyof StopLocation)[];

export type StopLocationDetailField = (typeof STOP_LOCATION_DETAIL_FIELDS)[number];

/** One labelled value of the details. */
export interface StopLocationFieldEntry {
  readonly field: StopLocationDetailField;
  /** Translation key of the label. */
  readonly labelKey: string;
  readonly value: string;
}

export interface StopLocationAttributeEntry {
  readonly name: string;
  readonly description: string;
  readonly value: unknown;
  /** The value as the page shows it. */
  readonly text: string;
}

/** The words and the date format a value's text is made with, in the language in use. */
export interface ValueWords {
  readonly yes: string;
  readonly no: string;
  readonly formatDate: (date: Date) => string;
}

const FIELD_LABEL_PREFIX = 'STOPLOCATION.DETAILS.FIELD.';

/** The label key of a field: the prefix and the field name in capitals. */
export function fieldLabelKey(field: string): string {
  return FIELD_LABEL_PREFIX + field.toUpperCase();
}

/**
 * The shown fields that have a value (an empty text, 0 and false count as none), in the order
 * of the list above whatever the record's own order. Date-times go through `formatDate`.
 */
export function buildStopLocationFields(
  stopLocation: StopLocation,
  formatDate: (date: Date) => string,
): StopLocationFieldEntry[] {
  const entries: StopLocationFieldEntry[] = [];
  for (const field of STOP_LOCATION_DETAIL_FIELDS) {
    const value: unknown = stopLocation[field];
    if (!value) continue;
    entries.push({
      field,
      labelKey: fieldLabelKey(field),
      value: value instanceof Date ? formatDate(value) : String(value),
    });
  }
  return entries;
}

/** One entry per attribute, in the record's order. */
export function buildStopLocationAttributes(
  stopLocation: StopLocation,
  words: ValueWords,
): StopLocationAttributeEntry[] {
  const attributes = Array.isArray(stopLocation.attributes) ? stopLocation.attributes : [];
  return attributes.map((attribute) => ({
    name: attribute.name,
    description: attribute.description ?? '',
    value: attribute.value,
    text: valueText(attribute.value, words),
  }));
}

/**
 * A value of the back office as readable text: a yes/no as a word, a date in the date format,
 * a list as its items and a map as its "key: value" pairs, separated by commas (nested ones in
 * brackets); nothing for a missing value.
 */
export function valueText(value: unknown, words: ValueWords): string {
  return textOf(value, words, false);
}

function textOf(value: unknown, words: ValueWords, nested: boolean): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? words.yes : words.no;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return words.formatDate(value);
  if (hasToDate(value)) return words.formatDate(value.toDate());
  let text: string;
  if (Array.isArray(value)) {
    text = value.map((item) => textOf(item, words, true)).join(', ');
  } else if (typeof value === 'object') {
    text = Object.entries(value)
      .map(([key, inner]) => `${key}: ${textOf(inner, words, true)}`)
      .join(', ');
  } else {
    return String(value);
  }
  return nested ? `(${text})` : text;
}

/** A stored timestamp that the mapping left as it was (inside a map or a list). */
function hasToDate(value: unknown): value is { toDate(): Date } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { toDate?: unknown }).toDate === 'function'
  );
}
