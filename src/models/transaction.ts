import { FieldValueMarker } from '../platform/document-database';
import { TransactionType } from './transaction-type';

export { TransactionType } from './transaction-type';

/**
 * One status change of one shipment or shipment unit (collection `transactions`), as read:
 * `id` is the document id. A history is ordered by `clientDateTime`, newest first.
 */
export interface Transaction {
  id: string;
  /** Only in shipment transactions. */
  shipmentId?: string;
  /** Only in shipment unit transactions. */
  shipmentUnitId?: string;
  transactionType: TransactionType;
  /** "" in the transactions the app makes. */
  oldStatus: string;
  /** A shipment or shipment unit status. */
  newStatus: string;
  userId: string;
  /** First name, a blank, last name. */
  userName: string;
  /** The phone's clock when the record was built. */
  clientDateTime: Date;
  deviceId: string;
  /** The server's time of the write. */
  cloudDateTime?: Date;
  /** Degrees; 0 when no position was obtained. */
  latitude?: number;
  /** Degrees; 0 when no position was obtained. */
  longitude?: number;
  /** A remark of whoever changed the status; the app writes none. */
  comment?: string;
}

/** A shipment transaction as the app builds it, before it is written. */
export interface NewShipmentTransaction {
  shipmentId: string;
  transactionType: TransactionType.SHSC;
  oldStatus: string;
  newStatus: string;
  userId: string;
  userName: string;
  clientDateTime: Date;
  deviceId: string;
  /** The server fills in its own time when the record is written. */
  cloudDateTime: FieldValueMarker;
  latitude?: number;
  longitude?: number;
}

/** A shipment unit transaction as the app builds it, before it is written. */
export interface NewShipmentUnitTransaction {
  shipmentUnitId: string;
  transactionType: TransactionType.SUSC;
  oldStatus: string;
  newStatus: string;
  userId: string;
  userName: string;
  clientDateTime: Date;
  deviceId: string;
  cloudDateTime: FieldValueMarker;
  latitude?: number;
  longitude?: number;
}
