/*
 * Generates the demo's shipments, their units and the status transactions behind both. For each
 * owner flow, the builder walks through every shipment status on the Send and the Receive side,
 * adds a few shipments around the edge of the history period, and ends with one unit whose
 * shipment is absent. Each shipment is first planned (ids, locations, pick-up date) and then
 * written, and its transactions come before the document because the newest one supplies the last
 * modified time. Variety comes from running serials instead of random numbers, so the order of the
 * loops and tables decides references, barcodes and attributes. Changing that order changes the
 * generated data.
 */
import type { DocumentData } from '../../document-database';
import { DemoClock, DemoDocument } from './demo-document';
import {
  DEMO_NOTABLE,
  DEMO_OWNERS,
  DEMO_RETURN_TYPES,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
  DemoOwnerKey,
  DemoTab,
  DemoUserCase,
  demoOwnerPrefix,
  demoShipmentId,
  demoShipmentUnitId,
} from './demo-ids';
import {
  DEMO_HISTORY_DAYS,
  DEMO_OWNER_PACKAGING_TYPES,
  demoPackagingTypeRecord,
  demoReturnTypeRecord,
} from './demo-reference-data';
import { DemoStopLocation, demoStopLocation } from './demo-stop-locations';
import { demoUserDisplayName } from './demo-users';

/** Shipment statuses in the order the status filter offers them. */
export const DEMO_SHIPMENT_STATUSES = [
  'NONE',
  'CREATED',
  'PLANNED',
  'NOT_LOADED',
  'PARTIALLY_LOADED',
  'LOADED',
  'IN_TRANSIT',
  'DELIVERED',
  'PARTIALLY_DELIVERED',
  'NOT_DELIVERED',
  'COLLECTED',
  'PARTIALLY_COLLECTED',
  'NOT_COLLECTED',
  'AT_DEPOT_FOR_DELIVERY',
  'AT_DEPOT_READY_FOR_PICKUP',
] as const;

/** Shipment unit statuses in the order the status filter offers them. */
export const DEMO_SHIPMENT_UNIT_STATUSES = [
  'CREATED',
  'PLANNED',
  'NOT_LOADED',
  'LOADED',
  'IN_TRANSIT',
  'DELIVERED',
  'NOT_DELIVERED',
  'COLLECTED',
  'NOT_COLLECTED',
  'AT_DEPOT_FOR_DELIVERY',
  'AT_DEPOT_READY_FOR_PICKUP',
] as const;

/**
 * Derived from the list above, so a status added there does not compile until HISTORY and UNITS_OF
 * have an entry for it.
 */
type ShipmentStatus = (typeof DEMO_SHIPMENT_STATUSES)[number];

/**
 * The status changes that led to each status. A shipment in NONE has never had a status, so it
 * has no transactions.
 */
const HISTORY: Readonly<Record<ShipmentStatus, readonly ShipmentStatus[]>> = {
  NONE: [],
  CREATED: ['CREATED'],
  PLANNED: ['CREATED', 'PLANNED'],
  NOT_LOADED: ['CREATED', 'PLANNED', 'NOT_LOADED'],
  PARTIALLY_LOADED: ['CREATED', 'PLANNED', 'PARTIALLY_LOADED'],
  LOADED: ['CREATED', 'PLANNED', 'LOADED'],
  IN_TRANSIT: ['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT'],
  DELIVERED: ['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT', 'DELIVERED'],
  PARTIALLY_DELIVERED: ['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT', 'PARTIALLY_DELIVERED'],
  NOT_DELIVERED: ['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT', 'NOT_DELIVERED'],
  COLLECTED: ['CREATED', 'PLANNED', 'COLLECTED'],
  PARTIALLY_COLLECTED: ['CREATED', 'PLANNED', 'PARTIALLY_COLLECTED'],
  NOT_COLLECTED: ['CREATED', 'PLANNED', 'NOT_COLLECTED'],
  AT_DEPOT_FOR_DELIVERY: ['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT', 'AT_DEPOT_FOR_DELIVERY'],
  AT_DEPOT_READY_FOR_PICKUP: ['CREATED', 'PLANNED', 'COLLECTED', 'AT_DEPOT_READY_FOR_PICKUP'],
};

/** The units a shipment of a status holds: a partial status splits its two units. */
const UNITS_OF: Readonly<Record<ShipmentStatus, readonly ShipmentStatus[]>> = {
  NONE: [],
  CREATED: ['CREATED'],
  PLANNED: ['PLANNED'],
  NOT_LOADED: ['NOT_LOADED'],
  PARTIALLY_LOADED: ['LOADED', 'NOT_LOADED'],
  LOADED: ['LOADED'],
  IN_TRANSIT: ['IN_TRANSIT'],
  DELIVERED: ['DELIVERED'],
  PARTIALLY_DELIVERED: ['DELIVERED', 'NOT_DELIVERED'],
  NOT_DELIVERED: ['NOT_DELIVERED'],
  COLLECTED: ['COLLECTED'],
  PARTIALLY_COLLECTED: ['COLLECTED', 'NOT_COLLECTED'],
  NOT_COLLECTED: ['NOT_COLLECTED'],
  AT_DEPOT_FOR_DELIVERY: ['AT_DEPOT_FOR_DELIVERY'],
  AT_DEPOT_READY_FOR_PICKUP: ['AT_DEPOT_READY_FOR_PICKUP'],
};

/**
 * Text for the transaction that brings an item to its final status. A status missing here gets no
 * comment field. Units look up their own status, not that of their shipment.
 */
const COMMENTS: Partial<Record<ShipmentStatus, string>> = {
  NOT_LOADED: 'Loading dock blocked, not loaded',
  PARTIALLY_LOADED: 'No room for the second unit in the truck',
  NOT_DELIVERED: 'Receiver absent, shop closed',
  PARTIALLY_DELIVERED: 'One unit refused by the receiver',
  NOT_COLLECTED: 'Units not ready at pick-up',
  PARTIALLY_COLLECTED: 'One unit could not be found',
  DELIVERED: 'Signed for at the goods entrance',
};

/**
 * Who is recorded on a transaction, and from which device.
 */
interface Actor {
  readonly userId: string;
  readonly userName: string;
  readonly deviceId: string;
}

/**
 * Planning has no device, hence the empty id; positionFor likewise gives planned changes the
 * position 0, 0.
 */
const PLANNER: Actor = { userId: 'bo-planning', userName: 'Planning Korvel', deviceId: '' };
const DEPOT_SCANNER: Actor = {
  userId: 'dep-scanner-01',
  userName: 'Depot Scanner',
  deviceId: 'depot-scanner-01',
};

/**
 * The two location lists are cycled separately, so they may differ in length but must not be
 * empty, as the index is taken modulo the length.
 */
interface TabFlow {
  /** Cycled through by status index; from = the Send side, to = the Receive side. */
  readonly from: readonly string[];
  readonly to: readonly string[];
  /**
   * A key into DEMO_USERS, not a uid. This user is recorded as creator of the shipments and units,
   * and as the actor of their CREATED transactions.
   */
  readonly creator: DemoUserCase;
}

/**
 * Everything that differs between owners when shipments are generated. An owner without a flow
 * gets no shipments.
 */
interface OwnerFlow {
  readonly key: DemoOwnerKey;
  /** Hours between the pick-up dates of consecutive statuses, to fill the history period. */
  readonly spreadHours: number;
  /** Days back of the shipment well outside the history period. */
  readonly oldDays: number;
  readonly driver: Actor;
  readonly depot: string;
  /**
   * Receives the unit serial, which runs on across all flows, so the result is unique as long as
   * the serial fits its digits.
   */
  readonly barcode: (serial: number) => string;
  readonly tabs: Readonly<Record<DemoTab, TabFlow>>;
  /** Items beyond the in-period set: outside the period, at its edge. */
  readonly extras: readonly ExtraShipment[];
}

interface ExtraShipment {
  /**
   * Takes the place of tab and status in the ids, so it must be unique within an owner.
   */
  readonly suffix: string;
  readonly tab: DemoTab;
  readonly status: ShipmentStatus;
  /** Hours before `now` of the pick-up date. */
  readonly pickupHoursAgo: number;
}

const S = DEMO_STOP_LOCATIONS;

/**
 * Standard EAN-13 check digit: weights 1 and 3 alternate from the left, and the digit fills the
 * sum up to the next ten. For 541234500037 the sum is 68, so the digit is 2.
 */
function eanCheckDigit(twelveDigits: string): number {
  const sum = [...twelveDigits].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 1 : 3),
    0,
  );
  // The outer modulo covers a sum that is already a multiple of ten, where 10 - 0 would give two
  // digits.
  return (10 - (sum % 10)) % 10;
}

/**
 * Three shipments around the cut-off. With 7 history days the edge is 168 hours, so the outside
 * one is picked up 171 hours ago and the inside one 165; with 5 days these are 123 and 117. The
 * old one must have more days than the history period to fall outside it.
 */
function extras(historyDays: number, oldDays: number): ExtraShipment[] {
  return [
    { suffix: 'old', tab: 'send', status: 'DELIVERED', pickupHoursAgo: oldDays * 24 },
    // Three hours either side of the cut-off: clear of daylight-saving shifts and slow runs.
    {
      suffix: 'edge-outside',
      tab: 'receive',
      status: 'DELIVERED',
      pickupHoursAgo: historyDays * 24 + 3,
    },
    {
      suffix: 'edge-inside',
      tab: 'send',
      status: 'COLLECTED',
      pickupHoursAgo: historyDays * 24 - 3,
    },
  ];
}

/**
 * The serials run on from one flow to the next, so adding a status or an extra to the first flow
 * shifts references, barcodes and attributes of the second. The spread must keep all fifteen
 * statuses within the history period: at 10 hours the oldest pick-up is 3 + 140 + 1 = 144 hours
 * ago, under 168, and at 6 hours it is 88, under 120.
 */
const FLOWS: readonly OwnerFlow[] = [
  {
    key: 'rivierland',
    spreadHours: 10,
    oldDays: 12,
    driver: { userId: 'drv-joost-hendriks', userName: 'Joost Hendriks', deviceId: 'dev-joost-01' },
    depot: S.tielDepot,
    // Starting from 31 million keeps the number at eight digits, which is what the KRV barcode
    // format expects.
    barcode: (serial) => `KRV${String(31_000_000 + serial)}`,
    tabs: {
      send: {
        from: [S.utrechtDc, S.arnhemCentrum],
        to: [S.tielDepot, S.amersfoortCentrum],
        creator: 'allPermissions',
      },
      receive: {
        from: [S.tielDepot, S.amersfoortCentrum],
        to: [S.utrechtDc, S.arnhemCentrum],
        creator: 'loginOnly',
      },
    },
    extras: extras(DEMO_HISTORY_DAYS.rivierland, 12),
  },
  {
    key: 'kempenzorg',
    spreadHours: 6,
    // Outside the default five days, inside seven: shows that the default applies.
    oldDays: 6,
    driver: { userId: 'drv-lien-goossens', userName: 'Lien Goossens', deviceId: 'dev-lien-02' },
    depot: S.geelMagazijn,
    barcode: (serial) => {
      // Seven fixed digits and five padded ones make the twelve that the check digit is computed
      // from. The first unit of this flow has serial 37 and becomes 5412345000372.
      const twelve = `5412345${String(serial).padStart(5, '0')}`;
      return `${twelve}${eanCheckDigit(twelve)}`;
    },
    tabs: {
      send: {
        from: [S.molApotheek, S.herentalsZorg],
        to: [S.geelMagazijn, S.turnhoutZorg],
        creator: 'twoOwners',
      },
      receive: {
        from: [S.geelMagazijn, S.turnhoutZorg],
        to: [S.herentalsZorg, S.molApotheek],
        creator: 'fromOnly',
      },
    },
    extras: extras(DEMO_HISTORY_DAYS.kempenzorg, 6),
  },
];

/**
 * Service of shipments on the Send tab; those on the Receive tab use DELIVERY_SERVICE.
 */
const RETURN_SERVICE = {
  reference: 'RET',
  createdBy: 'SYSTEM',
  description: { nl: 'Retouren', de: 'Warenrückgabe', fr: 'Retour', en: 'Returns' },
  adHocAllowed: false,
};

const DELIVERY_SERVICE = {
  reference: 'DLV',
  createdBy: 'SYSTEM',
  description: { nl: 'Levering', de: 'Lieferung', fr: 'Livraison', en: 'Delivery' },
  adHocAllowed: true,
};

/**
 * Each owner with a flow needs three entries, because unitAttributes indexes the list with serial
 * % 3. They should also be types whose owners include this owner in the reference data.
 */
const RETURN_TYPES_OF: Readonly<Record<DemoOwnerKey, readonly string[]>> = {
  rivierland: [DEMO_RETURN_TYPES.defective, DEMO_RETURN_TYPES.overstock, DEMO_RETURN_TYPES.recall],
  kempenzorg: [DEMO_RETURN_TYPES.expired, DEMO_RETURN_TYPES.defective, DEMO_RETURN_TYPES.recall],
  // Maasdal has no shipments in the demo.
  maasdal: [],
};

/**
 * A shipment worked out but not yet written. The lists unitIds and unitStatuses run in parallel:
 * the same position describes the same unit.
 */
interface ShipmentPlan {
  readonly id: string;
  readonly flow: OwnerFlow;
  readonly tab: DemoTab;
  readonly status: ShipmentStatus;
  readonly from: DemoStopLocation;
  readonly to: DemoStopLocation;
  readonly pickupDate: Date;
  readonly unitIds: readonly string[];
  readonly unitStatuses: readonly ShipmentStatus[];
}

/** Builds the shipments, units and transactions; counters keep references unique and stable. */
class ShipmentBuilder {
  /**
   * Collects the output in writing order and is also searched by transaction(). It is never
   * cleared, so a second build() on one instance would add everything again;
   * buildShipmentDocuments creates a new builder for each call.
   */
  readonly documents: DemoDocument[] = [];
  private shipmentSerial = 0;
  private unitSerial = 0;

  constructor(private readonly clock: DemoClock) {}

  build(): DemoDocument[] {
    for (const flow of FLOWS) {
      for (const tab of ['send', 'receive'] as const) {
        DEMO_SHIPMENT_STATUSES.forEach((status, index) => {
          // The Receive side lies one hour further back, so the two tabs never share a pick-up
          // moment for the same status. On a spread of 10, PLANNED (index 2) is picked up 23 hours
          // ago on Send and 24 on Receive.
          const hoursAgo = 3 + index * flow.spreadHours + (tab === 'receive' ? 1 : 0);
          this.addShipment(this.plan(flow, tab, status, index, hoursAgo));
        });
      }
      // Here the index only selects the locations; the pick-up time comes from the extra itself.
      flow.extras.forEach((extra, index) => {
        this.addShipment(
          this.plan(flow, extra.tab, extra.status, index, extra.pickupHoursAgo, extra.suffix),
        );
      });
    }
    // Comes last so that it takes the final unit serial and leaves those of the regular units as
    // they are.
    this.addOrphanUnit();
    return this.documents;
  }

  /**
   * Decides ids, locations and dates without writing anything or using up a serial.
   */
  private plan(
    flow: OwnerFlow,
    tab: DemoTab,
    status: ShipmentStatus,
    index: number,
    hoursAgo: number,
    suffix?: string,
  ): ShipmentPlan {
    const side = flow.tabs[tab];
    const prefix = demoOwnerPrefix(flow.key);
    const id = suffix ? `shp-${prefix}-${suffix}` : demoShipmentId(flow.key, tab, status);
    const unitBase = suffix ? `shu-${prefix}-${suffix}` : demoShipmentUnitId(flow.key, tab, status);
    // A single unit keeps the plain base id, while the two units of a partial status get -1 and -2
    // behind it. NONE has no units, so its id list is empty.
    const unitStatuses = UNITS_OF[status];
    return {
      id,
      flow,
      tab,
      status,
      from: demoStopLocation(side.from[index % side.from.length]),
      to: demoStopLocation(side.to[index % side.to.length]),
      pickupDate: this.clock.hours(-hoursAgo),
      unitStatuses,
      unitIds:
        unitStatuses.length === 1 ? [unitBase] : unitStatuses.map((_, k) => `${unitBase}-${k + 1}`),
    };
  }

  private addShipment(plan: ShipmentPlan): void {
    const { flow, status, from, to, pickupDate } = plan;
    // Incremented before use, so the first shipment has serial 1 and a reference ending in 1001.
    // Every third one gets an empty external reference.
    const serial = ++this.shipmentSerial;
    const createdDate = DemoClock.plusHours(pickupDate, -12);
    const creator = DEMO_USERS[flow.tabs[plan.tab].creator].uid;
    // Runs before the data is put together because it returns the time of the newest change. NONE
    // has no transactions, so there the creation time serves as last modified time.
    const history = this.addTransactions(plan, 'SHSC', plan.id, status, createdDate, 0);
    const data: DocumentData = {
      id: plan.id,
      status,
      createdDate,
      createdBy: creator,
      owner: DEMO_OWNERS[flow.key],
      pickupDate,
      lastModifiedTime: history ?? createdDate,
      serviceType: {
        ...(plan.tab === 'send' ? RETURN_SERVICE : DELIVERY_SERVICE),
        description: { ...(plan.tab === 'send' ? RETURN_SERVICE : DELIVERY_SERVICE).description },
        createdDate: this.clock.days(-365),
        lastModifiedTime: this.clock.days(-90),
      },
      shipmentUnits: Object.fromEntries(plan.unitIds.map((unitId) => [unitId, true])),
      reference: `${demoOwnerPrefix(flow.key).toUpperCase()}-S-${1000 + serial}`,
      fromLocation: from.id,
      toLocation: to.id,
      fromLocationReceiverName: from.receiverName,
      toLocationReceiverName: to.receiverName,
      externalReference: serial % 3 === 0 ? '' : `ORD-${70_000 + serial * 7}`,
    };
    // These two statuses come before planning, so the field is left out altogether instead of
    // being set to null.
    if (status !== 'NONE' && status !== 'CREATED') {
      data['plannedDate'] = DemoClock.plusHours(pickupDate, 24);
    }
    this.documents.push({ path: `shipments/${plan.id}`, data });
    // Units get minute offsets 1 and 2 where the shipment has 0, so each of their changes falls
    // just after the matching one of the shipment.
    plan.unitIds.forEach((unitId, k) => {
      this.addUnit(plan, unitId, plan.unitStatuses[k], plan.id, createdDate, k + 1);
    });
  }

  /**
   * Asks for only part of a plan, so that addOrphanUnit can write a unit without planning a
   * shipment.
   */
  private addUnit(
    plan: Pick<ShipmentPlan, 'flow' | 'tab' | 'from' | 'to' | 'pickupDate'>,
    unitId: string,
    status: ShipmentStatus,
    shipmentId: string,
    createdDate: Date,
    minuteOffset: number,
  ): void {
    const { flow, from, to, pickupDate } = plan;
    // Incremented after use, so unit serials start at 0, unlike shipment serials.
    const serial = this.unitSerial++;
    const barcode = flow.barcode(serial);
    const prefix = demoOwnerPrefix(flow.key).toUpperCase();
    const history = this.addTransactions(plan, 'SUSC', unitId, status, createdDate, minuteOffset);
    // Three reference patterns in turn: own reference only, the barcode as external reference
    // only, or both. Serial 0 gets reference 2000 and no external one, serial 1 only its barcode,
    // and serial 2 has PO-40026 with 2002.
    const references = [
      { externalReference: '', reference: `${prefix}-U-${2000 + serial}` },
      { externalReference: barcode, reference: '' },
      {
        externalReference: `PO-${40_000 + serial * 13}`,
        reference: `${prefix}-U-${2000 + serial}`,
      },
    ][serial % 3];
    // Every fourth unit (serial 3, 7, 11) takes the owner's second packaging type, so an owner
    // with a flow must have at least two.
    const packagingTypes = DEMO_OWNER_PACKAGING_TYPES[flow.key];
    const data: DocumentData = {
      status,
      barcode,
      createdBy: DEMO_USERS[flow.tabs[plan.tab].creator].uid,
      createdDate,
      owner: DEMO_OWNERS[flow.key],
      packagingType: demoPackagingTypeRecord(this.clock, packagingTypes[serial % 4 === 3 ? 1 : 0]),
      attributes: this.unitAttributes(flow.key, serial),
      fromLocation: from.id,
      fromLocationReceiverName: from.receiverName,
      toLocation: to.id,
      toLocationReceiverName: to.receiverName,
      pickupDate,
      lastModifiedTime: history ?? createdDate,
      ...references,
      filterValues: ['korvel'],
      shipment: shipmentId,
    };
    // Unlike for shipments, NONE needs no test here, because UNITS_OF never gives a unit that
    // status.
    if (status !== 'CREATED') data['plannedDate'] = DemoClock.plusHours(pickupDate, 24);
    this.documents.push({ path: `shipment_units/${unitId}`, data });
  }

  /** Attributes as the wizard writes them, for the items the owner's settings offer. */
  private unitAttributes(owner: DemoOwnerKey, serial: number): DocumentData[] {
    // One to three articles with amounts from 1 to 4. Serial 5 gives three, numbered 01015 to
    // 01017 after the prefix, with amounts 2, 3 and 4. Stepping by three per serial keeps article
    // barcodes from repeating between units.
    const articles = Array.from({ length: 1 + (serial % 3) }, (_, j) => ({
      barcode: `87123450${String(1000 + serial * 3 + j).padStart(5, '0')}`,
      amount: 1 + ((serial + j) % 4),
    }));
    const returnTypes = RETURN_TYPES_OF[owner];
    // Every fourth unit, starting with serial 0, has no return type, but the attribute is still
    // written with value null. Serial 5 takes entry 5 % 3 = 2 of its owner's list.
    const returnType =
      serial % 4 === 0 ? null : demoReturnTypeRecord(this.clock, returnTypes[serial % 3]);
    const urgent = { name: 'Urgent', description: 'Urgent', value: serial % 5 === 0 };
    const articleList = { name: 'Articles', description: 'Scanned articles', value: articles };
    const chosenType = {
      name: 'Return type',
      description: 'Selected return type',
      value: returnType,
    };
    // The settings of this owner have crate registration off and no rows for remark or empty
    // crate, so those three attributes are left out.
    if (owner === 'kempenzorg') return [urgent, articleList, chosenType];
    return [
      { name: 'Crate', description: 'Crate', value: `CR-${String(500 + serial).padStart(5, '0')}` },
      {
        name: 'Remark',
        description: 'Remark',
        value: serial % 2 === 0 ? '' : 'Handle with care: glass',
      },
      urgent,
      { name: 'Empty crate', description: 'Is the returned crate empty?', value: serial % 3 === 1 },
      articleList,
      chosenType,
    ];
  }

  /**
   * One transaction per status change; returns the time of the newest, or undefined when there
   * is none. Created and planned the evening before pick-up; later changes two hours apart from
   * the pick-up on.
   */
  private addTransactions(
    plan: Pick<ShipmentPlan, 'flow' | 'from' | 'to' | 'pickupDate' | 'tab'>,
    transactionType: 'SHSC' | 'SUSC',
    itemId: string,
    status: ShipmentStatus,
    createdDate: Date,
    minuteOffset: number,
  ): Date | undefined {
    // For NONE the chain is empty, so the loop does not run and the result stays undefined.
    const chain = HISTORY[status];
    let newest: Date | undefined;
    chain.forEach((newStatus, step) => {
      // With pick-up at 08:00, a delivered shipment is created at 20:00 and planned at 22:00 the
      // day before, loaded at 08:00, in transit at 10:00 and delivered at 12:00.
      const base =
        step === 0
          ? createdDate
          : step === 1
            ? DemoClock.plusHours(createdDate, 2)
            : DemoClock.plusHours(plan.pickupDate, (step - 2) * 2);
      const clientDateTime = DemoClock.plusMinutes(base, minuteOffset);
      const actor = this.actorFor(plan, newStatus);
      const position = this.positionFor(plan, newStatus);
      // The first change has an empty old status; later ones take the previous entry of the chain,
      // so the transactions link up without gaps. The server time is four seconds after the client
      // time unless delaySync moves it.
      const data: DocumentData = {
        ...(transactionType === 'SHSC' ? { shipmentId: itemId } : { shipmentUnitId: itemId }),
        transactionType,
        oldStatus: step === 0 ? '' : chain[step - 1],
        newStatus,
        userId: actor.userId,
        userName: actor.userName,
        clientDateTime,
        deviceId: actor.deviceId,
        cloudDateTime: new Date(clientDateTime.getTime() + 4_000),
        latitude: position.latitude,
        longitude: position.longitude,
      };
      const comment = COMMENTS[newStatus];
      if (comment && newStatus === status) data['comment'] = comment;
      // The step number makes the id unique within the item. The method transaction() rebuilds
      // this same path, so the two formats must change together.
      this.documents.push({
        path: `transactions/trx-${itemId}-${String(step + 1).padStart(2, '0')}`,
        data,
      });
      newest = clientDateTime;
    });
    // Has to wait until the loop is done, since it looks up transactions that the loop has just
    // added.
    if (itemId === DEMO_NOTABLE.shipmentWithLateSync) this.delaySync(itemId, chain);
    return newest;
  }

  /** The phone was offline while in transit: that change reached the server after delivery. */
  private delaySync(itemId: string, chain: readonly ShipmentStatus[]): void {
    // The item's chain must contain IN_TRANSIT; otherwise the step is -1, the path ends in 00 and
    // the lookup throws.
    const step = chain.indexOf('IN_TRANSIT');
    const delivered = this.transaction(itemId, chain.length - 1);
    const inTransit = this.transaction(itemId, step);
    // Changes the document already in the list. Only the server time moves: the client time still
    // places this change before delivery, so sorting by one or the other gives a different order.
    inTransit.data['cloudDateTime'] = DemoClock.plusMinutes(
      delivered.data['cloudDateTime'] as Date,
      25,
    );
  }

  private transaction(itemId: string, step: number): DemoDocument {
    const path = `transactions/trx-${itemId}-${String(step + 1).padStart(2, '0')}`;
    const found = this.documents.find((document) => document.path === path);
    // Stops the build when the chosen item and its chain do not match, instead of leaving the late
    // change out unnoticed.
    if (!found) throw new Error(`No demo transaction ${path}`);
    return found;
  }

  private actorFor(plan: Pick<ShipmentPlan, 'flow' | 'tab'>, status: ShipmentStatus): Actor {
    if (status === 'CREATED') {
      const creator = plan.flow.tabs[plan.tab].creator;
      // The device id uses the second dash-separated part of the uid, so a demo uid without a dash
      // would end up as dev-undefined-phone.
      return {
        userId: DEMO_USERS[creator].uid,
        userName: demoUserDisplayName(creator),
        deviceId: `dev-${DEMO_USERS[creator].uid.split('-')[1]}-phone`,
      };
    }
    if (status === 'PLANNED') return PLANNER;
    // Covers both depot statuses by their shared prefix.
    if (status.startsWith('AT_DEPOT')) return DEPOT_SCANNER;
    // What remains is loading, transport, delivery and collection, including the partial and
    // failed outcomes.
    return plan.flow.driver;
  }

  private positionFor(
    plan: Pick<ShipmentPlan, 'flow' | 'from' | 'to'>,
    status: ShipmentStatus,
  ): { latitude: number; longitude: number } {
    if (status === 'PLANNED') return { latitude: 0, longitude: 0 };
    // Matches the full, partial and failed delivery. AT_DEPOT_FOR_DELIVERY ends differently and
    // falls through to the depot test below.
    if (status.endsWith('DELIVERED')) return plan.to;
    if (status.startsWith('AT_DEPOT')) return demoStopLocation(plan.flow.depot);
    if (status === 'IN_TRANSIT') {
      // Halfway between the two stops, as a plain average of the coordinates. toFixed returns a
      // string, so Number turns the five-decimal result back into a number.
      return {
        latitude: Number(((plan.from.latitude + plan.to.latitude) / 2).toFixed(5)),
        longitude: Number(((plan.from.longitude + plan.to.longitude) / 2).toFixed(5)),
      };
    }
    // Creation, loading and collection, whether successful or not, take place at the pick-up
    // address.
    return plan.from;
  }

  /** A unit on a Receive list whose shipment document does not exist (deleted by the back office). */
  private addOrphanUnit(): void {
    const flow = FLOWS.find((candidate) => candidate.key === 'kempenzorg');
    // find may return undefined as far as the compiler knows; the throw narrows the type and
    // reports a renamed or removed flow at once.
    if (!flow) throw new Error('No Kempenzorg flow');
    const pickupDate = this.clock.hours(-30);
    const plan = {
      id: DEMO_NOTABLE.missingShipment,
      flow,
      tab: 'receive' as const,
      from: demoStopLocation(S.turnhoutZorg),
      to: demoStopLocation(S.herentalsZorg),
      pickupDate,
    };
    // Called directly instead of through addShipment, so the unit and its own transactions are
    // written, but no shipment document and no shipment transactions. Picked up 30 hours ago, it
    // falls well inside the five-day history.
    this.addUnit(
      plan,
      DEMO_NOTABLE.unitWithMissingShipment,
      'IN_TRANSIT',
      DEMO_NOTABLE.missingShipment,
      DemoClock.plusHours(pickupDate, -12),
      1,
    );
  }
}

export function buildShipmentDocuments(clock: DemoClock): DemoDocument[] {
  // A new builder per call starts the serials afresh, so repeated calls give the same ids and
  // references.
  return new ShipmentBuilder(clock).build();
}
