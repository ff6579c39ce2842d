/*
 * Makes single storage operations and live reads fail and follows each fault through to recovery.
 * The pattern is the same throughout: seed or open a list, arm one fault with `failNext` right
 * before the step it is meant for, check the message and what is still shown, then in many cases
 * repeat the step and expect it to succeed. The helpers for sending and for toasts wait until
 * earlier overlays are gone, which keeps the two attempts apart. Storage is read back by the same
 * keys that were seeded, and `writes` shows whether a retry wrote again.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_OWNERS,
  DEMO_PACKAGING_TYPES,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test, type FaultKind } from './fixtures';
import { openMenuEntry, startSignedIn } from './journeys';

// Faults of the phone's storage, the database and its live reads, made with the embedded
// backend's test controls, each ending with nothing lost and nothing written twice: the lists
// on the phone are read back, and the write counter tells how often each document was written
// (a write repeated under the same id leaves one document, but counts twice).

const ANNA = DEMO_USERS.allPermissions;
const S = DEMO_STOP_LOCATIONS;
/**
 * The key ends in the user's uid, so it names one user's list. Seeding, the injected faults and
 * the final checks must all use this same key to concern the same list.
 */
const UNITS_KEY = `newShipmentUnits/${ANNA.uid}`;
/** Where a send keeps the values it fixed, beside the list, until it is confirmed. */
const UNIT_SENDS_KEY = `newShipmentUnitSends/${ANNA.uid}`;
const ORDERS_KEY = `newReturnLabelOrders/${ANNA.uid}`;
/**
 * Pads the number to eight digits: `code(7)` gives `KRV00000007` and `code(11)` gives
 * `KRV00000011`.
 */
const code = (serial: number) => `KRV${String(serial).padStart(8, '0')}`;

const unitsPage = (page: Page) => page.locator('krvl-page-new-shipment-unit');
const onUnitsPage = (page: Page, testId: string) =>
  unitsPage(page).locator(`[data-testid="${testId}"]`);
const wizard = (page: Page) => page.locator('krvl-page-add-shipment-unit');
const inWizard = (page: Page, testId: string) => wizard(page).locator(`[data-testid="${testId}"]`);
const orderForm = (page: Page) => page.locator('ion-modal krvl-add-return-label-order-page');
const newOrders = (page: Page) => page.locator('.krvl-new-orders ion-item-sliding');
const alert = (page: Page) => page.locator('ion-alert');
const toast = (page: Page) => page.locator('ion-toast');
const LIST_STOPPED =
  'This list has stopped updating and may be out of date. Open the page again to try again.';

/** A unit as the wizard keeps it for Anna. */
function keptUnit(serial: number) {
  // Each unit is dated as many minutes back as its serial, so `keptUnit(1)` is one minute old and
  // `keptUnit(2)` two, and no two serials share a time. The date is wrapped in an object because
  // the seeded value has to be plain data.
  const created = { $date: new Date(Date.now() - serial * 60_000).toISOString() };
  return {
    status: 'CREATED',
    barcode: code(serial),
    createdBy: ANNA.uid,
    createdDate: created,
    owner: DEMO_OWNERS.rivierland,
    packagingType: { id: DEMO_PACKAGING_TYPES.rollContainer, code: 'RC', name: 'Rolcontainer' },
    attributes: [{ name: 'Remark', description: 'Remark', value: '' }],
    fromLocation: S.utrechtDc,
    fromLocationReceiverName: 'Rivierland Distributiecentrum',
    toLocation: S.tielDepot,
    toLocationReceiverName: 'Rivierland Depot Tiel',
    pickupDate: created,
    reference: '',
    externalReference: code(serial),
    filterValues: ['korvel'],
  };
}

/** A new order as the form keeps it for Anna. */
function keptOrder(id: string, receiverName: string) {
  // Created and last modified share one value, as for an order that has not been touched since it
  // was composed.
  const composed = { $date: new Date().toISOString() };
  return {
    id,
    createdBy: ANNA.uid,
    createdDate: composed,
    lastModifiedTime: composed,
    owner: DEMO_OWNERS.rivierland,
    stopLocation: S.tielDepot,
    receiverName,
    quantity: 25,
    tempId: 'seeded',
  };
}

/**
 * Starts only when no alert is left, because `alert(page)` would otherwise match the old one as
 * well as the new confirmation. It returns after the confirming click, not when the send has
 * finished, so callers wait for the toast.
 */
async function sendUnits(page: Page) {
  await expect(alert(page)).toHaveCount(0);
  await onUnitsPage(page, 'send').click();
  await alert(page).getByRole('button', { name: 'Send' }).click();
}

/**
 * The counterpart of `sendUnits` for orders: it also waits for earlier alerts to go and leaves the
 * outcome to be awaited by the caller.
 */
async function sendOrders(page: Page) {
  await expect(alert(page)).toHaveCount(0);
  await page.locator('.krvl-send-button').click();
  await alert(page).locator('.alert-button', { hasText: 'Send' }).click();
}

/**
 * The keys are document paths and the values the number of writes to each. The number of keys
 * therefore tells how many documents were reached, and a value above 1 tells of a repeated write.
 */
async function writes(page: Page, prefix: string): Promise<Record<string, number>> {
  return (await controls(page).writeCounts(prefix)) as Record<string, number>;
}

/** Waits for the next toast to say this, then for it to go. */
async function toastSays(page: Page, text: string | RegExp) {
  await expect(toast(page)).toContainText(text);
  // Waiting for the toast to go matters when a step is repeated: a failure text still on screen
  // could otherwise be taken for the answer to the second attempt.
  await expect(toast(page)).toHaveCount(0);
}

test.describe('faults of the phone storage with new shipment units', () => {
  test('the list cannot be read when the page opens: it says so rather than claim an empty list, and opened again it lists every unit', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/Reading the new shipment units failed/);
    await startSignedIn(page, ANNA.email, { [UNITS_KEY]: [keptUnit(1), keptUnit(2)] });
    await expect(page).toHaveURL(/\/overview$/);
    // Armed after the start has finished and aimed at one key, so the read that fails is the one
    // made when the units page opens.
    await controls(page).failNext('storageGet', { code: 'storage-unavailable', path: UNITS_KEY });
    await openMenuEntry(page, 'new-shipment-units');
    await expect(unitsPage(page)).toContainText('The new shipment units could not be read.');
    // The "no data" text must be absent, because a failed read does not show that the list is
    // empty.
    await expect(onUnitsPage(page, 'no-data')).toHaveCount(0);
    // Send reads the list first rather than take the empty page for "nothing to send".
    await onUnitsPage(page, 'send').click();
    await expect(alert(page)).toHaveCount(1);
    await expect(alert(page)).toContainText('Send Shipment Units?');
    // The fault was spent on the first read, so the read made by Send succeeds and fills the list
    // behind the open alert.
    await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([code(1), code(2)]);
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alert(page)).toHaveCount(0);

    // Leaving and coming back makes the page read its list again, this time with no fault armed.
    await openMenuEntry(page, 'overview');
    await openMenuEntry(page, 'new-shipment-units');
    await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([code(1), code(2)]);
  });

  test('the wizard cannot store a unit: it says so and keeps every entry; Save again stores it once', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(
      /Adding a new shipment unit failed|could not be saved|could not be kept on the phone/,
    );
    await startSignedIn(page, ANNA.email);
    await openMenuEntry(page, 'new-shipment-units');
    await expect(onUnitsPage(page, 'no-data')).toHaveText('No new shipment units');
    await onUnitsPage(page, 'add-new-unit').click();
    await inWizard(page, 'unit-code').locator('input').fill(code(7));
    await inWizard(page, 'wizard-next').click();
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Add Articles');

    // Set only when step 2 is showing, directly before Save, so the refused write to this key is
    // the one that stores the unit.
    await controls(page).failNext('storageSet', { code: 'quota-exceeded', path: UNITS_KEY });
    await inWizard(page, 'wizard-save').click();
    await toastSays(page, 'The shipment unit could not be saved. Try again.');
    await expect(wizard(page)).toHaveCount(1);
    // The wizard must still be on the same step, so that Save can be repeated without entering the
    // code again.
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Add Articles');

    await inWizard(page, 'wizard-save').click();
    await expect(wizard(page)).toHaveCount(0);
    await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([code(7)]);
    // One entry means that the refused attempt left nothing behind and the second one stored the
    // unit a single time.
    expect(await controls(page).getStoredValue(UNITS_KEY)).toHaveLength(1);
  });

  // Each row holds the words for the test title, the operation that fails, its key, and whether
  // the batch had already been accepted by then. Only the last row has `true`: its fault comes
  // after the documents were written.
  const SEND_FAULTS: [string, FaultKind, string, boolean][] = [
    ['reading the list as the send begins', 'storageGet', UNITS_KEY, false],
    ['storing the fixed send values before the batch', 'storageSet', UNIT_SENDS_KEY, false],
    ['removing the list after the batch was accepted', 'storageRemove', UNITS_KEY, true],
  ];
  for (const [when, kind, path, landed] of SEND_FAULTS) {
    test(`the storage fails ${when}: the units stay listed, and the next send writes each unit once`, async ({
      page,
      browserIssues,
    }) => {
      browserIssues.allowConsoleError(/Error while sending|sending|storage/i);
      await startSignedIn(page, ANNA.email, { [UNITS_KEY]: [keptUnit(11), keptUnit(12)] });
      await openMenuEntry(page, 'new-shipment-units');
      await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([code(11), code(12)]);

      // A fault hits one operation only, so the second send below runs without it.
      await controls(page).failNext(kind, { code: 'storage-unavailable', path });
      await sendUnits(page);
      await toastSays(page, 'Error while sending new shipment units');
      // The units must stay listed even in the row where they have already been written, because
      // the send has not been completed on the phone.
      await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([code(11), code(12)]);
      const afterFailure = await writes(page, 'shipment_units/');
      // With two seeded units, the first two rows expect 0 documents, as the send stops before the
      // batch. The last row expects 2, as only the clean-up on the phone failed.
      expect(Object.keys(afterFailure)).toHaveLength(landed ? 2 : 0);

      await sendUnits(page);
      await toastSays(page, 'New shipment units have been sent');
      await expect(onUnitsPage(page, 'no-data')).toHaveText('No new shipment units');
      const counts = await writes(page, 'shipment_units/');
      // In the last row both documents were there before this second send, so counts of 1 mean it
      // did not write them again. A repeat under the same ids would give `[2, 2]`, and one under
      // new ids four documents.
      expect(Object.values(counts)).toEqual([1, 1]);
      // Both units have the same owner and the same two stop locations, and together they lead to
      // one shipment document, also written once.
      expect(Object.values(await writes(page, 'shipments/'))).toEqual([1]);
      expect(await controls(page).getStoredValue(UNITS_KEY)).toBeNull();
      // The fixed send values must go together with the list; left behind, they would outlive the
      // units they belong to.
      expect(await controls(page).getStoredValue(UNIT_SENDS_KEY)).toBeNull();
    });
  }
});

test.describe('faults of the phone storage with return label orders', () => {
  // `stored` is spread first, so the last visited page set here wins over a value passed in, and
  // the start leads to the return label orders.
  async function openNewOrders(page: Page, stored: Record<string, unknown> = {}) {
    await startSignedIn(page, ANNA.email, {
      ...stored,
      lastVisitedPage: 'ReturnLabelOrdersNewPage',
    });
    await expect(page).toHaveURL(/\/return-label-orders$/);
  }

  test('the form cannot store the order: it says so and stays; Save again stores it once', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/Storing the new return label order failed/);
    await openNewOrders(page);
    await page.locator('.krvl-add-button').click();
    // Waits for the form to fill in the stop location by itself. The test chooses only the
    // quantity, so a save before this point would lack the location.
    await expect(orderForm(page).locator('ion-select[data-field="stop-location"]')).toHaveText(
      /Rivierland/,
    );
    await orderForm(page).locator('ion-select[data-field="quantity"]').click();
    await alert(page).locator('.alert-radio-button', { hasText: '50' }).click();
    await alert(page).locator('.alert-button', { hasText: 'Ok' }).click();
    // The picker has to be closed before Save is clicked, since an open overlay would catch the
    // click.
    await expect(alert(page)).toHaveCount(0);

    await controls(page).failNext('storageSet', { code: 'quota-exceeded', path: ORDERS_KEY });
    await orderForm(page).locator('.krvl-save-button').click();
    await toastSays(page, 'The order could not be stored. Please try again.');
    // The form must remain open after the refused write, because the order exists nowhere else
    // yet.
    await expect(orderForm(page)).toHaveCount(1);

    await orderForm(page).locator('.krvl-save-button').click();
    await expect(orderForm(page)).toHaveCount(0);
    await expect(newOrders(page)).toHaveCount(1);
    // A single stored entry shows that the failed save and the repeated one did not both leave an
    // order.
    expect(await controls(page).getStoredValue(ORDERS_KEY)).toHaveLength(1);
  });

  test('the New tab cannot read the orders: it says so; read again it lists them all', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/Reading the new return label orders failed/);
    await startSignedIn(page, ANNA.email, {
      [ORDERS_KEY]: [keptOrder('kept-1', 'Rivierland Depot Tiel')],
    });
    await openMenuEntry(page, 'return-labels');
    // The tab page counts the new orders for its badge first; then the New tab reads them.
    await expect(page.locator('.krvl-tab-new ion-badge')).toHaveText('1');
    // Armed any earlier, the fault would be spent on the count for the badge, and the New tab
    // would list its order normally.
    await controls(page).failNext('storageGet', { code: 'storage-unavailable', path: ORDERS_KEY });
    await page.locator('ion-segment-button', { hasText: 'New' }).click();
    await expect(page.locator('.krvl-load-failed')).toHaveText(
      'The new return label orders could not be read.',
    );
    // Changing to the other tab and back makes the New tab read the orders again, now without a
    // fault.
    await page.locator('ion-segment-button', { hasText: 'Ordered' }).click();
    await page.locator('ion-segment-button', { hasText: 'New' }).click();
    await expect(newOrders(page).locator('.krvl-order-receiver')).toHaveText([
      'Rivierland Depot Tiel',
    ]);
  });

  // No key is needed in these rows, because both faults concern the list of orders itself. The
  // last value again tells whether the documents had been written when the fault struck.
  const SEND_FAULTS: [string, FaultKind, boolean][] = [
    ['reading the list as the send begins', 'storageGet', false],
    ['removing the list after the batch was accepted', 'storageRemove', true],
  ];
  for (const [when, kind, landed] of SEND_FAULTS) {
    test(`the storage fails ${when}: the orders stay listed, and the next send writes each once`, async ({
      page,
      browserIssues,
    }) => {
      browserIssues.allowConsoleError(/return label orders (for sending )?failed/);
      await openNewOrders(page, {
        [ORDERS_KEY]: [
          keptOrder('kept-1', 'Rivierland Depot Tiel'),
          keptOrder('kept-2', 'Rivierland Amersfoort'),
        ],
      });
      await expect(newOrders(page)).toHaveCount(2);

      await controls(page).failNext(kind, { code: 'storage-unavailable', path: ORDERS_KEY });
      await sendOrders(page);
      await toastSays(
        page,
        'The return label orders could not be sent. They are kept; please try again.',
      );
      await expect(newOrders(page)).toHaveCount(2);
      // With two seeded orders this expects 0 documents when the list could not be read, and 2
      // when only its removal failed.
      expect(Object.keys(await writes(page, 'return_label_orders/'))).toHaveLength(landed ? 2 : 0);

      await sendOrders(page);
      await toastSays(page, 'New return label orders have been sent');
      await expect(newOrders(page)).toHaveCount(0);
      // The paths are known in advance because each document takes the id of its order: `kept-1`
      // becomes `return_label_orders/kept-1`. A second send therefore reaches the same documents,
      // and a repeated write would show as a count of 2.
      expect(await writes(page, 'return_label_orders/')).toEqual({
        'return_label_orders/kept-1': 1,
        'return_label_orders/kept-2': 1,
      });
      expect(await controls(page).getStoredValue(ORDERS_KEY)).toBeNull();
    });
  }
});

test.describe('live reads that fail', () => {
  /** Starts on the absence page, so the list under test starts only when it is opened. */
  async function start(page: Page) {
    await startSignedIn(page, ANNA.email, { lastVisitedPage: 'AbsenceRegistrationsOverviewPage' });
    await expect(page).toHaveURL(/\/absence-registrations-overview$/);
  }

  // Restricted to visible rows, because Ionic can keep pages and their lists in the DOM while they
  // are hidden.
  const overviewRows = (page: Page) =>
    page.locator('krvl-overview-page .krvl-overview-item:visible');

  test('the overview list fails before its first delivery: it says so, and the app goes on', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/stopped updating|failed/);
    await start(page);
    // `liveFirst` is for a read that fails before it has delivered anything, so no rows exist and
    // the page has only its message to show.
    await controls(page).failNext('liveFirst', { code: 'unavailable', path: 'shipments' });
    await openMenuEntry(page, 'overview');
    await expect(page.locator('krvl-overview-page .krvl-overview-message:visible')).toHaveText(
      'Could not load the data. Pull down to try again.',
    );
    // Visiting another page shows that the menu and navigation still work. Coming back then loads
    // the rows, since the fault was used up.
    await openMenuEntry(page, 'settings');
    await expect(page.locator('krvl-page-settings ion-title')).toHaveText('Settings');
    await openMenuEntry(page, 'overview');
    await expect(overviewRows(page).first()).toBeVisible();
  });

  test('the overview list fails after it delivered: it keeps its rows and says it stopped updating', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/stopped updating|The shipments of stop location .* failed/);
    await start(page);
    await openMenuEntry(page, 'overview');
    await expect(overviewRows(page).first()).toBeVisible();
    const shown = await overviewRows(page).count();
    // Taken before the fault is armed, as the number to compare with: for example, 3 running reads
    // must drop to 2 or fewer.
    const running = ((await controls(page).liveReads()) as string[]).length;
    await controls(page).failNext('liveAfterFirst', { code: 'unavailable' });
    // Waits until a live read has really ended. Without this the row count below could pass simply
    // because the fault had not struck yet.
    await expect
      .poll(async () => ((await controls(page).liveReads()) as string[]).length)
      .toBeLessThan(running);
    // The count is compared with the one taken before the fault, so a list that was emptied or cut
    // short would fail.
    await expect(overviewRows(page)).toHaveCount(shown);
    await expect(page.locator('krvl-overview-page .krvl-list-stopped:visible')).toHaveText(
      LIST_STOPPED,
    );
    await openMenuEntry(page, 'settings');
    await expect(page.locator('krvl-page-settings ion-title')).toHaveText('Settings');
  });

  test('the absence list fails before its first delivery: it says so; the plus button still opens the form', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/absence|failed/i);
    await startSignedIn(page, ANNA.email);
    await expect(page).toHaveURL(/\/overview$/);
    // The overview is already open here, so the path matters: it ties the fault to the absence
    // registrations and not to a read of the overview.
    await controls(page).failNext('liveFirst', {
      code: 'unavailable',
      path: 'absence_registrations',
    });
    await openMenuEntry(page, 'absence-registrations');
    await expect(page.locator('[data-message="load-failed"]')).toHaveText(
      'Could not load the absence registrations.',
    );
    // Adding a registration does not depend on the list, so the button must work while the load
    // message is showing.
    await page.locator('krvl-page-absence-registrations-overview [data-action="add"]').click();
    await expect(page.locator('krvl-page-add-absence-registration')).toHaveCount(1);
  });

  test('the absence list fails after it delivered: it keeps its rows and says it stopped updating', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/absence|stopped/i);
    await start(page);
    const rows = page.locator(
      'krvl-page-absence-registrations-overview .krvl-absence-registration',
    );
    await expect(rows.first()).toBeVisible();
    const shown = await rows.count();
    await controls(page).failNext('liveAfterFirst', { code: 'unavailable' });
    // Checks by name instead of by number: the fault has struck once this collection is no longer
    // among the running live reads. Only then do the kept rows mean anything.
    await expect.poll(() => controls(page).liveReads()).not.toContain('absence_registrations');
    await expect(rows).toHaveCount(shown);
    await expect(
      page.locator('krvl-page-absence-registrations-overview [data-message="list-stopped"]'),
    ).toHaveText(LIST_STOPPED);
  });

  test('the ordered labels fail before their first delivery: the New tab still adds and sends', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/stopped updating|returnLabels|failed/);
    await start(page);
    // The live list of ordered labels is the one that fails. New orders are kept in the phone's
    // storage, so adding and sending them must not depend on it.
    await controls(page).failNext('liveFirst', {
      code: 'unavailable',
      path: 'return_label_orders',
    });
    await openMenuEntry(page, 'return-labels');
    // The page opens on the tab whose list has failed, so the test has to change to New itself.
    await expect(page.locator('ion-segment-button.segment-button-checked')).toContainText(
      'Ordered',
    );
    await page.locator('ion-segment-button', { hasText: 'New' }).click();
    await page.locator('.krvl-add-button').click();
    await expect(orderForm(page).locator('ion-select[data-field="stop-location"]')).toHaveText(
      /Rivierland/,
    );
    await orderForm(page).locator('ion-select[data-field="quantity"]').click();
    await alert(page).locator('.alert-radio-button', { hasText: '25' }).click();
    await alert(page).locator('.alert-button', { hasText: 'Ok' }).click();
    await orderForm(page).locator('.krvl-save-button').click();
    await expect(orderForm(page)).toHaveCount(0);
    await sendOrders(page);
    await toastSays(page, 'New return label orders have been sent');
    // Only the counts are compared, because the form gave the order its id and the test does not
    // know it. `[1]` stands for one document, written once.
    expect(Object.values(await writes(page, 'return_label_orders/'))).toEqual([1]);
  });
});
