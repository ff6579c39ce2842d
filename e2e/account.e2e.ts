/*
 * Drives the account page as a signed-in demo user and checks the profile, the two stop-location
 * addresses, the build lines, the language choice and the password reset. Each test signs in,
 * waits for the overview and only then goes through the side menu, so the page is always reached
 * by the route a user takes. Documents and stored values are changed or read through
 * `controls(page)`, while the effects are mostly checked in the rendered page.
 */
import type { Page } from '@playwright/test';
import { DEMO_STOP_LOCATIONS, DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { startSignedIn } from './journeys';

/**
 * The entry is clicked only once the menu carries its open class, and the URL check at the end
 * means that callers go on with the account page as the current route.
 */
async function openAccount(page: Page) {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu [data-entry="account"]').click();
  await expect(page).toHaveURL(/\/account$/);
}

const account = (page: Page) => page.locator('krvl-page-account');

test.describe('account page', () => {
  test('shows the user, his stop-location addresses and the build', async ({ page }) => {
    const anna = DEMO_USERS.allPermissions;
    await startSignedIn(page, anna.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openAccount(page);
    await expect(account(page).locator('ion-title')).toHaveText('Account');
    await expect(account(page).locator('.krvl-account-name')).toHaveText('Anna de Vries');
    await expect(account(page).locator('.krvl-account-email')).toHaveText(anna.email);
    await expect(account(page).locator('[data-stoplocation="from"] p')).toHaveText([
      'Ravenswade 54 C',
      '3439 LD Nieuwegein Nederland',
    ]);
    await expect(account(page).locator('[data-stoplocation="to"] p')).toHaveText([
      /Latensteinse Rondweg 8/,
      '4004 JM Tiel Nederland',
    ]);
    await expect(account(page).locator('[data-info="package"]')).toHaveText(
      'Package: eu.korvel.engineers',
    );
    await expect(account(page).locator('[data-info="version"]')).toHaveText(
      /^Version Number: \d+\.\d+\.\d+/,
    );
    await expect(account(page).locator('[data-info="environment"]')).toHaveText(
      'Environment: demo-korvel',
    );
    // A stored value has no locator that retries by itself, so it is polled: the page may show
    // before its name has been stored.
    await expect.poll(() => controls(page).getStoredValue('lastVisitedPage')).toBe('AccountPage');
  });

  test('keeps the last address when the "to" stop location is deleted while open', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openAccount(page);
    const to = account(page).locator('[data-stoplocation="to"] p');
    await expect(to.last()).toHaveText('4004 JM Tiel Nederland');
    await controls(page).deleteDocument(`stop_locations/${DEMO_STOP_LOCATIONS.tielDepot}`);
    // The second change serves as a signal. Once "Utrecht" appears in the `from` address, live
    // changes have reached the open page, so the unchanged `to` address below is not just a
    // deletion that has yet to arrive.
    await controls(page).updateDocument(`stop_locations/${DEMO_STOP_LOCATIONS.utrechtDc}`, {
      city: 'Utrecht',
    });
    await expect(account(page).locator('[data-stoplocation="from"] p').last()).toHaveText(
      '3439 LD Utrecht Nederland',
    );
    await expect(to.last()).toHaveText('4004 JM Tiel Nederland');
  });

  test('choosing "Français" switches the texts and a reload keeps French', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.loginOnly.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openAccount(page);
    const select = account(page).locator('ion-select');
    await select.click();
    await page.locator('ion-alert .alert-radio-button', { hasText: 'Français' }).click();
    await page.locator('ion-alert .alert-button', { hasText: 'Ok' }).click();
    await expect(account(page).locator('ion-title')).toHaveText('Compte');
    await expect(account(page).locator('.krvl-account-reset')).toHaveText(
      'Réinitialiser le mot de passe',
    );
    await expect
      .poll(() => controls(page).getStoredValue('preferredLanguage'))
      .toEqual({ code: 'fr', title: 'Français' });

    // The flush has to finish before the reload ends the page's running code. After the reload
    // nothing is left in memory, so French texts must come from the kept choice.
    await controls(page).flush();
    await page.reload();
    await expect(page).toHaveURL(/\/overview$/);
    await openAccount(page);
    await expect(account(page).locator('ion-title')).toHaveText('Compte');
    await expect(account(page).locator('[data-info="package"]')).toHaveText(
      'Paquet : eu.korvel.engineers',
    );
  });

  test('the password reset shows its fixed English text, also in French', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.loginOnly.email);
    await expect(page).toHaveURL(/\/overview$/);
    // Sets the language without going through the select, which the previous test covers. The
    // toast is still expected in English.
    await page.evaluate(() => window.korvelAppControls!.chooseLanguage('fr'));
    await openAccount(page);
    await account(page).locator('.krvl-account-reset').click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText(
      'The password reset email has been sent',
    );
    await expect(page).toHaveURL(/\/account$/);
  });
});
