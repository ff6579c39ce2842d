import type { Locator, Page } from '@playwright/test';
import { controls, expect } from './fixtures';

/**
 * Opens the app signed in as a demo user, with the given values already in the phone storage.
 * The first start stores its own language choice a moment after the page loads; waiting for it
 * keeps that write from overwriting a value set here.
 */
export async function startSignedIn(
  page: Page,
  email: string,
  stored: Record<string, unknown> = {},
): Promise<void> {
  await page.goto('/');
  const backend = controls(page);
  await expect.poll(() => backend.getStoredValue('preferredLanguage')).not.toBeNull();
  await backend.signInAs(email);
  for (const [key, value] of Object.entries(stored)) await backend.setStoredValue(key, value);
  await page.reload();
}

export async function openMenu(page: Page): Promise<void> {
  // A menu still sliding shut after the last entry keeps its open class and ignores the button.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** Taps a side-menu entry by its data-entry name ("settings", "account", "logout", …). */
export async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator(`ion-menu [data-entry="${entry}"]`).click();
}

/**
 * Waits until a prompt has come in. Ionic then moves the focus to the prompt itself, so keys
 * typed into its field before that moment (a fill's clearing Delete too) could go nowhere.
 */
export async function promptCameIn(prompt: Locator): Promise<void> {
  await expect(prompt.locator('.alert-wrapper')).toBeFocused();
}

/** Opens the status filter, unticks every status one by one and closes it with Ok. */
export async function untickEveryStatus(page: Page): Promise<void> {
  await page.locator('.krvl-filter-button').click();
  const alert = page.locator('ion-alert');
  await expect(alert.locator('.alert-title')).toHaveText('Select Status');
  const boxes = alert.locator('.alert-checkbox-button');
  const count = await boxes.count();
  for (let index = 0; index < count; index++) {
    const box = boxes.nth(index);
    // Each tap is seen through before the next, so none is taken twice or missed.
    if ((await box.getAttribute('aria-checked')) === 'true') await box.click();
    await expect(box).toHaveAttribute('aria-checked', 'false');
  }
  await alert.locator('.alert-button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}
