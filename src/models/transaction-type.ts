/** Kinds of status-change transactions, shared with the back office. */
export enum TransactionType {
  /** A shipment status change. */
  SHSC = 'SHSC',
  /** A shipment unit status change. */
  SUSC = 'SUSC',
}
