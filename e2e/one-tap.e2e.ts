import type { Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
  demoShipmentId,
} from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from './fixtures';
import { openMenu, openMenuEntry, startSignedIn } from './journeys';

// A double tap (two clicks in quick succession) does what one tap does.

const presented = (page: Page, overlay: string) => page.locator(`${overlay}:not(.overlay-hidden)`);

test.describe('one tap does one thing', () => {
  test('a double tap on a list row opens one detail, and after closing it the next opens', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    const row = page.locator(
      `krvl-overview-list:visible button[data-id="${demoShipmentId('rivierland', 'receive', 'CREATED')}"]`,
    );
    await row.dblclick();
    await expect(page.locator('krvl-overview-detail-page .krvl-receiver-name')).toBeVisible();
    await expect(presented(page, 'ion-modal')).toHaveCount(1);

    await page.locator('krvl-overview-detail-page .krvl-close-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await row.click();
    await expect(presented(page, 'ion-modal')).toHaveCount(1);
  });

  test('a double tap on the filter opens one dialog', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await page.locator('.krvl-filter-button').dblclick();
    await expect(page.locator('ion-alert')).toContainText('Select Status');
    await expect(presented(page, 'ion-alert')).toHaveCount(1);
    await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a double click on Sign in signs in once and leaves no spinner over the overview', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('[data-field="login-email"] input').fill(DEMO_USERS.allPermissions.email);
    await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-action="sign-in"]').dblclick();
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Every tap works again: the menu opens.
    await openMenu(page);
  });

  test('a double tap on the logout entry asks once', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenu(page);
    await page.locator('ion-menu [data-entry="logout"]').dblclick();
    await expect(page.locator('ion-alert')).toContainText('Are you sure you want to log out?');
    await expect(presented(page, 'ion-alert')).toHaveCount(1);
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/overview$/);
  });

  test('double taps on a settings entry and on a details button each push one page', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenuEntry(page, 'settings');
    await page.locator('krvl-page-settings [data-entry="from"]').dblclick();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await page
      .locator(
        `krvl-page-set-stoplocation [data-id="${DEMO_STOP_LOCATIONS.utrechtDc}"] .krvl-candidate-details`,
      )
      .dblclick();
    await expect(page).toHaveURL(/\/stoplocation-detail$/);
    await expect(page.locator('krvl-page-stoplocation-detail')).toHaveCount(1);

    // One back step each: the pages were pushed once.
    await page.locator('krvl-page-stoplocation-detail ion-back-button').click();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await expect(page.locator('krvl-page-set-stoplocation')).toHaveCount(1);
    await page.locator('krvl-page-set-stoplocation ion-back-button').click();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test('a double tap on back goes back one page', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenuEntry(page, 'settings');
    await page.locator('krvl-page-settings [data-entry="from"]').click();
    await page
      .locator(
        `krvl-page-set-stoplocation [data-id="${DEMO_STOP_LOCATIONS.utrechtDc}"] .krvl-candidate-details`,
      )
      .click();
    await expect(page).toHaveURL(/\/stoplocation-detail$/);

    await page.locator('krvl-page-stoplocation-detail ion-back-button').dblclick();
    await expect(page.locator('krvl-page-stoplocation-detail')).toHaveCount(0);
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await expect(page.locator('krvl-page-set-stoplocation')).toBeVisible();
    await expect(page.locator('krvl-page-settings')).toBeHidden();

    // The page below it is the first one: a double tap there ends on it as well.
    await page.locator('krvl-page-set-stoplocation ion-back-button').dblclick();
    await expect(page.locator('krvl-page-set-stoplocation')).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);
  });
});
