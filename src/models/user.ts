import { Owner } from './owner';
import { StopLocation } from './stop-location';

/**
 * The signed-in user's record: the stored fields of his `users` document (id = the
 * authentication id), with `permissions` flattened to a list, `stopLocations` turned into the
 * records of its keys, and `displayName` and `activeOwner` added.
 */
export interface User {
  id: string;
  /** `firstName`, a blank, `lastName`. */
  displayName: string;
  firstName?: string;
  lastName?: string;
  email?: string;
  /** Address of the user's picture. */
  avatar?: string;
  /** Permission names as stored: untrimmed, duplicates kept. */
  permissions: string[];
  /** Id of the "from" stop location. */
  fromStopLocation?: string;
  /** Id of the "to" stop location. */
  toStopLocation?: string;
  /** The stop locations assigned to the user, in the stored map's key order. */
  stopLocations: StopLocation[];
  /** The owner of the "from" stop location; absent without one. */
  activeOwner?: Owner;
  startDate?: Date;
  endDate?: Date;
  lastModifiedTime?: Date;
  lastSignedIn?: Date;
  mobileAppVersion?: string;
  mobilePackageName?: string;
  latestGeoposition?: Record<string, unknown>;
}
