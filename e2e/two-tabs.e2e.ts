import type { Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenu, openMenuEntry, startSignedIn } from './journeys';

// Two tabs of one browser share the embedded backend's documents and its sign-in.

const settingsNote = (page: Page, entry: 'from' | 'to') =>
  page.locator(`krvl-page-settings [data-entry="${entry}"] ion-note`);

async function choose(page: Page, entry: 'from' | 'to', stopLocationId: string): Promise<void> {
  await page.locator(`krvl-page-settings [data-entry="${entry}"]`).click();
  const candidate = page.locator(`krvl-page-set-stoplocation [data-id="${stopLocationId}"]`);
  await candidate.locator('.krvl-candidate-label').click();
  await expect(candidate.locator('.krvl-check')).toHaveAttribute('data-checked', 'true');
  await page.locator('krvl-page-set-stoplocation ion-back-button').click();
  await expect(page).toHaveURL(/\/settings$/);
}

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
    const tabB = await context.newPage();
    await tabB.goto('/');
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

    const fresh = await context.newPage();
    await fresh.goto('/');
    await expect(fresh.locator('ion-title:visible')).toHaveText('Shipments');
    await openMenuEntry(fresh, 'settings');
    await expect(settingsNote(fresh, 'from')).toHaveText('RVL-ARN01');
    await expect(settingsNote(fresh, 'to')).toHaveText('RVL-AMF01');
    expect(await controls(fresh).readDocument(`users/${anna.uid}`)).toMatchObject({
      fromStopLocation: DEMO_STOP_LOCATIONS.arnhemCentrum,
      toStopLocation: DEMO_STOP_LOCATIONS.amersfoortCentrum,
    });
    await fresh.close();

    await openMenu(tabA);
    await tabA.locator('ion-menu [data-entry="logout"]').click();
    await tabA.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(tabA).toHaveURL(/\/login$/);
    await expect(tabB).toHaveURL(/\/login$/);
    await expect(tabB.locator('[data-card="login"]')).toBeVisible();
    await tabB.reload();
    await expect(tabB).toHaveURL(/\/login$/);
  });

  test("a sign-in as somebody else in B ends A's session there and keeps B's", async ({
    page: tabA,
    context,
  }) => {
    await tabA.goto('/');
    const tabB = await context.newPage();
    await tabB.goto('/');
    await signIn(tabA, DEMO_USERS.allPermissions.email);
    await expect(tabA).toHaveURL(/\/overview$/);
    // B admitted nobody: it stays on the login page, where Bram signs in.
    await expect(tabB).toHaveURL(/\/login$/);

    await signIn(tabB, DEMO_USERS.loginOnly.email);
    await expect(tabB).toHaveURL(/\/overview$/);
    await expect(tabA).toHaveURL(/\/login$/);
    await expect(tabA.locator('[data-card="login"]')).toBeVisible();
    await expect(tabA.getByText('Anna de Vries')).toHaveCount(0);

    // Following B's sign-in did not end it: B works on as Bram, and so does a fresh tab.
    await openMenu(tabB);
    await expect(menuName(tabB)).toHaveText('Bram Jansen');
    const fresh = await context.newPage();
    await fresh.goto('/');
    await expect(fresh).toHaveURL(/\/overview$/);
    await openMenu(fresh);
    await expect(menuName(fresh)).toHaveText('Bram Jansen');
    await expect(tabB).toHaveURL(/\/overview$/);
  });
});
