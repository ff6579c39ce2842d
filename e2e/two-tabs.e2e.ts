/*
 * Runs the app in two or three tabs at once and checks that they don't overwrite or lose each
 * other's work. The tabs are pages of one browser context, so they share storage and sign-in while
 * each keeps its own state in memory. The tests interleave steps: one tab loads or opens
 * something, another changes it, then the first goes on with what it had. A freshly opened or
 * reloaded tab shows what was really stored. For sends, a snapshot of the collection taken
 * beforehand tells the new documents from the demo data.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenu, openMenuEntry, startSignedIn } from './journeys';

// Two tabs of one browser share the embedded backend's documents and its sign-in.

const IVO = DEMO_USERS.codeOnlyUnits;
/** The Korvel label format accepts KRV and eight digits. */
const code = (serial: number) => `KRV${String(serial).padStart(8, '0')}`;
const unitsPage = (page: Page) => page.locator('krvl-page-new-shipment-unit');
/**
 * Searches inside the page's own element, so the same test id elsewhere in the document is not
 * picked up.
 */
const onUnitsPage = (page: Page, testId: string) =>
  unitsPage(page).locator(`[data-testid="${testId}"]`);
/**
 * The newest unit comes first: after 51 and then 52 the headings read KRV00000052, KRV00000051. A
 * heading shows the external reference instead once one has been typed.
 */
const headings = (page: Page) => onUnitsPage(page, 'new-unit-heading');
const wizard = (page: Page) => page.locator('krvl-page-add-shipment-unit');
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Documents by id, each with its fields, as readCollection returns them.
 */
type Documents = Record<string, Record<string, unknown>>;

async function openNewUnits(page: Page): Promise<void> {
  await openMenuEntry(page, 'new-shipment-units');
  await expect(unitsPage(page).locator('ion-title')).toHaveText('New Shipment Units');
}

/** Ivo's wizard asks for the code alone. */
async function registerUnit(page: Page, serial: number): Promise<void> {
  await onUnitsPage(page, 'add-new-unit').click();
  await wizard(page).locator('[data-testid="unit-code"] input').fill(code(serial));
  await wizard(page).locator('[data-testid="wizard-save"]').click();
  // The wizard disappearing is the sign that the save is done, so callers can check the list right
  // away.
  await expect(wizard(page)).toHaveCount(0);
}

/** Taps Send; the confirmation is left open for the caller to answer. */
async function askToSend(page: Page): Promise<void> {
  // An earlier alert may still be closing, and its text or buttons could be taken for those of the
  // new one.
  await expect(alert(page)).toHaveCount(0);
  await unitsPage(page).locator('ion-header [data-testid="send"]').click();
  await expect(alert(page)).toContainText('Send Shipment Units?');
}

/**
 * Looked up inside the alert because the page's header has a send button too.
 */
const confirmSend = (page: Page) => alert(page).getByRole('button', { name: 'Send' }).click();

/**
 * Returns the codes of documents whose id was not in the earlier snapshot. With 51 sent since then
 * the result is KRV00000051 alone. Sorting makes it independent of the document ids.
 */
async function barcodesAdded(page: Page, collection: string, before: Documents) {
  const after = (await controls(page).readCollection(collection)) as Documents;
  return Object.entries(after)
    .filter(([id]) => !(id in before))
    .map(([, document]) => document['barcode'] ?? document['reference'])
    .sort();
}

const settingsNote = (page: Page, entry: 'from' | 'to') =>
  page.locator(`krvl-page-settings [data-entry="${entry}"] ion-note`);

/**
 * Picks a stop location and returns to the settings. The tick is awaited before going back, so the
 * page is not left before the choice has registered.
 */
async function choose(page: Page, entry: 'from' | 'to', stopLocationId: string): Promise<void> {
  await page.locator(`krvl-page-settings [data-entry="${entry}"]`).click();
  const candidate = page.locator(`krvl-page-set-stoplocation [data-id="${stopLocationId}"]`);
  await candidate.locator('.krvl-candidate-label').click();
  await expect(candidate.locator('.krvl-check')).toHaveAttribute('data-checked', 'true');
  await page.locator('krvl-page-set-stoplocation ion-back-button').click();
  await expect(page).toHaveURL(/\/settings$/);
}

/**
 * Signs in through the login form in a tab that is already open. It does not wait for the outcome;
 * the caller checks where the tab ends up.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await expect(page.locator('[data-card="login"]')).toBeVisible();
  await page.locator('[data-field="login-email"] input').fill(email);
  await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-action="sign-in"]').click();
}

const menuName = (page: Page) => page.locator('ion-menu .krvl-menu-name');

test.describe('two tabs of the demo', () => {
  test('tab A sets "from", tab B sets "to": a fresh tab shows both; a logout in A signs B out', async ({
    page: tabA,
    context,
  }) => {
    const anna = DEMO_USERS.allPermissions;
    await startSignedIn(tabA, anna.email);
    // A page of the same context shares its storage; one from a new context would behave like a
    // separate browser.
    const tabB = await context.newPage();
    await tabB.goto('/');
    // Both tabs load the old pair, RVL-DC01 and RVL-TIE01, before either changes it. So tab B
    // still works from the old "from" when it later saves "to".
    for (const tab of [tabA, tabB]) {
      await expect(tab.locator('ion-title:visible')).toHaveText('Shipments');
      await openMenuEntry(tab, 'settings');
      await expect(settingsNote(tab, 'from')).toHaveText('RVL-DC01');
      await expect(settingsNote(tab, 'to')).toHaveText('RVL-TIE01');
    }

    await choose(tabA, 'from', DEMO_STOP_LOCATIONS.arnhemCentrum);
    await expect(settingsNote(tabA, 'from')).toHaveText('RVL-ARN01');
    await choose(tabB, 'to', DEMO_STOP_LOCATIONS.amersfoortCentrum);
    await expect(settingsNote(tabB, 'to')).toHaveText('RVL-AMF01');

    // If B's save had written back its whole old copy, this tab would show RVL-DC01 again. It has
    // to show A's RVL-ARN01 beside B's RVL-AMF01.
    const fresh = await context.newPage();
    await fresh.goto('/');
    await expect(fresh.locator('ion-title:visible')).toHaveText('Shipments');
    await openMenuEntry(fresh, 'settings');
    await expect(settingsNote(fresh, 'from')).toHaveText('RVL-ARN01');
    await expect(settingsNote(fresh, 'to')).toHaveText('RVL-AMF01');
    // toMatchObject compares just the two named fields and ignores the rest of the user document.
    expect(await controls(fresh).readDocument(`users/${anna.uid}`)).toMatchObject({
      fromStopLocation: DEMO_STOP_LOCATIONS.arnhemCentrum,
      toStopLocation: DEMO_STOP_LOCATIONS.amersfoortCentrum,
    });
    await fresh.close();

    await openMenu(tabA);
    await tabA.locator('ion-menu [data-entry="logout"]').click();
    await tabA.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(tabA).toHaveURL(/\/login$/);
    // Nothing is done in tab B here: it has to follow the logout by itself, and the assertion
    // retries until it does.
    await expect(tabB).toHaveURL(/\/login$/);
    await expect(tabB.locator('[data-card="login"]')).toBeVisible();
    // The reload shows that the session itself has ended, not just that B moved to another page.
    await tabB.reload();
    await expect(tabB).toHaveURL(/\/login$/);
  });

  test('a unit registered in tab A while tab B’s send waits offline stays on the phone, for the next send', async ({
    page: tabB,
    context,
  }) => {
    // In this test the page from the fixture is tab B and the extra one is tab A.
    await startSignedIn(tabB, IVO.email);
    await openNewUnits(tabB);
    await registerUnit(tabB, 51);
    const tabA = await context.newPage();
    await tabA.goto('/');
    await openNewUnits(tabA);
    await expect(headings(tabA)).toHaveText([code(51)]);
    // Taken before anything is sent and used for both sends below, so the second comparison adds
    // up what the two tabs sent.
    const before = (await controls(tabA).readCollection('shipment_units')) as Documents;

    // Offline, the confirmed send cannot complete, which leaves time for tab A to register a unit
    // in the middle of it.
    await controls(tabB).setOffline(true);
    await askToSend(tabB);
    await confirmSend(tabB);
    await expect(alert(tabB)).toHaveCount(0);
    // Tab A is not kept waiting by B's send.
    await registerUnit(tabA, 52);
    await expect(headings(tabA)).toHaveText([code(52), code(51)]);

    await controls(tabB).setOffline(false);
    await expect(tabB.locator('ion-toast')).toContainText('New shipment units have been sent');
    // The finished send may remove just what it sent. Clearing the whole list would lose 52, which
    // came in while it waited.
    await expect(headings(tabB)).toHaveText([code(52)]);
    expect(await barcodesAdded(tabA, 'shipment_units', before)).toEqual([code(51)]);

    // After the reload tab A has nothing in memory, so 52 appearing again proves it was kept in
    // storage.
    await tabA.reload();
    await openNewUnits(tabA);
    await expect(headings(tabA)).toHaveText([code(52)]);
    await askToSend(tabA);
    await confirmSend(tabA);
    await expect(tabA.locator('ion-toast')).toContainText('New shipment units have been sent');
    await expect(onUnitsPage(tabA, 'no-data')).toHaveText('No new shipment units');
    expect(await barcodesAdded(tabA, 'shipment_units', before)).toEqual([code(51), code(52)]);
  });

  test('an edit saved in tab A changes its own unit after B added one before it, and keeps nothing once B has sent it', async ({
    page: tabA,
    context,
  }) => {
    const anna = DEMO_USERS.allPermissions;
    const rows = (page: Page) => onUnitsPage(page, 'new-unit');
    /** Opens the row's unit in the wizard and types a new external reference on its last step. */
    async function editReference(page: Page, row: number, reference: string): Promise<void> {
      // The row is a position at the moment of opening. The wizard is left open and unsaved on
      // purpose, so that the other tab can act before the caller saves.
      await rows(page).nth(row).locator('ion-item').click();
      await expect(wizard(page).locator('[data-testid="wizard-title"]')).toHaveText(
        'Step 1. Edit articles',
      );
      await wizard(page).locator('[data-testid="wizard-next"]').click();
      await expect(wizard(page).locator('[data-testid="wizard-title"]')).toHaveText(
        'Step 2. Edit extra info',
      );
      await wizard(page).locator('[data-testid="external-reference"] input').fill(reference);
    }
    const saveWizard = (page: Page) => wizard(page).locator('[data-testid="wizard-save"]').click();
    /** Anna's wizard shows Save from its second step on. */
    async function register(page: Page, serial: number): Promise<void> {
      // Unlike registerUnit, this has to pass a second step before Save is there.
      await onUnitsPage(page, 'add-new-unit').click();
      await wizard(page).locator('[data-testid="unit-code"] input').fill(code(serial));
      await wizard(page).locator('[data-testid="wizard-next"]').click();
      await expect(wizard(page).locator('[data-testid="wizard-title"]')).toHaveText(
        'Step 2. Add Articles',
      );
      await saveWizard(page);
      await expect(wizard(page)).toHaveCount(0);
    }

    await startSignedIn(tabA, anna.email);
    await openNewUnits(tabA);
    await register(tabA, 61);
    const tabB = await context.newPage();
    await tabB.goto('/');
    await openNewUnits(tabB);
    await expect(headings(tabB)).toHaveText([code(61)]);
    const before = (await controls(tabA).readCollection('shipment_units')) as Documents;

    // Row 0 is unit 61 at this point. When B then registers 62, that becomes row 0 and 61 moves to
    // row 1.
    await editReference(tabA, 0, 'PO-61');
    await register(tabB, 62);
    await expect(headings(tabB)).toHaveText([code(62), code(61)]);
    await saveWizard(tabA);
    await expect(wizard(tabA)).toHaveCount(0);
    // The edit has to land on the unit it was opened for. Saved by its old position 0, PO-61 would
    // have replaced the heading of 62.
    await expect(headings(tabA)).toHaveText([code(62), 'PO-61']);

    // Unit 61 is row 1 by now. PO-99 is typed but not saved until tab B has sent both units.
    await editReference(tabA, 1, 'PO-99');
    await tabB.reload();
    await openNewUnits(tabB);
    await expect(headings(tabB)).toHaveText([code(62), 'PO-61']);
    await askToSend(tabB);
    await confirmSend(tabB);
    await expect(tabB.locator('ion-toast')).toContainText('New shipment units have been sent');
    await saveWizard(tabA);
    await expect(tabA.locator('ion-toast')).toHaveText(
      'This shipment unit has been sent or deleted in the meantime. Your changes were not saved.',
    );
    // The wizard closes although nothing was saved, as there is no unit left to go back to.
    await expect(tabA.locator('ion-modal')).toHaveCount(0);
    await expect(onUnitsPage(tabA, 'no-data')).toHaveText('No new shipment units');
    const after = (await controls(tabA).readCollection('shipment_units')) as Documents;
    const sent = Object.entries(after).filter(([id]) => !(id in before));
    // Unit 62 got no reference of its own, so its code stands in that field; 61 went out as PO-61.
    // PO-99 must not appear.
    expect(sent.map(([, document]) => document['externalReference']).sort()).toEqual([
      code(62),
      'PO-61',
    ]);
    // Null shows that the late save did not put the sent units back into this user's stored list.
    expect(await controls(tabA).getStoredValue(`newShipmentUnits/${anna.uid}`)).toBeNull();
  });

  test("a sign-in as somebody else in B ends A's session there and keeps B's", async ({
    page: tabA,
    context,
  }) => {
    // Both tabs are opened before anyone signs in, so each one starts without a user.
    await tabA.goto('/');
    const tabB = await context.newPage();
    await tabB.goto('/');
    await signIn(tabA, DEMO_USERS.allPermissions.email);
    // Checked before tab B, so that the sign-in is known to have gone through when B is found
    // still on the login page.
    await expect(tabA).toHaveURL(/\/overview$/);
    // B admitted nobody: it stays on the login page, where Bram signs in.
    await expect(tabB).toHaveURL(/\/login$/);

    await signIn(tabB, DEMO_USERS.loginOnly.email);
    await expect(tabB).toHaveURL(/\/overview$/);
    await expect(tabA).toHaveURL(/\/login$/);
    await expect(tabA.locator('[data-card="login"]')).toBeVisible();
    // getByText also finds hidden elements, so a count of zero means the first user's name is
    // nowhere in A's document, not even on a page kept in the background.
    await expect(tabA.getByText('Anna de Vries')).toHaveCount(0);

    // Following B's sign-in did not end it: B works on as Bram, and so does a fresh tab.
    await openMenu(tabB);
    await expect(menuName(tabB)).toHaveText('Bram Jansen');
    const fresh = await context.newPage();
    await fresh.goto('/');
    await expect(fresh).toHaveURL(/\/overview$/);
    await openMenu(fresh);
    await expect(menuName(fresh)).toHaveText('Bram Jansen');
    // Checked again at the end, since a fresh tab starting up on the same session must not push B
    // out either.
    await expect(tabB).toHaveURL(/\/overview$/);
  });
});
