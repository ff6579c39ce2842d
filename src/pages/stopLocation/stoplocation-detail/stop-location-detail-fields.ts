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
): StopLocationAttributeEntry[] {
  const attributes = Array.isArray(stopLocation.attributes) ? stopLocation.attributes : [];
  return attributes.map((attribute) => ({
    name: attribute.name,
    description: attribute.description ?? '',
    value: attribute.value,
  }));
}
