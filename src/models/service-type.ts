/** The kind of service of a shipment (embedded in its `serviceType` field). */
export interface ServiceType {
  /** "RET" in the shipments the app makes. */
  reference: string;
  /** "SYSTEM" in the shipments the app makes. */
  createdBy: string;
  createdDate: Date;
  lastModifiedTime: Date;
  /** Language code to text. */
  description: Record<string, string>;
  adHocAllowed: boolean;
}
