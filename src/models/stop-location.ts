import { Attribute } from './attribute';

/**
 * A stop location (collection `stop_locations`). A missing document reads as a record with
 * `id` alone, so every other field may be absent.
 */
export interface StopLocation {
  id: string;
  /** Id of the owner the location belongs to. */
  owner?: string;
  locationReference?: string;
  locationDescription?: string;
  receiverName?: string;
  country?: string;
  district?: string;
  city?: string;
  neighbourhood?: string;
  street?: string;
  houseNumber?: string;
  extension?: string;
  zipCode?: string;
  contact?: string;
  phoneNumber?: string;
  /** Degrees. */
  latitude?: number;
  /** Degrees. */
  longitude?: number;
  attributes?: Attribute[];
  createdDate?: Date;
  lastModifiedTime?: Date;
  startDate?: Date;
  endDate?: Date;
}
