/**
 * The reference of a shipment the app makes: a fourteen-character time part, "_", the from
 * stop location's reference, "_", the to stop location's reference. The back office reads
 * these references, so their form is fixed: the time part is the year, the month, the day,
 * the hour, then the month once more and the hundredths of the second, cut off (neither
 * minutes nor seconds appear), all in the phone's local time. A stop location without a
 * reference (also one whose document is missing) stands as "0".
 */
export function shipmentReference(
  time: Date,
  fromLocationReference: unknown,
  toLocationReference: unknown,
): string {
  return [
    shipmentReferenceTime(time),
    referenceOrZero(fromLocationReference),
    referenceOrZero(toLocationReference),
  ].join('_');
}

/** The time part alone. Built from the date's own fields: the date library has no hundredths. */
export function shipmentReferenceTime(time: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  const month = two(time.getMonth() + 1);
  return (
    String(time.getFullYear()).padStart(4, '0') +
    month +
    two(time.getDate()) +
    two(time.getHours()) +
    month +
    two(Math.floor(time.getMilliseconds() / 10))
  );
}

function referenceOrZero(reference: unknown): string {
  return reference === undefined || reference === null || reference === ''
    ? '0'
    : String(reference);
}
