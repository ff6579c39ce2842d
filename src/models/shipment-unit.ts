import { Attribute } from './attribute';
import { PackagingType } from './packaging-type';

/**
 * Shipment unit statuses, stored as the member name: the shipment statuses without NONE and the
 * partial ones, with the same texts, so a unit's status can be looked up among the shipment
 * statuses.
 */
export enum ShipmentUnitStatus {
  CREATED = 'CREATED',
  PLANNED = 'PLANNED',
  NOT_LOADED = 'NOT_LOADED',
  LOADED = 'LOADED',
  IN_TRANSIT = 'IN_TRANSIT',
  DELIVERED = 'DELIVERED',
  NOT_DELIVERED = 'NOT_DELIVERED',
  COLLECTED = 'COLLECTED',
  NOT_COLLECTED = 'NOT_COLLECTED',
  AT_DEPOT_FOR_DELIVERY = 'AT_DEPOT_FOR_DELIVERY',
  AT_DEPOT_READY_FOR_PICKUP = 'AT_DEPOT_READY_FOR_PICKUP',
}

/** Every shipment unit status, in the order the status filter offers them. */
export const SHIPMENT_UNIT_STATUSES: readonly ShipmentUnitStatus[] = [
  ShipmentUnitStatus.CREATED,
  ShipmentUnitStatus.PLANNED,
  ShipmentUnitStatus.NOT_LOADED,
  ShipmentUnitStatus.LOADED,
  ShipmentUnitStatus.IN_TRANSIT,
  ShipmentUnitStatus.DELIVERED,
  ShipmentUnitStatus.NOT_DELIVERED,
  ShipmentUnitStatus.COLLECTED,
  ShipmentUnitStatus.NOT_COLLECTED,
  ShipmentUnitStatus.AT_DEPOT_FOR_DELIVERY,
  ShipmentUnitStatus.AT_DEPOT_READY_FOR_PICKUP,
];

/** The packaging type embedded whole in a unit, as read from `packaging_types`. */
export type EmbeddedPackagingType = PackagingType;

/**
 * One physical item with a barcode (collection `shipment_units`). The document holds no `id`
 * field: `id` is the document id. Other systems may leave fields out.
 */
export interface ShipmentUnit {
  id: string;
  status: ShipmentUnitStatus;
  barcode?: string;
  /** Id of the user who registered it. */
  createdBy?: string;
  createdDate?: Date;
  /** Id of the owner. */
  owner?: string;
  packagingType?: EmbeddedPackagingType;
  /** Extra items registered for the unit ("Crate", "Remark", "Urgent", …). */
  attributes?: Attribute[];
  fromLocation?: string;
  fromLocationReceiverName?: string;
  toLocation?: string;
  toLocationReceiverName?: string;
  /** The overview lists units whose pick-up date lies within the history period. */
  pickupDate?: Date;
  plannedDate?: Date;
  lastModifiedTime?: Date;
  reference?: string;
  externalReference?: string;
  filterValues?: string[];
  /** Id of the shipment the unit belongs to. */
  shipment?: string;
  /** Not stored: the overview's one-line description, set on every delivery of its lists. */
  overviewDescription?: string;
}
