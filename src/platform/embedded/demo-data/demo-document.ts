import type { DocumentData } from '../../document-database';

/** One document of the dataset; `path` is a document path such as "owners/o1/owner_settings/s1". */
export interface DemoDocument {
  readonly path: string;
  readonly data: DocumentData;
}

/** One sign-in account; `uid` is also the id of the user's `users` document. */
export interface DemoAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  /** One line for the README's table of demo accounts. */
  readonly description: string;
}

export interface DemoDataset {
  readonly documents: readonly DemoDocument[];
  readonly accounts: readonly DemoAccount[];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Moments relative to the dataset's `now`, so the demo never drifts out of the history
 * period. Offsets are in whole units to keep the data easy to read.
 */
export class DemoClock {
  constructor(readonly now: Date) {}

  hours(offset: number): Date {
    return new Date(this.now.getTime() + offset * HOUR);
  }

  days(offset: number): Date {
    return new Date(this.now.getTime() + offset * DAY);
  }

  /** `base` moved by the given hours. */
  static plusHours(base: Date, offset: number): Date {
    return new Date(base.getTime() + offset * HOUR);
  }

  static plusMinutes(base: Date, offset: number): Date {
    return new Date(base.getTime() + offset * MINUTE);
  }
}
