/*
 * Runs the same scenarios of registering and sending shipment units against the embedded backend
 * and, when a Firestore emulator host is supplied, against Firebase. Each scenario gets a backend
 * of its own, signs Anna in, takes the services from the backend's injector and reads the stored
 * documents back. Unsent units wait in the key-value store under a key that ends in the user id,
 * and a send removes them after its documents are written. Three scenarios interrupt that
 * sequence, at the removal or at the position request, to show that nothing is sent twice, lost or
 * sent for a signed-out engineer.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  inject,
  it,
  vi,
} from 'vitest';
import { NewShipmentUnit } from '../../models/new-shipment-unit';
import { ShipmentUnitStatus } from '../../models/shipment-unit';
import { AuthService } from '../../services/auth.service';
import {
  NEW_SHIPMENT_UNITS_KEY_PREFIX,
  NewShipmentUnitService,
  SendAfterSignOutError,
} from '../../services/new-shipment-unit.service';
import {
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../../services/testing/service-fixtures';
import { DOCUMENT_DATABASE, DocumentData, DocumentDatabase } from '../document-database';
import { KEY_VALUE_STORE, KeyValueStore } from '../key-value-store';
import { StoredTimestamp } from '../stored-timestamp';
import {
  embeddedServiceBackend,
  firebaseServiceBackend,
  ServiceBackend,
  ServiceBackendFactory,
} from './data-services-backend';

const EMAIL = 'anna@korvel.test';
const PASSWORD = 'secret-anna';
const REGISTERED = new Date('2026-03-05T08:15:00.000Z');

/** Waits for what the database lands in its own time; no assertion on the time. */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  // Checks first and pauses 10 ms after each miss, so it gives up after 1000 checks, at least
  // about ten seconds. An error thrown by the check itself ends the wait at once.
  for (let i = 0; i < 1000; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Never happened: ${what}`);
}

/** Anna, of owner o1, sends from s1 to s2 and s3; signed in through the AuthService. */
async function signInAnna(backend: ServiceBackend): Promise<string> {
  const uid = await backend.createAccount(EMAIL, PASSWORD);
  // The account comes first because the user document's path needs its uid, and these records are
  // in place before the sign-in that follows.
  await backend.writeAsBackOffice({
    'owners/o1': ownerDocument('o1', {
      packagingTypes: ['pkt-krat'],
      stopLocations: { s1: true, s2: true, s3: true },
    }),
    'stop_locations/s1': stopLocationDocument('o1', {
      locationReference: 'UTR01',
      receiverName: 'Utrecht DC',
    }),
    'stop_locations/s2': stopLocationDocument('o1', {
      locationReference: 'TIE02',
      receiverName: 'Tiel depot',
    }),
    'stop_locations/s3': stopLocationDocument('o1', {
      locationReference: 'GOR03',
      receiverName: 'Gorinchem',
    }),
    [`users/${uid}`]: userDocument({
      permissions: { engineers: 'EngineersAppLogin,EngineersAppAddNewShipment' },
      fromStopLocation: 's1',
      toStopLocation: 's2',
      stopLocations: { s1: true, s2: true, s3: true },
    }),
  });
  await backend.injector.get(AuthService).signInWithEmailAndPassword(EMAIL, PASSWORD);
  // The sign-in is taken as recorded once this field shows up in the stored user document.
  // Scenarios therefore start after that write instead of racing with it.
  await until(
    async () => (await backend.readStored(`users/${uid}`))?.['mobileAppVersion'] !== undefined,
    'the sign-in recorded',
  );
  return uid;
}

/**
 * A unit as it is registered, before a send: it has neither an id nor a shipment. The sender is
 * fixed at s1, so toLocation alone decides which units share a shipment. The barcode follows from
 * the reference: B-1 gives KRVB-1.
 */
function unit(uid: string, externalReference: string, toLocation: string): NewShipmentUnit {
  return {
    status: ShipmentUnitStatus.CREATED,
    barcode: `KRV${externalReference}`,
    createdBy: uid,
    createdDate: REGISTERED,
    owner: 'o1',
    // A time the back office keeps in a packaging type beyond the ones the app reads as dates
    // stays a time, through the phone's list, into the unit's document.
    packagingType: {
      id: 'pkt-krat',
      code: 'KR',
      createdDate: REGISTERED,
      approval: { checkedAt: new StoredTimestamp(1767225600, 123456000) },
    },
    attributes: [
      { name: 'Urgent', description: 'Urgent', value: true },
      { name: 'Articles', description: 'Scanned articles', value: [{ barcode: 'A1', amount: 3 }] },
    ],
    fromLocation: 's1',
    fromLocationReceiverName: 'Utrecht DC',
    toLocation,
    toLocationReceiverName: 'Tiel depot',
    pickupDate: REGISTERED,
    reference: '',
    externalReference,
    filterValues: ['korvel'],
  };
}

/** The documents of the three collections a send writes, by id, as the database holds them. */
async function sent(backend: ServiceBackend) {
  const read = async (collection: string) => {
    const documents: Record<string, DocumentData> = {};
    for (const id of await backend.storedIds(collection)) {
      documents[id] = (await backend.readStored(`${collection}/${id}`))!;
    }
    return documents;
  };
  // The collections are read one after another, so the result is a consistent picture only when no
  // send is still writing. An empty collection gives an empty map.
  return {
    shipments: await read('shipments'),
    units: await read('shipment_units'),
    transactions: await read('transactions'),
  };
}

type Scenario = (backend: ServiceBackend) => Promise<void>;

/**
 * The keys become the test titles. Both backends run these functions, so a scenario may rely only
 * on what ServiceBackend offers.
 */
const SCENARIOS: Record<string, Scenario> = {
  'a send stores every unit, one shipment per pair and a transaction each, in their stored form':
    async (backend) => {
      const uid = await signInAnna(backend);
      const service = backend.injector.get(NewShipmentUnitService);
      await service.addNewShipmentUnit(unit(uid, 'C-1', 's3'), uid);
      await service.addNewShipmentUnit(unit(uid, 'B-1', 's2'), uid);
      await service.addNewShipmentUnit(unit(uid, 'B-2', 's2'), uid);

      await service.sendNewShipmentUnits(uid);

      const { shipments, units, transactions } = await sent(backend);
      expect(Object.keys(units)).toHaveLength(3);
      // Three units and two shipments (s1 to s2, s1 to s3) with a transaction each: 3 + 2 = 5.
      expect(Object.keys(transactions)).toHaveLength(5);
      // Shipment ids are not known beforehand, so the shipments are keyed by their destination to
      // be looked up.
      const byTo = Object.fromEntries(
        Object.entries(shipments).map(([id, shipment]) => [
          shipment['toLocation'],
          { id, shipment },
        ]),
      );
      expect(Object.keys(byTo).sort()).toEqual(['s2', 's3']);
      const toS2 = byTo['s2'];
      expect(toS2.shipment['id']).toBe(toS2.id);
      // Fourteen digits, then the locationReference of the sender and of the receiver. These come
      // from the stop location documents; the ids s1 and s2 do not appear.
      expect(toS2.shipment['reference']).toMatch(/^\d{14}_UTR01_TIE02$/);
      expect(toS2.shipment['createdDate']).toBeInstanceOf(StoredTimestamp);
      expect((toS2.shipment['serviceType'] as DocumentData)['createdDate']).toBeInstanceOf(
        StoredTimestamp,
      );
      expect(toS2.shipment['fromLocationReceiverName']).toBe('Utrecht DC');
      expect(toS2.shipment['toLocationReceiverName']).toBe('Tiel depot');
      // B-1 and B-2 both go to s2 and share this shipment; C-1 is alone in the one to s3.
      expect(Object.keys(toS2.shipment['shipmentUnits'] as object)).toHaveLength(2);
      for (const [id, stored] of Object.entries(units)) {
        // A unit's id is only in its document path, whereas a shipment also carries its id as a
        // field, as checked above.
        expect(stored).not.toHaveProperty('id');
        expect(stored['lastModifiedTime']).toBeInstanceOf(StoredTimestamp);
        expect((stored['createdDate'] as StoredTimestamp).toDate()).toEqual(REGISTERED);
        // The arguments given to unit() do not matter here, since the attributes are the same for
        // every call.
        expect(stored['attributes']).toEqual(unit(uid, 'x', 's2').attributes);
        const packagingType = stored['packagingType'] as DocumentData;
        expect((packagingType['createdDate'] as StoredTimestamp).toDate()).toEqual(REGISTERED);
        const checkedAt = (packagingType['approval'] as DocumentData)['checkedAt'];
        expect(checkedAt).toBeInstanceOf(StoredTimestamp);
        // The value is compared as well as the class, so a conversion on the way that lost part of
        // it would fail.
        expect(checkedAt).toEqual(new StoredTimestamp(1767225600, 123456000));
        const shipment = shipments[stored['shipment'] as string];
        // The link must hold in both directions: the unit names its shipment, and that shipment's
        // map has the unit's id set to true.
        expect((shipment['shipmentUnits'] as Record<string, boolean>)[id]).toBe(true);
      }
      for (const transaction of Object.values(transactions)) {
        expect(transaction['cloudDateTime']).toBeInstanceOf(StoredTimestamp);
        expect(transaction['clientDateTime']).toBeInstanceOf(StoredTimestamp);
        expect(typeof transaction['latitude']).toBe('number');
      }
      expect(await service.getNewShipmentUnits(uid)).toEqual([]);
    },

  'a second send after a failed removal finds the batch on the server and writes nothing': async (
    backend,
  ) => {
    const uid = await signInAnna(backend);
    const service = backend.injector.get(NewShipmentUnitService);
    const storage = backend.injector.get<KeyValueStore>(KEY_VALUE_STORE);
    await service.addNewShipmentUnit(unit(uid, 'B-1', 's2'), uid);
    await service.addNewShipmentUnit(unit(uid, 'C-1', 's3'), uid);
    // Only the first removal fails; later calls reach the real method. The documents have landed
    // by then, but the phone's list still holds the units, as if they were unsent.
    vi.spyOn(storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));
    await expect(service.sendNewShipmentUnits(uid)).rejects.toThrow('storage locked');
    const first = await sent(backend);

    await service.sendNewShipmentUnits(uid);

    // Whole documents are compared, times included. New ids, extra documents or a rewrite with
    // later times would all show up as a difference.
    expect(await sent(backend)).toEqual(first);
    expect(Object.keys(first.units)).toHaveLength(2);
    expect(await storage.get(NEW_SHIPMENT_UNITS_KEY_PREFIX + uid)).toBeNull();
  },

  'a second send while the server cannot be asked commits the same documents once online': async (
    backend,
  ) => {
    const uid = await signInAnna(backend);
    const service = backend.injector.get(NewShipmentUnitService);
    const storage = backend.injector.get<KeyValueStore>(KEY_VALUE_STORE);
    await service.addNewShipmentUnit(unit(uid, 'B-1', 's2'), uid);
    vi.spyOn(storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));
    await expect(service.sendNewShipmentUnits(uid)).rejects.toThrow('storage locked');
    const first = await sent(backend);

    const database = backend.injector.get<DocumentDatabase>(DOCUMENT_DATABASE);
    // The spy is set after the first send, so it counts only batches built by the retry. It still
    // calls the real method.
    const batches = vi.spyOn(database, 'batch');

    await backend.setOffline(true);
    // Not awaited on purpose: the connection returns only further down, so waiting here for a send
    // that needs the server could block the test for good.
    const retry = service.sendNewShipmentUnits(uid);
    // Only a send that could not learn the earlier batch's fate builds a batch again.
    await until(async () => batches.mock.calls.length > 0, 'the batch built again');
    await backend.setOffline(false);
    // Without security rules the same batch commits again over itself. Under the rules it is
    // refused, as an update of what landed; the send then finds the batch on the server and
    // counts as sent, building no third batch.
    await retry;
    expect(batches.mock.calls.length).toBe(1);

    const again = await sent(backend);
    // One unit gives one unit document and one shipment, so their key order cannot differ. There
    // are two transactions, hence the sorting on the next line but one.
    expect(Object.keys(again.units)).toEqual(Object.keys(first.units));
    expect(Object.keys(again.shipments)).toEqual(Object.keys(first.shipments));
    expect(Object.keys(again.transactions).sort()).toEqual(Object.keys(first.transactions).sort());
    const [shipmentId] = Object.keys(first.shipments);
    // The reference begins with digits that a newly made one need not repeat, so equality shows
    // that the retry kept the first send's reference.
    expect(again.shipments[shipmentId]['reference']).toBe(first.shipments[shipmentId]['reference']);
    expect(await storage.get(NEW_SHIPMENT_UNITS_KEY_PREFIX + uid)).toBeNull();
  },

  'a send whose engineer signs out while its position is asked writes nothing, also with another engineer signed in':
    async (backend) => {
      const uid = await signInAnna(backend);
      const service = backend.injector.get(NewShipmentUnitService);
      const storage = backend.injector.get<KeyValueStore>(KEY_VALUE_STORE);
      const auth = backend.injector.get(AuthService);
      await service.addNewShipmentUnit(unit(uid, 'B-1', 's2'), uid);
      const kept = await storage.get(NEW_SHIPMENT_UNITS_KEY_PREFIX + uid);
      const bram = await backend.createAccount('bram@korvel.test', 'secret-bram');
      // Bram gets the same permissions as Anna, so a refusal further down cannot be put down to a
      // missing right to send.
      await backend.writeAsBackOffice({
        [`users/${bram}`]: userDocument({
          firstName: 'Bram',
          email: 'bram@korvel.test',
          permissions: { engineers: 'EngineersAppLogin,EngineersAppAddNewShipment' },
        }),
      });
      // Keeps the next position request open until fix.resolve() is called, which leaves room to
      // change the signed-in user in the middle of a send.
      const fix = backend.phone.geolocation.holdNext();
      // Both outcomes become a plain value, so a rejection during the steps below is already
      // handled. A send that succeeds gives undefined and fails the instanceof check.
      const send = service.sendNewShipmentUnits(uid).then(
        () => undefined,
        (error: unknown) => error,
      );
      await until(async () => backend.phone.geolocation.requests.length > 0, 'the position asked');

      auth.signOut();
      // Somebody is signed in again when the position arrives. A send that only asked whether
      // there is a user would carry on, so it has to notice that the user is a different one.
      await auth.signInWithEmailAndPassword('bram@korvel.test', 'secret-bram');
      fix.resolve({ latitude: 52.1, longitude: 5.1, accuracy: 5, timestamp: 0 });

      expect(await send).toBeInstanceOf(SendAfterSignOutError);
      expect(await sent(backend)).toEqual({ shipments: {}, units: {}, transactions: {} });
      // Anna's units stay under her own key, unchanged, and can be sent when she signs in again.
      expect(await storage.get(NEW_SHIPMENT_UNITS_KEY_PREFIX + uid)).toEqual(kept);
    },
};

function describeNewShipmentUnitsContract(
  name: string,
  makeBackend: ServiceBackendFactory,
  retry = 0,
) {
  describe(`new shipment units on ${name}`, { retry }, () => {
    let backend: ServiceBackend;

    beforeEach(async () => {
      backend = await makeBackend();
    });

    afterEach(async () => {
      // Spies are undone before the backend is disposed of, also when a scenario failed halfway,
      // so the clean-up does not run into a mocked method.
      vi.restoreAllMocks();
      await backend.dispose();
    });

    for (const [what, scenario] of Object.entries(SCENARIOS)) {
      it(what, () => scenario(backend));
    }
  });
}

describeNewShipmentUnitsContract('the embedded backend', embeddedServiceBackend);

const emulators = inject('emulators');

describe.skipIf(emulators.firestore === null)('on the Firestore and Auth emulators', () => {
  // Each test ends its clients; what the services still hold then reports the shutdown.
  const consoleError = console.error;
  beforeAll(() => {
    console.error = (...args: unknown[]) => {
      // A call is dropped as a whole when one of its arguments is the shutdown report; other calls
      // pass through unchanged.
      if (!args.some(isShutdownReport)) consoleError(...args);
    };
  });
  afterAll(() => {
    console.error = consoleError;
  });

  // One more try: now and then the emulator garbles the first client's stream at the sign-in's
  // read ("RESOURCE_EXHAUSTED: Received message larger than max"), after which the client
  // takes itself for offline; a fresh client in the next try reads normally.
  describeNewShipmentUnitsContract('Firebase', firebaseServiceBackend(emulators), 1);
});

/**
 * Class, code and message must all match, so another aborted operation, or the same text logged as
 * a string, is still printed.
 */
function isShutdownReport(value: unknown): boolean {
  return (
    value instanceof Error &&
    (value as { code?: unknown }).code === 'aborted' &&
    value.message === 'Firestore shutting down'
  );
}
