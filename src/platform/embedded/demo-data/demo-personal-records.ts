/*
 * Turns two fixed tables, sent label orders and absences, into documents for the
 * `return_label_orders` and `absence_registrations` collections. The tables hold only offsets in
 * days and hours; the builders add them to the clock they are given, so the same `now` yields the
 * same documents. User and owner ids come from the shared id constants, and an order's receiver
 * name is looked up from its stop location. The builders share no state beyond the clock.
 */
import type { DocumentData } from '../../document-database';
import { DemoClock, DemoDocument } from './demo-document';
import { DEMO_OWNERS, DEMO_STOP_LOCATIONS, DEMO_USERS, DemoOwnerKey } from './demo-ids';
import { demoStopLocation } from './demo-stop-locations';

interface SentOrder {
  /**
   * Last segment of the document path, so it must be unique among the orders.
   */
  readonly id: string;
  readonly userKey: 'allPermissions' | 'twoOwners';
  readonly ownerKey: DemoOwnerKey;
  /**
   * A stop location id, typed as a plain string: the compiler accepts any text here, so take it
   * from `DEMO_STOP_LOCATIONS`.
   */
  readonly stopLocation: string;
  readonly quantity: 25 | 50;
  /** Days before `now` that the order was composed. */
  readonly composedDaysAgo: number;
  /** Hours after composing that it was sent. */
  readonly sentAfterHours: number;
}

const SENT_ORDERS: readonly SentOrder[] = [
  {
    id: 'rlo-anna-01',
    userKey: 'allPermissions',
    ownerKey: 'rivierland',
    stopLocation: DEMO_STOP_LOCATIONS.utrechtDc,
    quantity: 25,
    composedDaysAgo: 1,
    sentAfterHours: 1,
  },
  {
    id: 'rlo-anna-02',
    userKey: 'allPermissions',
    ownerKey: 'rivierland',
    stopLocation: DEMO_STOP_LOCATIONS.arnhemCentrum,
    quantity: 50,
    composedDaysAgo: 3,
    sentAfterHours: 0,
  },
  {
    id: 'rlo-anna-03',
    userKey: 'allPermissions',
    ownerKey: 'rivierland',
    stopLocation: DEMO_STOP_LOCATIONS.tielDepot,
    quantity: 25,
    composedDaysAgo: 6,
    sentAfterHours: 2,
  },
  // Composed eight days ago but sent only today: outside the seven-day list all the same.
  {
    id: 'rlo-anna-04',
    userKey: 'allPermissions',
    ownerKey: 'rivierland',
    stopLocation: DEMO_STOP_LOCATIONS.nijmegenCentrum,
    quantity: 50,
    composedDaysAgo: 8,
    sentAfterHours: 8 * 24 - 1,
  },
  {
    id: 'rlo-anna-05',
    userKey: 'allPermissions',
    ownerKey: 'rivierland',
    stopLocation: DEMO_STOP_LOCATIONS.utrechtDc,
    quantity: 25,
    composedDaysAgo: 21,
    sentAfterHours: 1,
  },
  {
    id: 'rlo-floor-01',
    userKey: 'twoOwners',
    ownerKey: 'kempenzorg',
    stopLocation: DEMO_STOP_LOCATIONS.molApotheek,
    quantity: 50,
    composedDaysAgo: 2,
    sentAfterHours: 0,
  },
];

function buildReturnLabelOrders(clock: DemoClock): DemoDocument[] {
  // `cloudCreatedDate` is the composing time plus `sentAfterHours` plus three minutes. For
  // rlo-anna-04 that is 192 hours back, then 191 hours and 3 minutes forward: 57 minutes before
  // `now`. Keep `sentAfterHours` below 24 times `composedDaysAgo`, or the arrival falls after
  // `now`.
  return SENT_ORDERS.map((order) => {
    const createdDate = clock.days(-order.composedDaysAgo);
    const userId = DEMO_USERS[order.userKey].uid;
    return {
      path: `return_label_orders/${order.id}`,
      data: {
        createdBy: userId,
        createdDate,
        lastModifiedTime: createdDate,
        owner: DEMO_OWNERS[order.ownerKey],
        stopLocation: order.stopLocation,
        receiverName: demoStopLocation(order.stopLocation).receiverName,
        quantity: order.quantity,
        user: userId,
        cloudCreatedDate: DemoClock.plusMinutes(
          DemoClock.plusHours(createdDate, order.sentAfterHours),
          3,
        ),
      },
    };
  });
}

interface Absence {
  readonly id: string;
  readonly description: string;
  /** Days from `now` (negative: in the past) of the first and the last day. */
  readonly fromDay: number;
  /**
   * May equal `fromDay`: the start is moved two hours back and the end six hours on, so a one-day
   * absence still spans eight hours.
   */
  readonly toDay: number;
  /**
   * Besides being stored, it sets the modification time: CREATED keeps the creation time, the
   * other two get one 26 hours later.
   */
  readonly status: 'CREATED' | 'MODIFIED' | 'DELETED';
}

/** The all-permissions user's absences: coming, running, past and one deleted. */
const ABSENCES: readonly Absence[] = [
  {
    id: 'abs-anna-01',
    description: 'Safety training in Utrecht',
    fromDay: 2,
    toDay: 3,
    status: 'CREATED',
  },
  { id: 'abs-anna-02', description: 'Sick', fromDay: -1, toDay: 1, status: 'MODIFIED' },
  { id: 'abs-anna-03', description: 'Summer holiday', fromDay: -30, toDay: -16, status: 'CREATED' },
  {
    id: 'abs-anna-04',
    description: 'Dentist (cancelled)',
    fromDay: 10,
    toDay: 10,
    status: 'DELETED',
  },
  {
    id: 'abs-anna-05',
    description: 'Parental leave, every Wednesday afternoon of the school holiday',
    fromDay: 13,
    toDay: 20,
    status: 'CREATED',
  },
];

function buildAbsenceRegistrations(clock: DemoClock): DemoDocument[] {
  return ABSENCES.map((absence, index) => {
    // Creation lies at least seven days before both `now` and the first day, so the 26-hour
    // modification offset stays in the past. The index spreads coming absences over different
    // days: abs-anna-01 gives 0 - 7 - 0 = -7, abs-anna-03 gives -30 - 7 - 2 = -39. Reordering the
    // table therefore changes these dates, and also which entries get a `cloudCreatedDate`.
    const createdDate = clock.days(Math.min(absence.fromDay, 0) - 7 - index);
    const data: DocumentData = {
      createdBy: DEMO_USERS.allPermissions.uid,
      createdDate,
      lastModifiedTime:
        absence.status === 'CREATED' ? createdDate : DemoClock.plusHours(createdDate, 26),
      description: absence.description,
      fromDate: DemoClock.plusHours(clock.days(absence.fromDay), -2),
      toDate: DemoClock.plusHours(clock.days(absence.toDay), 6),
      status: absence.status,
    };
    // Registrations that went through the back office carry its arrival time as well.
    if (index % 2 === 0) data['cloudCreatedDate'] = DemoClock.plusMinutes(createdDate, 1);
    return { path: `absence_registrations/${absence.id}`, data };
  });
}

export function buildPersonalDocuments(clock: DemoClock): DemoDocument[] {
  return [...buildReturnLabelOrders(clock), ...buildAbsenceRegistrations(clock)];
}
