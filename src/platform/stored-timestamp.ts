/** The first second the database's times hold: 0001-01-01T00:00:00Z. */
export const FIRST_STORED_SECOND = -62_135_596_800;
/** The first second past them: 10000-01-01T00:00:00Z. */
export const END_STORED_SECOND = 253_402_300_800;

/**
 * The database's own time value: seconds and nanoseconds since the Unix epoch.
 * Kept apart from `Date` on purpose: a record read from the database holds these until
 * the timestamp helper turns the collection's date fields into `Date` values.
 */
export class StoredTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('StoredTimestamp needs whole seconds and nanoseconds');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`StoredTimestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static fromDate(date: Date): StoredTimestamp {
    return StoredTimestamp.fromMillis(date.getTime());
  }

  static fromMillis(millis: number): StoredTimestamp {
    const seconds = Math.floor(millis / 1000);
    const nanoseconds = Math.round((millis - seconds * 1000) * 1e6);
    return new StoredTimestamp(seconds, nanoseconds);
  }

  static now(): StoredTimestamp {
    return StoredTimestamp.fromMillis(Date.now());
  }

  /** Precision below the millisecond is dropped. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  isEqual(other: StoredTimestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive, as for a sort comparator. */
  compareTo(other: StoredTimestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }

  toString(): string {
    return `StoredTimestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export function isStoredTimestamp(value: unknown): value is StoredTimestamp {
  return value instanceof StoredTimestamp;
}
