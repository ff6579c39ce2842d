import type { Locator, Page } from '@playwright/test';
import {
  DEMO_OWNERS,
  DEMO_PACKAGING_TYPES,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { openMenuEntry } from '../e2e/journeys';
import {
  allowDatabaseChannelDrops,
  bool,
  documentsWhere,
  fraction,
  idOf,
  list,
  map,
  none,
  readDocument,
  type RestDocument,
  signInAs,
  text,
  timestamp,
  waitForOfflineCopyOfTheApp,
} from './emulator-documents';
import { EMULATORS_MISSING } from './emulator-journey-settings';

// A day without a connection, on a Firebase build against the official emulators under the
// security rules: the browser goes offline (Playwright's `context.setOffline`), the engineer
// registers units, a label order and an absence and sends them, the app is loaded again while
// still offline (from its service worker), and the connection comes back. The database client's
// own queue then delivers what waited; sending again afterwards writes nothing a second time.
//
// Why the browser's offline switch: it fires the window's "offline" event, on which the database
// client restarts its streams; the first attempt fails at once and the client counts itself
// offline (reads answer from its offline copy, writes wait in its queue), and the "online" event
// restarts them without waiting for the client's back-off. Aborting the emulator's requests alone
// leaves the client retrying with a growing back-off, and its own switch (`disableNetwork`) would
// need a hook in the build that the production build must not carry.

const ANNA = DEMO_USERS.allPermissions;
const S = DEMO_STOP_LOCATIONS;
const POSITION = { latitude: 52.04452, longitude: 5.09613 };

const wizard = (page: Page) => page.locator('krvl-page-add-shipment-unit');
const inWizard = (page: Page, testId: string) => wizard(page).locator(`[data-testid="${testId}"]`);
const unitsPage = (page: Page) => page.locator('krvl-page-new-shipment-unit');
const onUnitsPage = (page: Page, testId: string) =>
  unitsPage(page).locator(`[data-testid="${testId}"]`);
const labelsPage = (page: Page) => page.locator('krvl-return-label-orders-page');
const absencePage = (page: Page) => page.locator('krvl-page-absence-registrations-overview');
const absenceForm = (page: Page) => page.locator('krvl-page-add-absence-registration');
const toast = (page: Page) => page.locator('ion-toast');

async function choose(page: Page, select: Locator, option: string) {
  await select.click();
  const choice = page.locator('ion-alert.select-alert');
  await choice.getByRole('radio', { name: option, exact: true }).click();
  await choice.getByRole('button', { name: 'Ok' }).click();
  await expect(choice).toHaveCount(0);
}

async function registerUnit(page: Page, code: string, to?: string) {
  await onUnitsPage(page, 'add-new-unit').click();
  await expect(inWizard(page, 'wizard-title')).toHaveText('Step 1. Add Shipment Unit');
  if (to) await choose(page, inWizard(page, 'to-location'), to);
  await inWizard(page, 'unit-code').locator('input').fill(code);
  await inWizard(page, 'wizard-next').click();
  await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Add Articles');
  await inWizard(page, 'wizard-save').click();
  await expect(wizard(page)).toHaveCount(0);
}

async function openLabelTab(page: Page, tab: 'New' | 'Ordered') {
  await labelsPage(page).locator('ion-segment-button', { hasText: tab }).click();
}

/** Picks the day so many days from the browser's today in the absence form's picker. */
async function pickDay(page: Page, line: 'from-date' | 'to-date', daysAhead: number) {
  const [year, month, day] = await page.evaluate((ahead) => {
    const date = new Date();
    date.setDate(date.getDate() + ahead);
    return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  }, daysAhead);
  await absenceForm(page).locator(`[data-line="${line}"]`).click();
  const picker = page.locator('krvl-date-time-picker-modal');
  await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  const button = picker.locator(
    `ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`,
  );
  await button.dispatchEvent('click');
  await expect(button).toHaveClass(/calendar-day-active/);
  await picker.locator('[data-testid="picker-ok"]').click();
  await expect(picker).toHaveCount(0);
}

const EMPTY_ATTRIBUTES = list(
  map({ name: text('Crate'), description: text('Crate'), value: text('') }),
  map({ name: text('Remark'), description: text('Remark'), value: text('') }),
  map({ name: text('Urgent'), description: text('Urgent'), value: bool(false) }),
  map({
    name: text('Empty crate'),
    description: text('Is the returned crate empty?'),
    value: bool(false),
  }),
  map({ name: text('Articles'), description: text('Scanned articles'), value: list() }),
  map({ name: text('Return type'), description: text('Selected return type'), value: none }),
);

const createdTransaction = (subject: Record<string, RestDocument['fields'][string]>) => ({
  ...subject,
  oldStatus: text(''),
  newStatus: text('CREATED'),
  userId: text(ANNA.uid),
  userName: text('Anna de Vries'),
  clientDateTime: timestamp,
  deviceId: { stringValue: expect.any(String) },
  cloudDateTime: timestamp,
  latitude: fraction(POSITION.latitude),
  longitude: fraction(POSITION.longitude),
});

/** Everything of this run in the emulator: counted, so a second copy would show. */
async function storedOfRun(codes: readonly string[], reason: string) {
  const units = await Promise.all(
    codes.map((code) => documentsWhere('shipment_units', 'barcode', code)),
  );
  const shipmentIds = [
    ...new Set(units.flat().map((unit) => unit.fields['shipment']?.['stringValue'] as string)),
  ];
  const shipmentTransactions = await Promise.all(
    shipmentIds.map((id) => documentsWhere('transactions', 'shipmentId', id)),
  );
  const unitTransactions = await Promise.all(
    units.flat().map((unit) => documentsWhere('transactions', 'shipmentUnitId', idOf(unit))),
  );
  const orders = (await documentsWhere('return_label_orders', 'user', ANNA.uid)).filter(
    (order) => order.fields['receiverName']?.['stringValue'] === 'Rivierland Depot Tiel',
  );
  const absences = (await documentsWhere('absence_registrations', 'createdBy', ANNA.uid)).filter(
    (absence) => absence.fields['description']?.['stringValue'] === reason,
  );
  return {
    unitsPerCode: units.map((found) => found.length),
    units: units.flat(),
    shipmentIds,
    shipmentTransactions,
    unitTransactions,
    orders,
    absences,
  };
}

test.describe('offline work on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);
  test.use({ serviceWorkers: 'allow', geolocation: POSITION, permissions: ['geolocation'] });

  test('units, a label order and an absence made offline survive a reload and land once each, in their stored form', async ({
    page,
    context,
    browserIssues,
  }) => {
    test.setTimeout(180_000);
    await allowDatabaseChannelDrops(page, browserIssues);
    // Offline, every request the clients still try fails in the browser, which says so on its
    // console; the database client says once that it works offline now.
    browserIssues.allowConsoleError(/ERR_INTERNET_DISCONNECTED/);
    browserIssues.allowConsoleError(/Could not reach Cloud Firestore backend/);
    // Apart from what earlier runs against the same emulators stored.
    const run = 1_000_000 + (Date.now() % 9_000_000);
    // EAN-13 codes (apart from the wizard journey's KRV codes).
    const codes = [1, 2, 3].map((serial) => `88${run}000${serial}`);
    const reason = `Offline course ${run}`;
    const orderedBefore = (await documentsWhere('return_label_orders', 'user', ANNA.uid)).filter(
      (order) => order.fields['receiverName']?.['stringValue'] === 'Rivierland Depot Tiel',
    ).length;

    // The first visit, online: the pages and their data, and the app kept by its worker.
    await signInAs(page, browserIssues, ANNA);
    const overviewRows = page.locator('krvl-overview-page .krvl-overview-item:visible');
    await expect(overviewRows.first()).toBeVisible();
    const overviewRowIds = () =>
      overviewRows.evaluateAll((rows) => rows.map((row) => row.getAttribute('data-id')));
    const listedOnline = await overviewRowIds();
    // The wizard and the order form read what they offer once (the owner's stop locations, the
    // default packaging type); offline they answer from the database client's offline copy.
    await openMenuEntry(page, 'new-shipment-units');
    await expect(onUnitsPage(page, 'no-data')).toHaveText('No new shipment units');
    await onUnitsPage(page, 'add-new-unit').click();
    await expect(inWizard(page, 'unit-code')).toBeVisible();
    await inWizard(page, 'wizard-close').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
    await expect(wizard(page)).toHaveCount(0);
    await openMenuEntry(page, 'return-labels');
    await openLabelTab(page, 'Ordered');
    await expect(labelsPage(page).locator('krvl-spinner')).toHaveCount(0);
    await openLabelTab(page, 'New');
    await labelsPage(page).locator('.krvl-add-button').click();
    const orderForm = page.locator('ion-modal krvl-add-return-label-order-page');
    await expect(orderForm.locator('ion-select[data-field="stop-location"]')).toHaveText(
      /Rivierland/,
    );
    await orderForm.locator('.krvl-close-button').click();
    await page.locator('ion-alert .alert-button', { hasText: 'Confirm' }).click();
    await expect(orderForm).toHaveCount(0);
    await openMenuEntry(page, 'absence-registrations');
    await expect(absencePage(page).locator('krvl-spinner')).toHaveCount(0);
    await waitForOfflineCopyOfTheApp(page);
    await page.reload();
    await expect(absencePage(page).locator('ion-title')).toHaveText('Absence Registrations');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);

    // Three units, sent: the spinner stays while the batch waits for the connection.
    await openMenuEntry(page, 'new-shipment-units');
    await expect(onUnitsPage(page, 'no-data')).toHaveText('No new shipment units');
    await registerUnit(page, codes[0]);
    await registerUnit(page, codes[1], 'RVL-ARN01 - Rivierland Arnhem Centrum');
    await registerUnit(page, codes[2]);
    await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([...codes].reverse());
    await onUnitsPage(page, 'send').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
    await expect(unitsPage(page).locator('krvl-spinner')).toBeVisible();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);

    // A label order, sent: its spinner waits too.
    await openMenuEntry(page, 'return-labels');
    await openLabelTab(page, 'New');
    await expect(labelsPage(page).locator('.krvl-no-data:visible')).toHaveText(
      'No new return label orders',
    );
    await labelsPage(page).locator('.krvl-add-button').click();
    await choose(
      page,
      orderForm.locator('ion-select[data-field="stop-location"]'),
      'Rivierland Depot Tiel',
    );
    await choose(page, orderForm.locator('ion-select[data-field="quantity"]'), '50');
    await orderForm.locator('.krvl-save-button').click();
    await expect(orderForm).toHaveCount(0);
    await expect(labelsPage(page).locator('.krvl-tab-new ion-badge')).toHaveText('1');
    await labelsPage(page).locator('.krvl-send-button').click();
    await page.locator('ion-alert .alert-button', { hasText: 'Send' }).click();
    await expect(labelsPage(page).locator('krvl-spinner:visible')).toHaveCount(1);
    await expect(toast(page)).toHaveCount(0);

    // An absence: the list shows it at once.
    await openMenuEntry(page, 'absence-registrations');
    await absencePage(page).locator('[data-action="add"]').click();
    await absenceForm(page).locator('[data-field="description"]').fill(reason);
    await pickDay(page, 'from-date', 0);
    await pickDay(page, 'to-date', 1);
    await absenceForm(page).locator('[data-action="save"]').click();
    await expect(absenceForm(page)).toHaveCount(0);
    await expect(
      absencePage(page).locator('.krvl-absence-description', { hasText: reason }),
    ).toHaveCount(1);

    // Loaded again, still offline: the app from its worker, the lists from the offline copies.
    await page.reload();
    await expect(
      absencePage(page).locator('.krvl-absence-description', { hasText: reason }),
    ).toHaveCount(1);
    await openMenuEntry(page, 'overview');
    await expect(overviewRows.first()).toBeVisible();
    // Every row listed online, and the shipments waiting to be sent (the offline copy holds the
    // client's own pending writes).
    await expect.poll(overviewRowIds).toEqual(expect.arrayContaining(listedOnline));
    await openMenuEntry(page, 'new-shipment-units');
    await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([...codes].reverse());
    await openMenuEntry(page, 'return-labels');
    await openLabelTab(page, 'New');
    await expect(labelsPage(page).locator('.krvl-new-orders .krvl-order-receiver')).toHaveText([
      'Rivierland Depot Tiel',
    ]);
    const waiting = await storedOfRun(codes, reason);
    expect(waiting.units).toHaveLength(0);
    expect(waiting.orders).toHaveLength(orderedBefore);
    expect(waiting.absences).toHaveLength(0);

    // Back online: the client's queue delivers what waited, each once.
    await context.setOffline(false);
    await expect
      .poll(
        async () => {
          const stored = await storedOfRun(codes, reason);
          return [
            stored.unitsPerCode,
            stored.orders.length - orderedBefore,
            stored.absences.length,
          ];
        },
        { timeout: 60_000 },
      )
      .toEqual([[1, 1, 1], 1, 1]);

    // Sent again from the phone, whose lists still hold them: the server is asked first and
    // nothing is written twice; the lists clear.
    await openMenuEntry(page, 'new-shipment-units');
    await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([...codes].reverse());
    await onUnitsPage(page, 'send').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
    await expect(toast(page)).toContainText('New shipment units have been sent');
    await expect(onUnitsPage(page, 'no-data')).toHaveText('No new shipment units');
    await openMenuEntry(page, 'return-labels');
    await openLabelTab(page, 'New');
    await labelsPage(page).locator('.krvl-send-button').click();
    await page.locator('ion-alert .alert-button', { hasText: 'Send' }).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText(
      'New return label orders have been sent',
    );
    await expect(labelsPage(page).locator('.krvl-tab-new ion-badge')).toHaveCount(0);

    const stored = await storedOfRun(codes, reason);
    expect(stored.unitsPerCode).toEqual([1, 1, 1]);
    expect(stored.shipmentIds).toHaveLength(2);
    expect(stored.shipmentTransactions.map((found) => found.length)).toEqual([1, 1]);
    expect(stored.unitTransactions.map((found) => found.length)).toEqual([1, 1, 1]);
    expect(stored.orders).toHaveLength(orderedBefore + 1);
    expect(stored.absences).toHaveLength(1);

    // Each in the form the back office reads, field by field, type by type.
    const packagingType = await readDocument(
      `packaging_types/${DEMO_PACKAGING_TYPES.rollContainer}`,
    );
    const [unit1, unit2, unit3] = stored.units;
    const shipmentOf = (unit: RestDocument) => unit.fields['shipment']['stringValue'] as string;
    expect(shipmentOf(unit1)).toBe(shipmentOf(unit3));
    expect(shipmentOf(unit2)).not.toBe(shipmentOf(unit1));
    for (const [unit, code] of [
      [unit1, codes[0]],
      [unit2, codes[1]],
      [unit3, codes[2]],
    ] as const) {
      const toArnhem = unit === unit2;
      expect(unit.fields, code).toEqual({
        status: text('CREATED'),
        barcode: text(code),
        createdBy: text(ANNA.uid),
        createdDate: timestamp,
        owner: text(DEMO_OWNERS.rivierland),
        packagingType: map({
          ...packagingType.fields,
          id: text(DEMO_PACKAGING_TYPES.rollContainer),
        }),
        attributes: EMPTY_ATTRIBUTES,
        fromLocation: text(S.utrechtDc),
        fromLocationReceiverName: text('Rivierland Distributiecentrum'),
        toLocation: text(toArnhem ? S.arnhemCentrum : S.tielDepot),
        toLocationReceiverName: text(
          toArnhem ? 'Rivierland Arnhem Centrum' : 'Rivierland Depot Tiel',
        ),
        pickupDate: timestamp,
        lastModifiedTime: timestamp,
        reference: text(''),
        externalReference: text(code),
        filterValues: list(text('korvel')),
        shipment: text(shipmentOf(unit)),
      });
      const [transaction] = await documentsWhere('transactions', 'shipmentUnitId', idOf(unit));
      expect(transaction.fields).toEqual(
        createdTransaction({ shipmentUnitId: text(idOf(unit)), transactionType: text('SUSC') }),
      );
    }
    for (const [units, to, reference, receiver] of [
      [[unit1, unit3], S.tielDepot, 'RVL-TIE01', 'Rivierland Depot Tiel'],
      [[unit2], S.arnhemCentrum, 'RVL-ARN01', 'Rivierland Arnhem Centrum'],
    ] as const) {
      const id = shipmentOf(units[0]);
      const shipment = await readDocument(`shipments/${id}`);
      expect(shipment.fields, to).toEqual({
        id: text(id),
        status: text('CREATED'),
        createdDate: timestamp,
        owner: text(DEMO_OWNERS.rivierland),
        pickupDate: timestamp,
        serviceType: map({
          reference: text('RET'),
          createdBy: text('SYSTEM'),
          createdDate: timestamp,
          lastModifiedTime: timestamp,
          description: map({
            nl: text('Retouren'),
            de: text('Warenrückgabe'),
            fr: text('Retour'),
            en: text('Returns'),
          }),
          adHocAllowed: bool(false),
        }),
        shipmentUnits: map(Object.fromEntries(units.map((unit) => [idOf(unit), bool(true)]))),
        lastModifiedTime: timestamp,
        createdBy: text(ANNA.uid),
        reference: {
          stringValue: expect.stringMatching(new RegExp(`^\\d{14}_RVL-DC01_${reference}$`)),
        },
        fromLocation: text(S.utrechtDc),
        toLocation: text(to),
        fromLocationReceiverName: text('Rivierland Distributiecentrum'),
        toLocationReceiverName: text(receiver),
      });
      const [transaction] = await documentsWhere('transactions', 'shipmentId', id);
      expect(transaction.fields).toEqual(
        createdTransaction({ shipmentId: text(id), transactionType: text('SHSC') }),
      );
    }

    const order = stored.orders.find(
      (found) => !waiting.orders.some((earlier) => idOf(earlier) === idOf(found)),
    )!;
    expect(order.fields).toEqual({
      createdBy: text(ANNA.uid),
      user: text(ANNA.uid),
      owner: text(DEMO_OWNERS.rivierland),
      stopLocation: text(S.tielDepot),
      receiverName: text('Rivierland Depot Tiel'),
      quantity: { integerValue: '50' },
      createdDate: timestamp,
      lastModifiedTime: order.fields['createdDate'],
      cloudCreatedDate: timestamp,
    });

    expect(stored.absences[0].fields).toEqual({
      createdBy: text(ANNA.uid),
      description: text(reason),
      status: text('CREATED'),
      createdDate: timestamp,
      lastModifiedTime: stored.absences[0].fields['createdDate'],
      fromDate: timestamp,
      toDate: timestamp,
    });
  });
});
