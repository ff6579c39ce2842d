/**
 * A packaging type (collection `packaging_types`). The app reads no single field of it: the
 * owner's first one is embedded whole, `id` included, in every new shipment unit.
 */
export interface PackagingType {
  id: string;
  createdDate?: Date;
  lastModifiedTime?: Date;
  [field: string]: unknown;
}
