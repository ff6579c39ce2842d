/*
 * Checks that the app is served and starts: first the page with its manifest link and theme
 * colour, then the rendered Ionic shell, both from the root and from a deeper route.
 */
import { expect, test } from './fixtures';

test.describe('start page', () => {
  test('loads the web shell with its manifest and theme colour', async ({ page }) => {
    const response = await page.goto('/');
    // `goto` can resolve to null; the status is then undefined and the check fails.
    expect(response?.status()).toBe(200);

    await expect(page).toHaveTitle(/Korvel/);
    await expect(page.locator('krvl-root')).toHaveCount(1);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', 'manifest.json');
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#4e8ef7');
  });

  test('serves the manifest it links to', async ({ page, request }) => {
    await page.goto('/');
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    expect(href).toBeTruthy();

    // The link is relative, so it is resolved against the current page: `manifest.json` on `/`
    // becomes `/manifest.json`.
    const manifest = await request.get(new URL(href!, page.url()).toString());
    expect(manifest.ok()).toBe(true);
    expect(await manifest.json()).toEqual(expect.objectContaining({ name: expect.any(String) }));
  });
});

test.describe('app shell', () => {
  test('renders the Ionic app with a page title', async ({ page }) => {
    await page.goto('/');

    await expect(page.locator('krvl-root ion-app')).toBeVisible();
    await expect(page.locator('ion-title').first()).toBeVisible();
    await expect(page.locator('ion-title').first()).not.toBeEmpty();
  });

  test('opens an app route loaded directly, as after a reload', async ({ page }) => {
    // The server has to answer this path with the app page itself, since no client-side router is
    // running yet.
    await page.goto('/login');

    await expect(page.locator('krvl-root ion-app')).toBeVisible();
    await expect(page.locator('ion-title').first()).toBeVisible();
  });
});
