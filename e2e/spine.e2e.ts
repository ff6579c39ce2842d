/*
 * Drives the app in a browser as different demo users and checks where they land after sign-in,
 * what the side menu offers, how a language choice shows and what logout does. The tests sign in
 * through startSignedIn, and some hand it a last visited page or a preferred language that the
 * start has to honour. After that they go by the URL, the visible title and the menu entries.
 * These assertions retry until they hold or time out, so page changes need no fixed pauses.
 */
import type { Page } from '@playwright/test';
import { DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from './fixtures';
import { startSignedIn, openMenu } from './journeys';

/**
 * A locator is looked up anew at each use, so this can be built before the menu is open. The
 * entries come in document order, which first(), last() and nth() below rely on.
 */
const menuEntries = (page: Page) => page.locator('ion-menu [data-entry]');

test.describe('start-up and side menu', () => {
  test('a user with every permission starts on the overview with all eight entries', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    // Ionic keeps pages that were left in the document but hidden, so the title is narrowed to the
    // visible one.
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
    await openMenu(page);
    // Given an array, toHaveText wants exactly these texts in this order. An extra, missing or
    // moved entry fails the test, so a new menu entry has to be added here too.
    await expect(menuEntries(page)).toHaveText([
      'Planned Shipments',
      'New Shipment Units',
      'Send Location',
      'Return Labels',
      'Absence Registrations',
      'Settings',
      'Account',
      'Logout',
    ]);
    await expect(page.locator('.krvl-menu-name')).toHaveText('Anna de Vries');
    await expect(page.locator('.krvl-menu-email')).toHaveText(DEMO_USERS.allPermissions.email);
  });

  test("the overview entry follows the owner's view preference", async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.twoOwners.email);
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('ion-title:visible')).toHaveText('Shipment Units');
    await openMenu(page);
    await expect(menuEntries(page).first()).toHaveText('Planned Shipment Units');
  });

  test('an entry tapped while the menu still slides open opens its page with the menu closed', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await page.locator('ion-menu-button:visible').first().click();
    // A finger does not wait for the slide to end (a plain click would).
    await page.locator('ion-menu [data-entry="account"]').dispatchEvent('click');
    await expect(page).toHaveURL(/\/account$/);
    // Ionic puts the show-menu class on an open ion-menu. Checking it as well as the URL catches a
    // menu left open over the new page.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('ion-title:visible')).toHaveText('Account');
  });

  test('a user with only the login permission sees the four entries always shown', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.loginOnly.email);
    await openMenu(page);
    await expect(menuEntries(page)).toHaveText([
      'Planned Shipments',
      'Settings',
      'Account',
      'Logout',
    ]);
  });

  test('a stored last page of the return labels reopens them for a user who may', async ({
    page,
  }) => {
    // The stored value is a page name, not a route: ReturnLabelOrdersNewPage has to lead to
    // /return-label-orders.
    await startSignedIn(page, DEMO_USERS.allPermissions.email, {
      lastVisitedPage: 'ReturnLabelOrdersNewPage',
    });
    await expect(page).toHaveURL(/\/return-label-orders$/);
    await expect(page.locator('ion-title:visible')).toHaveText('Return labels');
  });

  test('the same stored page opens the overview for a user who may not', async ({ page }) => {
    // Same stored value as in the test before, other user: the permissions decide, and the start
    // falls back to the overview.
    await startSignedIn(page, DEMO_USERS.loginOnly.email, {
      lastVisitedPage: 'ReturnLabelOrdersNewPage',
    });
    await expect(page).toHaveURL(/\/overview$/);
  });

  test('a user whose document has no permissions lands on the login page', async ({
    page,
    browserIssues,
  }) => {
    // Has to come before startSignedIn, because the message is logged while the user is being
    // loaded.
    browserIssues.allowConsoleError(/Could not load the signed-in user/);
    await startSignedIn(page, DEMO_USERS.noPermissionsMap.email);
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('languages', () => {
  test('a stored French choice shows the menu in French after a reload', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email, {
      preferredLanguage: { code: 'fr', title: 'Français' },
    });
    await openMenu(page);
    // Logout is the last entry for the full and the short menu alike, so last() finds it whatever
    // the permissions are.
    await expect(menuEntries(page).last()).toHaveText('Se déconnecter');
    await expect(menuEntries(page).first()).not.toHaveText('Planned Shipments');
  });

  test('switching the language while a page is shown changes its texts without a reload', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
    // evaluate waits for the promise chooseLanguage returns, so the title is checked after the
    // switch has finished.
    await page.evaluate(() => window.korvelAppControls!.chooseLanguage('nl'));
    await expect(page.locator('ion-title:visible')).toHaveText('Zendingen');
    await openMenu(page);
    // nth counts from zero: 5 is the sixth of the eight entries, Settings in the English list
    // above.
    await expect(menuEntries(page).nth(5)).toHaveText('Instellingen');
  });
});

test.describe('logout', () => {
  test('"No" stays signed in on the same page, "Yes" lands on the login page', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);

    await openMenu(page);
    await page.locator('ion-menu [data-entry="logout"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Are you sure you want to log out?');
    await alert.getByRole('button', { name: 'No' }).click();
    // The closed alert must be gone before logout is tapped again, or the next lookup could still
    // meet the old one.
    await expect(alert).toHaveCount(0);
    await expect(page).toHaveURL(/\/overview$/);

    await openMenu(page);
    await page.locator('ion-menu [data-entry="logout"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    // Wait for the login page before reloading, as a reload during the logout could cut it short.
    await expect(page).toHaveURL(/\/login$/);
    // Signed out for good: a reload stays on the login page.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });
});
