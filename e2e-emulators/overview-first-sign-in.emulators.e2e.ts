import { DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { allowDatabaseChannelDrops, signInAs } from './emulator-documents';
import { EMULATORS_MISSING } from './emulator-journey-settings';

// A first sign-in in a browser that holds no offline copy yet: the database client's copy has
// none of the overview's items, and its empty answer must not read as an empty list.

declare global {
  interface Window {
    /** What the overview list showed, in order: "no data" or "rows", each change once. */
    shownByTheList?: string[];
  }
}

test.describe('the overview on a first sign-in, on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);

  test('the spinner stays until the rows come; the no-data text never shows before them', async ({
    page,
    browserIssues,
  }) => {
    await allowDatabaseChannelDrops(page, browserIssues);
    // Every change of the page is looked at before it is drawn.
    await page.addInitScript(() => {
      const shown: string[] = [];
      window.shownByTheList = shown;
      new MutationObserver(() => {
        const now = document.querySelector('krvl-overview-list .krvl-no-data')
          ? 'no data'
          : document.querySelector('krvl-overview-list .krvl-item-heading')
            ? 'rows'
            : undefined;
        if (now && shown[shown.length - 1] !== now) shown.push(now);
      }).observe(document, { childList: true, subtree: true });
    });

    // Anna's Receive list is made of the lists of her three stop locations.
    await signInAs(page, browserIssues, DEMO_USERS.allPermissions);
    await expect(page.locator('krvl-overview-list .krvl-item-heading').first()).toBeVisible();
    expect(await page.evaluate(() => window.shownByTheList)).toEqual(['rows']);
  });
});
