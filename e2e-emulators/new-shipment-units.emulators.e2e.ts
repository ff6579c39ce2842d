import type { Page } from '@playwright/test';
import { demoStopLocation } from '../src/platform/embedded/demo-data/demo-stop-locations';
import {
  DEMO_OWNERS,
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { EMULATORS_MISSING, EMULATOR_JOURNEY } from './emulator-journey-settings';

declare global {
  interface Window {
    /** The emulators build's hooks into the app's services (src/app/app-test-hooks.emulators.ts). */
    korvelEmulatorJourneyHooks?: {
      addNewShipmentUnit(unit: unknown): Promise<void>;
      getNewShipmentUnits(): Promise<unknown[]>;
      sendNewShipmentUnits(): Promise<void>;
    };
  }
}

const CHANNEL_PROBE = 'https://www.google.com/images/cleardot.gif*';
/** A transparent 1×1 GIF. */
const PIXEL = 'R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

const ANNA = DEMO_USERS.allPermissions;
const FROM = DEMO_STOP_LOCATIONS.utrechtDc;
const TO_TIEL = DEMO_STOP_LOCATIONS.tielDepot;
const TO_ARNHEM = DEMO_STOP_LOCATIONS.arnhemCentrum;
const POSITION = { latitude: 52.0907374, longitude: 5.1214201 };
const REGISTERED = new Date('2026-03-05T08:15:00.000Z');

// ---- the stored form as the emulator's REST interface gives it: every value with its type ----

/** A value as stored, its type made plain: texts, booleans and null as such, the rest tagged. */
type Typed =
  | string
  | boolean
  | null
  | { readonly integer: number }
  | { readonly double: number }
  | { readonly timestamp: string }
  | readonly Typed[]
  | { readonly [field: string]: Typed };

const integer = (value: number) => ({ integer: value });
const double = (value: number) => ({ double: value });
const timestamp = (date: Date | string) => ({ timestamp: new Date(date).toISOString() });

interface RestValue {
  stringValue?: string;
  booleanValue?: boolean;
  nullValue?: null;
  integerValue?: string;
  doubleValue?: number;
  timestampValue?: string;
  arrayValue?: { values?: RestValue[] };
  mapValue?: { fields?: Record<string, RestValue> };
}

function typed(value: RestValue): Typed {
  if (value.stringValue !== undefined) return value.stringValue;
  if (value.booleanValue !== undefined) return value.booleanValue;
  if ('nullValue' in value) return null;
  if (value.integerValue !== undefined) return integer(Number(value.integerValue));
  if (value.doubleValue !== undefined) return double(value.doubleValue);
  if (value.timestampValue !== undefined) return timestamp(value.timestampValue);
  if (value.arrayValue !== undefined) return (value.arrayValue.values ?? []).map(typed);
  if (value.mapValue !== undefined) return typedFields(value.mapValue.fields ?? {});
  throw new Error(`A value of a type no document of this app holds: ${JSON.stringify(value)}`);
}

function typedFields(fields: Record<string, RestValue>): Record<string, Typed> {
  return Object.fromEntries(Object.entries(fields).map(([name, value]) => [name, typed(value)]));
}

/** Every document of a collection, by id, read from the emulator itself. */
async function storedCollection(
  collection: string,
): Promise<Record<string, Record<string, Typed>>> {
  const base = `http://${EMULATOR_JOURNEY.firestore}/v1/projects/${EMULATOR_JOURNEY.projectId}/databases/(default)/documents/${collection}`;
  const documents: Record<string, Record<string, Typed>> = {};
  let pageToken = '';
  do {
    const response = await fetch(
      `${base}?pageSize=300${pageToken ? `&pageToken=${pageToken}` : ''}`,
      {
        headers: { Authorization: 'Bearer owner' },
      },
    );
    if (!response.ok) throw new Error(`Reading ${collection}: ${response.status}`);
    const body = (await response.json()) as {
      documents?: { name: string; fields?: Record<string, RestValue> }[];
      nextPageToken?: string;
    };
    for (const document of body.documents ?? []) {
      documents[document.name.split('/').pop()!] = typedFields(document.fields ?? {});
    }
    pageToken = body.nextPageToken ?? '';
  } while (pageToken);
  return documents;
}

// ---- the units, as the wizard would save them ----

const PACKAGING_TYPE = {
  id: 'pkt-rolcontainer',
  code: 'RC',
  name: 'Rolcontainer',
  createdDate: new Date('2024-09-01T07:00:00.000Z'),
};
const RETURN_TYPE = {
  id: 'rtt-defect',
  code: 'DEF',
  description: { nl: 'Defect', en: 'Defective', fr: 'Défectueux', de: 'Defekt' },
  owners: [DEMO_OWNERS.rivierland, DEMO_OWNERS.kempenzorg],
  lastModifiedTime: new Date('2026-01-10T07:00:00.000Z'),
};

function unit(barcode: string, toLocation: string, externalReference = barcode) {
  return {
    status: 'CREATED',
    barcode,
    createdBy: ANNA.uid,
    createdDate: REGISTERED,
    owner: DEMO_OWNERS.rivierland,
    packagingType: PACKAGING_TYPE,
    attributes: [
      { name: 'Crate', description: 'Crate', value: 'CR-77' },
      { name: 'Remark', description: 'Remark', value: 'Left at the dock' },
      { name: 'Urgent', description: 'Urgent', value: true },
      { name: 'Empty crate', description: 'Is the returned crate empty?', value: null },
      {
        name: 'Articles',
        description: 'Scanned articles',
        value: [
          { barcode: '8712345678906', amount: 2 },
          { barcode: 'ART-7', amount: 1 },
        ],
      },
      { name: 'Return type', description: 'Selected return type', value: RETURN_TYPE },
    ],
    fromLocation: FROM,
    fromLocationReceiverName: demoStopLocation(FROM).receiverName,
    toLocation,
    toLocationReceiverName: demoStopLocation(TO_TIEL).receiverName,
    pickupDate: REGISTERED,
    reference: '',
    externalReference,
    filterValues: ['korvel'],
  };
}

/** A unit's stored form, the fields the wizard set and those the send adds. */
function storedUnit(sent: ReturnType<typeof unit>, shipmentId: string, sendTime: Date) {
  return {
    status: 'CREATED',
    barcode: sent.barcode,
    createdBy: ANNA.uid,
    createdDate: timestamp(REGISTERED),
    owner: DEMO_OWNERS.rivierland,
    packagingType: {
      id: 'pkt-rolcontainer',
      code: 'RC',
      name: 'Rolcontainer',
      createdDate: timestamp(PACKAGING_TYPE.createdDate),
    },
    attributes: [
      { name: 'Crate', description: 'Crate', value: 'CR-77' },
      { name: 'Remark', description: 'Remark', value: 'Left at the dock' },
      { name: 'Urgent', description: 'Urgent', value: true },
      { name: 'Empty crate', description: 'Is the returned crate empty?', value: null },
      {
        name: 'Articles',
        description: 'Scanned articles',
        value: [
          { barcode: '8712345678906', amount: integer(2) },
          { barcode: 'ART-7', amount: integer(1) },
        ],
      },
      {
        name: 'Return type',
        description: 'Selected return type',
        value: {
          id: 'rtt-defect',
          code: 'DEF',
          description: { nl: 'Defect', en: 'Defective', fr: 'Défectueux', de: 'Defekt' },
          owners: [DEMO_OWNERS.rivierland, DEMO_OWNERS.kempenzorg],
          lastModifiedTime: timestamp(RETURN_TYPE.lastModifiedTime),
        },
      },
    ],
    fromLocation: FROM,
    fromLocationReceiverName: demoStopLocation(FROM).receiverName,
    toLocation: sent.toLocation,
    toLocationReceiverName: demoStopLocation(TO_TIEL).receiverName,
    pickupDate: timestamp(REGISTERED),
    lastModifiedTime: timestamp(sendTime),
    reference: '',
    externalReference: sent.externalReference,
    filterValues: ['korvel'],
    shipment: shipmentId,
  };
}

/** The reference's time part in the journey browser's zone: year, month, day, hour, month, hundredths. */
function referenceTime(time: Date): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Amsterdam',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(time)
      .map((part) => [part.type, part.value]),
  );
  const hundredths = String(Math.floor(time.getUTCMilliseconds() / 10)).padStart(2, '0');
  return `${parts['year']}${parts['month']}${parts['day']}${parts['hour']}${parts['month']}${hundredths}`;
}

async function signInAsAnna(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('[data-field="login-email"] input').fill(ANNA.email);
  await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-action="sign-in"]').click();
  await expect(page).toHaveURL(/\/overview$/);
  await page.waitForFunction(() => window.korvelEmulatorJourneyHooks !== undefined);
}

test.describe('new shipment units on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);
  test.use({ geolocation: POSITION, permissions: ['geolocation'] });

  test('a send writes every unit, one shipment per pair and their transactions in their stored form', async ({
    page,
    browserIssues,
  }) => {
    // The database's streaming channel may drop a session, which the client renews.
    browserIssues.allowConsoleError(
      /status of 400 .*google\.firestore\.v1\.Firestore\/\w+\/channel/,
    );
    await page.route(CHANNEL_PROBE, (route) =>
      route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(PIXEL, 'base64') }),
    );
    await signInAsAnna(page);
    const before = await storedCollection('shipment_units');

    // A clock that stands still from here on, so every time the send takes is known.
    const sendTime = new Date(Math.floor(Date.now() / 1000) * 1000 + 456);
    await page.clock.setFixedTime(sendTime);
    const units = [
      unit('KRV90000001', TO_TIEL),
      unit('KRV90000002', TO_ARNHEM, 'EXT-2'),
      unit('KRV90000003', TO_TIEL),
    ];
    // Added one by one, each at the front: the list reads 3, 2, 1.
    await page.evaluate(async (added) => {
      const hooks = window.korvelEmulatorJourneyHooks!;
      for (const each of added) await hooks.addNewShipmentUnit(each);
    }, units);
    await page.evaluate(() => window.korvelEmulatorJourneyHooks!.sendNewShipmentUnits());
    expect(
      await page.evaluate(() => window.korvelEmulatorJourneyHooks!.getNewShipmentUnits()),
    ).toEqual([]);

    const stored = await storedCollection('shipment_units');
    const newUnits = Object.entries(stored).filter(([id]) => !(id in before));
    expect(newUnits.map(([, fields]) => fields['barcode']).sort()).toEqual([
      'KRV90000001',
      'KRV90000002',
      'KRV90000003',
    ]);
    const unitIdOf = (barcode: string) => newUnits.find(([, f]) => f['barcode'] === barcode)![0];
    const shipmentOf = (barcode: string) => stored[unitIdOf(barcode)]['shipment'] as string;
    const toTiel = shipmentOf('KRV90000003');
    const toArnhem = shipmentOf('KRV90000002');
    expect(shipmentOf('KRV90000001')).toBe(toTiel);
    expect(toArnhem).not.toBe(toTiel);

    for (const sent of units) {
      const shipmentId = sent.toLocation === TO_TIEL ? toTiel : toArnhem;
      expect(stored[unitIdOf(sent.barcode)], sent.barcode).toEqual(
        storedUnit(sent, shipmentId, sendTime),
      );
    }

    const shipments = await storedCollection('shipments');
    const shipmentForm = (id: string, toLocation: string, unitBarcodes: string[]) => ({
      id,
      status: 'CREATED',
      createdDate: timestamp(sendTime),
      owner: DEMO_OWNERS.rivierland,
      pickupDate: timestamp(sendTime),
      serviceType: {
        reference: 'RET',
        createdBy: 'SYSTEM',
        createdDate: timestamp(sendTime),
        lastModifiedTime: timestamp(sendTime),
        description: { nl: 'Retouren', de: 'Warenrückgabe', fr: 'Retour', en: 'Returns' },
        adHocAllowed: false,
      },
      shipmentUnits: Object.fromEntries(unitBarcodes.map((barcode) => [unitIdOf(barcode), true])),
      lastModifiedTime: timestamp(sendTime),
      createdBy: ANNA.uid,
      reference: `${referenceTime(sendTime)}_${demoStopLocation(FROM).locationReference}_${demoStopLocation(toLocation).locationReference}`,
      fromLocation: FROM,
      toLocation,
      fromLocationReceiverName: demoStopLocation(FROM).receiverName,
      toLocationReceiverName: demoStopLocation(toLocation).receiverName,
    });
    expect(shipments[toTiel]).toEqual(
      shipmentForm(toTiel, TO_TIEL, ['KRV90000001', 'KRV90000003']),
    );
    expect(shipments[toArnhem]).toEqual(shipmentForm(toArnhem, TO_ARNHEM, ['KRV90000002']));

    const transactions = Object.values(await storedCollection('transactions')).filter(
      (fields) =>
        [toTiel, toArnhem].includes(fields['shipmentId'] as string) ||
        newUnits.some(([id]) => id === fields['shipmentUnitId']),
    );
    expect(transactions).toHaveLength(5);
    const deviceId = transactions[0]['deviceId'];
    expect(typeof deviceId).toBe('string');
    const stamp = {
      oldStatus: '',
      newStatus: 'CREATED',
      userId: ANNA.uid,
      userName: 'Anna de Vries',
      clientDateTime: timestamp(sendTime),
      deviceId,
      cloudDateTime: { timestamp: expect.any(String) },
      latitude: double(POSITION.latitude),
      longitude: double(POSITION.longitude),
    };
    expect(transactions).toEqual(
      expect.arrayContaining([
        ...newUnits.map(([id]) => ({ shipmentUnitId: id, transactionType: 'SUSC', ...stamp })),
        ...[toTiel, toArnhem].map((id) => ({ shipmentId: id, transactionType: 'SHSC', ...stamp })),
      ]),
    );
  });
});
