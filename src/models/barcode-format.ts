/**
 * A pattern that shipment unit codes must follow (collection `barcode_formats`). Every format
 * applies to every user; a code is valid when any one of them matches. Other stored fields
 * (name, description, …) stay in the record and are not used.
 */
export interface BarcodeFormat {
  /** The document id, whatever an `id` field inside the document holds. */
  id: string;
  /** "/" body "/" flags, e.g. "/^krv[0-9]{8}$/i"; absent or null: the format is skipped. */
  regex?: string | null;
  [field: string]: unknown;
}
