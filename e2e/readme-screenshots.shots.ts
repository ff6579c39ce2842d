/*
 * Walks through the app in English and in Dutch and writes a PNG of each chosen screen to the
 * screenshots folder. Both tests use the same step: wait for an element that shows the screen is
 * ready, let the animations end, take the picture and reduce its colours. The English walk is one
 * long session in which each screen starts from where the former one ended, so every modal has to
 * be closed before the menu is opened again.
 */
import type { Locator, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import UPNG from 'upng-js';
import { DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from './fixtures';
import { openMenuEntry, startSignedIn } from './journeys';

/*
 * The pictures of the README, taken from the demo data at phone size (390 × 844). The clock
 * stands still at one moment, so the dates in the pictures only change when this file does.
 */

const NOW = new Date('2027-03-10T09:30:00+01:00');
const FOLDER = 'docs/screenshots';
const anna = DEMO_USERS.allPermissions;
const floor = DEMO_USERS.twoOwners;

/**
 * The caller names an element that appears only with the screen's content; one match is enough. An
 * existing picture of the same name is overwritten.
 */
async function shoot(page: Page, name: string, ready: Locator): Promise<void> {
  await expect(ready.first()).toBeVisible();
  // Ionic's entering animations end within a moment.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 600))),
  );
  // A blinking caret or a running animation would make two runs differ, so both are switched off.
  const shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  writeFileSync(`${FOLDER}/${name}.png`, smallPng(shot));
}

/** The picture in 256 colours: a screen of flat colours and text looks the same, at half the bytes. */
function smallPng(png: Buffer): Buffer {
  // toRGBA8 gives a list of frames, which is what encode takes. The last argument is the size of
  // the palette; 0 would keep every colour.
  const image = UPNG.decode(png);
  return Buffer.from(UPNG.encode(UPNG.toRGBA8(image), image.width, image.height, 256));
}

async function chooseLanguage(page: Page, code: string): Promise<void> {
  // Works only on a page where the app has already put its controls on the window, so a goto or
  // sign-in must come first.
  await page.evaluate((language) => window.korvelAppControls!.chooseLanguage(language), code);
}

test.beforeAll(() => mkdirSync(FOLDER, { recursive: true }));
// Only the date is fixed; timers go on running, so the 600 ms wait in shoot still ends.
test.beforeEach(async ({ page }) => page.clock.setFixedTime(NOW));

test('English', async ({ page }) => {
  await page.goto('/');
  await shoot(page, 'en-login', page.locator('[data-action="sign-in"]'));

  await startSignedIn(page, anna.email);
  // A locator is looked up anew at each use, so after the switch to Send this one means the Send
  // list.
  const list = page.locator('krvl-overview-list:visible');
  await shoot(page, 'en-overview-receive', list.getByRole('button'));
  await page.locator('ion-segment-button', { hasText: 'Send' }).click();
  await shoot(page, 'en-overview-send', list.getByRole('button'));
  await list.getByRole('button').first().click();
  const detail = page.locator('ion-modal krvl-overview-detail-page');
  await shoot(page, 'en-detail', detail.locator('.krvl-history-card'));
  await detail.locator('.krvl-close-button').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await openMenuEntry(page, 'new-shipment-units');
  const units = page.locator('krvl-page-new-shipment-unit');
  await units.locator('[data-testid="add-new-unit"]').click();
  const wizard = page.locator('ion-modal krvl-page-add-shipment-unit');
  await wizard.locator('[data-testid="unit-code"] input').fill('KRV00000001');
  await shoot(page, 'en-wizard-code', wizard.locator('[data-testid="unit-code"]'));
  await wizard.locator('[data-testid="wizard-next"]').click();
  // The third code repeats the first, so the picture is taken after a repeated article as well as
  // two different ones.
  for (const article of ['8712345678906', '8712345678913', '8712345678906']) {
    await wizard.locator('[data-testid="article-code"] input').fill(article);
    await wizard.locator('[data-testid="article-code"] input').press('Enter');
  }
  // Nothing has been saved yet: the wizard still has its last step to go, and its units are listed
  // only after the save below.
  await shoot(page, 'en-wizard-articles', wizard.locator('[data-testid="article"]'));
  await wizard.locator('[data-testid="wizard-next"]').click();
  await wizard.locator('[data-testid="crate-code"] input').fill('CR-0042');
  await shoot(page, 'en-wizard-extra', wizard.locator('[data-step="extraInfo"]'));
  await wizard.locator('[data-testid="wizard-save"]').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await shoot(page, 'en-new-units', units.locator('[data-testid="new-unit"]'));

  await openMenuEntry(page, 'return-labels');
  const labels = page.locator('krvl-return-label-orders-page');
  await shoot(page, 'en-return-labels', labels.locator('krvl-return-label-order-row'));
  await labels.locator('.krvl-tab-new').click();
  await page.locator('.krvl-add-button').click();
  const form = page.locator('ion-modal krvl-add-return-label-order-page');
  await shoot(page, 'en-return-label-form', form.locator('ion-select[data-field="stop-location"]'));
  await form.locator('.krvl-close-button').click();
  // Closing the form asks for confirmation first; the modal goes away only after that.
  await page.locator('ion-alert .alert-button', { hasText: 'Confirm' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await openMenuEntry(page, 'send-location');
  // Leaflet gives a tile this class once its image has loaded, so the picture is not taken of a
  // map without any tile.
  await shoot(
    page,
    'en-send-location',
    page.locator('krvl-page-send-location .leaflet-tile-loaded'),
  );
  await openMenuEntry(page, 'absence-registrations');
  await shoot(
    page,
    'en-absences',
    page.locator('krvl-page-absence-registrations-overview .krvl-absence-registration'),
  );
  await openMenuEntry(page, 'settings');
  await shoot(page, 'en-settings', page.locator('krvl-page-settings .krvl-stoplocation-reference'));
  await openMenuEntry(page, 'account');
  await shoot(page, 'en-account', page.locator('krvl-page-account [data-stoplocation="to"]'));
});

test('Nederlands', async ({ page }) => {
  await page.goto('/');
  // Chosen before the sign-in, because the login page is pictured too. The ready element asks for
  // the Dutch label, so the picture waits for the change.
  await chooseLanguage(page, 'nl');
  await shoot(page, 'nl-login', page.locator('[data-action="sign-in"]', { hasText: 'Inloggen' }));

  await startSignedIn(page, floor.email);
  // Chosen once more after signing in, so the pictures below do not depend on the first choice
  // lasting through it.
  await chooseLanguage(page, 'nl');
  const list = page.locator('krvl-overview-list:visible');
  await shoot(page, 'nl-overview-units', list.getByRole('button'));
  await list.getByRole('button').first().click();
  const detail = page.locator('ion-modal krvl-overview-detail-page');
  await shoot(page, 'nl-detail', detail.locator('.krvl-history-card'));
  await detail.locator('.krvl-close-button').click();
  await expect(page.locator('ion-modal')).toHaveCount(0);
  await openMenuEntry(page, 'account');
  await shoot(page, 'nl-account', page.locator('krvl-page-account [data-stoplocation="to"]'));
});
