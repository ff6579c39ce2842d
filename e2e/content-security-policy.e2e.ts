/*
 * Runs the app under the policy of its own start page and collects each violation the browser
 * reports. A script added before navigation keeps the reports on `window`, and `violations` reads
 * them back at the end of a test. Two tests use the app normally and expect an empty list, with
 * icons and pictures really drawn; the third breaks the policy on purpose and expects exactly the
 * matching reports.
 */
import type { Locator, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import {
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
  demoShipmentId,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenu, openMenuEntry, startSignedIn } from './journeys';

// The start page carries the build's Content-Security-Policy; the app must run under it.

interface Violation {
  /**
   * The policy rule that was applied, such as `connect-src`.
   */
  readonly directive: string;
  /**
   * What was refused: an address, or a bare keyword such as `inline` or `data` where there is no
   * address to give.
   */
  readonly blocked: string;
}

declare global {
  // The field is optional because it exists only in documents where the recording script has run.
  interface Window {
    cspViolations?: Violation[];
  }
}

/** Every violation the page reports, from its first script on. */
function recordViolations() {
  // The script runs anew in each document, so the list starts empty after every load or reload.
  window.cspViolations = [];
  document.addEventListener('securitypolicyviolation', (event) =>
    window.cspViolations!.push({
      directive: event.effectiveDirective,
      blocked: event.blockedURI,
    }),
  );
}

const violations = (page: Page) => page.evaluate(() => window.cspViolations ?? []);

/** For each `ion-icon`, whether it has drawn a picture: a shape of its SVG with a size on screen. */
const iconsDrawn = (icons: Locator) =>
  icons.evaluateAll((elements) =>
    elements.map((icon) => {
      // `ion-icon` draws inside its shadow root, so the shape is looked up there. An element that
      // exists but holds no shape yet, or a shape of size 0, counts as not drawn.
      const shape = icon.shadowRoot?.querySelector('svg path, svg circle, svg rect, svg polygon');
      const box = shape?.getBoundingClientRect();
      // `!!box` turns a missing shape into false, so the result holds booleans only and can be
      // compared with a list of `true`.
      return !!box && box.width > 0 && box.height > 0;
    }),
  );

/** What an image element has drawn: the address it shows and the picture's own width. */
const drawn = (image: Locator) =>
  image.evaluate((element: HTMLImageElement) => ({
    shown: new URL(element.currentSrc).pathname.split('/').pop(),
    width: element.complete ? element.naturalWidth : 0,
  }));

test.describe('Content-Security-Policy', () => {
  test.beforeEach(async ({ context }) => {
    // Playwright sends the function to the browser as source text, so it may use only browser
    // globals and nothing from this module's scope.
    await context.addInitScript(recordViolations);
  });

  test('the app signs in and opens its pages without a violation', async ({ page }) => {
    await page.goto('/');
    const policy = await page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    expect(policy).toContain("default-src 'self'");
    // The semicolon is part of the check: it matches only if 'self' is the last source.
    // `script-src 'self' 'unsafe-inline';` would not contain this text.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("object-src 'none'");

    // Signs in through the real form instead of `startSignedIn`, so that the login page runs under
    // the policy too.
    await page.locator('[data-field="login-email"] input').fill(DEMO_USERS.allPermissions.email);
    await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-action="sign-in"]').click();
    await expect(page).toHaveURL(/\/overview$/);
    const detail = page.locator('ion-modal krvl-overview-detail-page');
    await page
      .locator(
        `krvl-overview-list:visible button[data-id="${demoShipmentId('rivierland', 'receive', 'DELIVERED')}"]`,
      )
      .click();
    await expect(detail.locator('.krvl-receiver-name')).not.toBeEmpty();
    await detail.locator('.krvl-close-button').click();
    // The modal must have left the DOM before the menu is used, because it would cover the page.
    await expect(detail).toHaveCount(0);

    await openMenuEntry(page, 'settings');
    await page.locator('krvl-page-settings [data-entry="to"]').click();
    await page
      .locator(
        `krvl-page-set-stoplocation [data-id="${DEMO_STOP_LOCATIONS.arnhemCentrum}"] ion-button`,
      )
      .click();
    await expect(page.locator('krvl-page-stoplocation-detail ion-title')).not.toBeEmpty();
    await page.locator('krvl-page-stoplocation-detail ion-back-button').click();
    await page.locator('krvl-page-set-stoplocation ion-back-button').click();
    await expect(page).toHaveURL(/\/settings$/);
    await openMenuEntry(page, 'account');
    await expect(page.locator('krvl-page-account .krvl-account-name')).toHaveText('Anna de Vries');
    // The icons are drawn from the app's own code, with nothing fetched for them.
    await openMenu(page);
    const entryIcons = page.locator('ion-menu ion-item ion-icon');
    // The count comes first, since `evaluateAll` does not wait for elements and would return a
    // short list. Drawing can follow later than the element itself, so the next line polls.
    await expect(entryIcons).toHaveCount(8);
    await expect.poll(() => iconsDrawn(entryIcons)).toEqual(Array(8).fill(true));

    expect(await violations(page)).toEqual([]);
  });

  test("a user's picture on another server is drawn; one that cannot be loaded gives the placeholder", async ({
    page,
    context,
    browserIssues,
  }) => {
    // The browser logs the aborted request as an error. The pattern names the one address, so a
    // refused connection elsewhere is not covered by it.
    browserIssues.allowConsoleError(
      /ERR_CONNECTION_REFUSED \(https:\/\/pictures\.korvel\.test\/gone\.png/,
    );
    // The picture server is answered here in the browser: nothing leaves the machine.
    const picture = readFileSync('src/assets/imgs/contact.png');
    // Answers by file name: `/anna.png` gets the bytes read above, and any other path, such as
    // `/gone.png`, fails like a server that refuses the connection.
    await context.route('https://pictures.korvel.test/**', (route) =>
      route.request().url().endsWith('/anna.png')
        ? route.fulfill({ contentType: 'image/png', body: picture })
        : route.abort('connectionrefused'),
    );
    const anna = DEMO_USERS.allPermissions;
    const menuPicture = page.locator('ion-menu .krvl-menu-avatar img');
    const accountPicture = page.locator('krvl-page-account .krvl-account-avatar img');

    await startSignedIn(page, anna.email);
    await controls(page).updateDocument(`users/${anna.uid}`, {
      avatar: 'https://pictures.korvel.test/anna.png',
    });
    // The changed user document is flushed before the reload, so that the new start works from the
    // new picture address.
    await controls(page).flush();
    await page.reload();
    await openMenuEntry(page, 'account');
    // Name and width are checked together, because an address alone does not prove a picture.
    // `/anna.png` splits into an empty part and `anna.png`, and the last part is kept; the width
    // stays 0 until the image has loaded.
    await expect.poll(() => drawn(menuPicture)).toEqual({ shown: 'anna.png', width: 50 });
    await expect.poll(() => drawn(accountPicture)).toEqual({ shown: 'anna.png', width: 50 });

    await controls(page).updateDocument(`users/${anna.uid}`, {
      avatar: 'https://pictures.korvel.test/gone.png',
    });
    await controls(page).flush();
    await page.reload();
    await openMenuEntry(page, 'account');
    // The different width, 256 instead of 50, shows that the placeholder itself was decoded and
    // the earlier picture is gone.
    const placeholder = { shown: 'avatar-placeholder.png', width: 256 };
    await expect.poll(() => drawn(menuPicture)).toEqual(placeholder);
    await expect.poll(() => drawn(accountPicture)).toEqual(placeholder);

    expect(await violations(page)).toEqual([]);
  });

  test('it refuses what the app never loads: inline script, other origins, data: fetches and fonts', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/Content Security Policy/);
    await page.goto('/');
    await expect(page.locator('[data-card="login"]')).toBeVisible();

    const outcome = await page.evaluate(async () => {
      const script = document.createElement('script');
      // An inline script would run during `append`, so its flag can be read immediately
      // afterwards.
      script.textContent = 'window.inlineScriptRan = true';
      document.head.append(script);
      // Both outcomes become a word, so a refused request does not reject the whole `evaluate`
      // call.
      const fetchOf = (address: string) =>
        fetch(address).then(
          () => 'reached',
          () => 'refused',
        );
      // The awaits in this object run one after another, in the order written. That fixes the
      // order of the reports compared below.
      return {
        inlineScriptRan: (window as { inlineScriptRan?: boolean }).inlineScriptRan === true,
        fetched: await fetchOf('https://example.org/data'),
        // No part of the app fetches a data: address (its icons are parsed where they are).
        fetchedData: await fetchOf('data:text/plain,korvel'),
        // The app has no fonts of its own.
        fontLoaded: await new FontFace('krvl-probe', 'url(data:font/woff2;base64,d09GMgABAAA=)')
          .load()
          .then(
            () => true,
            () => false,
          ),
      };
    });

    expect(outcome).toEqual({
      inlineScriptRan: false,
      fetched: 'refused',
      fetchedData: 'refused',
      fontLoaded: false,
    });
    // Reports arrive as events and may come after the probe has returned, hence the poll. The
    // comparison is exact, so a further violation by the login page itself would fail here too.
    await expect
      .poll(() => violations(page))
      .toEqual([
        { directive: 'script-src-elem', blocked: 'inline' },
        { directive: 'connect-src', blocked: 'https://example.org/data' },
        { directive: 'connect-src', blocked: 'data' },
        { directive: 'font-src', blocked: 'data' },
      ]);
  });
});
