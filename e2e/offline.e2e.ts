import type { Page } from '@playwright/test';
import { DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from './fixtures';
import { openMenuEntry, startSignedIn } from './journeys';

// The web app's service worker keeps the build, so pages never opened before open offline.
test.use({ serviceWorkers: 'allow' });

/** Waits until the service worker holds every file of the build that its manifest lists. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true')).json();
          const wanted: string[] = manifest.assetGroups.flatMap(
            (group: { urls: string[] }) => group.urls,
          );
          const held = new Set<string>();
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) held.add(new URL(request.url).pathname);
          }
          return wanted.filter((url) => !held.has(url));
        }),
      { timeout: 20_000 },
    )
    .toEqual([]);
}

test.describe('offline in the browser', () => {
  test('after a first visit, a page not opened before opens offline, and so does a reload', async ({
    page,
    context,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
    await waitForOfflineCopy(page);
    // The visit after the first: the worker serves it (a page loaded while the worker was still
    // installing may stay outside it until it is loaded again).
    await page.reload();
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);

    await context.setOffline(true);
    await openMenuEntry(page, 'settings');
    await expect(page.locator('krvl-page-settings ion-title')).toHaveText('Settings');
    await expect(page.locator('krvl-page-settings [data-entry="from"]')).toContainText(
      'From Stoplocation',
    );

    // Started again without a connection: the app comes from the worker, the data from the
    // embedded backend's own store.
    await page.reload();
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
    await openMenuEntry(page, 'account');
    await expect(page.locator('krvl-page-account ion-title')).toHaveText('Account');
    await expect(page.locator('krvl-page-account .krvl-account-name')).toHaveText('Anna de Vries');
  });
});
