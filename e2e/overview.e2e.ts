/*
 * Drives the overview as a signed-in demo user: its Receive and Send lists, the detail that opens
 * over them, and its texts and keyboard use. Each test signs in for itself, and rows are looked up
 * by document id within the list on show, so the same lookup follows a change of tab. Demo data
 * supplies the expected rows, while the test controls change documents or read stored values
 * behind the page. The checks mostly retry until they hold, so a check that something is absent
 * comes after one that waits for the list to be filled.
 */
import type { Locator, Page } from '@playwright/test';
import {
  DEMO_NOTABLE,
  DEMO_USERS,
  demoShipmentId,
  demoShipmentUnitId,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { startSignedIn, untickEveryStatus } from './journeys';

/** The list of the tab on show. */
const shownList = (page: Page) => page.locator('krvl-overview-list:visible');
/**
 * Bound to the list on show, so a count of 0 means that the row is missing from this tab, not from
 * every list in the page.
 */
const item = (page: Page, id: string) => shownList(page).locator(`button[data-id="${id}"]`);
const detail = (page: Page) => page.locator('ion-modal krvl-overview-detail-page');

/**
 * Waits for the checked segment to carry the name, so a caller does not go on while the former tab
 * is still marked. The name is the label as shown, which depends on the app language: "Send" is
 * "Envoi" in French.
 */
async function openTab(page: Page, name: string) {
  await page.locator('ion-segment-button', { hasText: name }).click();
  await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText(name);
}

/**
 * Given an array, toHaveText checks the number and order of the lines as well as their texts, so
 * an extra or missing line fails too. A string must match the whole line; a regular expression
 * serves where a date varies.
 */
async function expectItem(row: Locator, lines: { heading: string; lines: (string | RegExp)[] }) {
  await expect(row.locator('.krvl-item-heading')).toHaveText(lines.heading);
  await expect(row.locator('.krvl-item-line')).toHaveText(lines.lines);
}

/** Unticks every ticked status in the open filter and confirms. */
/** What a pull on the list hands the page: the refresher's own refresh event. */
async function pullToRefresh(page: Page, scope: Locator) {
  // No gesture is made; the event is sent from the refresher itself, so its target is the same as
  // after a real pull. The detail is empty, so a handler has to end the refresh through the target
  // and not through detail.complete().
  await scope.locator('ion-refresher').evaluate((refresher) => {
    refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
  });
}

test.describe('overview lists', () => {
  test('shipments on Receive and Send, with their description lines and history period', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('Receive');

    // Every row's heading is one of the user's own stop locations; its last line names the
    // other end.
    await expectItem(item(page, demoShipmentId('rivierland', 'receive', 'CREATED')), {
      heading: 'Rivierland Arnhem Centrum',
      lines: ['Delivery: not yet planned', 'From: Rivierland Amersfoort'],
    });
    await expect(
      item(page, demoShipmentId('rivierland', 'receive', 'CREATED')).locator('ion-badge'),
    ).toHaveText('CREATED');
    await expect(
      item(page, demoShipmentId('rivierland', 'receive', 'NOT_LOADED')).locator(
        '.krvl-item-description',
      ),
    ).toHaveCount(0);
    // Waits for the complete list before the next check: on a list that is still loading, the
    // absence of a row would pass at once and prove nothing.
    await expect(shownList(page).getByRole('button')).toHaveCount(15);
    // Three hours outside the seven days of history.
    await expect(item(page, 'shp-rvl-edge-outside')).toHaveCount(0);

    await openTab(page, 'Send');
    await expectItem(item(page, demoShipmentId('rivierland', 'send', 'CREATED')), {
      heading: 'Rivierland Arnhem Centrum',
      lines: ['Delivery: not yet planned', 'To: Rivierland Amersfoort'],
    });
    // A planned shipment shows a date such as "Delivery: March 9, 2027", with no leading zero on
    // the day. The pattern refuses "Delivery: not yet planned", which the CREATED row above has.
    await expectItem(item(page, demoShipmentId('rivierland', 'send', 'PLANNED')), {
      heading: 'Rivierland Distributiecentrum',
      lines: [/^Delivery: [A-Z][a-z]+ \d{1,2}, \d{4}$/, 'To: Rivierland Depot Tiel'],
    });
    // The row that must be there is checked first, which also waits for the Send list to have its
    // data before the old one is found missing.
    await expect(item(page, 'shp-rvl-edge-inside')).toHaveCount(1);
    await expect(item(page, 'shp-rvl-old')).toHaveCount(0);
    // The class carries the status code with its underscore, whereas the text shown has a space.
    // An underscore counts as a word character, so \b accepts IN_TRANSIT only as a whole and not
    // as the tail of a longer code.
    await expect(
      item(page, demoShipmentId('rivierland', 'send', 'IN_TRANSIT')).locator('ion-badge'),
    ).toHaveClass(/\bIN_TRANSIT\b/);
  });

  test('shipment units on Receive and Send for an owner that lists units', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.twoOwners.email);
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('ion-title:visible')).toHaveText('Shipment Units');

    // A unit's heading is a code of 13 digits and not a location. The user's own location
    // therefore moves down to the second line, giving three lines where a shipment has two.
    const created = item(page, demoShipmentUnitId('kempenzorg', 'receive', 'CREATED'));
    await expect(created.locator('.krvl-item-heading')).toHaveText(/^\d{13}$/);
    await expect(created.locator('.krvl-item-line')).toHaveText([
      'Delivery: not yet planned',
      'Kempenzorg Apotheek Mol',
      'From: Woonzorgcentrum De Warande',
    ]);
    // A unit stays in the list even when the shipment it refers to does not exist; its detail is
    // checked further down.
    await expect(item(page, DEMO_NOTABLE.unitWithMissingShipment)).toHaveCount(1);
    await expect(item(page, 'shu-kmz-edge-outside')).toHaveCount(0);
    // Shipments are not listed for this owner.
    await expect(shownList(page).locator('button[data-id^="shp-"]')).toHaveCount(0);

    await openTab(page, 'Send');
    // On Send the second line still names the user's own location, and only the last line changes
    // from "From:" to "To:".
    const sent = item(page, demoShipmentUnitId('kempenzorg', 'send', 'CREATED'));
    await expect(sent.locator('.krvl-item-line')).toHaveText([
      'Delivery: not yet planned',
      'Dagcentrum Herentals',
      'To: Woonzorgcentrum De Warande',
    ]);
    // Six days back, outside the default five days of history.
    await expect(item(page, 'shu-kmz-old')).toHaveCount(0);
    await expect(
      item(page, demoShipmentUnitId('kempenzorg', 'send', 'LOADED')).locator('ion-badge'),
    ).toHaveText('LOADED');
  });

  test('unticking every status shows the no-data text; a refresh brings every status back', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openTab(page, 'Send');
    // The full count is taken before the filter is touched, so the 0 that follows is the work of
    // the filter and the 16 after the refresh is a true return.
    await expect(shownList(page).getByRole('button')).toHaveCount(16);

    await untickEveryStatus(page);
    await expect(shownList(page).getByRole('button')).toHaveCount(0);
    // The same text on the Send tab as on Receive.
    await expect(shownList(page).locator('.krvl-no-data')).toHaveText('No shipments to receive');

    await pullToRefresh(page, shownList(page));
    await expect(shownList(page).getByRole('button')).toHaveCount(16);
    // Opens the filter again to show that the refresh reset the ticks themselves, all 15 of them,
    // and did not merely reload the rows.
    await page.locator('.krvl-filter-button').click();
    await expect(page.locator('ion-alert .alert-checkbox-button[aria-checked="true"]')).toHaveCount(
      15,
    );
  });

  test('a shipment changed in the database updates in the open list', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    const id = demoShipmentId('rivierland', 'receive', 'CREATED');
    // The old status must be on show first. Otherwise the list might load after the update, and
    // the test would pass without any live change.
    await expect(item(page, id).locator('ion-badge')).toHaveText('CREATED');

    // Nothing is reloaded after this, so the row has to follow the document by itself. Two fields
    // change, but three parts of the row do: the badge, the heading, and the first line, which
    // goes from "Delivery:" to "Delivered:". The "From:" line must stay as it was.
    await controls(page).updateDocument(`shipments/${id}`, {
      status: 'DELIVERED',
      toLocationReceiverName: 'Rivierland Arnhem Noord',
    });
    await expect(item(page, id).locator('ion-badge')).toHaveText('DELIVERED');
    await expectItem(item(page, id), {
      heading: 'Rivierland Arnhem Noord',
      lines: [/^Delivered: /, 'From: Rivierland Amersfoort'],
    });
  });

  test('a user without a to stop location gets the alert over the settings page', async ({
    page,
  }) => {
    await page.goto('/');
    // Signs in through the controls and then reloads, so that the app starts up with this user
    // already signed in and makes its check of the locations on the way.
    await controls(page).signInAs(DEMO_USERS.fromOnly.email);
    await page.reload();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-sub-title')).toHaveText('Location settings not complete.');
    await expect(page).toHaveURL(/\/settings$/);
    // A tap beside it does not close it; its button does.
    await page.mouse.click(10, 10);
    await expect(alert).toBeVisible();
    await alert.locator('.alert-button', { hasText: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    await expect(page.locator('ion-title:visible')).toHaveText('Settings');
  });

  test('the last list shown is the tab the overview reopens on', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openTab(page, 'Send');
    await expect(item(page, demoShipmentId('rivierland', 'send', 'CREATED'))).toHaveCount(1);
    // The tab is stored some time after it is shown. Polling waits for the value and the flush
    // follows, because a reload before that could bring back the former tab.
    await expect
      .poll(() => controls(page).getStoredValue('lastVisitedPage'))
      .toBe('OverviewListSendPage');
    await controls(page).flush();
    await page.reload();
    await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('Send');
  });
});

test.describe('overview detail', () => {
  test("from Receive it shows the sender's address, from Send the receiver's", async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    // The row's heading is the user's own location, so the detail gives the address of the other
    // end: Amersfoort, the one named in the row's "From:" line.
    await item(page, demoShipmentId('rivierland', 'receive', 'CREATED')).click();
    await expect(detail(page).locator('ion-title')).toHaveText('Shipments');
    await expect(detail(page).locator('.krvl-receiver-name')).toHaveText('Rivierland Amersfoort');
    await expect(detail(page).locator('.krvl-street')).toHaveText('Langestraat 77');
    await expect(detail(page).locator('.krvl-city')).toHaveText('3811 AE Amersfoort');
    await detail(page).locator('.krvl-close-button').click();
    // The detail must be gone before the tab is changed, since an open modal would catch the
    // click.
    await expect(detail(page)).toHaveCount(0);

    await openTab(page, 'Send');
    await item(page, demoShipmentId('rivierland', 'send', 'PLANNED')).click();
    await expect(detail(page).locator('.krvl-receiver-name')).toHaveText('Rivierland Depot Tiel');
    await expect(detail(page).locator('.krvl-street')).toHaveText('Latensteinse Rondweg 8');
    await expect(detail(page).locator('.krvl-city')).toHaveText('4004 JM Tiel');
    // The newest step comes first: this shipment was created, then planned.
    await expect(detail(page).locator('.krvl-step .krvl-step-status')).toHaveText([
      'PLANNED',
      'CREATED',
    ]);
    // The newest step is the active one as long as it is not DELIVERED; the next test has the
    // other case.
    await expect(detail(page).locator('.krvl-step').first()).toHaveClass(/krvl-step-active/);
  });

  test('a newest transaction "DELIVERED" leaves no active step', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openTab(page, 'Send');
    await item(page, DEMO_NOTABLE.deliveredShipment).click();
    const steps = detail(page).locator('.krvl-step');
    await expect(steps).toHaveCount(5);
    await expect(steps.first().locator('.krvl-step-status')).toHaveText('DELIVERED');
    await expect(steps.first().locator('.krvl-step-comment')).toHaveText(
      'Signed for at the goods entrance',
    );
    // Matches a time such as "03/09/2027 4:05:09 PM": day and month have two digits, while the
    // hour may have one.
    await expect(steps.first().locator('.krvl-step-date')).toHaveText(
      /^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2} [AP]M$/,
    );
    // With DELIVERED on top, all five steps are done and none is active. A line joins each step to
    // the next, so five steps have four lines.
    await expect(detail(page).locator('.krvl-step-done')).toHaveCount(5);
    await expect(detail(page).locator('.krvl-step-active')).toHaveCount(0);
    await expect(detail(page).locator('.krvl-step-line')).toHaveCount(4);
  });

  test('a unit whose shipment does not exist shows the unit and its history', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.twoOwners.email);
    await expect(page).toHaveURL(/\/overview$/);
    await item(page, DEMO_NOTABLE.unitWithMissingShipment).click();
    await expect(detail(page).locator('ion-title')).toHaveText('Shipment Units');
    // Without the shipment there is no name or address to show: the name becomes a dash and the
    // street is not drawn at all, while the unit's own barcode and history still appear.
    await expect(detail(page).locator('.krvl-receiver-name')).toHaveText('-');
    await expect(detail(page).locator('.krvl-street')).toHaveCount(0);
    await expect(detail(page).locator('.krvl-unit-barcode')).toHaveText(/^\d{13}$/);
    await expect(detail(page).locator('.krvl-step').first()).toContainText('IN TRANSIT');
  });
});

test.describe('overview texts and controls', () => {
  test('a status badge breaks between words only, also in French', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email, {
      preferredLanguage: { code: 'fr', title: 'Français' },
    });
    await expect(page).toHaveURL(/\/overview$/);
    await openTab(page, 'Envoi');
    const badge = item(page, demoShipmentId('rivierland', 'send', 'PARTIALLY_DELIVERED')).locator(
      'ion-badge',
    );
    // Waits for the French text, because linesPerWord measures once and does not retry.
    await expect(badge).toHaveText('PARTIELLEMENT LIVRÉ');
    // The two words may stand on different lines, as each is counted by itself. A break inside the
    // first word would give PARTIELLEMENT: 2.
    expect(await linesPerWord(badge)).toEqual({ PARTIELLEMENT: 1, LIVRÉ: 1 });
  });

  test('a row is a button named by its lines: its focus is drawn, Enter and Space open it', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    const row = item(page, demoShipmentId('rivierland', 'receive', 'CREATED'));
    await expect(row).toHaveRole('button');
    // The name is put together from the row's lines and its badge. \s* leaves open what white
    // space separates them, but their order is fixed.
    await expect(row).toHaveAccessibleName(
      /^Rivierland Arnhem Centrum\s*Delivery: not yet planned\s*From: Rivierland Amersfoort\s*CREATED$/,
    );
    const box = (await row.boundingBox())!;
    expect(box.height).toBeGreaterThanOrEqual(44);
    expect(box.width).toBeGreaterThanOrEqual(44);

    // Each key gets a full round of opening and closing, so the second starts from the same state
    // as the first.
    for (const key of ['Enter', ' ']) {
      // A key pressed first: the focus then counts as the keyboard's, and its ring is drawn.
      await page.keyboard.press('Shift');
      await row.focus();
      await expect(row).toBeFocused();
      await expect(row).toHaveCSS('outline-style', 'solid');
      await expect(row).toHaveCSS('outline-width', '3px');
      await page.keyboard.press(key);
      await expect(detail(page).locator('.krvl-receiver-name')).toHaveText('Rivierland Amersfoort');
      // One key press must open one detail; a row that answered both the key and the click it
      // causes would open two.
      await expect(page.locator('ion-modal')).toHaveCount(1);
      await detail(page).locator('.krvl-close-button').click();
      // Wait for the modal to go, or the next round would try to focus a row that is still behind
      // it.
      await expect(detail(page)).toHaveCount(0);
    }
  });

  test('the icon-only buttons have names in the app language', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email, {
      preferredLanguage: { code: 'nl', title: 'Nederlands' },
    });
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.getByRole('button', { name: 'Kies status' })).toBeVisible();
    // More than one button in the page may have this name, and a visibility check on several
    // matches is an error, hence first().
    await expect(page.getByRole('button', { name: 'Menu openen' }).first()).toBeVisible();
    await item(page, demoShipmentId('rivierland', 'receive', 'CREATED')).click();
    await expect(detail(page).getByRole('button', { name: 'Sluiten' })).toBeVisible();
    await detail(page).getByRole('button', { name: 'Sluiten' }).click();
    await expect(detail(page)).toHaveCount(0);
  });
});

/** On how many lines each word of the badge's text is drawn. */
function linesPerWord(badge: Locator): Promise<Record<string, number>> {
  // Lays a Range over each word of the badge's own text and counts the different heights at which
  // its rectangles start. In "PARTIELLEMENT LIVRÉ" the ranges are 0 to 13 and 14 to 19. A word
  // broken over two lines has two tops and counts 2. The result is keyed by word, so a word that
  // occurs twice keeps the count of its last place.
  return badge.evaluate((element) => {
    // Only a direct child counts: a badge with its text inside another element would give no node
    // here, and the next line would throw.
    const text = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE)!;
    const content = text.textContent ?? '';
    const lines: Record<string, number> = {};
    for (const match of content.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(text, match.index);
      range.setEnd(text, match.index + match[0].length);
      // Rounded, so that a difference of a fraction of a pixel is not taken for another line; the
      // set joins rectangles that start on the same line.
      const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
      lines[match[0]] = tops.size;
    }
    return lines;
  });
}
