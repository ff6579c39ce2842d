/** A further property of a stop location or a shipment unit. */
export interface Attribute {
  /** Identifying name. */
  name: string;
  /** Label shown to the user. */
  description?: string;
  value?: unknown;
}
