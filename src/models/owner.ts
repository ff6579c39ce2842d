/** An owner document (collection `owners`), as the app reads it. */
export interface Owner {
  id: string;
  name?: string;
  reference?: string;
  /** A user belongs to the owner when his entry is true. */
  users?: Record<string, boolean>;
  /** The owner's stop locations; only the keys carry meaning. */
  stopLocations?: Record<string, unknown>;
  /** Allowed packaging type ids; the first is the default of a new shipment unit. */
  packagingTypes?: string[];
  createdDate?: Date;
  lastModifiedTime?: Date;
}
