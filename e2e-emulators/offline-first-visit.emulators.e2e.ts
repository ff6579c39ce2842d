import type { Page } from '@playwright/test';
import {
  DEMO_PACKAGING_TYPES,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { openMenuEntry } from '../e2e/journeys';
import {
  allowDatabaseChannelDrops,
  documentsWhere,
  idOf,
  map,
  readDocument,
  signInAs,
  text,
  waitForOfflineCopyOfTheApp,
} from './emulator-documents';
import { EMULATORS_MISSING } from './emulator-journey-settings';

// A phone that has just been signed in for the first time, then loses its connection. The
// database client's offline copy holds only what the app has read so far: a one-time read of a
// document it never held fails ("the client is offline"), where the embedded backend answers from
// its own store. These journeys check what the engineer sees then.

const ANNA = DEMO_USERS.allPermissions;
const S = DEMO_STOP_LOCATIONS;
const POSITION = { latitude: 52.04452, longitude: 5.09613 };

const settingsPage = (page: Page) => page.locator('krvl-page-settings');
const entryNote = (page: Page, entry: 'from' | 'to') =>
  settingsPage(page).locator(`[data-entry="${entry}"] .krvl-stoplocation-reference`);
const settingsFailure = (page: Page) => settingsPage(page).locator('[data-message="load-failed"]');
const wizard = (page: Page) => page.locator('krvl-page-add-shipment-unit');
const inWizard = (page: Page, testId: string) => wizard(page).locator(`[data-testid="${testId}"]`);
const unitsPage = (page: Page) => page.locator('krvl-page-new-shipment-unit');
const onUnitsPage = (page: Page, testId: string) =>
  unitsPage(page).locator(`[data-testid="${testId}"]`);
const toast = (page: Page) => page.locator('ion-toast .toast-message');

/** Signs in on a fresh browser, lets the worker keep the app and reloads under it. */
async function firstVisit(page: Page, browserIssues: Parameters<typeof signInAs>[1]) {
  await allowDatabaseChannelDrops(page, browserIssues);
  browserIssues.allowConsoleError(/ERR_INTERNET_DISCONNECTED/);
  browserIssues.allowConsoleError(/Could not reach Cloud Firestore backend/);
  // The services say on the console which read failed offline.
  browserIssues.allowConsoleError(/Failed to get document because the client is offline/);
  await signInAs(page, browserIssues, ANNA);
}

async function underTheWorker(page: Page) {
  await waitForOfflineCopyOfTheApp(page);
  await page.reload();
  await expect(page.locator('ion-menu')).toHaveCount(1);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

test.describe('a first visit, then offline, on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);
  test.use({ serviceWorkers: 'allow', geolocation: POSITION, permissions: ['geolocation'] });

  test('the settings say the "to" stop location could not be loaded, rather than show none', async ({
    page,
    context,
    browserIssues,
  }) => {
    test.setTimeout(120_000);
    await firstVisit(page, browserIssues);
    await underTheWorker(page);

    // Her "to" stop location is none of her own, which the sign-in read: never read on this phone.
    await context.setOffline(true);
    await openMenuEntry(page, 'settings');
    await expect(entryNote(page, 'from')).toHaveText('RVL-DC01');
    await expect(settingsFailure(page)).toHaveText(
      'Could not load the stop locations. Open the page again to try again.',
    );
    await expect(entryNote(page, 'to')).toHaveText('');

    // Opened again with the connection back: both show, and the line has gone.
    await context.setOffline(false);
    await openMenuEntry(page, 'overview');
    await openMenuEntry(page, 'settings');
    await expect(entryNote(page, 'to')).toHaveText('RVL-TIE01');
    await expect(entryNote(page, 'from')).toHaveText('RVL-DC01');
    await expect(settingsFailure(page)).toHaveCount(0);
  });

  test('offline, a unit whose packaging type was never read is not kept without it; once online it is, and lands with it', async ({
    page,
    context,
    browserIssues,
  }) => {
    test.setTimeout(150_000);
    await firstVisit(page, browserIssues);
    // The packaging type's failed reads are logged (the entries wait in the client), and Save's
    // failure goes to the console.
    browserIssues.allowConsoleError(/Could not retrieving the packaging type/);
    browserIssues.allowConsoleError(/The shipment unit could not be kept on the phone/);
    const run = 1_000_000 + (Date.now() % 9_000_000);
    const code = `89${run}0001`;

    // The "to" choice reads the owner's stop locations, which the wizard offers: the wizard can
    // open offline. Its default packaging type is read by the wizard alone, never opened here.
    await openMenuEntry(page, 'settings');
    await expect(entryNote(page, 'to')).toHaveText('RVL-TIE01');
    await settingsPage(page).locator('[data-entry="to"]').click();
    const choice = page.locator('krvl-page-set-stoplocation');
    await expect(choice.locator(`[data-id="${S.arnhemCentrum}"]`)).toBeVisible();
    await choice.locator('ion-back-button').click();
    await expect(choice).toHaveCount(0);
    await openMenuEntry(page, 'new-shipment-units');
    await expect(onUnitsPage(page, 'no-data')).toHaveText('No new shipment units');
    await underTheWorker(page);

    await context.setOffline(true);
    await openMenuEntry(page, 'new-shipment-units');
    await expect(onUnitsPage(page, 'no-data')).toHaveText('No new shipment units');
    await onUnitsPage(page, 'add-new-unit').click();
    await inWizard(page, 'unit-code').locator('input').fill(code);
    await inWizard(page, 'wizard-next').click();
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Add Articles');
    await inWizard(page, 'wizard-save').click();
    await expect(toast(page)).toHaveText('The shipment unit could not be saved. Try again.');
    await expect(inWizard(page, 'unit-bar')).toHaveText(`Shipment Unit: ${code}`);

    // With the connection back the same Save keeps it, and the send writes its packaging type.
    await context.setOffline(false);
    await expect(toast(page)).toHaveCount(0);
    await inWizard(page, 'wizard-save').click();
    await expect(wizard(page)).toHaveCount(0);
    await expect(onUnitsPage(page, 'new-unit-heading')).toHaveText([code]);
    await onUnitsPage(page, 'send').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
    await expect(toast(page)).toContainText('New shipment units have been sent');

    const [unit, ...more] = await documentsWhere('shipment_units', 'barcode', code);
    expect(more).toHaveLength(0);
    const packagingType = await readDocument(
      `packaging_types/${DEMO_PACKAGING_TYPES.rollContainer}`,
    );
    expect(unit.fields['packagingType'], idOf(unit)).toEqual(
      map({ ...packagingType.fields, id: text(DEMO_PACKAGING_TYPES.rollContainer) }),
    );
  });
});
