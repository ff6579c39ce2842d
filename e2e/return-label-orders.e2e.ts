/*
 * Follows return label orders from the form to the database. New orders are first kept in local
 * storage under the user's own key, which feeds the New tab and its badges; sending turns them
 * into documents that the Ordered tab lists. The first test takes this whole path through the
 * page, and others start with orders already stored, handed to the sign-in along with the page to
 * open on. Results are checked both on screen and through the test controls, in the store and in
 * the database.
 */
import type { Page } from '@playwright/test';
import { DEMO_OWNERS, DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenu, startSignedIn } from './journeys';

const ANNA = DEMO_USERS.allPermissions;
/**
 * The storage key has the user's uid in it, so each user has a separate list. The tests use it
 * both to put orders in and to read them back.
 */
const ANNAS_ORDERS = `newReturnLabelOrders/${ANNA.uid}`;

const form = (page: Page) => page.locator('ion-modal krvl-add-return-label-order-page');
/**
 * Each new order is a sliding item, because its delete button is reached by sliding the row aside.
 */
const newRows = (page: Page) => page.locator('.krvl-new-orders ion-item-sliding');
const newTabBadge = (page: Page) => page.locator('.krvl-tab-new ion-badge');
const menuBadge = (page: Page) => page.locator('ion-menu [data-entry="return-labels"] ion-badge');
const toast = (page: Page) => page.locator('ion-toast .toast-message');

/**
 * Compares the label alone: the New tab can also hold a badge, whose number would otherwise become
 * part of the text.
 */
async function openTab(page: Page, name: 'Ordered' | 'New') {
  await page.locator('ion-segment-button', { hasText: name }).click();
  await expect(page.locator('ion-segment-button.segment-button-checked ion-label')).toHaveText(
    name,
  );
}

/** Opens a choice field of the form and picks one of its options. */
async function choose(page: Page, field: string, option: string) {
  // The options appear in an alert outside the form, so they are looked up in the page. The choice
  // counts only after Ok, and the wait for the alert to go keeps the next click from landing on
  // it.
  await form(page).locator(`ion-select[data-field="${field}"]`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button', { hasText: option }).click();
  await alert.locator('.alert-button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Adds one order through the form and returns when the form has closed. Without an address the
 * order keeps the one the form chose by itself; the quantity has no such default and must be
 * given.
 */
async function addOrder(page: Page, choices: { address?: string; quantity: '25' | '50' }) {
  await page.locator('.krvl-add-button').click();
  await expect(form(page).locator('ion-title')).toHaveText('Add Order');
  // The first offered address is chosen once the owner's stop locations have come.
  await expect(form(page).locator('ion-select[data-field="stop-location"]')).toHaveText(
    /Rivierland/,
  );
  if (choices.address) await choose(page, 'stop-location', choices.address);
  await choose(page, 'quantity', choices.quantity);
  await form(page).locator('.krvl-save-button').click();
  await expect(form(page)).toHaveCount(0);
}

/** Closes the side menu; while it is still opening a close is refused, so it tries again. */
async function closeMenu(page: Page) {
  const menu = page.locator('ion-menu');
  // close() answers false when it is refused, and the poll then calls it again until it answers
  // true.
  await expect
    .poll(() => menu.evaluate((element) => (element as unknown as MenuElement).close()))
    .toBe(true);
  await expect(menu).not.toHaveClass(/show-menu/);
}

/**
 * Only the one method that closeMenu calls; the element itself comes from the page without this
 * type.
 */
interface MenuElement {
  close(): Promise<boolean>;
}

/** A stored new order as the form makes it, for journeys that start with some. */
function storedOrder(receiverName: string, stopLocation: string, quantity: number, id: string) {
  // One moment serves for both dates, as in an order that has not been changed since it was made.
  const composed = new Date();
  return {
    id,
    createdBy: ANNA.uid,
    createdDate: composed,
    lastModifiedTime: composed,
    owner: DEMO_OWNERS.rivierland,
    stopLocation,
    receiverName,
    quantity,
    tempId: 'seeded',
  };
}

test.describe('return label orders', () => {
  test('two orders added, one deleted, the other sent: one document in its stored form', async ({
    page,
  }) => {
    await startSignedIn(page, ANNA.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openMenu(page);
    // With nothing to count, the menu's badge stays in the page but is empty, whereas the badge on
    // the New tab is not there at all.
    await expect(menuBadge(page)).toHaveText('');
    await page.locator('ion-menu [data-entry="return-labels"]').click();
    await expect(page).toHaveURL(/\/return-label-orders$/);
    await expect(page.locator('ion-title:visible')).toHaveText('Return labels');

    await openTab(page, 'New');
    await expect(page.locator('.krvl-no-data:visible')).toHaveText('No new return label orders');
    await expect(newTabBadge(page)).toHaveCount(0);
    // Takes the form's own choice of address, which is Rivierland Amersfoort.
    await addOrder(page, { quantity: '25' });
    await addOrder(page, { address: 'Rivierland Depot Tiel', quantity: '50' });

    // The newest order comes first, so Tiel, added second, stands above Amersfoort, and the
    // quantities read 50, 25.
    await expect(newRows(page).locator('.krvl-order-receiver')).toHaveText([
      'Rivierland Depot Tiel',
      'Rivierland Amersfoort',
    ]);
    await expect(newRows(page).locator('.krvl-order-quantity')).toHaveText(['50', '25']);
    await expect(newRows(page).first().locator('.krvl-order-date')).toHaveText(
      /^[A-Z][a-z]+ \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M$/,
    );
    await expect(newTabBadge(page)).toHaveText('2');
    await openMenu(page);
    await expect(menuBadge(page)).toHaveText('2');
    await closeMenu(page);

    // Slid aside, the Amersfoort order is deleted.
    await newRows(page)
      .nth(1)
      .evaluate((row) => (row as unknown as { open(side: string): Promise<void> }).open('end'));
    // Index 1 is the Amersfoort order, the lower of the two.
    await newRows(page).nth(1).locator('.krvl-delete-button').click();
    const ask = page.locator('ion-alert');
    await expect(ask.locator('.alert-title')).toHaveText('Delete return label order?');
    await ask.locator('.alert-button', { hasText: 'Delete' }).click();
    await expect(newRows(page)).toHaveCount(1);
    await expect(newTabBadge(page)).toHaveText('1');
    // The id is read now because sending empties the store; below, it must be the id of the
    // document that was written.
    const [kept] = (await controls(page).getStoredValue(ANNAS_ORDERS)) as { id: string }[];

    await page.locator('.krvl-send-button').click();
    await expect(ask.locator('.alert-title')).toHaveText('Send return label orders?');
    await ask.locator('.alert-button', { hasText: 'Send' }).click();
    await expect(toast(page)).toHaveText('New return label orders have been sent');
    await expect(page.locator('.krvl-no-data:visible')).toHaveText('No new return label orders');
    await expect(newTabBadge(page)).toHaveCount(0);
    // After sending the key holds null, not an empty list.
    expect(await controls(page).getStoredValue(ANNAS_ORDERS)).toBeNull();

    const sent = (await controls(page).readCollection('return_label_orders')) as Record<
      string,
      Record<string, unknown>
    >;
    // The collection also holds other orders, so only this user's orders composed within the last
    // hour are kept. Dates are read back as an object with a $date string, which has to be parsed
    // before it can be compared.
    const mine = Object.entries(sent).filter(
      ([, order]) =>
        order['user'] === ANNA.uid &&
        Date.now() - Date.parse((order['createdDate'] as { $date: string }).$date) < 3600_000,
    );
    // Comparing the whole list of ids shows two things at once: the kept order was sent under its
    // own id, and the deleted one was not sent.
    expect(mine.map(([id]) => id)).toEqual([kept.id]);
    const [, document] = mine[0];
    // The exact set of fields matters: id and tempId belong to the stored order only and must not
    // reach the document, while user and cloudCreatedDate are added on sending. Sorting makes the
    // order of the fields irrelevant.
    expect(Object.keys(document).sort()).toEqual([
      'cloudCreatedDate',
      'createdBy',
      'createdDate',
      'lastModifiedTime',
      'owner',
      'quantity',
      'receiverName',
      'stopLocation',
      'user',
    ]);
    expect(document).toMatchObject({
      createdBy: ANNA.uid,
      owner: DEMO_OWNERS.rivierland,
      stopLocation: 'stl-tiel-depot',
      receiverName: 'Rivierland Depot Tiel',
      quantity: 50,
      user: ANNA.uid,
      cloudCreatedDate: { $date: expect.any(String) },
      createdDate: { $date: expect.any(String) },
    });
    // Sending must not count as a change: the modified time is still the moment the order was
    // composed.
    expect(document['lastModifiedTime']).toEqual(document['createdDate']);

    // Sent today, composed today: on the Ordered tab, newest first.
    await openTab(page, 'Ordered');
    await expect(page.locator('.krvl-ordered-orders .krvl-order-receiver').first()).toHaveText(
      'Rivierland Depot Tiel',
    );
  });

  test('the Ordered tab lists what was composed in the last seven days', async ({ page }) => {
    // The stored last page makes the app open on the Ordered tab without a click.
    await startSignedIn(page, ANNA.email, { lastVisitedPage: 'ReturnLabelOrdersOrderedPage' });
    await expect(page).toHaveURL(/\/return-label-orders$/);
    await expect(page.locator('ion-segment-button.segment-button-checked ion-label')).toHaveText(
      'Ordered',
    );
    // Composed 1, 3 and 6 days ago; the order composed 8 days ago (sent only today) and the one
    // of 21 days ago are not listed.
    await expect(page.locator('.krvl-ordered-orders .krvl-order-receiver')).toHaveText([
      'Rivierland Distributiecentrum',
      'Rivierland Arnhem Centrum',
      'Rivierland Depot Tiel',
    ]);
    await expect(page.locator('.krvl-ordered-orders .krvl-order-quantity')).toHaveText([
      '25',
      '50',
      '25',
    ]);
    // Sending belongs to the New tab only.
    await expect(page.locator('.krvl-send-button')).toHaveCount(0);
  });

  test('the badges count stored orders, and the New tab reopens where it was left', async ({
    page,
  }) => {
    // The orders are in the store before the app opens, so the badges must take their 3 from there
    // and not from orders added during the session.
    await startSignedIn(page, ANNA.email, {
      [ANNAS_ORDERS]: [
        storedOrder('Rivierland Depot Tiel', 'stl-tiel-depot', 25, 'seeded-1'),
        storedOrder('Rivierland Amersfoort', 'stl-amersfoort-centrum', 50, 'seeded-2'),
        storedOrder('Rivierland Arnhem Centrum', 'stl-arnhem-centrum', 25, 'seeded-3'),
      ],
      lastVisitedPage: 'ReturnLabelOrdersNewPage',
    });
    await expect(page).toHaveURL(/\/return-label-orders$/);
    await expect(page.locator('ion-segment-button.segment-button-checked ion-label')).toHaveText(
      'New',
    );
    await expect(newTabBadge(page)).toHaveText('3');
    await expect(newRows(page)).toHaveCount(3);
    await openMenu(page);
    await expect(menuBadge(page)).toHaveText('3');
  });

  test('Save without a quantity shows "No Quantity" and enables Save again', async ({ page }) => {
    await startSignedIn(page, ANNA.email, { lastVisitedPage: 'ReturnLabelOrdersNewPage' });
    await page.locator('.krvl-add-button').click();
    const save = form(page).locator('.krvl-save-button');
    // Waits for the address to be filled in, so that the quantity is the only thing missing when
    // Save is clicked.
    await expect(form(page).locator('ion-select[data-field="stop-location"]')).toHaveText(
      /Rivierland Amersfoort/,
    );

    await save.click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('No Quantity');
    await expect(alert.locator('.alert-message')).toHaveText('Quantity is empty');
    await alert.locator('.alert-button', { hasText: 'Dismiss' }).click();
    await expect(alert).toHaveCount(0);
    // A refused save must leave the form usable: once the alert is gone, Save can be clicked
    // again.
    await expect(save).toBeEnabled();

    // Leaving asks; Confirm closes without storing anything.
    await form(page).locator('.krvl-close-button').click();
    await expect(alert.locator('.alert-title')).toHaveText('Cancel ordering return label');
    await alert.locator('.alert-button', { hasText: 'Confirm' }).click();
    await expect(form(page)).toHaveCount(0);
    // This user started with no stored orders, so null shows that neither the refused save nor the
    // closing wrote one.
    expect(await controls(page).getStoredValue(ANNAS_ORDERS)).toBeNull();
  });

  test('a failing send leaves both orders listed and says so', async ({ page, browserIssues }) => {
    // Announced before the sign-in, because the failing send is expected to log this error.
    browserIssues.allowConsoleError(/Sending the new return label orders failed/);
    await startSignedIn(page, ANNA.email, {
      [ANNAS_ORDERS]: [
        storedOrder('Rivierland Depot Tiel', 'stl-tiel-depot', 25, 'seeded-1'),
        storedOrder('Rivierland Amersfoort', 'stl-amersfoort-centrum', 50, 'seeded-2'),
      ],
      lastVisitedPage: 'ReturnLabelOrdersNewPage',
    });
    // Both rows are on show before the failure is set up, so the count of 2 at the end means that
    // they were kept.
    await expect(newRows(page)).toHaveCount(2);
    // Set just before sending, so that the send makes the commit which fails.
    await controls(page).failNext('commit', { code: 'unavailable' });

    await page.locator('.krvl-send-button').click();
    await page.locator('ion-alert .alert-button', { hasText: 'Send' }).click();

    await expect(toast(page)).toHaveText(
      'The return label orders could not be sent. They are kept; please try again.',
    );
    // The rows and the badge must not change on a failure. The two checks below look behind them:
    // the first order has no document, and the store still holds both, so the user can send again.
    await expect(newRows(page)).toHaveCount(2);
    await expect(newTabBadge(page)).toHaveText('2');
    expect(await controls(page).readDocument('return_label_orders/seeded-1')).toBeUndefined();
    expect(await controls(page).getStoredValue(ANNAS_ORDERS)).toHaveLength(2);
  });
});
