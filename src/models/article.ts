/** One article of a shipment unit (its "Articles" attribute): the code as entered and a count. */
export interface Article {
  barcode: string;
  /** Whole number, at least 1. */
  amount: number;
}
