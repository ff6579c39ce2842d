/**
 * Fixed identifiers of the demo operator, for the dataset itself and for tests that sign in
 * as one of its users or open one of its records.
 */

/** The one password of every demo account; demo data ships only in development builds. */
export const DEMO_PASSWORD = 'korvel-demo';

export const DEMO_OWNERS = {
  /** Dutch retailer: lists shipments, every wizard item on, 7 days of history. */
  rivierland: 'own-rivierland',
  /** Belgian care group: lists shipment units, some wizard items, default history (5 days). */
  kempenzorg: 'own-kempenzorg',
  /** Dutch DIY retailer: no wizard item on, so a new unit is its code alone; no shipments. */
  maasdal: 'own-maasdal',
} as const;

export type DemoOwnerKey = keyof typeof DEMO_OWNERS;

export const DEMO_STOP_LOCATIONS = {
  utrechtDc: 'stl-utrecht-dc',
  arnhemCentrum: 'stl-arnhem-centrum',
  /** Has no phone number. */
  nijmegenCentrum: 'stl-nijmegen-centrum',
  tielDepot: 'stl-tiel-depot',
  amersfoortCentrum: 'stl-amersfoort-centrum',
  geelMagazijn: 'stl-geel-magazijn',
  turnhoutZorg: 'stl-turnhout-zorg',
  molApotheek: 'stl-mol-apotheek',
  /** Has an empty attributes list. */
  herentalsZorg: 'stl-herentals-zorg',
  venloBouwmarkt: 'stl-venlo-bouwmarkt',
  roermondDepot: 'stl-roermond-depot',
} as const;

export const DEMO_STOP_LOCATION_WITHOUT_PHONE_NUMBER = DEMO_STOP_LOCATIONS.nijmegenCentrum;

export interface DemoUserRef {
  readonly uid: string;
  readonly email: string;
}

/** The demo accounts by the case they show; the uid is also the `users` document id. */
export const DEMO_USERS = {
  /** Every engineers-app permission, spread over two groups; from and to stop locations. */
  allPermissions: { uid: 'usr-anna-devries', email: 'anna.devries@korvel.test' },
  /** Only `EngineersAppLogin`; from and to stop locations. */
  loginOnly: { uid: 'usr-bram-jansen', email: 'bram.jansen@korvel.test' },
  /** Other permissions but not `EngineersAppLogin`: sign-in is refused. */
  noLogin: { uid: 'usr-carla-peeters', email: 'carla.peeters@korvel.test' },
  /** Login, but no stop locations at all (no map, no from, no to). */
  noStopLocations: { uid: 'usr-daan-smit', email: 'daan.smit@korvel.test' },
  /** A from stop location but no to stop location. */
  fromOnly: { uid: 'usr-eva-claes', email: 'eva.claes@korvel.test' },
  /** Stop locations of both owners; starts at a Kempenzorg location. */
  twoOwners: { uid: 'usr-floor-maes', email: 'floor.maes@korvel.test' },
  /** A user document without a `permissions` map: loading the user fails. */
  noPermissionsMap: { uid: 'usr-gert-wouters', email: 'gert.wouters@korvel.test' },
  /** An account without a user document: loading the user fails. */
  noUserDocument: { uid: 'usr-hidde-bakker', email: 'hidde.bakker@korvel.test' },
  /** New units for an owner with no wizard item on: the wizard has the code step only. */
  codeOnlyUnits: { uid: 'usr-ivo-peters', email: 'ivo.peters@korvel.test' },
} as const satisfies Record<string, DemoUserRef>;

export type DemoUserCase = keyof typeof DEMO_USERS;

export const DEMO_APP_VERSION_DOCUMENT = 'app_versions/KRVL-ENGINEERS-APP';

export const DEMO_PACKAGING_TYPES = {
  rollContainer: 'pkt-rolcontainer',
  crate: 'pkt-krat',
  box: 'pkt-doos',
  pallet: 'pkt-pallet',
} as const;

export const DEMO_RETURN_TYPES = {
  defective: 'rtt-defect',
  overstock: 'rtt-overvoorraad',
  expired: 'rtt-verlopen',
  recall: 'rtt-terugroepactie',
  /** Listed for no owner: never offered. */
  retired: 'rtt-vervallen',
} as const;

export const DEMO_BARCODE_FORMATS = {
  /** "/^krv[0-9]{8}$/i": KRV and eight digits, any case. */
  korvelLabel: 'bcf-korvel-label',
  /** "/^[0-9]{13}$/": thirteen digits. */
  ean13: 'bcf-ean-13',
  /** "/^RET/[0-9]{6}$/": a slash inside the body. */
  returnSlip: 'bcf-return-slip',
  /** `regex` null: skipped. */
  retired: 'bcf-retired',
} as const;

/** Which overview tab an item is on for the users at its end: from = Send, to = Receive. */
export type DemoTab = 'send' | 'receive';

const OWNER_PREFIX: Readonly<Record<DemoOwnerKey, string>> = {
  rivierland: 'rvl',
  kempenzorg: 'kmz',
  maasdal: 'mdl',
};

function statusSlug(status: string): string {
  return status.toLowerCase().replaceAll('_', '-');
}

/** Id of the in-period shipment of an owner, tab and status, e.g. "shp-rvl-send-in-transit". */
export function demoShipmentId(owner: DemoOwnerKey, tab: DemoTab, status: string): string {
  return `shp-${OWNER_PREFIX[owner]}-${tab}-${statusSlug(status)}`;
}

/** Id of the in-period unit of an owner, tab and status, e.g. "shu-kmz-receive-loaded". */
export function demoShipmentUnitId(owner: DemoOwnerKey, tab: DemoTab, status: string): string {
  return `shu-${OWNER_PREFIX[owner]}-${tab}-${statusSlug(status)}`;
}

export function demoOwnerPrefix(owner: DemoOwnerKey): string {
  return OWNER_PREFIX[owner];
}

/** Records that tests single out. */
export const DEMO_NOTABLE = {
  /** Newest transaction "DELIVERED": no active step in the history. */
  deliveredShipment: demoShipmentId('rivierland', 'send', 'DELIVERED'),
  /** A shipment without any transaction: the detail shows no history card. */
  shipmentWithoutTransactions: demoShipmentId('rivierland', 'send', 'NONE'),
  /** Its IN_TRANSIT transaction reached the server after the DELIVERED one. */
  shipmentWithLateSync: demoShipmentId('rivierland', 'receive', 'DELIVERED'),
  /** A unit whose `shipment` names no existing document. */
  unitWithMissingShipment: 'shu-kmz-receive-orphan',
  missingShipment: 'shp-kmz-missing',
  /** A unit whose external reference is empty, so the detail shows its `reference`. */
  unitWithoutExternalReference: demoShipmentUnitId('rivierland', 'send', 'CREATED'),
} as const;
