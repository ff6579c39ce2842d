import type { Locator, Page } from '@playwright/test';
import { DEMO_STOP_LOCATIONS, DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { demoStopLocation } from '../src/platform/embedded/demo-data/demo-stop-locations';
import {
  axeViolations,
  contrastOverPicture,
  setTextSize,
  smallTouchTargets,
  textLayoutProblems,
  titleBarProblems,
  weakBadges,
} from './accessibility';
import { controls, expect, test } from './fixtures';
import { openMenu, openMenuEntry, startSignedIn } from './journeys';
import { marker, northOf, placePhone } from './send-location-map';

/*
 * Every page and dialog of both view preferences, as a person meets it: no serious or critical
 * axe finding (WCAG 2.2 A and AA), touch targets of 44 × 44 CSS pixels, status badges at 4.5:1,
 * and at twice the text size no text cut off or lying over other text.
 */

const anna = DEMO_USERS.allPermissions; // Rivierland: lists shipments
const floor = DEMO_USERS.twoOwners; // starts at Kempenzorg: lists shipment units

const shownList = (page: Page) => page.locator('krvl-overview-list:visible');
const overlay = (page: Page, selector: string) => page.locator(selector).last();

/** Waits until Ionic's dialog or page has finished coming in, then checks the screen. */
async function checkScreen(page: Page, what: string, ready: Locator): Promise<void> {
  await expect(ready).toBeVisible();
  // Ionic's entering animations end within a moment; the checks measure the final layout.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 400))),
  );
  expect.soft(await axeViolations(page), `axe on ${what}`).toEqual([]);
  expect.soft(await smallTouchTargets(page), `touch targets on ${what}`).toEqual([]);
  expect.soft(await weakBadges(page), `badge contrast on ${what}`).toEqual([]);
  await setTextSize(page, 200);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
  );
  expect.soft(await textLayoutProblems(page), `text at 200 % on ${what}`).toEqual([]);
  await setTextSize(page, 100);
}

async function closeAlert(page: Page, button: string): Promise<void> {
  const alert = overlay(page, 'ion-alert');
  await alert.locator('.alert-button', { hasText: button }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
}

test.describe('every page and dialog, for people', () => {
  test("the side menu's name and e-mail address stand out from its header picture", async ({
    page,
  }) => {
    await startSignedIn(page, anna.email);
    await openMenu(page);
    for (const line of ['.krvl-menu-name', '.krvl-menu-email']) {
      const text = page.locator(`ion-menu ${line}`);
      await expect(text).toBeVisible();
      expect(await contrastOverPicture(page, text), line).toBeGreaterThanOrEqual(4.5);
    }
  });

  test('the login page and the password reset', async ({ page }) => {
    await page.goto('/');
    await checkScreen(page, 'the login page', page.locator('[data-action="sign-in"]'));
    await page.locator('[data-action="forgot-password"]').click();
    await checkScreen(page, 'the password reset', page.locator('[data-action="send-reset"]'));
  });

  for (const [user, owner] of [
    [anna, 'Rivierland (shipments)'],
    [floor, 'Kempenzorg (shipment units)'],
  ] as const) {
    test(`the overview, its filter and detail, the menu and the logout question: ${owner}`, async ({
      page,
    }) => {
      await startSignedIn(page, user.email);
      await checkScreen(page, 'the Receive tab', shownList(page).getByRole('button').first());
      await page.locator('ion-segment-button', { hasText: 'Send' }).click();
      await expect(page.locator('ion-segment-button.segment-button-checked')).toHaveText('Send');
      await checkScreen(page, 'the Send tab', shownList(page).getByRole('button').first());

      await page.locator('.krvl-filter-button').click();
      await checkScreen(page, 'the status filter', overlay(page, 'ion-alert .alert-button'));
      await closeAlert(page, 'Cancel');

      await shownList(page).getByRole('button').first().click();
      const detail = page.locator('ion-modal krvl-overview-detail-page');
      await checkScreen(page, 'the detail', detail.locator('.krvl-item-card'));
      await detail.locator('.krvl-close-button').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await openMenu(page);
      await checkScreen(page, 'the side menu', page.locator('ion-menu [data-entry="logout"]'));
      await page.locator('ion-menu [data-entry="logout"]').click();
      await checkScreen(page, 'the logout question', overlay(page, 'ion-alert .alert-button'));
      await closeAlert(page, 'No');
    });
  }

  test('new shipment units: the list, every wizard step, the list with a unit and the send question', async ({
    page,
  }) => {
    await startSignedIn(page, anna.email);
    await openMenuEntry(page, 'new-shipment-units');
    const units = page.locator('krvl-page-new-shipment-unit');
    await checkScreen(page, 'the empty list', units.locator('[data-testid="no-data"]'));

    await units.locator('[data-testid="add-new-unit"]').click();
    const wizard = page.locator('ion-modal krvl-page-add-shipment-unit');
    await checkScreen(page, 'the code step', wizard.locator('[data-testid="unit-code"]'));
    await wizard.locator('[data-testid="unit-code"] input').fill('KRV00000001');
    await wizard.locator('[data-testid="wizard-next"]').click();
    await wizard.locator('[data-testid="article-code"] input').fill('8712345678906');
    await wizard.locator('[data-testid="article-code"] input').press('Enter');
    await checkScreen(page, 'the articles step', wizard.locator('[data-testid="article"]'));
    await wizard.locator('[data-testid="wizard-next"]').click();
    await checkScreen(page, 'the extra items step', wizard.locator('[data-step="extraInfo"]'));
    await wizard.locator('[data-testid="wizard-save"]').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await checkScreen(page, 'the list with a new unit', units.locator('[data-testid="new-unit"]'));
    await units.locator('[data-testid="send"]').click();
    await checkScreen(page, 'the send question', overlay(page, 'ion-alert .alert-button'));
    await closeAlert(page, 'Cancel');
  });

  test('return labels: both tabs and the order form', async ({ page }) => {
    await startSignedIn(page, anna.email, { lastVisitedPage: 'ReturnLabelOrdersNewPage' });
    const labels = page.locator('krvl-return-label-orders-page');
    await checkScreen(page, 'the New tab', labels.locator('.krvl-add-button'));
    await labels.locator('.krvl-tab-ordered').click();
    await checkScreen(
      page,
      'the Ordered tab',
      labels.locator('krvl-return-label-orders-ordered-page ion-content'),
    );
    await labels.locator('.krvl-tab-new').click();
    await page.locator('.krvl-add-button').click();
    const form = page.locator('ion-modal krvl-add-return-label-order-page');
    await checkScreen(page, 'the order form', form.locator('.krvl-save-button'));
    await form.locator('.krvl-close-button').click();
    await checkScreen(page, 'the leave question', overlay(page, 'ion-alert .alert-button'));
  });

  test('absences: the list, the form and the date-and-time picker', async ({ page }) => {
    await startSignedIn(page, anna.email, { lastVisitedPage: 'AbsenceRegistrationsOverviewPage' });
    const list = page.locator('krvl-page-absence-registrations-overview');
    await checkScreen(page, 'the list', list.locator('[data-action="add"]'));
    await list.locator('[data-action="add"]').click();
    const form = page.locator('ion-modal krvl-page-add-absence-registration');
    await checkScreen(page, 'the form', form.locator('[data-action="save"]'));
    await form.locator('[data-line="from-date"]').click();
    const picker = page.locator('ion-modal krvl-date-time-picker-modal');
    await checkScreen(page, 'the picker', picker.locator('ion-datetime.datetime-ready'));
  });

  for (const [user, owner] of [
    [anna, 'by hand'],
    [floor, "by the phone's position"],
  ] as const) {
    test(`send location, ${owner}`, async ({ page }) => {
      await startSignedIn(page, user.email, { lastVisitedPage: 'SendLocationPage' });
      const map = page.locator('krvl-page-send-location');
      await checkScreen(page, 'the map', map.locator('.leaflet-tile-loaded').first());
    });
  }

  test('settings, the stop-location choice and its details', async ({ page }) => {
    await startSignedIn(page, anna.email);
    await openMenuEntry(page, 'settings');
    const settings = page.locator('krvl-page-settings');
    await checkScreen(
      page,
      'the settings',
      settings.locator('.krvl-stoplocation-reference').first(),
    );
    await settings.locator('[data-entry="from"]').click();
    const choice = page.locator('krvl-page-set-stoplocation');
    await checkScreen(page, 'the choice', choice.locator('.krvl-candidate-details').first());
    await choice.locator('.krvl-candidate-details').first().click();
    const details = page.locator('krvl-page-stoplocation-detail');
    await checkScreen(page, 'the details', details.locator('.krvl-stoplocation-field').first());
  });

  test('the account and its language choice', async ({ page }) => {
    await startSignedIn(page, anna.email);
    await openMenuEntry(page, 'account');
    const account = page.locator('krvl-page-account');
    await checkScreen(page, 'the account', account.locator('[data-stoplocation="to"]'));
    await account.locator('ion-select').click();
    await checkScreen(page, 'the language choice', overlay(page, 'ion-alert .alert-radio-button'));
    await closeAlert(page, 'Cancel');
  });
});

/**
 * A 360 px phone at twice the text size, in every language: each title bar with buttons beside
 * its title leaves the title half the bar or more and the page most of the screen (long Dutch
 * and French titles were squeezed to a few letters a line by the buttons beside them, and the
 * bar grew over the whole page).
 */
test.describe('title bars with large text on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  async function checkTitleBars(page: Page, what: string, ready: Locator): Promise<void> {
    await expect(ready).toBeVisible();
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 400))),
    );
    await setTextSize(page, 200);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
    );
    expect.soft(await titleBarProblems(page), `title bars on ${what}`).toEqual([]);
    await setTextSize(page, 100);
  }

  for (const [code, title] of [
    ['nl', 'Nederlands'],
    ['fr', 'Français'],
    ['en', 'English'],
  ] as const) {
    test(`every page and form with buttons beside its title: ${title}`, async ({ page }) => {
      await startSignedIn(page, anna.email, { preferredLanguage: { code, title } });
      await checkTitleBars(page, 'the overview', shownList(page).getByRole('button').first());

      await openMenuEntry(page, 'new-shipment-units');
      const units = page.locator('krvl-page-new-shipment-unit');
      await checkTitleBars(page, 'new units', units.locator('[data-testid="no-data"]'));
      await units.locator('[data-testid="add-new-unit"]').click();
      const wizard = page.locator('ion-modal krvl-page-add-shipment-unit');
      await wizard.locator('[data-testid="unit-code"] input').fill('KRV00000001');
      await wizard.locator('[data-testid="wizard-next"]').click();
      await checkTitleBars(
        page,
        'the articles step',
        wizard.locator('[data-testid="article-code"]'),
      );
      await wizard.locator('[data-testid="wizard-close"]').click();
      await overlay(page, 'ion-alert').locator('.alert-button').last().click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await openMenuEntry(page, 'return-labels');
      const labels = page.locator('krvl-return-label-orders-page');
      await labels.locator('.krvl-tab-new').click();
      await checkTitleBars(page, 'the New tab', labels.locator('.krvl-send-button'));
      await labels.locator('.krvl-add-button').click();
      const form = page.locator('ion-modal krvl-add-return-label-order-page');
      await checkTitleBars(page, 'the order form', form.locator('.krvl-save-button'));
      await page.reload();

      await openMenuEntry(page, 'absence-registrations');
      await page.locator('krvl-page-absence-registrations-overview [data-action="add"]').click();
      const absence = page.locator('ion-modal krvl-page-add-absence-registration');
      await checkTitleBars(page, 'the absence form', absence.locator('[data-action="save"]'));
      await page.reload();

      await openMenuEntry(page, 'send-location');
      const sendLocation = page.locator('krvl-page-send-location');
      await checkTitleBars(page, 'send location', sendLocation.locator('[data-action="send"]'));
    });
  }
});

/**
 * The overview's rows on a 360 px phone at twice the text size: the status badge beside a row's
 * text left it a few letters a line ("Rivi", "erla", "nd"); the text keeps half the row or more.
 */
test.describe('overview rows with large text on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  for (const [code, title] of [
    ['nl', 'Nederlands'],
    ['fr', 'Français'],
    ['en', 'English'],
  ] as const) {
    for (const [user, owner] of [
      [anna, 'shipments'],
      [floor, 'shipment units'],
    ] as const) {
      test(`${title}, ${owner}: each row's text has room beside or above its badge`, async ({
        page,
      }) => {
        await startSignedIn(page, user.email, { preferredLanguage: { code, title } });
        await expect(shownList(page).getByRole('button').first()).toBeVisible();
        await setTextSize(page, 200);
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 200))),
        );
        const squeezed = await shownList(page)
          .locator('.krvl-overview-item')
          .evaluateAll((rows) =>
            rows
              .map((row) => ({
                row: row.getBoundingClientRect(),
                text: row.querySelector('.krvl-item-label')!,
              }))
              .filter(({ row }) => row.height > 0 && row.top < innerHeight && row.bottom > 0)
              .map(({ row, text }) => ({
                name: (text.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30),
                width: Math.round(text.getBoundingClientRect().width),
                of: Math.round(row.width),
              }))
              .filter(({ width, of }) => width < of / 2),
          );
        expect(squeezed).toEqual([]);
      });
    }
  }
});

/** The control that has the keyboard's focus (inside components too), and whether a ring shows it. */
function focusNow(page: Page): Promise<{ name: string; drawn: boolean } | null> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (!element || element === document.body) return null;
    // The ring may be drawn by the Ionic component or field that holds the native control.
    const ringed: Element[] = [];
    for (let node: Element | null = element; node && ringed.length < 8;) {
      ringed.push(node);
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    const drawn = ringed.some((candidate) => {
      const style = getComputedStyle(candidate);
      return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    });
    const label = ringed.map((candidate) => candidate.getAttribute('aria-label')).find(Boolean);
    const text = ringed.map((candidate) => candidate.textContent?.trim()).find(Boolean);
    return { name: label ?? text ?? element.tagName.toLowerCase(), drawn };
  });
}

test.describe('the keyboard', () => {
  test('every control it reaches on the login page shows where the focus is', async ({ page }) => {
    await page.goto('/');
    await page.locator('[data-field="login-email"] input').fill(anna.email);
    await page.locator('[data-field="login-password"] input').fill('korvel-demo');
    const seen: string[] = [];
    for (let step = 0; step < 8; step++) {
      await page.keyboard.press('Tab');
      const focus = await focusNow(page);
      if (!focus) continue;
      seen.push(focus.name ?? '');
      // Ionic marks a focused field a moment after the focus moves, and the ring follows the mark.
      await expect
        .poll(async () => (await focusNow(page))?.drawn, {
          message: `a focus ring on "${focus.name}"`,
        })
        .toBe(true);
    }
    expect(seen).toEqual(expect.arrayContaining(['Sign in', 'Nederlands', 'Français']));
  });

  test('a key pressed before the browser was first idle shows the focus too', async ({ page }) => {
    // A busy phone: the browser is never idle, so Ionic never starts marking focused components.
    await page.addInitScript(() => {
      window.requestIdleCallback = () => 0;
    });
    await page.goto('/');
    await page.locator('[data-field="login-email"] input').fill(anna.email);
    await page.locator('[data-field="login-password"] input').fill('korvel-demo');
    // Sign in is disabled until the form is valid, and is skipped by Tab until then.
    await expect(page.locator('[data-action="sign-in"] button')).toBeEnabled();
    await page.keyboard.press('Tab');
    const focus = await focusNow(page);
    expect(focus?.name).toBe('Sign in');
    expect(focus?.drawn, 'a focus ring on "Sign in"').toBe(true);
    await page.keyboard.press('Tab');
    expect(await focusNow(page)).toEqual({ name: 'Forgot Password?', drawn: true });
  });
});

test.describe('offline', () => {
  test('the lists say they show the last copy, and the send pages that a send waits', async ({
    page,
  }) => {
    await startSignedIn(page, anna.email);
    const backend = controls(page);
    /** The offline line of a page (each page has its own, in its title bar). */
    const note = (pageElement: string) => page.locator(`${pageElement} .krvl-offline-note`);
    const lists = 'Offline: the lists show the last copy received.';
    const sends = 'Offline: a send waits until the connection is back.';
    await expect(shownList(page).getByRole('button').first()).toBeVisible();
    await expect(note('krvl-overview-page')).toHaveCount(0);

    await backend.setOffline(true);
    await expect(note('krvl-overview-page')).toHaveText(lists);
    await expect(shownList(page).getByRole('button').first()).toBeVisible();

    await openMenuEntry(page, 'new-shipment-units');
    await expect(note('krvl-page-new-shipment-unit')).toHaveText(sends);
    await openMenuEntry(page, 'return-labels');
    const labels = page.locator('krvl-return-label-orders-page');
    await expect(labels.locator('.krvl-tab-ordered')).toHaveClass(/segment-button-checked/);
    await expect(note('krvl-return-label-orders-page')).toHaveText(lists);
    await labels.locator('.krvl-tab-new').click();
    await expect(note('krvl-return-label-orders-page')).toHaveText(sends);
    await openMenuEntry(page, 'absence-registrations');
    const absences = 'krvl-page-absence-registrations-overview';
    await expect(note(absences)).toHaveText(lists);
    await openMenuEntry(page, 'send-location');
    const sendLocation = 'krvl-page-send-location';
    await expect(note(sendLocation)).toHaveText(sends);

    await backend.setOffline(false);
    await expect(note(sendLocation)).toHaveCount(0);
  });

  test('the account page says which address is From and which is To', async ({ page }) => {
    await startSignedIn(page, anna.email);
    await openMenuEntry(page, 'account');
    const account = page.locator('krvl-page-account');
    await expect(account.locator('[data-stoplocation="from"] h3')).toHaveText('From');
    await expect(account.locator('[data-stoplocation="to"] h3')).toHaveText('To');
  });
});

/**
 * What a screen reader is given for the wizard's code fields, in every language: each field is
 * named after what it asks for, also once it holds text, and its clear button is named in the
 * app's language. The fields had only a placeholder, which Ionic's empty label around the field
 * hides from the reader, and once typed in they were read by their clear button's name, "reset".
 */
test.describe("the wizard's code fields for a screen reader", () => {
  for (const { code, title, unit, article, crate, reference, clear } of [
    {
      code: 'nl',
      title: 'Nederlands',
      unit: 'Vul de code van de zendingseenheid in',
      article: 'Vul de artikelcode in',
      crate: 'Vul de kratcode in',
      reference: 'Externe referentie',
      clear: 'Wissen',
    },
    {
      code: 'fr',
      title: 'Français',
      unit: "Saisissez le code de l'unité d'envoi",
      article: 'Saisissez le code article',
      crate: 'Saisissez le code de la caisse',
      reference: 'Référence externe',
      clear: 'Effacer',
    },
    {
      code: 'en',
      title: 'English',
      unit: 'Enter shipment unit code',
      article: 'Enter article code',
      crate: 'Enter crate code',
      reference: 'External Reference',
      clear: 'Clear',
    },
  ] as const) {
    test(`${title}: each field and its clear button read by name`, async ({ page }) => {
      await startSignedIn(page, anna.email, { preferredLanguage: { code, title } });
      await openMenuEntry(page, 'new-shipment-units');
      await page.locator('[data-testid="add-new-unit"]').click();
      // The dialog's role is on the modal's own part; the page inside it is its content.
      const wizard = page.locator('ion-modal');
      await expect(page.getByRole('dialog')).toBeVisible();

      /** The field named `name` holds `text` and keeps its name, beside a named clear button. */
      async function typeInto(name: string, text: string): Promise<void> {
        const named = page.getByRole('textbox', { name, exact: true });
        const item = wizard.locator('ion-item').filter({ has: named });
        const field = item.getByRole('textbox', { name, exact: true });
        await expect(field).toBeVisible();
        await field.fill(text);
        await expect(field).toHaveValue(text);
        await expect(item.getByRole('button', { name: clear, exact: true })).toBeVisible();
      }

      await typeInto(unit, 'KRV00000001');
      await wizard.locator('[data-testid="wizard-next"]').click();
      await typeInto(article, '8712345678906');
      await wizard.getByRole('textbox', { name: article, exact: true }).press('Enter');
      await expect(wizard.locator('[data-testid="article"]')).toHaveCount(1);
      await wizard.locator('[data-testid="wizard-next"]').click();
      await typeInto(crate, 'KRAT-7');
      await typeInto(reference, 'REF-12');
      await expect(wizard.getByRole('button', { name: 'reset' })).toHaveCount(0);
    });
  }
});

/** The map's zoom buttons and markers are read in the app's language, not in the map library's English. */
test.describe('the map for a screen reader', () => {
  for (const [code, title, zoomIn, zoomOut, markers] of [
    ['nl', 'Nederlands', 'Inzoomen', 'Uitzoomen', ['Stoplocatie', 'Je locatie', 'Gekozen punt']],
    [
      'fr',
      'Français',
      'Zoom avant',
      'Zoom arrière',
      ["Point d'arrêt", 'Votre position', 'Point choisi'],
    ],
    ['en', 'English', 'Zoom in', 'Zoom out', ['Stop location', 'Your position', 'Chosen point']],
  ] as const) {
    test(`${title}: the zoom buttons and the markers by name`, async ({ page, context }) => {
      await placePhone(context, northOf(demoStopLocation(DEMO_STOP_LOCATIONS.utrechtDc), 600));
      await startSignedIn(page, anna.email, {
        preferredLanguage: { code, title },
        lastVisitedPage: 'SendLocationPage',
      });
      const map = page.locator('krvl-page-send-location');
      await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
      await expect(map.getByRole('button', { name: zoomIn, exact: true })).toBeVisible();
      await expect(map.getByRole('button', { name: zoomOut, exact: true })).toBeVisible();
      // The stop location, the phone's position and the last point sent (the pin).
      const [stopLocation, position, pin] = markers;
      await expect(marker(page, 'homeIcon')).toHaveAccessibleName(stopLocation);
      await expect(marker(page, 'contact')).toHaveAccessibleName(position);
      await expect(marker(page, 'greenPin')).toHaveAccessibleName(pin);
    });
  }
});

/** The name of the focused control: its own or its nearest component's label or text. */
function focusedName(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    let element = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    for (let node: Element | null = element; node && node !== document.body;) {
      const name = node.getAttribute('aria-label') ?? node.textContent?.trim();
      if (name) return name.replace(/\s+/g, ' ');
      const root = node.getRootNode();
      node = node.parentElement ?? (root instanceof ShadowRoot ? root.host : null);
    }
    return undefined;
  });
}

/** Presses Tab (or Shift+Tab) until the control named `name` has the focus (at most 12 presses). */
async function tabTo(page: Page, name: string, key = 'Tab'): Promise<void> {
  const seen: (string | undefined)[] = [];
  for (let step = 0; step < 12; step++) {
    await page.keyboard.press(key);
    seen.push(await focusedName(page));
    if (seen.at(-1) === name) return;
  }
  throw new Error(`Tab never reached "${name}": ${seen.join(' | ')}`);
}

/**
 * A page change by the keyboard: the menu entry that had the focus goes with the menu, and the
 * focus fell back to the document's body, so a screen reader said nothing of the new page and
 * Tab started again from the top. The new page's title takes the focus (and is read out); the
 * menu closed with Escape gives it back to the menu button.
 */
test.describe('the keyboard between pages', () => {
  for (const [entry, title, page] of [
    ['New Shipment Units', 'New Shipment Units', 'krvl-page-new-shipment-unit'],
    ['Settings', 'Settings', 'krvl-page-settings'],
    ['Logout', 'Korvel', 'krvl-page-login'],
  ] as const) {
    test(`the menu entry "${entry}" leaves the focus on the title "${title}"`, async ({
      page: tab,
    }) => {
      await startSignedIn(tab, anna.email);
      await expect(shownList(tab).getByRole('button').first()).toBeVisible();
      // The page's title has the focus; the menu button is before it.
      await expect(tab.locator('krvl-overview-page ion-header ion-title')).toBeFocused();
      await tabTo(tab, 'Open menu', 'Shift+Tab');
      await tab.keyboard.press('Enter');
      // The menu takes the focus once it has slid open.
      await expect(tab.locator('ion-menu')).toBeFocused();
      await tabTo(tab, entry);
      await tab.keyboard.press('Enter');
      if (entry === 'Logout') {
        await expect(overlay(tab, 'ion-alert .alert-wrapper')).toBeFocused();
        await tabTo(tab, 'Yes');
        await tab.keyboard.press('Enter');
      }
      const pageTitle = tab.locator(`${page} ion-header ion-title`);
      await expect(pageTitle).toBeFocused();
      expect(await focusNow(tab)).toEqual({ name: title, drawn: true });
      await expect(tab.locator('ion-menu')).not.toHaveClass(/show-menu/);
    });
  }

  test('Escape closes the menu and gives the focus back to the menu button', async ({ page }) => {
    await startSignedIn(page, anna.email);
    await expect(shownList(page).getByRole('button').first()).toBeVisible();
    await tabTo(page, 'Open menu', 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-menu')).toBeFocused();
    await tabTo(page, 'Settings');
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect.poll(() => focusNow(page)).toEqual({ name: 'Open menu', drawn: true });
    // Enter opens the menu again from there.
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  });
});

/**
 * Messages that appear beside a form are said by a screen reader as they appear (an alert
 * region): a failed sign-in and a field left empty were shown only, so a user who could not see
 * them heard nothing happen.
 */
test.describe('form messages for a screen reader', () => {
  test('the login page: a failed sign-in and the fields left empty', async ({ page }) => {
    await page.goto('/');
    const email = page.locator('[data-field="login-email"] input');
    await email.focus();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('alert')).toHaveText([
      'E-Mail is required',
      'Password is required',
    ]);
    await email.fill(anna.email);
    await page.locator('[data-field="login-password"] input').fill('not-the-password');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('alert')).toHaveText([
      'The email/password combination was incorrect',
    ]);
  });

  test("the wizard's code left empty", async ({ page }) => {
    await startSignedIn(page, anna.email);
    await openMenuEntry(page, 'new-shipment-units');
    await page.locator('[data-testid="add-new-unit"]').click();
    const wizard = page.locator('ion-modal krvl-page-add-shipment-unit');
    await wizard.locator('[data-testid="unit-code"] input').press('Enter');
    await expect(wizard.getByRole('alert')).toHaveText(['Shipment unit code is mandatory']);
  });

  /**
   * The absence form's errors sit in its list, where an alert region is not allowed: each is tied
   * to its field instead and read with it (they were shown only, and a reader said nothing of
   * them). Ionic gives a date line's button only a name, so there the error is part of the name.
   */
  test('the absence form: each field left empty is read with its error', async ({ page }) => {
    await startSignedIn(page, anna.email, { lastVisitedPage: 'AbsenceRegistrationsOverviewPage' });
    await page.locator('krvl-page-absence-registrations-overview [data-action="add"]').click();
    const form = page.locator('ion-modal krvl-page-add-absence-registration');
    const reason = form.getByRole('textbox', { name: 'Reason of absence', exact: true });
    await expect(reason).toHaveAccessibleDescription('');
    await form.locator('[data-action="save"]').click();
    await expect(form.locator('.krvl-field-error')).toHaveCount(3);
    for (const [field, error] of [
      ['Reason of absence', 'Reason is required'],
      ['Absence from', 'From date is required'],
      ['Absence until', 'To date is required'],
    ] as const) {
      const textbox = form.getByRole('textbox', { name: field, exact: true });
      await expect(textbox, field).toHaveAccessibleDescription(error);
      await expect(textbox, field).toHaveAttribute('aria-invalid', 'true');
      if (field !== 'Reason of absence') {
        // The date line's button, the Tab stop that opens the picker.
        await expect(
          form.getByRole('button', { name: `${field}, ${error}`, exact: true }),
        ).toBeVisible();
      }
    }
    await reason.fill('Dentist');
    await expect(reason).toHaveAccessibleDescription('');
    await expect(reason).not.toHaveAttribute('aria-invalid', 'true');
  });
});

/**
 * Back from a pushed page by the keyboard: the entry that opened it takes the focus again, so a
 * screen reader reads where the user came back to and Tab goes on from there (the focus went to
 * the page's title, and the user had to find the entry again from the top).
 */
test.describe('the keyboard back from a pushed page', () => {
  const settings = 'krvl-page-settings';
  const choice = 'krvl-page-set-stoplocation';
  const arnhem = `${choice} .krvl-stoplocation-candidate:nth-child(2)`;
  for (const { from, entries, entry, pushed } of [
    {
      from: settings,
      entries: [],
      entry: { name: 'From StoplocationRVL-DC01', at: `${settings} [data-entry="from"]` },
      pushed: choice,
    },
    {
      from: settings,
      entries: [],
      entry: { name: 'To StoplocationRVL-TIE01', at: `${settings} [data-entry="to"]` },
      pushed: choice,
    },
    {
      from: choice,
      // The second row's: the first row's button would take the focus by Tab order too.
      entries: ['From StoplocationRVL-DC01', 'RVL-ARN01 - Rivierland Arnhem Centrum'],
      entry: { name: 'Show details', at: `${arnhem} .krvl-candidate-details` },
      pushed: 'krvl-page-stoplocation-detail',
    },
  ]) {
    test(`${pushed} opened by "${entry.name}" and left by Back: "${entry.name}" has the focus`, async ({
      page,
    }) => {
      await startSignedIn(page, anna.email);
      await openMenuEntry(page, 'settings');
      await expect(page.locator(`${settings} .krvl-stoplocation-reference`).last()).not.toBeEmpty();
      await expect(page.locator(`${settings} ion-header ion-title`)).toBeFocused();
      // On the way: the settings entry that opens the choice, then the row before the button.
      for (const [index, name] of entries.entries()) {
        await tabTo(page, name);
        if (index === 0) {
          await page.keyboard.press('Enter');
          await expect(page.locator(`${choice} ion-header ion-title`)).toBeFocused();
        }
      }
      await tabTo(page, entry.name);
      await page.keyboard.press('Enter');
      await expect(page.locator(`${pushed} ion-header ion-title`)).toBeFocused();
      await tabTo(page, 'Back', 'Shift+Tab');
      await page.keyboard.press('Enter');
      await expect(page.locator(entry.at)).toBeFocused();
      expect(await focusNow(page)).toEqual({
        name: expect.stringContaining(entry.name.slice(0, 12)),
        drawn: true,
      });
      await expect(page.locator(`${from} ion-header ion-title`)).not.toBeFocused();
    });
  }
});
