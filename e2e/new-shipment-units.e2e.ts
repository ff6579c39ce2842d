/*
 * Walks through the life of new shipment units: added in a wizard, kept on the phone in a list per
 * user, edited or deleted there, and sent as one batch of shipments, units and transactions.
 * Helpers do the taps and wait for overlays to open or close, while the tests compare the page,
 * the phone's storage and the backend's collections. A journey either builds its units in the
 * wizard or starts with ready ones put into storage before the sign-in. Scan results and failures
 * are scripted ahead of the tap that uses them, and a send is judged by the documents that were
 * not there before.
 */
import type { Locator, Page } from '@playwright/test';
import {
  DEMO_APP_VERSION_DOCUMENT,
  DEMO_OWNERS,
  DEMO_PACKAGING_TYPES,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenuEntry, promptCameIn, startSignedIn } from './journeys';

/**
 * Most journeys run as this account. Its wizard has three steps: the code, the articles and the
 * extra info.
 */
const ANNA = DEMO_USERS.allPermissions;
/**
 * The contrasting account: its wizard consists of the code step alone, and its units are kept
 * without attributes.
 */
const IVO = DEMO_USERS.codeOnlyUnits;
const S = DEMO_STOP_LOCATIONS;
/**
 * The list is stored under the user's id, so each account has its own. Seeding and reading must
 * use the uid of the account that signs in.
 */
const listKey = (uid: string) => `newShipmentUnits/${uid}`;
/** The Korvel label format accepts KRV and eight digits, in any case. */
const code = (serial: number) => `KRV${String(serial).padStart(8, '0')}`;

const wizard = (page: Page) => page.locator('krvl-page-add-shipment-unit');
/**
 * Looks inside the wizard only. The page lies underneath it at the same time, so its elements have
 * to be kept apart from the wizard's.
 */
const inWizard = (page: Page, testId: string) => wizard(page).locator(`[data-testid="${testId}"]`);
const onPage = (page: Page, testId: string) =>
  page.locator(`krvl-page-new-shipment-unit [data-testid="${testId}"]`);
/**
 * Matches every Ionic alert, the one of a select included. A count of 0 therefore means that no
 * dialog at all is in the way.
 */
const alert = (page: Page) => page.locator('ion-alert');
const toast = (page: Page) => page.locator('ion-toast');

/**
 * What is passed as `stored` is handed over with the start-up, so the units are there before the
 * page first reads them. The title is checked in English, so a test in another language switches
 * only after this call.
 */
async function openNewUnits(page: Page, email: string, stored: Record<string, unknown> = {}) {
  await startSignedIn(page, email, stored);
  await expect(page).toHaveURL(/\/overview$/);
  await openMenuEntry(page, 'new-shipment-units');
  await expect(page).toHaveURL(/\/new-shipment-unit$/);
  await expect(page.locator('krvl-page-new-shipment-unit ion-title')).toHaveText(
    'New Shipment Units',
  );
}

/**
 * Expects the English title of the adding wizard. The French test and the tests in which no wizard
 * may open tap the button themselves for that reason.
 */
async function openWizard(page: Page) {
  await onPage(page, 'add-new-unit').click();
  await expect(inWizard(page, 'wizard-title')).toHaveText('Step 1. Add Shipment Unit');
  await expect(inWizard(page, 'unit-code')).toBeVisible();
}

/**
 * Only types. The caller decides what comes next: `wizard-next` where there are more steps, or
 * `wizard-save`.
 */
async function typeUnitCode(page: Page, text: string) {
  await inWizard(page, 'unit-code').locator('input').fill(text);
}

async function scan(page: Page, button: string, scanned: { text: string } | { cancelled: true }) {
  // A tap while an alert is still closing belongs to that alert's action and is ignored.
  await expect(alert(page)).toHaveCount(0);
  // The result must be scripted before the tap, because the tap starts the scan at once.
  await controls(page).scriptScan(scanned);
  await inWizard(page, button).click();
}

/** Chooses an option of an ion-select (alert interface) by its text. */
async function choose(page: Page, select: Locator, option: string) {
  await select.click();
  // The extra class singles out the select's own dialog from other alerts.
  const choice = page.locator('ion-alert.select-alert');
  // `exact` is needed since a name otherwise matches as a part, and an option whose text contains
  // another one's would be found as well.
  await choice.getByRole('radio', { name: option, exact: true }).click();
  await choice.getByRole('button', { name: 'Ok' }).click();
  // An overlay that is still closing could catch the next tap, so the helper ends only when it is
  // gone.
  await expect(choice).toHaveCount(0);
}

/**
 * Works from any step that shows the save button. The wait for the wizard to disappear lets
 * callers go on to the list and the storage.
 */
async function save(page: Page) {
  await inWizard(page, 'wizard-save').click();
  await expect(wizard(page)).toHaveCount(0);
}

/**
 * A heading shows the unit's external reference, which equals its code as long as no other
 * reference was entered.
 */
const headings = (page: Page) => onPage(page, 'new-unit-heading');

/**
 * Reads Anna's list only. A missing key comes back as null, for instance after a full send, and
 * becomes an empty array here.
 */
async function keptUnits(page: Page): Promise<Record<string, unknown>[]> {
  return ((await controls(page).getStoredValue(listKey(ANNA.uid))) ?? []) as Record<
    string,
    unknown
  >[];
}

/**
 * Reduces the attributes to pairs of name and value in their stored order, so a comparison checks
 * the order too but leaves the descriptions out.
 */
function attributeValues(unit: Record<string, unknown>): [string, unknown][] {
  return (unit['attributes'] as { name: string; value: unknown }[]).map((attribute) => [
    attribute.name,
    attribute.value,
  ]);
}

/** A unit as the wizard keeps it for Anna, to put on the phone before a journey starts. */
function keptUnit(serial: number, extra: Record<string, unknown> = {}) {
  // The serial also sets the age: unit 21 was created 21 minutes ago and unit 22 a minute before
  // that. A list with rising serials thus runs from newest to oldest, the order in which the page
  // shows units added one by one.
  const created = { $date: new Date(Date.now() - serial * 60_000).toISOString() };
  return {
    status: 'CREATED',
    barcode: code(serial),
    createdBy: ANNA.uid,
    createdDate: created,
    owner: DEMO_OWNERS.rivierland,
    packagingType: { id: DEMO_PACKAGING_TYPES.rollContainer, code: 'RC', name: 'Rolcontainer' },
    attributes: [
      { name: 'Crate', description: 'Crate', value: '' },
      { name: 'Remark', description: 'Remark', value: '' },
      { name: 'Urgent', description: 'Urgent', value: false },
      { name: 'Empty crate', description: 'Is the returned crate empty?', value: false },
      { name: 'Articles', description: 'Scanned articles', value: [] },
      { name: 'Return type', description: 'Selected return type', value: null },
    ],
    fromLocation: S.utrechtDc,
    fromLocationReceiverName: 'Rivierland Distributiecentrum',
    toLocation: S.tielDepot,
    toLocationReceiverName: 'Rivierland Depot Tiel',
    pickupDate: created,
    reference: '',
    externalReference: code(serial),
    filterValues: ['korvel'],
    ...extra,
  };
}

/** Slides a row to the left, as a finger would, until its delete button shows. */
async function slideOpen(page: Page, row: Locator) {
  // Measured once, before the attempts. The row must already be in place, as the slide does not
  // follow it if it moves.
  const box = await row.boundingBox();
  if (!box) throw new Error('The row is not on screen');
  const y = box.y + box.height / 2;
  // The row's gesture is set up a moment after it is drawn: slide again until it opens.
  await expect(async () => {
    // Starts 20 pixels inside the right edge and ends 20 pixels inside the left one. The moves are
    // split into steps because a gesture is recognised from a run of pointer events, not from one
    // jump.
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, y, { steps: 8 });
    await page.mouse.move(box.x + 20, y, { steps: 8 });
    await page.mouse.up();
    // The short timeout ends a failed attempt after a second so that the slide can be repeated.
    // `toPass` gives up after ten seconds in all.
    await expect(row.locator('[data-testid="new-unit-delete"]')).toBeVisible({ timeout: 1000 });
  }).toPass({ timeout: 10_000 });
}

/** A tap on the overlay's backdrop, beside its box. */
async function tapBeside(overlay: Locator) {
  // The position counts from the backdrop's top left corner, which a centred dialog does not
  // cover.
  await overlay.locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
}

/**
 * Confirms the question and returns without waiting for the result, because the outcome differs by
 * test: a success toast, an error toast or a spinner that stays.
 */
async function sendAll(page: Page) {
  await expect(alert(page)).toHaveCount(0);
  await page.locator('krvl-page-new-shipment-unit ion-header [data-testid="send"]').click();
  await expect(alert(page)).toContainText('Send Shipment Units?');
  await expect(alert(page)).toContainText('Are you sure what you want to send the shipment units?');
  await alert(page).getByRole('button', { name: 'Send' }).click();
}

/**
 * Maps a document's id to its fields, in the shape that the tests read collections in.
 */
type Documents = Record<string, Record<string, unknown>>;

/** The documents of a collection that were not there before. */
async function added(page: Page, collection: string, before: Documents): Promise<Documents> {
  // Compares ids only. The demo data may hold documents of its own, so `before` must be read from
  // the same collection ahead of the send. A changed older document does not show up here.
  const after = (await controls(page).readCollection(collection)) as Documents;
  return Object.fromEntries(Object.entries(after).filter(([id]) => !(id in before)));
}

/**
 * Accepts any moment, but insists on the `$date` wrapper and the full form with milliseconds in
 * UTC. A date saved as a bare string would fail.
 */
const isoDate = { $date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) };

test.describe('new shipment units', () => {
  test('an owner with no register setting: the code step alone, kept with its code, no editing', async ({
    page,
  }) => {
    await openNewUnits(page, IVO.email);
    await expect(onPage(page, 'no-data')).toHaveText('No new shipment units');
    await openWizard(page);
    await expect(inWizard(page, 'wizard-save')).toBeVisible();
    // Neither next nor previous: with a single step the first one is also the last, so the save
    // button is there from the start.
    await expect(inWizard(page, 'wizard-next')).toHaveCount(0);
    await expect(inWizard(page, 'wizard-prev')).toHaveCount(0);
    // The to-location is filled in without any choice by the user. Either selector may find the
    // shown text, so the first match is taken.
    await expect(
      inWizard(page, 'to-location').locator('.select-text, [part="text"]').first(),
    ).toHaveText('MDL-RMD01 - Maasdal Depot Roermond');
    await typeUnitCode(page, 'krv00000042');
    await save(page);

    // Typed in lower case and kept that way: the format accepts it, and the code is not turned
    // into capitals.
    await expect(headings(page)).toHaveText(['krv00000042']);
    await expect(onPage(page, 'new-unit').locator('krvl-status-badge')).toHaveText('NEW');
    const [kept] = (await controls(page).getStoredValue(listKey(IVO.uid))) as Record<
      string,
      unknown
    >[];
    // Fields left out here are ignored, but an array must match in full. `attributes: []`
    // therefore really asks for an empty list.
    expect(kept).toMatchObject({
      barcode: 'krv00000042',
      externalReference: 'krv00000042',
      attributes: [],
      owner: DEMO_OWNERS.maasdal,
      packagingType: { id: DEMO_PACKAGING_TYPES.pallet },
      toLocation: S.roermondDepot,
      toLocationReceiverName: 'Maasdal Depot Roermond',
    });

    // A unit without attributes has nothing to edit, so the tap ends in an alert and no wizard
    // opens.
    await onPage(page, 'new-unit').locator('ion-item').click();
    await expect(alert(page)).toContainText('Editing not allowed');
    await expect(alert(page)).toContainText('No values can be edited for this shipment unit.');
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // The page is remembered, and a start-up resumes on the overview.
    expect(await controls(page).getStoredValue('lastVisitedPage')).toBe('NewShipmentUnitPage');
    await page.reload();
    await expect(page).toHaveURL(/\/overview$/);
  });

  test('every step: scanned codes, articles counted and corrected, extra info, another to-location', async ({
    page,
  }) => {
    await openNewUnits(page, ANNA.email);
    await openWizard(page);
    // Unlike the account with the code step alone, this one cannot save before the code step is
    // done.
    await expect(inWizard(page, 'wizard-save')).toHaveCount(0);
    await choose(page, inWizard(page, 'to-location'), 'RVL-ARN01 - Rivierland Arnhem Centrum');

    // Blanks are part of a scanned code: the anchored format refuses it.
    await scan(page, 'scan-shipment-unit', { text: ` ${code(7)} ` });
    await expect(alert(page).locator('.alert-message')).toHaveText(
      ` ${code(7)}  is not a valid value.`,
    );
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alert(page)).toHaveCount(0);
    await scan(page, 'scan-shipment-unit', { text: code(7) });
    // An accepted scan moves on to the articles by itself; no tap on next is needed. A typed code,
    // as in other tests, does need that tap.
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Add Articles');
    await expect(inWizard(page, 'unit-bar')).toHaveText(`Shipment Unit: ${code(7)}`);

    // Six scans give four rows. The repeated ART-1 only raises its amount to 3 and keeps its
    // place, while each new article goes on top, so the first one scanned ends up last.
    for (const article of ['ART-1', 'ART-1', 'ART-2', 'ART-1', 'ART-3', 'ART-4']) {
      await scan(page, 'scan-article', { text: article });
    }
    const rows = inWizard(page, 'article');
    await expect(rows.locator('[data-testid="article-code-text"]')).toHaveText([
      'ART-4',
      'ART-3',
      'ART-2',
      'ART-1',
    ]);
    await expect(rows.locator('[data-testid="article-amount"]')).toHaveText(['1', '1', '1', '3']);

    // The position is looked up again on each use. After a row has been removed, the same number
    // points to the article that moved up.
    const amountOf = (position: number) =>
      rows.nth(position).locator('[data-testid="article-amount"]');
    // The prompt must have come in completely before it is filled. With `accepted` set to false
    // the closing check is skipped, because a refused amount brings the prompt up again.
    const confirmAmount = async (entered: string, accepted = true) => {
      await expect(alert(page)).toContainText('Enter an amount for');
      await promptCameIn(alert(page));
      await alert(page).locator('input').fill(entered);
      await alert(page).getByRole('button', { name: 'Confirm' }).click();
      if (accepted) await expect(alert(page)).toHaveCount(0);
    };
    await amountOf(3).click();
    await expect(alert(page).locator('input')).toHaveValue('3');
    await confirmAmount('5');
    await expect(amountOf(3)).toHaveText('5');
    // Zero removes ART-4 from the top, so the next tap on position 0 meets ART-3, which an empty
    // amount removes too. ART-2 and ART-1 are left.
    await amountOf(0).click();
    await confirmAmount('0');
    await amountOf(0).click();
    await confirmAmount('');
    await expect(rows).toHaveCount(2);
    await amountOf(0).click();
    // A fraction is refused and not rounded. The row keeps its amount of 1 until a valid number is
    // confirmed.
    await confirmAmount('2.5', false);
    await expect(toast(page)).toContainText('Entered value must be a valid number');
    // Asked again, for the same article, with its amount.
    await expect(alert(page)).toHaveCount(1);
    await expect(alert(page)).toContainText('Enter an amount for ART-2');
    await expect(alert(page).locator('input')).toHaveValue('1');
    await confirmAmount('2');
    await expect(rows.locator('[data-testid="article-amount"]')).toHaveText(['2', '5']);

    // Minus counts down to 1; there it reveals the row's delete control instead.
    await rows.nth(0).locator('[data-testid="article-minus"]').click();
    // Down from the 2 that was just confirmed. The second tap leaves the amount at 1, so minus
    // never removes an article by itself.
    await expect(amountOf(0)).toHaveText('1');
    await rows.nth(0).locator('[data-testid="article-minus"]').click();
    await expect(amountOf(0)).toHaveText('1');
    await expect(rows.nth(0).locator('[data-testid="article-delete"]')).toBeVisible();
    await rows.nth(0).locator('[data-testid="article-delete"]').click();
    await expect(rows.locator('[data-testid="article-code-text"]')).toHaveText(['ART-1']);
    // ART-1 stood at 5 since the first correction, so one more makes the 6 that the kept unit has
    // to show at the end.
    await rows.nth(0).locator('[data-testid="article-plus"]').click();
    await expect(amountOf(0)).toHaveText('6');

    await inWizard(page, 'wizard-next').click();
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 3. Add extra info');
    await scan(page, 'scan-crate', { text: 'CR-881' });
    // Differs from the unit's code on purpose: the heading has to switch to this text while the
    // barcode stays as scanned.
    await inWizard(page, 'external-reference').locator('input').fill('ORDER 5512');
    await inWizard(page, 'remark').locator('textarea').fill('Two boxes taped together');
    await inWizard(page, 'urgent').click();
    await choose(page, inWizard(page, 'return-type'), 'Overstock');
    await save(page);

    await expect(headings(page)).toHaveText(['ORDER 5512']);
    const [kept] = await keptUnits(page);
    expect(kept).toMatchObject({
      barcode: code(7),
      externalReference: 'ORDER 5512',
      toLocation: S.arnhemCentrum,
      toLocationReceiverName: 'Rivierland Arnhem Centrum',
      fromLocationReceiverName: 'Rivierland Distributiecentrum',
      packagingType: { id: DEMO_PACKAGING_TYPES.rollContainer },
    });
    // Everything entered in the last two steps arrives in the attributes. 'Empty crate' was not
    // touched and stays false, and the return type is kept as an object and not just as its name.
    expect(attributeValues(kept)).toEqual([
      ['Crate', 'CR-881'],
      ['Remark', 'Two boxes taped together'],
      ['Urgent', true],
      ['Empty crate', false],
      ['Articles', [{ barcode: 'ART-1', amount: 6 }]],
      ['Return type', expect.objectContaining({ id: 'rtt-overvoorraad' })],
    ]);
  });

  test('an invalid code is named in its alert as text, never as markup', async ({ page }) => {
    await openNewUnits(page, ANNA.email);
    await openWizard(page);
    // If this text were inserted as HTML, the broken image would run its handler and set the flag
    // on `window`, and the `b` element would show up in the alert.
    const scanned = '<img src=x onerror="window.__scannedMarkup=1"><b>KRV1</b>';
    await scan(page, 'scan-shipment-unit', { text: scanned });
    const message = alert(page).locator('.alert-message');
    await expect(message).toHaveText(`${scanned} is not a valid value.`);
    // Two separate proofs: no element was made from the text, and the flag was never set.
    await expect(alert(page).locator('img, b')).toHaveCount(0);
    expect(
      await page.evaluate(() => (window as { __scannedMarkup?: number }).__scannedMarkup),
    ).toBe(undefined);
    // A tap beside the alert closes it; the wizard stays on its step without a code.
    await tapBeside(alert(page));
    await expect(alert(page)).toHaveCount(0);
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 1. Add Shipment Unit');
    // The bar with the unit's code appears once a code has been accepted, so its absence shows
    // that the refused one was not taken over.
    await expect(inWizard(page, 'unit-bar')).toHaveCount(0);
  });

  test('after a cancelled scan the first close is refused; then Cancel stays and Confirm leaves', async ({
    page,
  }) => {
    await openNewUnits(page, ANNA.email);
    await openWizard(page);
    await typeUnitCode(page, code(3));
    await inWizard(page, 'wizard-next').click();
    await scan(page, 'scan-article', { cancelled: true });
    // The first close after a cancelled scan does nothing at all: no question and no leaving. The
    // tap after it behaves normally again.
    await inWizard(page, 'wizard-close').click();
    await expect(alert(page)).toHaveCount(0);
    await expect(wizard(page)).toBeVisible();

    await inWizard(page, 'wizard-close').click();
    await expect(alert(page)).toContainText('Cancel adding shipment unit?');
    // This Cancel belongs to the question and means staying. The code bar afterwards shows that
    // the wizard has kept its input.
    await alert(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(alert(page)).toHaveCount(0);
    await expect(inWizard(page, 'unit-bar')).toHaveText(`Shipment Unit: ${code(3)}`);
    await inWizard(page, 'wizard-close').click();
    await alert(page).getByRole('button', { name: 'Confirm' }).click();
    await expect(wizard(page)).toHaveCount(0);
    await expect(onPage(page, 'no-data')).toHaveText('No new shipment units');
    // Null and not an empty list: leaving the wizard writes nothing to the phone.
    expect(await controls(page).getStoredValue(listKey(ANNA.uid))).toBeNull();
  });

  test('Save after a cancelled scan closes the wizard at once and keeps the unit once', async ({
    page,
  }) => {
    await openNewUnits(page, ANNA.email);
    await openWizard(page);
    await scan(page, 'scan-shipment-unit', { cancelled: true });
    await typeUnitCode(page, code(4));
    await inWizard(page, 'wizard-next').click();
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Add Articles');

    // Tapped directly after a cancelled scan earlier in the same wizard. The refusal that meets
    // the first close must not hold up a save.
    await inWizard(page, 'wizard-save').click();

    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
    await expect(headings(page)).toHaveText([code(4)]);
    // The array holds exactly one code, so a unit that was stored twice would fail here.
    expect((await keptUnits(page)).map((unit) => unit['barcode'])).toEqual([code(4)]);
  });

  test('an edit without touching anything keeps the switches off and the chosen to-location', async ({
    page,
  }) => {
    // The to-location differs from the one the wizard fills in for a new unit, so an edit that
    // fell back to that default would show.
    const stored = keptUnit(11, {
      toLocation: S.amersfoortCentrum,
      toLocationReceiverName: 'Rivierland Amersfoort',
    });
    await openNewUnits(page, ANNA.email, { [listKey(ANNA.uid)]: [stored] });
    await onPage(page, 'new-unit').locator('ion-item').click();
    // Editing starts with the articles, so there are two steps, and the code cannot be changed.
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 1. Edit articles');
    await expect(inWizard(page, 'wizard-save')).toBeVisible();
    await inWizard(page, 'wizard-next').click();
    await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Edit extra info');
    await expect(inWizard(page, 'urgent')).toHaveJSProperty('checked', false);
    await save(page);

    const [kept] = await keptUnits(page);
    // Compares the whole unit, dates included: opening and saving without a change must give back
    // exactly what was stored.
    expect(kept).toEqual(stored);
  });

  test('of two units with one external reference, sliding the second deletes the second', async ({
    page,
  }) => {
    // Both rows show PO-77, so the page cannot tell which one went. The barcodes in storage can:
    // 21 has to remain.
    const first = keptUnit(21, { externalReference: 'PO-77' });
    const second = keptUnit(22, { externalReference: 'PO-77' });
    await openNewUnits(page, ANNA.email, { [listKey(ANNA.uid)]: [first, second] });
    await expect(headings(page)).toHaveText(['PO-77', 'PO-77']);
    const row = onPage(page, 'new-unit').nth(1);
    await slideOpen(page, row);
    await row.locator('[data-testid="new-unit-delete"]').click();
    await expect(alert(page)).toContainText('Delete Shipment Unit?');
    await expect(alert(page)).toContainText('Are you sure you want to delete shipment unit PO-77?');
    // Only its buttons close it.
    await tapBeside(alert(page));
    // A tap beside this question has no effect, unlike the alert about an invalid code, which such
    // a tap closes.
    await expect(alert(page)).toHaveCount(1);
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    await expect(headings(page)).toHaveText(['PO-77']);
    expect((await keptUnits(page)).map((unit) => unit['barcode'])).toEqual([code(21)]);
  });

  test('a long list has only the rows around the view in the page; the last row, scrolled to, deletes its own unit', async ({
    page,
  }) => {
    const count = 400;
    // The serials run from 1000 to 1399, so a row's code tells its place in the list.
    const list = Array.from({ length: count }, (_, index) => keptUnit(1000 + index));
    await openNewUnits(page, ANNA.email, { [listKey(ANNA.uid)]: list });
    await expect(headings(page).first()).toHaveText(code(1000));
    const rows = onPage(page, 'new-unit');
    expect(await rows.count()).toBeGreaterThan(5);
    // Of the 400 units only a window around the view is in the DOM. The upper bound fails if all
    // rows are drawn, the lower one if hardly any are.
    expect(await rows.count()).toBeLessThanOrEqual(150);

    // `scrollToBottom` is a method of Ionic's content element that the type `HTMLElement` does not
    // know, hence the cast. A duration of 0 jumps without animation.
    await page
      .locator('krvl-page-new-shipment-unit ion-content')
      .evaluate((content) =>
        (
          content as HTMLElement & { scrollToBottom(duration: number): Promise<void> }
        ).scrollToBottom(0),
      );
    // Found by its code, 1399. A position would not do, as the rows in the page are only a part of
    // the list.
    const last = rows.filter({ hasText: code(1000 + count - 1) });
    await expect(last).toBeVisible();
    expect(await rows.count()).toBeLessThanOrEqual(150);
    await slideOpen(page, last);
    await last.locator('[data-testid="new-unit-delete"]').click();
    await expect(alert(page)).toContainText(
      `Are you sure you want to delete shipment unit ${code(1000 + count - 1)}?`,
    );
    await alert(page).getByRole('button', { name: 'Delete' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Polls, because the closed alert does not prove that the storage has been written. 399 units
    // have to be left.
    await expect.poll(async () => (await keptUnits(page)).length).toBe(count - 1);
    const barcodes = (await keptUnits(page)).map((unit) => unit['barcode']);
    // The new last unit is 1398 and 1399 is gone, so the delete hit the unit shown and not one at
    // the same position elsewhere in the list.
    expect(barcodes.at(-1)).toBe(code(1000 + count - 2));
    expect(barcodes).not.toContain(code(1000 + count - 1));
  });

  test('a row slid open in a long list closes as the list moves on: no other unit comes back open', async ({
    page,
  }) => {
    const list = Array.from({ length: 400 }, (_, index) => keptUnit(1000 + index));
    await openNewUnits(page, ANNA.email, { [listKey(ANNA.uid)]: list });
    const rows = onPage(page, 'new-unit');
    const first = rows.filter({ hasText: code(1000) });
    await slideOpen(page, first);
    const deletes = page.locator('krvl-page-new-shipment-unit [data-testid="new-unit-delete"]');
    // Each row has its delete button in the DOM, but only that of an open row is visible. One
    // visible button means one open row.
    await expect(deletes.filter({ visible: true })).toHaveCount(1);

    const content = page.locator('krvl-page-new-shipment-unit ion-content');
    const scrollTo = (where: 'bottom' | 'top') =>
      content.evaluate((element, to) => {
        const scroller = element as HTMLElement & {
          scrollToBottom(duration: number): Promise<void>;
          scrollToTop(duration: number): Promise<void>;
        };
        return to === 'bottom' ? scroller.scrollToBottom(0) : scroller.scrollToTop(0);
      }, where);
    await scrollTo('bottom');
    await expect(rows.filter({ hasText: code(1399) })).toBeVisible();
    // Far from the row that was opened, no other row may show a delete button, even if its
    // elements are used again for other units.
    await expect(deletes.filter({ visible: true })).toHaveCount(0);
    await scrollTo('top');
    await expect(first).toBeVisible();
    // The row that was slid open is back in view and must have closed as well, not just been out
    // of sight.
    await expect(deletes.filter({ visible: true })).toHaveCount(0);
    // Every row is drawn closed: its item sits at the row's left edge.
    for (const row of await rows.filter({ visible: true }).all()) {
      const rowBox = (await row.boundingBox())!;
      const itemBox = (await row.locator('ion-item').boundingBox())!;
      // An open row has its item shifted to the left, which gives a negative difference. Rounding
      // absorbs fractions of a pixel.
      expect(Math.round(itemBox.x - rowBox.x)).toBe(0);
    }
  });

  test.describe('on a narrow phone in French', () => {
    test.use({ viewport: { width: 360, height: 740 } });

    test('the crate code and external reference fields show a whole typed code beside their scan buttons', async ({
      page,
    }) => {
      await openNewUnits(page, ANNA.email);
      // Switched only now, because the way to this page checks English texts.
      await page.evaluate(() => window.korvelAppControls!.chooseLanguage('fr'));
      await onPage(page, 'add-new-unit').click();
      await expect(inWizard(page, 'wizard-title')).toHaveText("Étape 1. Ajouter une unité d'envoi");
      await typeUnitCode(page, code(9));
      await inWizard(page, 'wizard-next').click();
      // The first tap leaves the code step, the second passes the articles without adding one. The
      // fields to be measured are on the last step.
      await inWizard(page, 'wizard-next').click();
      await expect(inWizard(page, 'scan-crate')).toHaveText('Scanner le code de la caisse');
      for (const [field, typed] of [
        ['crate-code', 'CR-2026-000123'],
        ['external-reference', 'REF-2026-0042'],
      ] as const) {
        const input = inWizard(page, field).locator('input');
        await input.fill(typed);
        // The typed text's drawn width against the room the field gives it.
        const { room, needed } = await input.evaluate((element: HTMLInputElement) => {
          const style = getComputedStyle(element);
          const context = document.createElement('canvas').getContext('2d')!;
          // Text that is too long is clipped inside an input without making it wider. The width is
          // therefore measured on a canvas, which needs the field's own font to give the same
          // result.
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          return { room: element.clientWidth, needed: context.measureText(element.value).width };
        });
        // The field's name is passed along so that a failure says which of the two was too narrow.
        expect(needed, field).toBeLessThanOrEqual(room);
      }
    });
  });

  test.describe('sending', () => {
    // A fixed position with the permission already granted. The transactions at the end of the
    // first test have to carry these same coordinates.
    test.use({
      geolocation: { latitude: 52.04452, longitude: 5.09613 },
      permissions: ['geolocation'],
    });

    test('three units of two from/to pairs make two shipments, three units and five transactions', async ({
      page,
    }) => {
      await openNewUnits(page, ANNA.email);
      for (const [serial, to] of [
        [1, null],
        [2, 'RVL-ARN01 - Rivierland Arnhem Centrum'],
        [3, null],
      ] as const) {
        await openWizard(page);
        // Null leaves the to-location that the wizard fills in. Units 1 and 3 so share one pair of
        // locations, while unit 2 goes to Arnhem.
        if (to) await choose(page, inWizard(page, 'to-location'), to);
        await typeUnitCode(page, code(serial));
        await inWizard(page, 'wizard-next').click();
        await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Add Articles');
        await save(page);
      }
      // Newest first: each saved unit goes to the top of the list.
      await expect(headings(page)).toHaveText([code(3), code(2), code(1)]);

      const backend = controls(page);
      // Taken before the send, as the counts below are about what the send adds and not about what
      // the collections hold.
      const before = {
        shipments: (await backend.readCollection('shipments')) as Documents,
        units: (await backend.readCollection('shipment_units')) as Documents,
        transactions: (await backend.readCollection('transactions')) as Documents,
      };
      await sendAll(page);
      await expect(toast(page)).toContainText('New shipment units have been sent');
      await expect(onPage(page, 'no-data')).toHaveText('No new shipment units');
      // After a complete send the key itself is gone; no empty list stays behind.
      expect(await backend.getStoredValue(listKey(ANNA.uid))).toBeNull();

      const shipments = await added(page, 'shipments', before.shipments);
      const units = await added(page, 'shipment_units', before.units);
      const transactions = await added(page, 'transactions', before.transactions);
      expect(Object.keys(shipments)).toHaveLength(2);
      expect(Object.keys(units)).toHaveLength(3);
      // One transaction for each of the two shipments and one for each of the three units make
      // five.
      expect(Object.keys(transactions)).toHaveLength(5);

      const shipmentTo = (to: string) =>
        Object.entries(shipments).find(([, shipment]) => shipment['toLocation'] === to)!;
      const [tielId, tiel] = shipmentTo(S.tielDepot);
      const [arnhemId, arnhem] = shipmentTo(S.arnhemCentrum);
      for (const [id, shipment, reference, receiver] of [
        [tielId, tiel, 'RVL-TIE01', 'Rivierland Depot Tiel'],
        [arnhemId, arnhem, 'RVL-ARN01', 'Rivierland Arnhem Centrum'],
      ] as const) {
        // The comparison is complete, so a further field with a value would fail too. The
        // reference consists of 14 digits, the code of the from-location and that of the
        // to-location, joined by underscores.
        expect(shipment).toEqual({
          id,
          status: 'CREATED',
          createdDate: isoDate,
          owner: DEMO_OWNERS.rivierland,
          pickupDate: isoDate,
          serviceType: {
            reference: 'RET',
            createdBy: 'SYSTEM',
            createdDate: isoDate,
            lastModifiedTime: isoDate,
            description: { nl: 'Retouren', de: 'Warenrückgabe', fr: 'Retour', en: 'Returns' },
            adHocAllowed: false,
          },
          shipmentUnits: expect.any(Object),
          lastModifiedTime: isoDate,
          createdBy: ANNA.uid,
          reference: expect.stringMatching(new RegExp(`^\\d{14}_RVL-DC01_${reference}$`)),
          fromLocation: S.utrechtDc,
          toLocation: shipment['toLocation'],
          fromLocationReceiverName: 'Rivierland Distributiecentrum',
          toLocationReceiverName: receiver,
        });
      }
      const unitsOf = (shipmentId: string) =>
        Object.entries(units)
          .filter(([, unit]) => unit['shipment'] === shipmentId)
          .map(([id, unit]) => [id, unit['barcode']]);
      expect(
        unitsOf(tielId)
          .map(([, barcode]) => barcode)
          .sort(),
      ).toEqual([code(1), code(3)]);
      expect(unitsOf(arnhemId).map(([, barcode]) => barcode)).toEqual([code(2)]);
      // The link has to hold in both directions: the shipment lists its units by id, and each of
      // those units names the shipment.
      expect(Object.keys(tiel['shipmentUnits'] as object).sort()).toEqual(
        unitsOf(tielId)
          .map(([id]) => id)
          .sort(),
      );
      expect(Object.values(tiel['shipmentUnits'] as object)).toEqual([true, true]);

      for (const [id, unit] of Object.entries(units)) {
        // A unit's id is only the key of its document, whereas a shipment carries its id as a
        // field as well.
        expect(unit).not.toHaveProperty('id');
        expect(unit).toEqual({
          status: 'CREATED',
          barcode: unit['barcode'],
          createdBy: ANNA.uid,
          createdDate: isoDate,
          owner: DEMO_OWNERS.rivierland,
          packagingType: expect.objectContaining({
            id: DEMO_PACKAGING_TYPES.rollContainer,
            code: 'RC',
            createdDate: isoDate,
          }),
          attributes: [
            { name: 'Crate', description: 'Crate', value: '' },
            { name: 'Remark', description: 'Remark', value: '' },
            { name: 'Urgent', description: 'Urgent', value: false },
            { name: 'Empty crate', description: 'Is the returned crate empty?', value: false },
            { name: 'Articles', description: 'Scanned articles', value: [] },
            { name: 'Return type', description: 'Selected return type', value: null },
          ],
          fromLocation: S.utrechtDc,
          fromLocationReceiverName: 'Rivierland Distributiecentrum',
          toLocation: unit['barcode'] === code(2) ? S.arnhemCentrum : S.tielDepot,
          toLocationReceiverName:
            unit['barcode'] === code(2) ? 'Rivierland Arnhem Centrum' : 'Rivierland Depot Tiel',
          pickupDate: isoDate,
          lastModifiedTime: isoDate,
          reference: '',
          externalReference: unit['barcode'],
          filterValues: ['korvel'],
          shipment: unit['barcode'] === code(2) ? arnhemId : tielId,
        });
        // Exactly one transaction per unit. Of the five, the other two are left for the shipments.
        const own = Object.values(transactions).filter((t) => t['shipmentUnitId'] === id);
        expect(own).toHaveLength(1);
      }
      for (const transaction of Object.values(transactions)) {
        // A transaction points either to a unit or to a shipment. Which of the two ids it has
        // decides the type that is expected, and all other fields are the same for both.
        const forUnit = 'shipmentUnitId' in transaction;
        expect(transaction).toEqual({
          ...(forUnit
            ? { shipmentUnitId: expect.any(String) }
            : { shipmentId: expect.stringMatching(new RegExp(`^(${tielId}|${arnhemId})$`)) }),
          transactionType: forUnit ? 'SUSC' : 'SHSC',
          oldStatus: '',
          newStatus: 'CREATED',
          userId: ANNA.uid,
          userName: 'Anna de Vries',
          clientDateTime: isoDate,
          deviceId: expect.any(String),
          cloudDateTime: isoDate,
          latitude: 52.04452,
          longitude: 5.09613,
        });
      }
    });

    test('a refused commit keeps the list and says so; the next send writes each unit once', async ({
      page,
      browserIssues,
    }) => {
      browserIssues.allowConsoleError(/sending|Error while sending|unavailable/i);
      // The two units have different to-locations, so the refused commit concerns two shipments
      // and not just one.
      await openNewUnits(page, ANNA.email, {
        [listKey(ANNA.uid)]: [keptUnit(31), keptUnit(32, { toLocation: S.arnhemCentrum })],
      });
      const backend = controls(page);
      const before = (await backend.readCollection('shipment_units')) as Documents;
      // Only the next commit fails, so the second send goes through without any further setting.
      await backend.failNext('commit', { code: 'unavailable', message: 'The batch was refused' });
      await sendAll(page);
      await expect(toast(page)).toContainText('Error while sending new shipment units');
      await expect(headings(page)).toHaveText([code(31), code(32)]);
      // Nothing at all was written, so the list can stay and be sent again without making a unit
      // twice.
      expect(await added(page, 'shipment_units', before)).toEqual({});

      await sendAll(page);
      await expect(toast(page)).toContainText('New shipment units have been sent');
      await expect(onPage(page, 'no-data')).toHaveText('No new shipment units');
      const sent = Object.values(await added(page, 'shipment_units', before));
      expect(sent.map((unit) => unit['barcode']).sort()).toEqual([code(31), code(32)]);
    });

    test('sent again when the server cannot be asked, and refused because the first batch had landed, it says sent', async ({
      page,
      browserIssues,
    }) => {
      browserIssues.allowConsoleError(/sending|Error while sending|unavailable|permission/i);
      await openNewUnits(page, ANNA.email, {
        [listKey(ANNA.uid)]: [keptUnit(35), keptUnit(36)],
      });
      const backend = controls(page);
      const before = (await backend.readCollection('shipment_units')) as Documents;
      // The batch lands, but the phone does not learn it: the list stays.
      await backend.failNext('storageRemove', { code: 'unavailable', path: listKey(ANNA.uid) });
      await sendAll(page);
      await expect(toast(page)).toContainText('Error while sending new shipment units');
      await expect(headings(page)).toHaveText([code(35), code(36)]);
      // Waits for the error toast to go, so that the next check cannot meet two toasts at once.
      await expect(toast(page)).toHaveCount(0);

      // Two failures for one send: the app cannot look up whether the units have arrived, and the
      // commit is then denied. It still has to conclude that the earlier batch landed.
      await backend.failNext('getDocumentFromServer', { code: 'unavailable' });
      await backend.failNext('commit', { code: 'permission-denied' });
      await sendAll(page);
      await expect(toast(page)).toContainText('New shipment units have been sent');
      await expect(onPage(page, 'no-data')).toHaveText('No new shipment units');
      const sent = Object.values(await added(page, 'shipment_units', before));
      // Two sends, yet each code occurs once among the added documents.
      expect(sent.map((unit) => unit['barcode']).sort()).toEqual([code(35), code(36)]);
    });

    test('offline the send waits with its spinner; closed and sent again, each unit lands once', async ({
      page,
    }) => {
      await openNewUnits(page, ANNA.email, {
        [listKey(ANNA.uid)]: [keptUnit(41), keptUnit(42)],
      });
      const backend = controls(page);
      const before = (await backend.readCollection('shipment_units')) as Documents;
      await backend.setOffline(true);
      await sendAll(page);
      await expect(page.locator('krvl-page-new-shipment-unit krvl-spinner')).toBeVisible();
      // While the send is waiting the spinner takes the place of the rows, although the units are
      // still stored.
      await expect(headings(page)).toHaveCount(0);

      // The app is closed while the batch waits; it is opened again and sent again, online.
      await backend.flush();
      await page.reload();
      await expect(page).toHaveURL(/\/overview$/);
      await openMenuEntry(page, 'new-shipment-units');
      // The units are still on the phone after the new start, because a batch that was only
      // waiting has not cleared the list.
      await expect(headings(page)).toHaveText([code(41), code(42)]);
      await sendAll(page);
      await expect(toast(page)).toContainText('New shipment units have been sent');
      const sent = Object.values(await added(page, 'shipment_units', before));
      // Whatever became of the waiting batch, the second send must not lead to a second document
      // for the same code.
      expect(sent.map((unit) => unit['barcode']).sort()).toEqual([code(41), code(42)]);
    });
  });

  test('left and opened again while an offline send waits, the page opens no wizard until that send has ended', async ({
    page,
  }) => {
    await openNewUnits(page, ANNA.email, { [listKey(ANNA.uid)]: [keptUnit(51), keptUnit(52)] });
    const backend = controls(page);
    await backend.setOffline(true);
    await sendAll(page);
    await expect(page.locator('krvl-page-new-shipment-unit krvl-spinner')).toBeVisible();
    // Leaving and coming back must not lose track of the running send: the spinner has to be there
    // again.
    await openMenuEntry(page, 'overview');
    await openMenuEntry(page, 'new-shipment-units');
    await expect(page.locator('krvl-page-new-shipment-unit krvl-spinner')).toBeVisible();

    // Tapped directly, since the helpers wait for a wizard or a question to open. While the send
    // runs, neither of these two buttons may do anything.
    await page.locator('krvl-page-new-shipment-unit [data-testid="add-new-unit"]').click();
    await page.locator('krvl-page-new-shipment-unit ion-header [data-testid="send"]').click();
    await expect(page.locator('krvl-page-add-shipment-unit')).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);

    // The waiting send finishes on its own once the connection is back; nothing is tapped for it.
    await backend.setOffline(false);
    await expect(toast(page)).toContainText('New shipment units have been sent');
    await expect(page.locator('krvl-page-new-shipment-unit [data-testid="no-data"]')).toHaveText(
      'No new shipment units',
    );
    await page.locator('krvl-page-new-shipment-unit [data-testid="add-new-unit"]').click();
    // The same tap that was ignored before opens the wizard now, so the block ends together with
    // the send.
    await expect(page.locator('krvl-page-add-shipment-unit')).toHaveCount(1);
  });

  test('a forced sign-out while the wizard is open closes it on the way to the login page', async ({
    page,
  }) => {
    await openNewUnits(page, ANNA.email);
    await openWizard(page);
    await typeUnitCode(page, code(5));
    // Raises the lowest supported version while the code is typed but not saved. The sign-out
    // comes from the app itself, without a tap.
    await controls(page).writeDocument(
      DEMO_APP_VERSION_DOCUMENT,
      { lowestSupportedVersion: '9.0.0' },
      { merge: true },
    );
    await expect(page).toHaveURL(/\/login$/);
    await expect(wizard(page)).toHaveCount(0);
    // Also rules out any other modal, since an overlay left open would lie over the login card.
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('without a to-location adding is refused in an alert only its button closes', async ({
    page,
  }) => {
    // Starts directly and not through `openNewUnits`, which expects to stay on the overview, while
    // this account is sent on to the settings.
    await startSignedIn(page, DEMO_USERS.fromOnly.email);
    // The overview sends an account without a to-location to the settings first.
    await expect(alert(page)).toContainText('Location settings not complete.');
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await openMenuEntry(page, 'new-shipment-units');
    await onPage(page, 'add-new-unit').click();
    await expect(alert(page)).toContainText(
      'Incomplete user account setup. Adding new shipment units is not possible.',
    );
    await tapBeside(alert(page));
    // The tap beside it must leave the alert open; the user has to confirm it with the button, and
    // no wizard may follow.
    await expect(alert(page)).toHaveCount(1);
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });
});
