import { Shipment } from './shipment';
import { ShipmentUnit } from './shipment-unit';
import { NewShipmentTransaction, NewShipmentUnitTransaction } from './transaction';

/**
 * A shipment unit registered on the phone and not sent yet, as the user's local list keeps it
 * ("newShipmentUnits/" + user id). It has no document id: that is made when it is sent, and
 * the stored document never holds it as a field.
 */
export type NewShipmentUnit = Omit<ShipmentUnit, 'id' | 'overviewDescription'> & {
  id?: never;
  /**
   * What a send fixed for the unit before it built its batch, until the send is confirmed.
   * `NewShipmentUnitService` keeps a send's values beside the stored list at first and writes
   * them into the list's units with its next change of the list; it hands units out with their
   * values either way. The wizard and the page leave it as they find it.
   */
  pendingSend?: PendingSend;
};

/** A transaction as a send fixes it: everything but the server's time, which the write fills in. */
export type FixedShipmentUnitTransaction = Omit<NewShipmentUnitTransaction, 'cloudDateTime'> & {
  latitude: number;
  longitude: number;
};
export type FixedShipmentTransaction = Omit<NewShipmentTransaction, 'cloudDateTime'> & {
  latitude: number;
  longitude: number;
};

/** A shipment as a send fixes it; its `shipmentUnits` map is made from the units that carry it. */
export type FixedShipment = Omit<Shipment, 'shipmentUnits' | 'overviewDescription'>;

/**
 * What one send fixed for one unit before it built its batch, kept with the unit in the local
 * list. A repeated send (the removal of the list failed after the commit, or the app was
 * closed while the commit waited for the network) writes exactly these documents again, under
 * the same ids, or nothing when the server already holds them: a unit is never written twice
 * as two documents.
 */
export interface PendingSend {
  /** Client-made id of the send; the units it fixed share it. */
  readonly sendId: string;
  /** The id of the unit's document in `shipment_units`. */
  readonly shipmentUnitId: string;
  /** The unit's `lastModifiedTime` as sent. */
  readonly lastModifiedTime: Date;
  /** The id of the unit's CREATED transaction in `transactions`. */
  readonly transactionId: string;
  readonly transaction: FixedShipmentUnitTransaction;
  /** The shipment of the unit's from/to pair in this send (`id` is its document id). */
  readonly shipment: FixedShipment;
  /** The id of the shipment's CREATED transaction. */
  readonly shipmentTransactionId: string;
  readonly shipmentTransaction: FixedShipmentTransaction;
}
