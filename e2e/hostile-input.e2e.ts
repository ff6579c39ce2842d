import type { Locator, Page } from '@playwright/test';
import {
  DEMO_RETURN_TYPES,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenuEntry, promptCameIn, startSignedIn } from './journeys';

// Texts from outside the app (the back office's data, scanned and typed codes, what the engineer
// types) with markup and script in them, and texts far longer than a phone's width: every one
// is shown as the text it is, nothing in it runs, and no page grows wider than the screen.

const ANNA = DEMO_USERS.allPermissions;
const S = DEMO_STOP_LOCATIONS;

/** Markup that would draw, run or reach the network if it were ever taken as HTML. */
const hostile = (where: string) =>
  `<img src=x onerror="window.__hostile='${where}'"><script>window.__hostile='${where}'</script><b class="krvl-hostile">${where}</b>`;
/** One word longer than any screen is wide, and a sentence longer than any row. */
const LONG_WORD = `KRV${'W'.repeat(400)}`;
const LONG_SENTENCE = Array.from({ length: 80 }, (_, index) => `word${index}`).join(' ');

const alert = (page: Page) => page.locator('ion-alert');

/** Nothing of the markup became an element, nothing of it ran, and the page is no wider. */
async function expectNothingRan(page: Page, within: Locator = page.locator('body')) {
  await expect(within.locator('.krvl-hostile, script:not([src]), img[src="x"]')).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __hostile?: string }).__hostile)).toBeUndefined();
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    'no page wider than the screen',
  ).toBe(true);
}

/** The element is no wider than its own box: its text wraps rather than running out. */
async function expectWraps(element: Locator) {
  const { scrollWidth, clientWidth } = await element.evaluate((node) => ({
    scrollWidth: node.scrollWidth,
    clientWidth: node.clientWidth,
  }));
  expect(scrollWidth, 'the text wraps inside its box').toBeLessThanOrEqual(clientWidth + 1);
}

test.describe('outside texts shown as text', () => {
  test('stop-location fields and attributes on the choice and the details', async ({ page }) => {
    await startSignedIn(page, ANNA.email);
    await expect(page).toHaveURL(/\/overview$/);
    await controls(page).writeDocument(
      `stop_locations/${S.tielDepot}`,
      {
        receiverName: hostile('receiverName'),
        locationDescription: hostile('locationDescription'),
        street: LONG_WORD,
        city: LONG_SENTENCE,
        attributes: [
          { name: hostile('attribute name'), description: 'Gate', value: hostile('attribute') },
        ],
      },
      { merge: true },
    );
    await openMenuEntry(page, 'settings');
    await page.locator('krvl-page-settings [data-entry="to"]').click();
    const choice = page.locator(`krvl-page-set-stoplocation [data-id="${S.tielDepot}"]`);
    await expect(choice.locator('.krvl-candidate-label')).toContainText(hostile('receiverName'));
    await expectNothingRan(page);

    await choice.locator('.krvl-candidate-details').click();
    const details = page.locator('krvl-page-stoplocation-detail');
    await expect(
      details.locator('[data-field="receiverName"] .krvl-stoplocation-value'),
    ).toHaveText(hostile('receiverName'));
    await expect(
      details.locator('[data-field="locationDescription"] .krvl-stoplocation-value'),
    ).toHaveText(hostile('locationDescription'));
    await expect(details.locator('.krvl-stoplocation-attribute')).toContainText(
      hostile('attribute'),
    );
    await expect(details.locator('[data-field="street"] .krvl-stoplocation-value')).toHaveText(
      LONG_WORD,
    );
    await expectWraps(details.locator('[data-field="street"] .krvl-stoplocation-value'));
    await expectWraps(details.locator('[data-field="city"] .krvl-stoplocation-value'));
    await expectNothingRan(page);
  });

  test('receiver names of the overview rows and of the label orders', async ({ page }) => {
    await startSignedIn(page, ANNA.email);
    await expect(page).toHaveURL(/\/overview$/);
    const backend = controls(page);
    const shipments = (await backend.readCollection('shipments')) as Record<
      string,
      Record<string, unknown>
    >;
    for (const [id, shipment] of Object.entries(shipments)) {
      if (shipment['fromLocation'] !== S.utrechtDc && shipment['toLocation'] !== S.utrechtDc) {
        continue;
      }
      await backend.writeDocument(
        `shipments/${id}`,
        {
          fromLocationReceiverName: hostile('shipment receiver'),
          toLocationReceiverName: `${LONG_WORD} ${hostile('shipment receiver')}`,
        },
        { merge: true },
      );
    }
    await backend.writeDocument(
      `stop_locations/${S.tielDepot}`,
      { receiverName: `${hostile('return address')} ${LONG_WORD}` },
      { merge: true },
    );

    const headings = page.locator(
      'krvl-overview-page .krvl-overview-item:visible .krvl-item-heading',
    );
    await expect(headings.filter({ hasText: hostile('shipment receiver') }).first()).toBeVisible();
    await expectWraps(headings.filter({ hasText: LONG_WORD }).first());
    await page.locator('krvl-overview-page ion-segment-button').nth(1).click();
    await expect(headings.filter({ hasText: hostile('shipment receiver') }).first()).toBeVisible();
    await expectNothingRan(page);

    await openMenuEntry(page, 'return-labels');
    await page.locator('ion-segment-button', { hasText: 'New' }).click();
    await page.locator('.krvl-add-button').click();
    const form = page.locator('ion-modal krvl-add-return-label-order-page');
    await form.locator('ion-select[data-field="stop-location"]').click();
    const address = alert(page).locator('.alert-radio-button', {
      hasText: hostile('return address'),
    });
    await expect(address).toHaveCount(1);
    await expectNothingRan(page, alert(page));
    await address.click();
    await alert(page).locator('.alert-button', { hasText: 'Ok' }).click();
    await form.locator('ion-select[data-field="quantity"]').click();
    await alert(page).locator('.alert-radio-button', { hasText: '25' }).click();
    await alert(page).locator('.alert-button', { hasText: 'Ok' }).click();
    await form.locator('.krvl-save-button').click();
    await expect(form).toHaveCount(0);
    const receiver = page.locator('.krvl-new-orders .krvl-order-receiver');
    await expect(receiver).toHaveText(`${hostile('return address')} ${LONG_WORD}`);
    await expectWraps(receiver);
    await expectNothingRan(page);
  });

  test('the wizard: typed codes, return-type descriptions, the amount prompt, and a pattern that cannot be converted', async ({
    page,
    browserIssues,
  }) => {
    // The broken pattern is skipped with a warning; the other formats still decide.
    browserIssues.allowConsoleError(/Barcode format .* is skipped/);
    await page.goto('/');
    const backend = controls(page);
    await backend.writeDocument('barcode_formats/broken-pattern', {
      name: 'Broken',
      regex: '/(unclosed/',
    });
    await backend.writeDocument('barcode_formats/not-a-text', { name: 'Odd', regex: 42 });
    await backend.writeDocument(
      `return_types/${DEMO_RETURN_TYPES.defective}`,
      { description: { en: hostile('return type'), nl: hostile('return type') } },
      { merge: true },
    );
    await startSignedIn(page, ANNA.email);
    await openMenuEntry(page, 'new-shipment-units');
    const wizard = page.locator('krvl-page-add-shipment-unit');
    const inWizard = (testId: string) => wizard.locator(`[data-testid="${testId}"]`);
    await page.locator('krvl-page-new-shipment-unit [data-testid="add-new-unit"]').click();
    await expect(inWizard('unit-code')).toBeVisible();

    // A typed code full of markup is named in the invalid-code alert as text.
    const typed = hostile('typed code');
    await inWizard('unit-code').locator('input').fill(typed);
    await inWizard('wizard-next').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(
      `${typed} is not a valid value.`,
    );
    await expectNothingRan(page, alert(page));
    await alert(page).getByRole('button', { name: 'OK' }).click();
    await expect(alert(page)).toHaveCount(0);

    // The broken formats are skipped: a valid code still passes.
    await inWizard('unit-code').locator('input').fill('KRV00000077');
    await inWizard('wizard-next').click();
    await expect(inWizard('wizard-title')).toHaveText('Step 2. Add Articles');

    // An article, and the amount prompt given every kind of text: only a count changes it.
    const article = inWizard('article-code').locator('input');
    await article.fill('ART-1');
    await article.press('Enter');
    const amount = inWizard('article-amount');
    await expect(amount).toHaveText('1');
    // The field is numeric: the browser lets through digits, signs, points and "e", and gives
    // what it cannot read as a number as the empty text, which must not count as 0.
    for (const entered of ['1-2', 'e', '--', '1e', '+-', '1e400', '3e-1']) {
      await amount.click();
      await promptCameIn(alert(page));
      const field = alert(page).locator('input');
      await field.fill('');
      await field.pressSequentially(entered);
      await alert(page).getByRole('button', { name: 'Confirm' }).click();
      if (entered === '3e-1') {
        // A fraction: refused with the message, and asked again.
        await expect(page.locator('ion-toast')).toContainText(
          'Entered value must be a valid number',
        );
        await alert(page).getByRole('button', { name: 'Cancel' }).click();
      }
      await expect(alert(page), entered).toHaveCount(0);
      await expect(amount, entered).toHaveText('1');
    }
    await expectNothingRan(page);

    // The return type's description as text in the choice.
    await inWizard('wizard-next').click();
    await inWizard('return-type').click();
    const option = page
      .locator('ion-alert.select-alert')
      .getByRole('radio', { name: hostile('return type'), exact: true });
    await expect(option).toHaveCount(1);
    await expectNothingRan(page, alert(page));
    await option.click();
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(inWizard('return-type')).toContainText(hostile('return type'));
    await expectNothingRan(page);
  });

  test('a pattern that takes very long on a code: the code is refused and the wizard goes on', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/Barcode format .* is skipped/);
    await page.goto('/');
    // Nested repetition: on digits ending in a letter, the engine tries every way of splitting
    // the digits before it gives up; on the page that would freeze the app for days.
    await controls(page).writeDocument('barcode_formats/nested-repetition', {
      name: 'Digits',
      regex: '/^(\\d+)+$/',
    });
    await startSignedIn(page, ANNA.email);
    await openMenuEntry(page, 'new-shipment-units');
    const wizard = page.locator('krvl-page-add-shipment-unit');
    const inWizard = (testId: string) => wizard.locator(`[data-testid="${testId}"]`);
    await page.locator('krvl-page-new-shipment-unit [data-testid="add-new-unit"]').click();
    await expect(inWizard('unit-code')).toBeVisible();

    const stuck = `${'1'.repeat(40)}x`;
    await inWizard('unit-code').locator('input').fill(stuck);
    await inWizard('wizard-next').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(
      `${stuck} is not a valid value.`,
    );
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alert(page)).toHaveCount(0);

    // The same code again (the pattern takes as long), then the code of another format.
    await inWizard('wizard-next').click();
    await expect(alert(page).locator('.alert-message')).toHaveText(
      `${stuck} is not a valid value.`,
    );
    await alert(page).getByRole('button', { name: 'Ok' }).click();
    await expect(alert(page)).toHaveCount(0);
    await inWizard('unit-code').locator('input').fill('KRV00000078');
    await inWizard('wizard-next').click();
    await expect(inWizard('wizard-title')).toHaveText('Step 2. Add Articles');
    await expect(inWizard('unit-bar')).toContainText('KRV00000078');

    // The pattern itself still takes what it matches.
    await inWizard('wizard-prev').click();
    await inWizard('unit-code').locator('input').fill('1234567');
    await inWizard('wizard-next').click();
    await expect(inWizard('wizard-title')).toHaveText('Step 2. Add Articles');
    await expect(inWizard('unit-bar')).toContainText('1234567');
  });

  test('an absence description the engineer types: markup and a long text, as text on the list', async ({
    page,
  }) => {
    await startSignedIn(page, ANNA.email, { lastVisitedPage: 'AbsenceRegistrationsOverviewPage' });
    const list = page.locator('krvl-page-absence-registrations-overview');
    const typed = `${hostile('absence')} ${LONG_WORD}`;
    const today = new Date();
    await controls(page).writeDocument('absence_registrations/hostile-absence', {
      createdBy: ANNA.uid,
      description: typed,
      status: 'CREATED',
      createdDate: today,
      lastModifiedTime: today,
      fromDate: today,
      toDate: new Date(today.getTime() + 86_400_000),
    });
    const description = list.locator('.krvl-absence-description', { hasText: hostile('absence') });
    await expect(description).toHaveText(typed);
    await expectWraps(description);
    await expectNothingRan(page);

    await description.click();
    const field = page.locator('krvl-page-add-absence-registration [data-field="description"]');
    await expect(field).toHaveValue(typed);
    await expectNothingRan(page);
  });
});
