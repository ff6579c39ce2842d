/*
 * Checks the Firestore security rules by running two tables of cases, one that must succeed and
 * one that must be refused, through the app's own database adapter. A case names a caller and
 * holds a function that is given that caller's database. Before it runs, the emulator is emptied
 * and seeded with the rules switched off, so the rules judge the case's own requests against known
 * data. Many refused cases repeat an allowed one with a single value or caller changed, so the two
 * tables are best read and edited together. The builders above the tables produce complete
 * documents, and a case overrides just the fields it is about.
 */
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { getModularInstance } from '@firebase/util';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLogLevel, type Firestore } from 'firebase/firestore';
import { firstValueFrom } from 'rxjs';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { TransactionType } from '../../models/transaction-type';
import {
  historyCutOff,
  overviewQuerySpec,
  transactionHistoryQuerySpec,
} from '../../services/overview-queries';
import { DocumentData, DocumentDatabase } from '../document-database';
import { FirebaseDocumentDatabase } from '../firebase/firebase-document-database';

/*
 * The security rules on the Firestore emulator: every read, query and write the app makes is
 * allowed for the user it is made for, and what the app never does (or does for somebody else)
 * is refused. Each case runs on freshly seeded data, written with the emulator's owner token.
 */

const emulators = inject('emulators');
/**
 * Three levels up from this folder is the project root. The read happens while the module loads,
 * so a missing rules file stops the spec even when the emulator cases would be skipped.
 */
const RULES = readFileSync(join(__dirname, '..', '..', '..', 'firestore.rules'), 'utf8');

/**
 * Taken once, when the module loads, so that seeds, writes and query bounds in one run relate to
 * the same moment. It stands for the phone's clock; fields that need the server's time use
 * db.serverTimestamp() instead.
 */
const NOW = new Date();
const DAY = 86_400_000;
/**
 * Shifts NOW by milliseconds: at(-DAY) is exactly 24 hours earlier, at(2 * DAY) 48 hours later. It
 * counts elapsed time, not calendar days.
 */
const at = (offsetMs: number) => new Date(NOW.getTime() + offsetMs);
/**
 * One bound, shared by the shipment and unit queries that shipmentsAt builds.
 */
const CUT_OFF = historyCutOff(NOW, 5);

/** Who calls: a uid of the seeded users, or nobody signed in. */
type Caller = 'anna' | 'bram' | 'carla' | 'ghost' | 'signed out';

/**
 * Permissions are comma-separated names inside one text per group, not lists. Anna is seeded with
 * this value; two refused cases also try to write it as a user document, one for ghost and one for
 * anna.
 */
const ALL_PERMISSIONS = {
  engineers: 'EngineersAppLogin,EngineersAppAddNewShipment,EngineersAppSendLocation',
  office: 'EngineersAppReturnLabelOrder,EngineersAppAbsenceRegistration',
};

/**
 * anna: every permission, assigned s1 and s3 (whose document is gone), from s1 (owner o1) to s2.
 * bram: only the login permission, at t1 of owner o2. carla: no login permission, from s1, also
 * assigned s3.
 * ghost: signed in, without a user document. o3 lists s3 without listing anna as its user.
 */
function seedDocuments(): Record<string, DocumentData> {
  // Keys are full document paths, which beforeEach writes as they stand. The gaps are deliberate:
  // s3 and s-gone are listed but have no document, so they test rights that cannot come from the
  // document itself, and o1 maps bram to false, so a key in the users map is not yet membership.
  return {
    'users/anna': {
      firstName: 'Anna',
      permissions: ALL_PERMISSIONS,
      stopLocations: { s1: true, s3: true },
      fromStopLocation: 's1',
      toStopLocation: 's2',
    },
    'users/bram': {
      firstName: 'Bram',
      permissions: { engineers: 'EngineersAppLogin' },
      stopLocations: { t1: true },
      fromStopLocation: 't1',
    },
    'users/carla': {
      firstName: 'Carla',
      permissions: { office: 'EngineersAppSendLocation,EngineersAppReturnLabelOrder' },
      stopLocations: { s1: true, s3: true },
      fromStopLocation: 's1',
    },
    'owners/o1': {
      name: 'Rivierland',
      users: { anna: true, carla: true, bram: false },
      stopLocations: { s1: true, s2: true, 's-gone': true },
    },
    'owners/o1/owner_settings/history': { group: 'ENGINEERS_APP', field: 'x', value: 7 },
    'owners/o2': {
      name: 'Kempenzorg',
      users: { bram: true },
      stopLocations: { t1: true, t2: true },
    },
    'owners/o2/owner_settings/history': { group: 'ENGINEERS_APP', field: 'x', value: 5 },
    'owners/o3': { name: 'Elsewhere', users: {}, stopLocations: { s3: true } },
    'stop_locations/s1': { owner: 'o1', receiverName: 'Utrecht DC' },
    'stop_locations/s2': { owner: 'o1', receiverName: 'Tiel depot' },
    'stop_locations/t1': { owner: 'o2', receiverName: 'Geel' },
    'stop_locations/t2': { owner: 'o2', receiverName: 'Mol' },
    'stop_locations/t1/logged_locations/bram': {
      latitude: 51.1,
      longitude: 4.9,
      lastModifiedDate: at(-DAY),
      userEmail: 'bram@korvel.test',
    },
    'stop_locations/s1/logged_locations/anna': {
      latitude: 52.1,
      longitude: 5.1,
      lastModifiedDate: at(-DAY),
      userEmail: 'anna@korvel.test',
    },
    'shipments/shp-out': shipment({ fromLocation: 's1', toLocation: 's2', owner: 'o1' }),
    'shipments/shp-in': shipment({ fromLocation: 's2', toLocation: 's1', owner: 'o1' }),
    'shipments/shp-o2': shipment({ fromLocation: 't1', toLocation: 't2', owner: 'o2' }),
    'shipment_units/shu-out': shipment({
      fromLocation: 's1',
      toLocation: 's2',
      owner: 'o1',
      shipment: 'shp-out',
    }),
    'shipment_units/shu-o2': shipment({
      fromLocation: 't1',
      toLocation: 't2',
      owner: 'o2',
      shipment: 'shp-o2',
    }),
    'transactions/trx-out': history({ shipmentId: 'shp-out', transactionType: 'SHSC' }),
    'transactions/trx-unit': history({ shipmentUnitId: 'shu-out', transactionType: 'SUSC' }),
    'transactions/trx-o2': history({ shipmentId: 'shp-o2', transactionType: 'SHSC' }),
    'return_label_orders/rlo-anna': sentOrder('anna', 'o1', 's1'),
    'return_label_orders/rlo-bram': sentOrder('bram', 'o2', 't1'),
    'absence_registrations/abs-anna': absence('anna', 'CREATED'),
    'absence_registrations/abs-anna-deleted': absence('anna', 'DELETED'),
    'absence_registrations/abs-bram': absence('bram', 'CREATED'),
    'absence_registrations/abs-anna-office': withoutUndefined({
      ...absence('anna', 'CREATED'),
      description: undefined,
    }),
    'app_versions/KRVL-ENGINEERS-APP': { lowestSupportedVersion: '1.2.0' },
    'barcode_formats/bcf-1': { regex: '/^KRV[0-9]{8}$/i' },
    'packaging_types/pkt-1': { name: 'Crate' },
    'return_types/rtt-1': { owners: ['o1'], description: { en: 'Defective' } },
    'logs/log-anna': logEntry('anna'),
  };
}

/**
 * Serves for seeded shipments and shipment units alike. The spread comes last, so a field in extra
 * wins over the defaults.
 */
function shipment(extra: DocumentData): DocumentData {
  return { status: 'IN_TRANSIT', pickupDate: at(-DAY), lastModifiedTime: at(-DAY), ...extra };
}

/**
 * A seeded transaction. Its userId is none of the callers, so a history query that succeeds cannot
 * owe that to the caller having written the entry.
 */
function history(extra: DocumentData): DocumentData {
  return {
    oldStatus: '',
    newStatus: 'CREATED',
    userId: 'bo-planning',
    clientDateTime: at(-DAY),
    cloudDateTime: at(-DAY),
    ...extra,
  };
}

/**
 * An order as it is after sending. cloudCreatedDate can be a plain past date here because seeding
 * bypasses the rules; a new order made by newOrder carries the server timestamp.
 */
function sentOrder(user: string, owner: string, stopLocation: string): DocumentData {
  return {
    createdBy: user,
    createdDate: at(-DAY),
    lastModifiedTime: at(-DAY),
    owner,
    stopLocation,
    receiverName: 'Receiver',
    quantity: 25,
    user,
    cloudCreatedDate: at(-DAY),
  };
}

/**
 * An absence made two days ago that runs from tomorrow to the day after. Its toDate is thus later
 * than NOW, and the query for absences that have not ended matches it whatever its status.
 */
function absence(createdBy: string, status: string): DocumentData {
  return {
    createdBy,
    createdDate: at(-2 * DAY),
    lastModifiedTime: at(-2 * DAY),
    description: 'Training',
    fromDate: at(DAY),
    toDate: at(2 * DAY),
    status,
  };
}

/**
 * Used both as the seeded entry and as the body of the log writes, so the seeded log-anna has the
 * same fields as an entry that anna may add.
 */
function logEntry(userId: string): DocumentData {
  return {
    userId,
    errorCode: 'D_10_1_5',
    errorType: 'DATABASE_ERROR',
    message: 'Error while adding absence registration',
    dateTime: NOW,
    stackTrace: 'FirebaseError: unavailable',
    type: 'ERROR',
  };
}

// ---- the app's writes, in their stored forms ----

const withoutUndefined = (data: DocumentData) =>
  Object.fromEntries(Object.entries(data).filter(([, value]) => value !== undefined));

/** A new unit sent by anna from s1 to s2, as the new-unit send writes it (whole documents). */
function newUnit(extra: DocumentData = {}): DocumentData {
  // The defaults belong together: anna is the creator, s1 is her "from" stop location, o1 owns s1
  // and s2, and pkt-1 is a seeded packaging type. A case that overrides one of them should leave
  // the rest consistent, or it no longer shows which value was refused.
  return {
    status: 'CREATED',
    barcode: 'KRV12345678',
    createdBy: 'anna',
    createdDate: NOW,
    owner: 'o1',
    packagingType: { id: 'pkt-1', name: 'Crate' },
    attributes: [{ name: 'Remark', description: 'Remark', value: 'Dented' }],
    fromLocation: 's1',
    fromLocationReceiverName: 'Utrecht DC',
    toLocation: 's2',
    toLocationReceiverName: 'Tiel depot',
    pickupDate: NOW,
    lastModifiedTime: NOW,
    reference: '',
    externalReference: 'KRV12345678',
    filterValues: ['korvel'],
    shipment: 'shp-new',
    ...extra,
  };
}

/**
 * The shipment that goes with newUnit. Its id field must equal the document id it is stored under,
 * so a caller that picks another path has to override id as well. shipmentUnits maps unit ids to
 * true. Unlike a unit, it has no externalReference.
 */
function newShipment(extra: DocumentData = {}): DocumentData {
  return {
    id: 'shp-new',
    status: 'CREATED',
    createdDate: NOW,
    owner: 'o1',
    pickupDate: NOW,
    serviceType: { reference: 'RET', createdBy: 'SYSTEM', adHocAllowed: false },
    shipmentUnits: { 'shu-new': true },
    lastModifiedTime: NOW,
    createdBy: 'anna',
    reference: '20261223101245_UTR_TIE',
    fromLocation: 's1',
    toLocation: 's2',
    fromLocationReceiverName: 'Utrecht DC',
    toLocationReceiverName: 'Tiel depot',
    ...extra,
  };
}

/**
 * The first transaction of a new unit or shipment. It needs the database because the server time
 * is a marker the adapter supplies, not a value. Undefined overrides are stripped: passing
 * shipmentUnitId: undefined removes the default 'shu-new', which a shipment's transaction needs,
 * since one naming both a unit and a shipment is refused.
 */
function newTransaction(db: DocumentDatabase, extra: DocumentData): DocumentData {
  return withoutUndefined({
    transactionType: TransactionType.SUSC,
    shipmentUnitId: 'shu-new',
    oldStatus: '',
    newStatus: 'CREATED',
    userId: 'anna',
    userName: 'Anna de Vries',
    clientDateTime: NOW,
    deviceId: 'device-1',
    cloudDateTime: db.serverTimestamp(),
    latitude: 0,
    longitude: 0,
    ...extra,
  });
}

/** The whole send of one unit: unit, its transaction, the shipment, its transaction. */
function sendUnit(db: DocumentDatabase, unitId = 'shu-new', shipmentId = 'shp-new') {
  // With the default ids this writes shipment_units/shu-new, transactions/trx-shu-new,
  // shipments/shp-new and transactions/trx-shp-new. A batch is atomic, so a refusal of one write
  // refuses the four. The ids are fixed by the arguments, so a second call with the same ones hits
  // existing documents.
  return db
    .batch()
    .set(`shipment_units/${unitId}`, newUnit({ shipment: shipmentId }))
    .set(`transactions/trx-${unitId}`, newTransaction(db, { shipmentUnitId: unitId }))
    .set(
      `shipments/${shipmentId}`,
      newShipment({ id: shipmentId, shipmentUnits: { [unitId]: true } }),
    )
    .set(
      `transactions/trx-${shipmentId}`,
      newTransaction(db, {
        transactionType: TransactionType.SHSC,
        shipmentUnitId: undefined,
        shipmentId,
      }),
    )
    .commit();
}

/**
 * An order anna may send: her owner o1, a return address that o1 lists, and one of the two
 * accepted quantities, 25 and 50. cloudCreatedDate has to be the server timestamp; createdDate and
 * lastModifiedTime come from the phone's clock.
 */
function newOrder(db: DocumentDatabase, extra: DocumentData = {}): DocumentData {
  return {
    createdBy: 'anna',
    createdDate: NOW,
    lastModifiedTime: NOW,
    owner: 'o1',
    stopLocation: 's2',
    receiverName: 'Tiel depot',
    quantity: 50,
    user: 'anna',
    cloudCreatedDate: db.serverTimestamp(),
    ...extra,
  };
}

/**
 * Gives each order a fresh document id, so equal orders still become separate documents. They
 * share one batch: one refused order keeps the others from being stored too.
 */
function sendOrders(db: DocumentDatabase, ...orders: DocumentData[]) {
  const batch = db.batch();
  for (const order of orders) batch.set(`return_label_orders/${db.newId()}`, order);
  return batch.commit();
}

/**
 * Lasts one hour and starts three days from now: toDate is at 259,200,000 + 3,600,000 =
 * 262,800,000 ms after NOW. The status has to be CREATED for a new absence.
 */
function newAbsence(extra: DocumentData = {}): DocumentData {
  return {
    createdBy: 'anna',
    createdDate: NOW,
    lastModifiedTime: NOW,
    description: 'Dentist',
    fromDate: at(3 * DAY),
    toDate: at(3 * DAY + 3_600_000),
    status: 'CREATED',
    ...extra,
  };
}

/** The position for a stop location: the stamp on the location and the position, in one batch. */
function sendPosition(
  db: DocumentDatabase,
  stopLocationId = 's1',
  userId = 'anna',
  stamp: DocumentData = { lastModifiedTime: db.serverTimestamp() },
  position: DocumentData = {},
) {
  // The merge keeps the stop location's other fields, such as owner and receiverName; a plain set
  // would replace the whole document. Passing undefined for stamp selects the default, which lets
  // a case override just the position. The two time fields differ in name: lastModifiedTime on the
  // location, lastModifiedDate on the position.
  return db
    .batch()
    .set(`stop_locations/${stopLocationId}`, stamp, { merge: true })
    .set(`stop_locations/${stopLocationId}/logged_locations/${userId}`, {
      latitude: 52.09,
      longitude: 5.12,
      lastModifiedDate: db.serverTimestamp(),
      userEmail: 'anna@korvel.test',
      ...position,
    })
    .commit();
}

// ---- the cases ----

interface RuleCase {
  /**
   * Picks the sign-in that databaseFor builds; the case itself never signs in.
   */
  readonly caller: Caller;
  /**
   * Completes the test title after the caller's name, as in "anna reads his own user document", so
   * it starts with a verb.
   */
  readonly what: string;
  /**
   * Called inside the test, after seeding, and not while the table is built. The returned promise
   * must cover every request the case makes, because its outcome is what gets asserted.
   */
  readonly run: (db: DocumentDatabase) => Promise<unknown>;
}

/**
 * Leaving out owner passes undefined on to overviewQuerySpec, which is how the case without an
 * owner gets its query.
 */
const shipmentsAt = (field: 'fromLocation' | 'toLocation', location: string, owner?: string) =>
  overviewQuerySpec(field, location, owner, CUT_OFF);

/**
 * Each entry must complete without a rejection. When a rule is tightened, a failure here means
 * that something the app does would stop working.
 */
const ALLOWED: readonly RuleCase[] = [
  // The user and his sign-in.
  {
    caller: 'anna',
    what: 'reads his own user document',
    run: (db) => db.getDocument('users/anna'),
  },
  {
    caller: 'carla',
    what: 'reads his own user document without the login permission (the app then refuses him)',
    run: (db) => db.getDocument('users/carla'),
  },
  {
    caller: 'anna',
    what: 'records the sign-in time, app version and package name',
    // The time is the phone's own, not the server's, and must be accepted as such. A text in
    // lastSignedIn is refused further down.
    run: (db) =>
      db.update('users/anna', {
        lastSignedIn: NOW,
        mobileAppVersion: '1.4.0',
        mobilePackageName: 'eu.korvel.engineers',
      }),
  },
  {
    caller: 'carla',
    what: 'records the sign-in before the permission test',
    // Carla lacks EngineersAppLogin, so the rules for these three fields must not depend on that
    // permission.
    run: (db) =>
      db.update('users/carla', {
        lastSignedIn: NOW,
        mobileAppVersion: '1.4.0',
        mobilePackageName: 'eu.korvel.engineers',
      }),
  },
  {
    caller: 'anna',
    what: 'chooses another of his stop locations as "from", the "to" removed',
    // s3 is in anna's stopLocations map but has no document, so the choice must be judged by the
    // map and not by looking up the stop location. Both fields change in one update, which never
    // leaves the old "to" beside the new "from".
    run: (db) =>
      db.update('users/anna', { fromStopLocation: 's3', toStopLocation: db.deleteField() }),
  },
  {
    caller: 'anna',
    what: 'chooses a "to" stop location',
    // s1 is also the seeded "from", so equal ends have to be accepted.
    run: (db) => db.update('users/anna', { toStopLocation: 's1' }),
  },
  // The version policy, from the start.
  {
    caller: 'carla',
    what: 'watches the version policy',
    // The observable keeps a live listener. firstValueFrom resolves with the first value and then
    // unsubscribes, so the listener does not run on into the next case, and an error before that
    // value rejects the promise.
    run: (db) => firstValueFrom(db.observeDocument('app_versions/KRVL-ENGINEERS-APP')),
  },
  {
    caller: 'ghost',
    what: 'reads the version policy without a user document',
    // Being signed in has to be enough here: a rule that looked up the caller's user document
    // would find none for ghost.
    run: (db) => db.getDocument('app_versions/KRVL-ENGINEERS-APP'),
  },
  // Owners and their settings.
  {
    caller: 'anna',
    what: 'reads the owner of his "from" stop location',
    run: (db) => db.getDocument('owners/o1'),
  },
  {
    caller: 'anna',
    what: 'reads an owner that lists one of his stop locations, not him',
    // The users map of o3 is empty; the link is s3, which is in both the owner's list and anna's.
    run: (db) => db.getDocument('owners/o3'),
  },
  {
    caller: 'anna',
    what: 'queries the owners whose users map holds him, live',
    // Rules do not filter a query's results: the query is refused unless its conditions guarantee
    // that whatever it can return is readable. The dotted field addresses the key anna inside the
    // users map, so the filter states the very thing the rule needs.
    run: (db) =>
      firstValueFrom(
        db.observeQuery('owners', { where: [{ field: 'users.anna', op: '==', value: true }] }),
      ),
  },
  {
    caller: 'bram',
    what: 'reads the settings of his active owner, live',
    // Bram's active owner follows from his "from" stop location t1, which belongs to o2. The
    // three-part path names a subcollection, so this is a query and not a document read.
    run: (db) => firstValueFrom(db.observeQuery('owners/o2/owner_settings')),
  },
  // Stop locations.
  {
    caller: 'anna',
    what: 'reads his own stop location',
    run: (db) => db.getDocument('stop_locations/s1'),
  },
  {
    caller: 'anna',
    what: 'reads an own stop location whose document is gone',
    // A read of a missing document still passes through the rules, but there is no owner field to
    // test. The right has to come from the caller's own stopLocations map.
    run: (db) => db.getDocument('stop_locations/s3'),
  },
  {
    caller: 'anna',
    what: 'reads another stop location of his owner (a "to" choice, the other end)',
    // s2 is not in anna's stopLocations. What links her to it is the owner o1, which lists both s2
    // and her.
    run: (db) => firstValueFrom(db.observeDocument('stop_locations/s2')),
  },
  {
    caller: 'anna',
    what: 'reads a stop location that his active owner lists but whose document is gone',
    // Neither a document nor anna's own map mentions s-gone, so the list in o1 is the one thing
    // left to grant this read.
    run: (db) => db.getDocument('stop_locations/s-gone'),
  },
  {
    caller: 'anna',
    what: 'queries the stop locations of one of his owners, live',
    run: (db) =>
      firstValueFrom(
        db.observeQuery('stop_locations', { where: [{ field: 'owner', op: '==', value: 'o1' }] }),
      ),
  },
  {
    caller: 'carla',
    what: 'reads his stop locations while loading, before the permission test',
    // Carla's counterpart to anna's read of s1. It must work without the login permission, whereas
    // the same read of s2 is refused for him.
    run: (db) => db.getDocument('stop_locations/s1'),
  },
  {
    caller: 'carla',
    what: 'reads an own stop location whose document is gone, before the permission test',
    run: (db) => db.getDocument('stop_locations/s3'),
  },
  {
    caller: 'carla',
    what: 'reads the owner of his "from" stop location, before the permission test',
    // o1 owns carla's "from" stop location s1. The refused read of o3, which lists s3, shows that
    // being listed with another of his stop locations is not enough without the login permission.
    run: (db) => db.getDocument('owners/o1'),
  },
  // The overview and the detail.
  ...(['fromLocation', 'toLocation'] as const).flatMap((field): RuleCase[] => [
    {
      caller: 'anna',
      what: `queries shipments by ${field} at his stop location, of his owner`,
      // The surrounding flatMap yields six cases, three queries for each of the two fields. At s1
      // the seed has shp-out by fromLocation and shp-in by toLocation.
      run: (db) => firstValueFrom(db.observeQuery('shipments', shipmentsAt(field, 's1', 'o1'))),
    },
    {
      caller: 'anna',
      what: `queries shipments by ${field} at his stop location, without an owner`,
      // Without the owner condition the stop location alone must justify the query. This one also
      // uses a one-time read instead of a listener.
      run: (db) => db.getQuery('shipments', shipmentsAt(field, 's1')),
    },
    {
      caller: 'anna',
      what: `queries shipment units by ${field} at his stop location`,
      // No seeded unit goes to s1, so the toLocation variant has an empty result. It must still
      // succeed, because a query is judged by its conditions and not by what it finds.
      run: (db) =>
        firstValueFrom(db.observeQuery('shipment_units', shipmentsAt(field, 's1', 'o1'))),
    },
  ]),
  {
    caller: 'anna',
    what: "reads a listed unit's shipment, live",
    run: (db) => firstValueFrom(db.observeDocument('shipments/shp-out')),
  },
  {
    caller: 'anna',
    what: "asks the server whether an earlier send's shipment exists, and it does not",
    // The rules must allow a read of a missing shipment, so that "not there" can be told apart
    // from "refused". Asking the server keeps a cached answer from standing in for it.
    run: (db) => db.getDocument('shipments/shp-never-sent', { source: 'server' }),
  },
  {
    caller: 'anna',
    what: 'queries the status history of a listed shipment',
    // The counterpart for shp-o2 below is the same query with another shipment id, so the shipment
    // behind the id has to make the difference between allowed and refused.
    run: (db) =>
      firstValueFrom(
        db.observeQuery(
          'transactions',
          transactionHistoryQuerySpec('shipmentId', 'shp-out', TransactionType.SHSC),
        ),
      ),
  },
  {
    caller: 'anna',
    what: 'queries the status history of a listed unit',
    run: (db) =>
      db.getQuery(
        'transactions',
        transactionHistoryQuerySpec('shipmentUnitId', 'shu-out', TransactionType.SUSC),
      ),
  },
  // Reference data.
  {
    caller: 'anna',
    what: 'reads every barcode format',
    run: (db) => db.getQuery('barcode_formats'),
  },
  {
    caller: 'anna',
    what: 'reads a packaging type, also one that does not exist',
    // Both reads must pass; a refusal of the first rejects the function before the second starts.
    run: async (db) => {
      await db.getDocument('packaging_types/pkt-1');
      return db.getDocument('packaging_types/pkt-gone');
    },
  },
  {
    caller: 'anna',
    what: 'reads the first packaging type',
    run: (db) => db.getQuery('packaging_types', { limit: 1 }),
  },
  {
    caller: 'anna',
    what: 'reads every return type, live',
    run: (db) => firstValueFrom(db.observeQuery('return_types')),
  },
  // New shipment units.
  {
    caller: 'anna',
    what: 'sends a new unit: unit, shipment and both transactions',
    run: (db) => sendUnit(db),
  },
  {
    caller: 'anna',
    what: 'sends 60 units in one batch (the rules read only shared documents)',
    // This makes 60 units, 60 transactions and one shipment: 121 writes. Firestore limits how many
    // other documents the rules may look up for one batch, with repeated lookups of the same
    // document not counted again. A rule that looked up a different document for each unit would
    // break this case while a single send still passed.
    run: (db) => {
      const batch = db.batch();
      const units: Record<string, true> = {};
      // Collects the ids for the shipment's map along the way, so the shipment is added after the
      // loop. Within a batch that order has no effect on what becomes visible, since the writes
      // take effect together.
      for (let n = 0; n < 60; n++) {
        const unitId = `shu-many-${n}`;
        units[unitId] = true;
        batch.set(`shipment_units/${unitId}`, newUnit({ shipment: 'shp-many' }));
        batch.set(`transactions/trx-${unitId}`, newTransaction(db, { shipmentUnitId: unitId }));
      }
      batch.set('shipments/shp-many', newShipment({ id: 'shp-many', shipmentUnits: units }));
      return batch.commit();
    },
  },
  // Return label orders.
  {
    caller: 'anna',
    what: 'sends two new return label orders in one batch',
    // Covers both accepted quantities, 50 and 25, and both stop locations of o1 that anna uses.
    run: (db) => sendOrders(db, newOrder(db), newOrder(db, { quantity: 25, stopLocation: 's1' })),
  },
  {
    caller: 'anna',
    what: 'sends an order for a return address without a receiver name',
    // withoutUndefined removes the key, so the stored order has no receiverName at all. The field
    // may be missing, but when present it must be a text.
    run: (db) => sendOrders(db, withoutUndefined(newOrder(db, { receiverName: undefined }))),
  },
  {
    caller: 'anna',
    what: 'queries his orders of the last seven days, live',
    // The condition on user is what makes this allowed; the refused variant keeps just the date.
    // rlo-anna was created one day ago and so falls within the seven days.
    run: (db) =>
      firstValueFrom(
        db.observeQuery('return_label_orders', {
          where: [
            { field: 'user', op: '==', value: 'anna' },
            { field: 'createdDate', op: '>', value: at(-7 * DAY) },
          ],
        }),
      ),
  },
  // Absences.
  {
    caller: 'anna',
    what: 'queries his absences, with history',
    // No condition on status, so the deleted absence is among the results. The rules must let a
    // user read his own absences in any status.
    run: (db) =>
      firstValueFrom(
        db.observeQuery('absence_registrations', {
          where: [{ field: 'createdBy', op: '==', value: 'anna' }],
        }),
      ),
  },
  {
    caller: 'anna',
    what: 'queries his absences that have not ended',
    run: (db) =>
      db.getQuery('absence_registrations', {
        where: [
          { field: 'createdBy', op: '==', value: 'anna' },
          { field: 'toDate', op: '>', value: NOW },
        ],
      }),
  },
  {
    caller: 'anna',
    what: 'adds an absence under an id of the database',
    run: (db) => db.add('absence_registrations', newAbsence()),
  },
  {
    caller: 'anna',
    what: 'edits his absence',
    // createdBy and createdDate are left alone. The end moves from two to four days ahead, and the
    // status must become MODIFIED with the edit.
    run: (db) =>
      db.update('absence_registrations/abs-anna', {
        lastModifiedTime: NOW,
        status: 'MODIFIED',
        fromDate: at(DAY),
        toDate: at(4 * DAY),
        description: 'Training, longer',
      }),
  },
  {
    caller: 'anna',
    what: 'marks his absence deleted',
    // Deleting is a change of status; the document stays. The dates and the reason are not sent
    // and keep their values.
    run: (db) =>
      db.update('absence_registrations/abs-anna', { lastModifiedTime: NOW, status: 'DELETED' }),
  },
  {
    caller: 'anna',
    what: 'marks deleted an absence that the back office registered without a reason',
    // This document has no description field, so a rule that demanded a text there after each
    // update would refuse the deletion.
    run: (db) =>
      db.update('absence_registrations/abs-anna-office', {
        lastModifiedTime: NOW,
        status: 'DELETED',
      }),
  },
  // The position for the "from" stop location.
  {
    caller: 'anna',
    what: 'sends a position for his "from" stop location',
    // The seed already holds a position of anna at s1, so for the rules this is an overwrite of an
    // existing document.
    run: (db) => sendPosition(db),
  },
  {
    caller: 'anna',
    what: 'sends a position again, replacing his earlier one',
    // The path ends in the user id, which gives one position per user and stop location. Sending
    // again therefore updates the same document and must stay allowed.
    run: async (db) => {
      await sendPosition(db);
      return sendPosition(db, 's1', 'anna', undefined, { latitude: 52.2 });
    },
  },
  {
    caller: 'anna',
    what: 'reads the position he sent, and one he never sent',
    // The second path has no document and lies under s2, which is not the "from" stop location.
    // Reading one's own position must not depend on either.
    run: async (db) => {
      await db.getDocument('stop_locations/s1/logged_locations/anna');
      return db.getDocument('stop_locations/s2/logged_locations/anna');
    },
  },
  // The application log.
  {
    caller: 'anna',
    what: 'writes a log entry',
    run: (db) => db.add('logs', logEntry('anna')),
  },
  {
    caller: 'anna',
    what: 'writes a log entry with related data',
    // Shows the optional parts: stackTrace is removed and relatedData added as a map.
    // RUN_TIME_ERROR is a second accepted error type beside the DATABASE_ERROR of logEntry.
    run: (db) =>
      db.add('logs', {
        ...withoutUndefined({ ...logEntry('anna'), stackTrace: undefined }),
        errorType: 'RUN_TIME_ERROR',
        relatedData: {
          shipments: '[]',
          function: 'new-shipment-unit.service>sendNewShipmentUnits',
        },
      }),
  },
];

/**
 * Each entry must be rejected with permission-denied; assertFails does not accept another error. A
 * case therefore has to send a request that the client itself takes, and is clearest when it
 * differs from an allowed one in a single respect.
 */
const REFUSED: readonly RuleCase[] = [
  // Nobody signed in gets nothing.
  {
    caller: 'signed out',
    what: 'reads a user document',
    run: (db) => db.getDocument('users/anna'),
  },
  {
    caller: 'signed out',
    what: 'reads the version policy',
    // Ghost may read this same document, so what is missing here is the sign-in alone.
    run: (db) => db.getDocument('app_versions/KRVL-ENGINEERS-APP'),
  },
  {
    caller: 'signed out',
    what: 'reads the barcode formats',
    run: (db) => db.getQuery('barcode_formats'),
  },
  {
    caller: 'signed out',
    what: 'reads a stop location',
    run: (db) => db.getDocument('stop_locations/s1'),
  },
  { caller: 'signed out', what: 'writes a log entry', run: (db) => db.add('logs', logEntry('')) },
  // Without a user document, or without the login permission.
  {
    caller: 'ghost',
    what: 'reads the barcode formats',
    run: (db) => db.getQuery('barcode_formats'),
  },
  {
    caller: 'ghost',
    what: 'creates his own user document',
    // If this were allowed, a signed-in user without a document could give himself each permission
    // in the list.
    run: (db) => db.set('users/ghost', { permissions: ALL_PERMISSIONS }),
  },
  {
    caller: 'carla',
    what: 'reads the barcode formats',
    run: (db) => db.getQuery('barcode_formats'),
  },
  {
    caller: 'carla',
    what: 'queries the shipments at his stop location',
    // The same query succeeds for anna. Carla has s1 and o1 as well, so the difference is the
    // login permission.
    run: (db) => db.getQuery('shipments', shipmentsAt('fromLocation', 's1', 'o1')),
  },
  {
    caller: 'carla',
    what: 'sends a position, though he holds that permission',
    // s1 is carla's "from" and the position goes under his own id, so the missing login permission
    // must outweigh the send permission he has.
    run: (db) => sendPosition(db, 's1', 'carla'),
  },
  {
    caller: 'carla',
    what: 'reads the settings of his owner',
    run: (db) => db.getQuery('owners/o1/owner_settings'),
  },
  // The app signs him out after loading him: he chooses nothing and reads nothing more.
  {
    caller: 'carla',
    what: 'chooses another of his stop locations as "from"',
    // The same change is allowed for anna, and s3 is in carla's map too. Without the login
    // permission he may record his sign-in but not alter his choices.
    run: (db) =>
      db.update('users/carla', { fromStopLocation: 's3', toStopLocation: db.deleteField() }),
  },
  {
    caller: 'carla',
    what: 'chooses a "to" stop location',
    run: (db) => db.update('users/carla', { toStopLocation: 's2' }),
  },
  {
    caller: 'carla',
    what: 'reads another stop location of his owner',
    run: (db) => db.getDocument('stop_locations/s2'),
  },
  {
    caller: 'carla',
    what: 'reads a stop location that his active owner lists but whose document is gone',
    run: (db) => db.getDocument('stop_locations/s-gone'),
  },
  {
    caller: 'carla',
    what: 'queries the stop locations of his owner',
    run: (db) =>
      db.getQuery('stop_locations', { where: [{ field: 'owner', op: '==', value: 'o1' }] }),
  },
  {
    caller: 'carla',
    what: 'reads an owner that lists one of his stop locations',
    run: (db) => db.getDocument('owners/o3'),
  },
  {
    caller: 'carla',
    what: 'queries the owners whose users map holds him',
    // o1 does map carla to true, so the condition is truthful and matches a document; the refusal
    // has to come from the missing login permission.
    run: (db) =>
      db.getQuery('owners', { where: [{ field: 'users.carla', op: '==', value: true }] }),
  },
  // Other users' documents.
  {
    caller: 'anna',
    what: "reads another user's document",
    run: (db) => db.getDocument('users/bram'),
  },
  {
    caller: 'anna',
    what: "updates another user's document",
    run: (db) => db.update('users/bram', { toStopLocation: 't2' }),
  },
  { caller: 'anna', what: 'lists the users', run: (db) => db.getQuery('users') },
  // His own user document beyond the app's fields.
  {
    caller: 'anna',
    what: 'grants himself a permission',
    // The dotted key adds one entry inside the permissions map and leaves the others in place.
    // Anna has this permission already, so the refusal concerns touching the map at all.
    run: (db) => db.update('users/anna', { 'permissions.extra': 'EngineersAppLogin' }),
  },
  {
    caller: 'anna',
    what: 'assigns himself a stop location',
    run: (db) => db.update('users/anna', { 'stopLocations.t1': true }),
  },
  {
    caller: 'anna',
    what: 'chooses a "from" stop location that is not one of his',
    // Compare the allowed choice of s3: the new value must be a key of the caller's own
    // stopLocations map.
    run: (db) => db.update('users/anna', { fromStopLocation: 't1' }),
  },
  {
    caller: 'anna',
    what: 'removes his "from" stop location',
    // The "to" may be removed, the "from" may not, since the active owner and the position rules
    // hang on it.
    run: (db) => db.update('users/anna', { fromStopLocation: db.deleteField() }),
  },
  {
    caller: 'anna',
    what: 'records a sign-in time that is not a time',
    run: (db) => db.update('users/anna', { lastSignedIn: 'yesterday' }),
  },
  {
    caller: 'anna',
    what: 'replaces his user document',
    // A set without merge replaces the document, so this would also drop the name and the stop
    // locations.
    run: (db) => db.set('users/anna', { permissions: ALL_PERMISSIONS }),
  },
  // Owners and stop locations that are not his.
  {
    caller: 'anna',
    what: 'reads an owner he has nothing to do with',
    run: (db) => db.getDocument('owners/o2'),
  },
  {
    caller: 'anna',
    what: 'queries the owners of another user',
    // Bram is true in o2 and false in o1. The condition names another user's key, so it proves
    // nothing about the caller.
    run: (db) => db.getQuery('owners', { where: [{ field: 'users.bram', op: '==', value: true }] }),
  },
  { caller: 'anna', what: 'lists every owner', run: (db) => db.getQuery('owners') },
  {
    caller: 'anna',
    what: 'reads the settings of an owner that is not his',
    run: (db) => db.getQuery('owners/o2/owner_settings'),
  },
  {
    caller: 'anna',
    what: "changes his owner's settings",
    run: (db) => db.update('owners/o1/owner_settings/history', { value: 30 }),
  },
  {
    caller: 'anna',
    what: 'changes his owner',
    run: (db) => db.update('owners/o1', { 'users.bram': true }),
  },
  {
    caller: 'anna',
    what: 'reads a stop location of another owner',
    run: (db) => db.getDocument('stop_locations/t1'),
  },
  {
    caller: 'anna',
    what: 'reads a stop location that nobody lists',
    // Like s-gone it has no document, but no owner and no user lists it either, so nothing grants
    // the read.
    run: (db) => db.getDocument('stop_locations/nowhere'),
  },
  {
    caller: 'anna',
    what: 'queries the stop locations of another owner',
    run: (db) =>
      db.getQuery('stop_locations', { where: [{ field: 'owner', op: '==', value: 'o2' }] }),
  },
  { caller: 'anna', what: 'lists every stop location', run: (db) => db.getQuery('stop_locations') },
  {
    caller: 'anna',
    what: "renames his stop location's receiver",
    // The one change to a stop location that the allowed cases make is the time stamp sent along
    // with a position.
    run: (db) => db.update('stop_locations/s1', { receiverName: 'Mine' }),
  },
  // Shipments elsewhere.
  {
    caller: 'anna',
    what: 'queries shipments at a stop location that is not his',
    run: (db) => db.getQuery('shipments', shipmentsAt('fromLocation', 't1', 'o2')),
  },
  { caller: 'anna', what: 'lists every shipment', run: (db) => db.getQuery('shipments') },
  {
    caller: 'anna',
    what: 'queries shipments of his owner without a stop location',
    // The owner is anna's, yet that is not enough: the query has to be tied to one of her stop
    // locations by fromLocation or toLocation.
    run: (db) => db.getQuery('shipments', { where: [{ field: 'owner', op: '==', value: 'o1' }] }),
  },
  {
    caller: 'anna',
    what: 'reads a shipment elsewhere',
    run: (db) => db.getDocument('shipments/shp-o2'),
  },
  {
    caller: 'anna',
    what: 'queries shipment units at a stop location that is not his',
    run: (db) => db.getQuery('shipment_units', shipmentsAt('toLocation', 't2', 'o2')),
  },
  {
    caller: 'anna',
    what: 'queries the history of a shipment elsewhere',
    run: (db) =>
      db.getQuery(
        'transactions',
        transactionHistoryQuerySpec('shipmentId', 'shp-o2', TransactionType.SHSC),
      ),
  },
  { caller: 'anna', what: 'lists every transaction', run: (db) => db.getQuery('transactions') },
  // New shipment units beyond what the send writes.
  {
    caller: 'anna',
    what: 'sends the same unit again (the documents exist: an update)',
    // The first send equals the allowed single send. The second finds the four documents in place,
    // so its sets count as updates, and units, shipments and transactions may be created but not
    // changed.
    run: async (db) => {
      await sendUnit(db);
      return sendUnit(db);
    },
  },
  {
    caller: 'anna',
    what: 'changes the status of a unit',
    run: (db) => db.update('shipment_units/shu-out', { status: 'DELIVERED' }),
  },
  {
    caller: 'anna',
    what: 'creates a unit in the name of another user',
    run: (db) => db.set('shipment_units/shu-x', newUnit({ createdBy: 'bram' })),
  },
  {
    caller: 'anna',
    what: 'creates a unit in another status than CREATED',
    run: (db) => db.set('shipment_units/shu-x', newUnit({ status: 'DELIVERED' })),
  },
  {
    caller: 'anna',
    what: 'creates a unit from a stop location that is not his',
    run: (db) => db.set('shipment_units/shu-x', newUnit({ fromLocation: 't1' })),
  },
  {
    caller: 'anna',
    what: 'creates a unit for an owner that is not his',
    run: (db) => db.set('shipment_units/shu-x', newUnit({ owner: 'o2' })),
  },
  {
    caller: 'anna',
    what: 'creates a shipment whose id field is not its document id',
    // newShipment keeps its default id 'shp-new' while the path says shp-x.
    run: (db) => db.set('shipments/shp-x', newShipment()),
  },
  {
    caller: 'anna',
    what: 'creates a shipment in the name of another user',
    run: (db) => db.set('shipments/shp-new', newShipment({ createdBy: 'bram' })),
  },
  {
    caller: 'anna',
    what: 'creates a transaction in the name of another user',
    run: (db) => db.set('transactions/trx-x', newTransaction(db, { userId: 'bram' })),
  },
  {
    caller: 'anna',
    what: 'creates a transaction of another status change than the first',
    // A send may record just the step from '' to CREATED; here it is CREATED to LOADED.
    run: (db) =>
      db.set(
        'transactions/trx-x',
        newTransaction(db, { oldStatus: 'CREATED', newStatus: 'LOADED' }),
      ),
  },
  {
    caller: 'anna',
    what: 'creates a transaction naming both a shipment and a unit',
    // The default shipmentUnitId 'shu-new' stays in place, so the extra shipmentId makes the
    // transaction name two subjects.
    run: (db) => db.set('transactions/trx-x', newTransaction(db, { shipmentId: 'shp-new' })),
  },
  {
    caller: 'anna',
    what: 'creates a transaction with a field the send does not write',
    run: (db) => db.set('transactions/trx-x', newTransaction(db, { comment: 'Delivered early' })),
  },
  ...(
    [
      ['a server time of his own', { cloudDateTime: at(-DAY) }],
      ['a phone time that is not a time', { clientDateTime: '2026-12-23T10:12:45Z' }],
      ['a latitude that is not a number', { latitude: '52.09' }],
      ['a longitude that is not a number', { longitude: null }],
    ] as const
  ).map(([what, extra]): RuleCase => ({
    caller: 'anna',
    what: `sends a unit whose transaction carries ${what}`,
    // The override goes into the transaction while the unit keeps its normal values, so the
    // refusal of the batch has to come from the transaction. The spread follows shipmentUnitId,
    // which none of the four rows replaces.
    run: (db) =>
      db
        .batch()
        .set('shipment_units/shu-x', newUnit({ shipment: 'shp-new' }))
        .set('transactions/trx-shu-x', newTransaction(db, { shipmentUnitId: 'shu-x', ...extra }))
        .commit(),
  })),
  ...(
    [
      ['an id field (the document id when read)', { id: 'shu-o2' }],
      ['a planned date', { plannedDate: NOW }],
      ['a field the send does not write', { comment: 'Handle with care' }],
    ] as const
  ).map(([what, extra]): RuleCase => ({
    caller: 'anna',
    what: `creates a unit with ${what}`,
    // Each row adds one field that newUnit does not have, so the set of fields is closed and not
    // just the types of the known ones.
    run: (db) => db.set('shipment_units/shu-x', newUnit(extra)),
  })),
  ...(
    [
      ['a planned date', { plannedDate: NOW }],
      ['an external reference', { externalReference: 'PO-4711' }],
    ] as const
  ).map(([what, extra]): RuleCase => ({
    caller: 'anna',
    what: `creates a shipment with ${what}`,
    // Path and id agree here, so the added field is the point. externalReference belongs to a unit
    // and is refused on a shipment.
    run: (db) => db.set('shipments/shp-new', newShipment(extra)),
  })),
  {
    caller: 'anna',
    what: 'sends a unit whose transaction carries a field the send does not write',
    run: (db) =>
      db
        .batch()
        .set('shipment_units/shu-x', newUnit({ shipment: 'shp-new' }))
        .set('transactions/trx-shu-x', newTransaction(db, { shipmentUnitId: 'shu-x', owner: 'o2' }))
        .commit(),
  },
  {
    caller: 'bram',
    what: 'sends a new unit without the permission to',
    // Creator, "from" stop location and owner are switched to bram's own, so the case does not
    // fail on those. He has the login permission and nothing else.
    run: (db) =>
      db.set(
        'shipment_units/shu-x',
        newUnit({ createdBy: 'bram', fromLocation: 't1', owner: 'o2' }),
      ),
  },
  // Return label orders beyond his own.
  {
    caller: 'anna',
    what: "queries another user's orders",
    run: (db) =>
      db.getQuery('return_label_orders', { where: [{ field: 'user', op: '==', value: 'bram' }] }),
  },
  {
    caller: 'anna',
    what: "reads another user's order",
    run: (db) => db.getDocument('return_label_orders/rlo-bram'),
  },
  {
    caller: 'anna',
    what: 'queries the orders without naming himself',
    // The date condition alone could return other users' orders, such as rlo-bram, so the query as
    // a whole is refused.
    run: (db) =>
      db.getQuery('return_label_orders', {
        where: [{ field: 'createdDate', op: '>', value: at(-7 * DAY) }],
      }),
  },
  {
    caller: 'anna',
    what: 'sends an order in the name of another user',
    // createdBy is still anna; the user field alone has to cause the refusal.
    run: (db) => sendOrders(db, newOrder(db, { user: 'bram' })),
  },
  {
    caller: 'anna',
    what: 'sends an order with a time of his own for the server time',
    // However close NOW is to the server's clock, it is a value the client chose and not the
    // server timestamp.
    run: (db) => sendOrders(db, newOrder(db, { cloudCreatedDate: NOW })),
  },
  {
    caller: 'anna',
    what: 'sends an order with its temporary id',
    run: (db) => sendOrders(db, newOrder(db, { tempId: '2026122310120450' })),
  },
  {
    caller: 'anna',
    what: 'sends an order of another quantity than 25 or 50',
    run: (db) => sendOrders(db, newOrder(db, { quantity: 1_000_000 })),
  },
  {
    caller: 'anna',
    what: 'sends an order for an owner that is not his',
    run: (db) => sendOrders(db, newOrder(db, { owner: 'o2' })),
  },
  ...(
    [
      ['a composing time that is not a time', { createdDate: '2026-12-23' }],
      ['a change time that is not a time', { lastModifiedTime: 1_766_484_765_000 }],
      ['a return address that is not a text', { stopLocation: ['s1', 's2'] }],
      ['a receiver name that is not a text', { receiverName: { en: 'Tiel depot' } }],
    ] as const
  ).map(([what, extra]): RuleCase => ({
    caller: 'anna',
    what: `sends an order with ${what}`,
    // Each row replaces one field with a value of the wrong type. The number for lastModifiedTime
    // would be plausible as milliseconds, but a number is not a timestamp to the rules.
    run: (db) => sendOrders(db, newOrder(db, extra)),
  })),
  {
    caller: 'anna',
    what: 'changes a sent order',
    // 50 is a quantity a new order may have, so the refusal concerns changing an order once it is
    // sent.
    run: (db) => db.update('return_label_orders/rlo-anna', { quantity: 50 }),
  },
  {
    caller: 'bram',
    what: 'sends an order without the permission to',
    run: (db) => sendOrders(db, newOrder(db, { user: 'bram', createdBy: 'bram', owner: 'o2' })),
  },
  // Absences beyond his own.
  {
    caller: 'anna',
    what: "queries another user's absences",
    run: (db) =>
      db.getQuery('absence_registrations', {
        where: [{ field: 'createdBy', op: '==', value: 'bram' }],
      }),
  },
  {
    caller: 'anna',
    what: 'queries the absences without naming himself',
    run: (db) =>
      db.getQuery('absence_registrations', { where: [{ field: 'toDate', op: '>', value: NOW }] }),
  },
  {
    caller: 'anna',
    what: "reads another user's absence",
    run: (db) => db.getDocument('absence_registrations/abs-bram'),
  },
  {
    caller: 'anna',
    what: "marks another user's absence deleted",
    // The same two fields are accepted for abs-anna, so the creator of the absence decides.
    run: (db) =>
      db.update('absence_registrations/abs-bram', { lastModifiedTime: NOW, status: 'DELETED' }),
  },
  {
    caller: 'anna',
    what: 'adds an absence in the name of another user',
    run: (db) => db.add('absence_registrations', newAbsence({ createdBy: 'bram' })),
  },
  {
    caller: 'anna',
    what: 'adds an absence that is already modified',
    run: (db) => db.add('absence_registrations', newAbsence({ status: 'MODIFIED' })),
  },
  {
    caller: 'anna',
    what: 'gives his absence to another user',
    run: (db) => db.update('absence_registrations/abs-anna', { createdBy: 'bram' }),
  },
  {
    caller: 'anna',
    what: 'brings a deleted absence back',
    // DELETED is final: the update matches a normal edit in its status and time, but the stored
    // status rules it out.
    run: (db) =>
      db.update('absence_registrations/abs-anna-deleted', {
        lastModifiedTime: NOW,
        status: 'MODIFIED',
      }),
  },
  {
    caller: 'anna',
    what: 'sets an absence to a status of his own',
    // The statuses a user may write are CREATED for a new absence, and MODIFIED and DELETED for an
    // existing one.
    run: (db) => db.update('absence_registrations/abs-anna', { status: 'APPROVED' }),
  },
  ...(
    [
      ['a start that is not a time', { fromDate: '2026-12-24' }],
      ['no end', { toDate: undefined }],
      ['a reason that is not a text', { description: 42 }],
      ['a creation time that is not a time', { createdDate: null }],
    ] as const
  ).map(([what, extra]): RuleCase => ({
    caller: 'anna',
    what: `adds an absence with ${what}`,
    // The row without an end sets toDate to undefined, which withoutUndefined turns into a missing
    // field. The other rows keep the field with a wrong type; null counts as one.
    run: (db) => db.add('absence_registrations', withoutUndefined(newAbsence(extra))),
  })),
  ...(
    [
      ['an end that is not a time', { toDate: 'tomorrow' }],
      ['a reason that is not a text', { description: ['Training'] }],
      ['a change time that is not a time', { lastModifiedTime: 'now' }],
    ] as const
  ).map(([what, extra]): RuleCase => ({
    caller: 'anna',
    what: `edits his absence to ${what}`,
    // The spread comes last so that the row for the change time can replace the valid NOW. Unlike
    // in the table for new absences, fields not named here keep their stored values.
    run: (db) =>
      db.update('absence_registrations/abs-anna', {
        lastModifiedTime: NOW,
        status: 'MODIFIED',
        ...extra,
      }),
  })),
  {
    caller: 'bram',
    what: 'adds an absence without the permission to',
    run: (db) => db.add('absence_registrations', newAbsence({ createdBy: 'bram' })),
  },
  // Positions beyond his own for his "from" stop location.
  {
    caller: 'anna',
    what: "reads another user's position",
    run: (db) => db.getDocument('stop_locations/t1/logged_locations/bram'),
  },
  {
    caller: 'anna',
    what: 'lists the positions sent for his stop location',
    // Anna may read her own position by its path, but a listing would also return those of other
    // users at the stop location.
    run: (db) => db.getQuery('stop_locations/s1/logged_locations'),
  },
  {
    caller: 'anna',
    what: 'sends a position for a stop location that is not his "from"',
    // s2 is anna's "to" and belongs to her owner; a position is accepted for the "from" alone.
    run: (db) => sendPosition(db, 's2'),
  },
  {
    caller: 'anna',
    what: 'sends a position under another user id',
    run: (db) => sendPosition(db, 's1', 'bram'),
  },
  {
    caller: 'anna',
    what: 'changes another field of the stop location with the position',
    // The stamp itself is valid, but it carries receiverName along. The permitted change to the
    // location must stay limited to lastModifiedTime.
    run: (db) =>
      sendPosition(db, 's1', 'anna', {
        lastModifiedTime: db.serverTimestamp(),
        receiverName: 'Mine',
      }),
  },
  {
    caller: 'anna',
    what: "stamps the stop location's time without sending a position",
    // The stamp is written just as sendPosition writes it, but alone. The rules therefore have to
    // look at what else the batch stores, and the two writes must stay in one batch.
    run: (db) =>
      db.set('stop_locations/s1', { lastModifiedTime: db.serverTimestamp() }, { merge: true }),
  },
  {
    caller: 'anna',
    what: 'sends a position with a time of his own',
    run: (db) => sendPosition(db, 's1', 'anna', undefined, { lastModifiedDate: NOW }),
  },
  // The app falls back to the address he signed in with: the record's may be none or no text.
  {
    caller: 'anna',
    what: 'sends a position with an e-mail address that is not a text',
    run: (db) => sendPosition(db, 's1', 'anna', undefined, { userEmail: null }),
  },
  {
    caller: 'bram',
    what: 'sends a position without the permission to',
    // t1 is bram's "from" and the position goes under his own id, so the missing send permission
    // is left as the reason.
    run: (db) => sendPosition(db, 't1', 'bram'),
  },
  // The log is written only, as himself.
  { caller: 'anna', what: 'reads the log', run: (db) => db.getQuery('logs') },
  { caller: 'anna', what: 'reads a log entry', run: (db) => db.getDocument('logs/log-anna') },
  {
    caller: 'anna',
    what: 'changes a log entry',
    run: (db) => db.update('logs/log-anna', { message: 'nothing happened' }),
  },
  {
    caller: 'anna',
    what: 'writes a log entry in the name of another user',
    run: (db) => db.add('logs', logEntry('bram')),
  },
  ...(
    [
      ['a time that is not a time', { dateTime: '2026-12-23T10:12:45Z' }],
      ['an error code that is not a text', { errorCode: 13 }],
      ['a message that is not a text', { message: { en: 'Error' } }],
      ['a level of its own', { type: 'FATAL' }],
      ['an error type of its own', { errorType: 'NETWORK_ERROR' }],
      ['an error text that is not a text', { stackTrace: ['at send'] }],
      ['related data that is not a map', { relatedData: '[]' }],
      ['no message', { message: undefined }],
    ] as const
  ).map(([what, extra]): RuleCase => ({
    caller: 'anna',
    what: `writes a log entry with ${what}`,
    // Seven rows put a wrong value in one field and the last removes message. Where relatedData is
    // a map, texts inside it are fine, but the text '[]' in its place is not.
    run: (db) => db.add('logs', withoutUndefined({ ...logEntry('anna'), ...extra })),
  })),
  // Reference data is read only.
  {
    caller: 'anna',
    what: 'changes a barcode format',
    run: (db) => db.set('barcode_formats/bcf-1', { regex: '/.*/' }),
  },
  {
    caller: 'anna',
    what: 'changes the version policy',
    run: (db) => db.set('app_versions/KRVL-ENGINEERS-APP', { lowestSupportedVersion: '0.0.1' }),
  },
  {
    caller: 'anna',
    what: 'adds a return type',
    run: (db) => db.add('return_types', { owners: ['o1'] }),
  },
  {
    caller: 'anna',
    what: 'reads a collection the app does not use',
    // No seeded document is in this collection, and the query is refused all the same: a path that
    // no rule allows is denied.
    run: (db) => db.getQuery('customers'),
  },
];

// Without a Firestore emulator the suite is skipped rather than failed, and its hooks do not run
// either.
describe.skipIf(emulators.firestore === null)('security rules on the Firestore emulator', () => {
  let environment: RulesTestEnvironment;

  beforeAll(async () => {
    // The database client warns of every refused write; here they are refused on purpose.
    setLogLevel('error');
    // The non-null assertion relies on the skipIf above. The address has the form host:port, and
    // the port is turned into a number because the test environment expects one.
    const [host, port] = emulators.firestore!.split(':');
    // Loads the rules text into the emulator for this project, so the cases test the rules file of
    // this working copy.
    environment = await initializeTestEnvironment({
      projectId: emulators.projectId,
      firestore: { host, port: Number(port), rules: RULES },
    });
  });

  afterAll(async () => {
    // The optional call covers a failed beforeAll, which leaves environment unset; a second error
    // here would hide the first.
    await environment?.cleanup();
    // The log level is global to the Firestore client, so it is set back to warnings for whatever
    // runs after this suite.
    setLogLevel('warn');
  });

  beforeEach(async () => {
    // Clearing comes first, because seeding overwrites its own paths but would not remove
    // documents that the previous case added, and a leftover would turn a create into an update.
    await environment.clearFirestore();
    // The seed holds documents that no caller may write, such as owners and other users' data, so
    // it has to bypass the rules. The context is valid inside the callback, hence the awaited
    // commit there.
    await environment.withSecurityRulesDisabled(async (context) => {
      const owner = databaseOf(context.firestore());
      const batch = owner.batch();
      for (const [path, data] of Object.entries(seedDocuments())) batch.set(path, data);
      await batch.commit();
    });
  });

  // The caller's name doubles as the uid, which is why the seeded ids under users match it.
  // 'signed out' is no uid and selects the context without authentication. No token options are
  // passed, so the rules can identify a caller by uid.
  function databaseFor(caller: Caller): DocumentDatabase {
    const context =
      caller === 'signed out'
        ? environment.unauthenticatedContext()
        : environment.authenticatedContext(caller);
    return databaseOf(context.firestore());
  }

  describe('allowed', () => {
    // The first two elements fill the title, and the third hands the whole case to the test.
    it.each(ALLOWED.map((c) => [c.caller, c.what, c] as const))(
      '%s %s',
      async (_, __, ruleCase) => {
        // The case starts here, after beforeEach has seeded, with a database made for it alone.
        await assertSucceeds(ruleCase.run(databaseFor(ruleCase.caller)));
      },
    );
  });

  describe('refused', () => {
    it.each(REFUSED.map((c) => [c.caller, c.what, c] as const))(
      '%s %s',
      async (_, __, ruleCase) => {
        // Should the request succeed, assertFails rejects and the test fails, so a rule that is
        // too wide shows up here.
        await assertFails(ruleCase.run(databaseFor(ruleCase.caller)));
      },
    );
  });

  // The unit carries anna's own values and the shipment names bram as its creator, so one bad
  // write has to take the other down with it.
  it('a refused send leaves nothing of its batch behind', async () => {
    const db = databaseFor('anna');
    await assertFails(
      db
        .batch()
        .set('shipment_units/shu-half', newUnit({ shipment: 'shp-half' }))
        .set('shipments/shp-half', newShipment({ id: 'shp-half', createdBy: 'bram' }))
        .commit(),
    );
    // Looks with the rules off and through another client, so neither a refused read nor the first
    // client's local state can affect the answer.
    await environment.withSecurityRulesDisabled(async (context) => {
      const owner = databaseOf(context.firestore());
      expect((await owner.getDocument('shipment_units/shu-half')).exists).toBe(false);
      expect((await owner.getDocument('shipments/shp-half')).exists).toBe(false);
    });
  });
});

/** The app's own adapter on a test context's client. */
function databaseOf(compat: unknown): DocumentDatabase {
  // A test context hands out the older, wrapped Firestore object, while the adapter works with the
  // modular one. getModularInstance unwraps it, so the cases go through the same adapter code as
  // the app.
  return new FirebaseDocumentDatabase(getModularInstance(compat as Firestore));
}
