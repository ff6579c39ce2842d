/*
 * Provokes slow starts, failing reads and lost connections, and checks what the user then gets to
 * see. Faults are set through `controls(page)` once the page under test has reached a known state,
 * so that they hit the intended read and not an earlier one. After most faults the visible text is
 * also passed to `rawTexts`, whose empty result means that no error code or translation key has
 * reached the screen.
 */
import type { Page } from '@playwright/test';
import { DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenuEntry, startSignedIn } from './journeys';

/*
 * What each page shows when its data fails: a translated text, never a raw error, an error
 * code or a translation key.
 */

const anna = DEMO_USERS.allPermissions;
const STOPPED =
  'This list has stopped updating and may be out of date. Open the page again to try again.';

/** Visible texts that look like a translation key, an error or an error code. */
async function rawTexts(page: Page): Promise<string[]> {
  // `innerText` leaves out text that CSS hides, so a page kept in the DOM but not displayed adds
  // nothing to the result.
  const text = await page.evaluate(() => document.body.innerText);
  const patterns = [
    /\b[A-Z][A-Z0-9_]*(?:\.[A-Z0-9_]+)+\b/g, // a translation key such as "OVERVIEW.LOAD_FAILED"
    /\b(?:\w*Error|undefined|NaN)\b|\[object Object\]/g,
    /\b(?:permission-denied|unavailable|internal|not-found|failed-precondition)\b/g,
  ];
  // With the `g` flag `match` returns every hit, or null when there is none, which becomes an
  // empty list. A text "TypeError: NaN" gives `['TypeError', 'NaN']`; an upper-case word without a
  // dot, such as "KRV", does not count as a key.
  return patterns.flatMap((pattern) => text.match(pattern) ?? []);
}

const PAGES = 'krvl-page-login, krvl-overview-page';

test.describe('busy and failure states', () => {
  test.beforeEach(({ browserIssues }) => {
    // The pages write what failed to the console; that is what these journeys provoke.
    browserIssues.allowConsoleError(/stopped updating|could not be read|failed|injected/i);
  });

  // `as const` keeps each row a tuple, so `before` stays callable and `firstPage` stays a pattern
  // instead of a union of all three types.
  for (const [name, before, firstPage] of [
    ['signed in', (page: Page) => startSignedIn(page, anna.email), /\/overview$/],
    ['with nobody signed in', (page: Page) => page.goto('/'), /\/login$/],
  ] as const) {
    test(`a start ${name} shows the busy indicator until its first page opens`, async ({
      page,
    }) => {
      // The first start runs unhindered, so the session and the URL are settled before the reload
      // that is held back.
      await before(page);
      await expect(page).toHaveURL(firstPage);
      // The start waits for the texts of the language: held back, as on a slow connection.
      let release!: () => void;
      // A promise runs its executor at once, so `release` is assigned before the route can need
      // it; the compiler cannot see that, hence the `!` on its declaration.
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/assets/i18n/*.json', async (route) => {
        await held;
        // Once released, the request goes on to the next matching handler or the network, so the
        // real texts are loaded.
        await route.fallback();
      });
      await page.reload();
      const busy = page.locator('.krvl-start-busy krvl-spinner');
      await expect(busy).toBeVisible();
      await expect(busy.locator('.krvl-spinner-bar')).toHaveCount(12);
      // The busy indicator must stand alone: no first page may be rendered behind it while the
      // texts are missing.
      await expect(page.locator(PAGES)).toHaveCount(0);

      release();
      await expect(page).toHaveURL(firstPage);
      await expect(page.locator(PAGES)).toBeVisible();
      await expect(busy).toHaveCount(0);
    });
  }

  test('an overview list that stops updating keeps its rows and says so; a pull starts it again', async ({
    page,
  }) => {
    await startSignedIn(page, anna.email);
    const list = page.locator('krvl-overview-list:visible');
    await expect(list.getByRole('button').first()).toBeVisible();

    // The injected code `unavailable` is one of the words `rawTexts` looks for, so a page that
    // printed the code would fail the check below.
    await controls(page).failNext('liveAfterFirst', { code: 'unavailable', message: 'injected' });
    await expect(list.locator('.krvl-list-stopped')).toHaveText(STOPPED);
    await expect(list.getByRole('button').first()).toBeVisible();
    expect(await rawTexts(page)).toEqual([]);

    // Sends the refresher's event directly instead of imitating the drag on a touch screen.
    await list.locator('ion-refresher').evaluate((refresher) => {
      refresher.dispatchEvent(new CustomEvent('ionRefresh', { bubbles: true, detail: {} }));
    });
    await expect(list.locator('.krvl-list-stopped')).toHaveCount(0);
    await expect(list.getByRole('button').first()).toBeVisible();
  });

  test('the absence list and the ordered return labels say when they stop updating', async ({
    page,
  }) => {
    await startSignedIn(page, anna.email, { lastVisitedPage: 'AbsenceRegistrationsOverviewPage' });
    const absences = page.locator('krvl-page-absence-registrations-overview');
    await expect(absences.locator('.krvl-absence-registration').first()).toBeVisible();
    await controls(page).failNext('liveAfterFirst', { code: 'unavailable', message: 'injected' });
    await expect(absences.locator('[data-message="list-stopped"]')).toHaveText(STOPPED);
    expect(await rawTexts(page)).toEqual([]);

    await openMenuEntry(page, 'return-labels');
    const ordered = page.locator('krvl-return-label-orders-ordered-page');
    await expect(ordered.locator('krvl-return-label-order-row').first()).toBeVisible();
    // Set again, because the earlier fault was spent on the absence list, and only after a row
    // shows, since this fault is meant for a list that has already delivered.
    await controls(page).failNext('liveAfterFirst', { code: 'unavailable', message: 'injected' });
    await expect(ordered.locator('.krvl-list-stopped')).toHaveText(STOPPED);
    await expect(ordered.locator('krvl-return-label-order-row').first()).toBeVisible();
    expect(await rawTexts(page)).toEqual([]);
  });

  test('a send-location page whose stop location cannot be read says so', async ({ page }) => {
    await startSignedIn(page, anna.email);
    await expect(
      page.locator('krvl-overview-list:visible').getByRole('button').first(),
    ).toBeVisible();
    // No path is given, so the fault is set only after the overview has its rows; the next
    // document read should be the one of the send-location page.
    await controls(page).failNext('getDocument', { code: 'unavailable', message: 'injected' });
    await openMenuEntry(page, 'send-location');
    await expect(page.locator('ion-toast')).toHaveText(
      'Could not load the stop location. Open the page again to try again.',
    );
    expect(await rawTexts(page)).toEqual([]);
  });

  test('offline, every page shows its copy or its wait, and no raw text', async ({ page }) => {
    await startSignedIn(page, anna.email);
    await expect(
      page.locator('krvl-overview-list:visible').getByRole('button').first(),
    ).toBeVisible();
    await controls(page).setOffline(true);
    for (const entry of [
      'new-shipment-units',
      'send-location',
      'return-labels',
      'absence-registrations',
      'settings',
      'account',
      'overview',
    ]) {
      await openMenuEntry(page, entry);
      // The closing menu has to be gone before the text is read, or its entries would be mixed
      // with those of the page.
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      // A page may wait for a moment, but its spinner must end even without a connection. Pages
      // that Ionic keeps hidden in the stack are left out.
      await expect(page.locator('.ion-page:not(.ion-page-hidden) krvl-spinner')).toHaveCount(0);
      expect(await rawTexts(page), `raw texts on ${entry}`).toEqual([]);
    }
  });
});
