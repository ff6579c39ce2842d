import { ServiceType } from './service-type';

/**
 * Shipment statuses, stored as the member name. The app writes only CREATED; the systems that
 * move the goods set the later ones, roughly CREATED → PLANNED → (NOT_/PARTIALLY_)LOADED →
 * IN_TRANSIT → (NOT_/PARTIALLY_)DELIVERED, or (NOT_/PARTIALLY_)COLLECTED, with the depot states
 * on the way. NONE is a shipment that never had a status.
 */
export enum ShipmentStatus {
  NONE = 'NONE',
  CREATED = 'CREATED',
  PLANNED = 'PLANNED',
  NOT_LOADED = 'NOT_LOADED',
  PARTIALLY_LOADED = 'PARTIALLY_LOADED',
  LOADED = 'LOADED',
  IN_TRANSIT = 'IN_TRANSIT',
  DELIVERED = 'DELIVERED',
  PARTIALLY_DELIVERED = 'PARTIALLY_DELIVERED',
  NOT_DELIVERED = 'NOT_DELIVERED',
  COLLECTED = 'COLLECTED',
  PARTIALLY_COLLECTED = 'PARTIALLY_COLLECTED',
  NOT_COLLECTED = 'NOT_COLLECTED',
  AT_DEPOT_FOR_DELIVERY = 'AT_DEPOT_FOR_DELIVERY',
  AT_DEPOT_READY_FOR_PICKUP = 'AT_DEPOT_READY_FOR_PICKUP',
}

/** Every shipment status, in the order the status filter offers them. */
export const SHIPMENT_STATUSES: readonly ShipmentStatus[] = [
  ShipmentStatus.NONE,
  ShipmentStatus.CREATED,
  ShipmentStatus.PLANNED,
  ShipmentStatus.NOT_LOADED,
  ShipmentStatus.PARTIALLY_LOADED,
  ShipmentStatus.LOADED,
  ShipmentStatus.IN_TRANSIT,
  ShipmentStatus.DELIVERED,
  ShipmentStatus.PARTIALLY_DELIVERED,
  ShipmentStatus.NOT_DELIVERED,
  ShipmentStatus.COLLECTED,
  ShipmentStatus.PARTIALLY_COLLECTED,
  ShipmentStatus.NOT_COLLECTED,
  ShipmentStatus.AT_DEPOT_FOR_DELIVERY,
  ShipmentStatus.AT_DEPOT_READY_FOR_PICKUP,
];

/**
 * A shipment (collection `shipments`): units that travel together from one stop location to
 * another. The app stores `id` also as a field, equal to the document id; other systems may
 * leave fields out.
 */
export interface Shipment {
  id: string;
  status: ShipmentStatus;
  createdDate?: Date;
  /** Id of the user who created it. */
  createdBy?: string;
  /** Id of the owner. */
  owner?: string;
  /** The overview lists shipments whose pick-up date lies within the history period. */
  pickupDate?: Date;
  plannedDate?: Date;
  lastModifiedTime?: Date;
  serviceType?: ServiceType;
  /** Shipment unit id to true. */
  shipmentUnits?: Record<string, boolean>;
  reference?: string;
  /** Id of the stop location where it starts. */
  fromLocation?: string;
  /** Id of the stop location where it ends. */
  toLocation?: string;
  fromLocationReceiverName?: string;
  toLocationReceiverName?: string;
  externalReference?: string;
  /** Not stored: the overview's one-line description, set on every delivery of its lists. */
  overviewDescription?: string;
}
