/*
 * Fills the overview with a thousand shipments and checks that the list keeps only a small window
 * of rows in the page while it scrolls. The documents are written through the test controls inside
 * the browser, then the page is reloaded so that the list starts afresh on them. The test goes to
 * the last row, opens one near the end and returns to the top, counting the rows in the page at
 * each end.
 */
import type { Page } from '@playwright/test';
import { DEMO_STOP_LOCATIONS, DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from './fixtures';
import { startSignedIn } from './journeys';

const COUNT = 1000;
const shownList = (page: Page) => page.locator('krvl-overview-list:visible');
const rows = (page: Page) => shownList(page).getByRole('button');
/**
 * Padded to four digits, so a text filter on one heading cannot also match another: 99 gives
 * "0099" and 999 gives "0999".
 */
const heading = (index: number) => `Long list receiver ${String(index).padStart(4, '0')}`;

/** 1,000 shipments arriving at Anna's last stop location; their ids sort after the demo's. */
async function writeLongList(page: Page): Promise<void> {
  // This function runs in the browser and cannot see COUNT or heading(). The count is therefore
  // passed in, and the receiver name is built again by hand; it must stay equal to heading().
  await page.evaluate(
    async ({ count, stopLocation }) => {
      const controls = window.korvelTestControls!;
      const now = Date.now();
      for (let index = 0; index < count; index++) {
        const id = `zz-long-${String(index).padStart(4, '0')}`;
        await controls.writeDocument(`shipments/${id}`, {
          id,
          status: index % 2 ? 'PLANNED' : 'IN_TRANSIT',
          owner: 'own-rivierland',
          fromLocation: 'stl-tiel-depot',
          toLocation: stopLocation,
          fromLocationReceiverName: 'Rivierland Depot Tiel',
          toLocationReceiverName: `Long list receiver ${String(index).padStart(4, '0')}`,
          externalReference: `LONG-${String(index).padStart(4, '0')}`,
          pickupDate: new Date(now - 3_600_000),
          lastModifiedTime: new Date(now - 1_800_000),
        });
      }
      // The caller reloads the page next, so the flush is awaited before returning.
      await controls.flush();
    },
    { count: COUNT, stopLocation: DEMO_STOP_LOCATIONS.nijmegenCentrum },
  );
}

async function scrollTo(page: Page, where: 'top' | 'bottom'): Promise<void> {
  await shownList(page)
    .locator('ion-content')
    .evaluate((content, to) => {
      const scroller = content as HTMLElement & {
        scrollToTop(duration: number): Promise<void>;
        scrollToBottom(duration: number): Promise<void>;
      };
      // A duration of 0 jumps without animation; evaluate waits for the returned promise.
      return to === 'top' ? scroller.scrollToTop(0) : scroller.scrollToBottom(0);
    }, where);
}

test.describe('a long overview list', () => {
  test('scrolls to its last row and back with only the rows around the view in the page; a row far down opens its own shipment', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await writeLongList(page);
    await page.reload();
    await expect(rows(page).first()).toBeVisible();
    // count() reads once without retrying, hence the wait for a visible row before it.
    const atFirst = await rows(page).count();
    expect(atFirst).toBeGreaterThan(5);
    expect(atFirst).toBeLessThanOrEqual(150);

    // The list moves its rows on as the view comes near their end: scrolled to the bottom once,
    // the space below the rows shrinks; again, until the last row is shown.
    const last = shownList(page).locator('.krvl-item-heading', { hasText: heading(COUNT - 1) });
    // The short inner timeout makes a failed try end quickly, leaving time within the 15 seconds
    // to scroll again.
    await expect(async () => {
      await scrollTo(page, 'bottom');
      await expect(last).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    expect(await rows(page).count()).toBeLessThanOrEqual(150);

    // Index 997, the third row from the end, must open LONG-0997.
    const nearEnd = shownList(page)
      .getByRole('button')
      .filter({ hasText: heading(COUNT - 3) });
    await nearEnd.click();
    const detail = page.locator('ion-modal krvl-overview-detail-page');
    await expect(detail.locator('.krvl-external-reference')).toHaveText(
      `LONG-${String(COUNT - 3).padStart(4, '0')}`,
    );
    await detail.locator('.krvl-close-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    // A visible first row could still be one from the middle of the list; only a space of 0px
    // above it shows that no rows are left out there.
    await expect(async () => {
      await scrollTo(page, 'top');
      await expect(rows(page).first()).toBeInViewport({ timeout: 500 });
      await expect(shownList(page).locator('.krvl-rows-space').first()).toHaveCSS('height', '0px', {
        timeout: 500,
      });
    }).toPass({ timeout: 15_000 });
    expect(await rows(page).count()).toBeLessThanOrEqual(150);
  });
});
