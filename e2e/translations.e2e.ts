/*
 * Checks that the app copes with translation files that arrive late and that it starts in the
 * right language. The slow-file tests hold the file requests back in a Playwright route, let the
 * app run meanwhile, then release them and compare the texts. Observers placed in the page record
 * what was on screen in between, since an assertion from outside would miss a text shown for a
 * moment. They have to be installed before the load or language change they are to watch, and are
 * read at the end.
 */
import type { Page, Route } from '@playwright/test';
import { DEMO_USERS, demoShipmentId } from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { startSignedIn, untickEveryStatus } from './journeys';

// Slow translation files (a weak connection): no key ever shows, and texts built in code follow
// the language once its file is there.

const KEY_SHAPE = /\b(?:ACCOUNT|GENERAL|LOGIN|MENU|OVERVIEW|SETTINGS|STOPLOCATION)\.[A-Z_]+/;

/** Holds back the translation files until `release()`; the rest of the app loads as usual. */
async function holdTranslationFiles(page: Page, which = /\/assets\/i18n\/[a-z]+\.json$/) {
  // The promise's executor runs at once, so release is set before this function returns; the
  // exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.route(which, async (route: Route) => {
    held++;
    // Held requests wait on one shared promise. Once it is resolved, later requests pass straight
    // through, though they are still counted.
    await released;
    // fallback hands the request to any route registered earlier and otherwise to the network,
    // where continue would skip those other handlers.
    await route.fallback();
  });
  // held is a function so that callers can poll the current count; a plain number would stay at 0.
  return { release, held: () => held };
}

/** In the page: keeps every text that looks like a key, as it is added or changed. */
function watchForKeys(pattern: string): void {
  // This function runs in the page, where the constants of the test file do not exist, and an init
  // script's argument travels as JSON, which would turn a RegExp into an empty object. Hence the
  // pattern comes as a string.
  const shape = new RegExp(pattern);
  const seen: string[] = [];
  // Kept on window so that a later evaluate can read it. A reload brings a new window and with it
  // an empty list.
  (window as unknown as { keysOnScreen: string[] }).keysOnScreen = seen;
  const look = (node: Node) => {
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    // Starts with the node itself because nextNode never returns the walker's root. If the added
    // node is a bare text such as MENU.LOGOUT, it is the root and would otherwise be missed.
    for (let text: Node | null = node; text; text = walker.nextNode()) {
      const match = text.nodeType === Node.TEXT_NODE ? text.textContent?.match(shape) : null;
      if (match) seen.push(match[0]);
    }
  };
  new MutationObserver((changes) => {
    for (const change of changes) {
      // A text changed in place adds no nodes, so the changed node itself is looked at.
      if (change.type === 'characterData') look(change.target);
      change.addedNodes.forEach(look);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Records every text put on the page that looks like a key: from now on, and from the first
 * moment of the next load.
 */
async function recordKeysOnScreen(page: Page): Promise<() => Promise<string[]>> {
  // Both calls are needed: the init script acts from the next load on, the evaluate covers the
  // document already open.
  await page.addInitScript(watchForKeys, KEY_SHAPE.source);
  await page.evaluate(watchForKeys, KEY_SHAPE.source);
  return () => page.evaluate(() => (window as unknown as { keysOnScreen: string[] }).keysOnScreen);
}

const row = (page: Page, id: string) =>
  page.locator(`krvl-overview-list:visible button[data-id="${id}"]`);

test.describe('slow translation files', () => {
  test('at start-up no key shows, and the rows read in the language once its file is there', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    // Recording and holding start after the sign-in has finished, so the reload is the one
    // start-up they act on.
    const keysOnScreen = await recordKeysOnScreen(page);
    const files = await holdTranslationFiles(page);
    await page.reload();

    // Long enough for the first list delivery to come before the files (it did, with keys).
    const created = row(page, demoShipmentId('rivierland', 'receive', 'CREATED'));
    // Proves that a file is really being held; without it the test could pass with nothing
    // delayed.
    await expect.poll(() => files.held()).toBeGreaterThan(0);
    // The row may or may not appear before the files do, and both are fine, so a timeout here is
    // swallowed.
    await created.waitFor({ timeout: 2_000 }).catch(() => undefined);
    files.release();

    await expect(created.locator('.krvl-item-line')).toHaveText([
      'Delivery: not yet planned',
      'From: Rivierland Amersfoort',
    ]);
    await expect(created.locator('ion-badge')).toHaveText('CREATED');
    // Read last, so that it covers the whole time from the reload to the finished texts.
    expect(await keysOnScreen()).toEqual([]);
  });

  test('a new language shows its texts built in code once its file is there, without a change of data', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    const created = row(page, demoShipmentId('rivierland', 'receive', 'CREATED'));
    await expect(created.locator('.krvl-item-line')).toHaveText([
      'Delivery: not yet planned',
      'From: Rivierland Amersfoort',
    ]);
    const keysOnScreen = await recordKeysOnScreen(page);
    const dutch = await holdTranslationFiles(page, /\/assets\/i18n\/nl\.json$/);

    // Not awaited: the choice may not finish until the Dutch file is there, and that is released
    // further down. Awaiting it here could block the test for good.
    void page.evaluate(() => window.korvelAppControls!.chooseLanguage('nl'));
    await expect.poll(() => dutch.held()).toBe(1);
    // Until the Dutch file is there the English texts stay, keys never show.
    await expect(created.locator('.krvl-item-line')).toHaveText([
      'Delivery: not yet planned',
      'From: Rivierland Amersfoort',
    ]);
    dutch.release();
    await expect(page.locator('ion-title:visible')).toHaveText('Zendingen');
    await expect(created.locator('.krvl-item-line')).toHaveText([
      'Levering: nog niet gepland',
      'Van: Rivierland Amersfoort',
    ]);
    expect(await keysOnScreen()).toEqual([]);
    // Only the code nl was passed in; the stored value carries the title as well.
    expect(await controls(page).getStoredValue('preferredLanguage')).toEqual({
      code: 'nl',
      title: 'Nederlands',
    });
  });

  test('the no-data text follows a language change', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await untickEveryStatus(page);
    const noData = page.locator('krvl-overview-list:visible .krvl-no-data');
    await expect(noData).toHaveText('No shipments to receive');

    await page.evaluate(() => window.korvelAppControls!.chooseLanguage('fr'));
    // Nothing but the language changed since the last check, so the text has to be worked out
    // again without new data.
    await expect(noData).toHaveText('Aucun envoi à recevoir');
  });
});

/** In the page, from the first moment of the next load: every text of the login page's buttons. */
function watchLoginButtonTexts(): void {
  const seen: string[] = [];
  (window as unknown as { loginButtonTexts: string[] }).loginButtonTexts = seen;
  const look = () => {
    // Looks at all login buttons again on every change and keeps each distinct text once, in order
    // of first appearance. Buttons still without text are skipped.
    for (const button of document.querySelectorAll('krvl-page-login ion-button')) {
      const text = button.textContent?.trim();
      if (text && !seen.includes(text)) seen.push(text);
    }
  };
  new MutationObserver(look).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });
}

test.describe('the language at start', () => {
  for (const [name, phone, stored, expected] of [
    ['a Dutch phone at the first start', 'nl-NL', undefined, ['Inloggen', 'Wachtwoord vergeten?']],
    [
      'a stored French choice on an English phone',
      'en-US',
      { code: 'fr', title: 'Français' },
      ['Se connecter', 'Mot de passe oublié\u00a0?'],
    ],
  ] as const) {
    test.describe(name, () => {
      // The locale belongs to the browser context and is set per describe block, not inside a
      // test, which is why each case gets a block of its own.
      test.use({ locale: phone });

      test('the login page shows in that language from its first text', async ({ page }) => {
        // The controls live on the page's window, so the app is opened once before a value can be
        // stored. The poll waits until the app has stored a language itself; otherwise that write
        // could come later and replace the French one.
        if (stored) {
          await page.goto('/');
          await expect
            .poll(() => controls(page).getStoredValue('preferredLanguage'))
            .not.toBeNull();
          await controls(page).setStoredValue('preferredLanguage', stored);
        }
        await page.addInitScript(watchLoginButtonTexts);
        await page.goto('/');
        await expect(page.locator('krvl-page-login ion-button').first()).toHaveText(expected[0]);
        const shown = await page.evaluate(
          () => (window as unknown as { loginButtonTexts: string[] }).loginButtonTexts,
        );
        // Compares the full history, not the final state: a first flash of English would stand as
        // an extra entry and fail. The no-break space in the French text counts here, since trim
        // leaves it alone inside a text.
        expect(shown).toEqual(expected);
      });
    });
  }
});
