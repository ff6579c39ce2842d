import type { Page } from '@playwright/test';
import {
  DEMO_STOP_LOCATION_WITHOUT_PHONE_NUMBER,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { startSignedIn, openMenu } from './journeys';

async function openSettings(page: Page) {
  await openMenu(page);
  await page.locator('ion-menu [data-entry="settings"]').click();
  await expect(page).toHaveURL(/\/settings$/);
}

/** A user with incomplete stop-location settings is sent from the overview to the settings. */
async function acceptIncompleteSettings(page: Page) {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Location settings not complete.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);
}

const settingsEntry = (page: Page, name: 'from' | 'to') =>
  page.locator(`krvl-page-settings [data-entry="${name}"]`);

const candidate = (page: Page, id: string) =>
  page.locator(`krvl-page-set-stoplocation [data-id="${id}"]`);

test.describe('stop-location settings', () => {
  test('a user without stop locations sees an empty "from" and a disabled "to" entry', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.noStopLocations.email);
    await acceptIncompleteSettings(page);
    await expect(page.locator('krvl-page-settings ion-title')).toHaveText('Settings');
    await expect(settingsEntry(page, 'from')).toContainText('From Stoplocation');
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('');
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('');
    await expect(settingsEntry(page, 'to')).toHaveClass(/item-disabled/);

    // His own list is empty, so the choice offers nothing.
    await settingsEntry(page, 'from').click();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await expect(page.locator('krvl-page-set-stoplocation ion-title')).toHaveText(
      'From Stoplocation',
    );
    await expect(page.locator('krvl-page-set-stoplocation krvl-spinner')).toHaveCount(0);
    await expect(
      page.locator('krvl-page-set-stoplocation .krvl-stoplocation-candidate'),
    ).toHaveCount(0);
  });

  test("a 'from' stop location of the other owner empties 'to' and switches the overview title", async ({
    page,
  }) => {
    const floor = DEMO_USERS.twoOwners;
    await startSignedIn(page, floor.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openSettings(page);
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('KMZ-MOL01');
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('KMZ-GEE01');

    await settingsEntry(page, 'from').click();
    const amersfoort = candidate(page, DEMO_STOP_LOCATIONS.amersfoortCentrum);
    // Her own list, in its order, with the check mark by the current choice.
    await expect(page.locator('krvl-page-set-stoplocation .krvl-candidate-label')).toHaveText([
      'KMZ-MOL01 - Kempenzorg Apotheek Mol',
      'KMZ-HER01 - Dagcentrum Herentals',
      'RVL-AMF01 - Rivierland Amersfoort',
    ]);
    await expect(
      candidate(page, DEMO_STOP_LOCATIONS.molApotheek).locator('.krvl-check'),
    ).toHaveAttribute('data-checked', 'true');

    await amersfoort.locator('.krvl-candidate-label').click();
    await expect(amersfoort.locator('.krvl-check')).toHaveAttribute('data-checked', 'true');
    await expect(
      candidate(page, DEMO_STOP_LOCATIONS.molApotheek).locator('.krvl-check'),
    ).toHaveAttribute('data-checked', 'false');

    await page.locator('krvl-page-set-stoplocation ion-back-button').click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('RVL-AMF01');
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('');

    await expect
      .poll(() => controls(page).readDocument(`users/${floor.uid}`))
      .toMatchObject({ fromStopLocation: DEMO_STOP_LOCATIONS.amersfoortCentrum });
    expect(await controls(page).readDocument(`users/${floor.uid}`)).not.toHaveProperty(
      'toStopLocation',
    );

    // The "to" choice now offers the new owner's stop locations, none of them checked.
    await settingsEntry(page, 'to').click();
    await expect(page.locator('krvl-page-set-stoplocation .krvl-candidate-label')).toHaveText([
      /^RVL-DC01 - /,
      /^RVL-ARN01 - /,
      /^RVL-NIJ01 - /,
      /^RVL-TIE01 - /,
      /^RVL-AMF01 - /,
    ]);
    await expect(page.locator('krvl-page-set-stoplocation [data-checked="true"]')).toHaveCount(0);
    await page.locator('krvl-page-set-stoplocation ion-back-button').click();
    await expect(page).toHaveURL(/\/settings$/);

    await openMenu(page);
    await expect(page.locator('ion-menu [data-entry="overview"]')).toHaveText('Planned Shipments');
  });

  test("the 'to' choice offers the active owner's stop locations and stores the one tapped", async ({
    page,
  }) => {
    const eva = DEMO_USERS.fromOnly;
    await startSignedIn(page, eva.email);
    await acceptIncompleteSettings(page);
    await expect(settingsEntry(page, 'to')).not.toHaveClass(/item-disabled/);
    await settingsEntry(page, 'to').click();
    await expect(page.locator('krvl-page-set-stoplocation ion-title')).toHaveText(
      'To Stoplocation',
    );
    const labels = page.locator('krvl-page-set-stoplocation .krvl-candidate-label');
    await expect(labels).toHaveCount(4);
    await expect(labels).toContainText(['KMZ-GEE01', 'KMZ-TUR01', 'KMZ-MOL01', 'KMZ-HER01']);
    await expect(page.locator('krvl-page-set-stoplocation [data-checked="true"]')).toHaveCount(0);

    await candidate(page, DEMO_STOP_LOCATIONS.turnhoutZorg)
      .locator('.krvl-candidate-label')
      .click();
    await expect
      .poll(() => controls(page).readDocument(`users/${eva.uid}`))
      .toMatchObject({ toStopLocation: DEMO_STOP_LOCATIONS.turnhoutZorg });
    await page.locator('krvl-page-set-stoplocation ion-back-button').click();
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('KMZ-TUR01');
  });

  test('the details of a stop location without a phone number skip that field', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openSettings(page);
    await settingsEntry(page, 'from').click();
    await candidate(page, DEMO_STOP_LOCATION_WITHOUT_PHONE_NUMBER)
      .locator('.krvl-candidate-details')
      .click();
    await expect(page).toHaveURL(/\/stoplocation-detail$/);

    const details = page.locator('krvl-page-stoplocation-detail');
    await expect(details.locator('ion-title')).toHaveText('Rivierland Nijmegen Centrum');
    await expect(details.locator('.krvl-stoplocation-field .krvl-stoplocation-label')).toHaveText([
      'Location reference',
      'Location description',
      'Name',
      'Country',
      'District',
      'City',
      'Neighbourhood',
      'Street',
      'House number',
      'Extension',
      'Zip code',
      'Contact person',
    ]);
    await expect(details.locator('[data-field="city"] .krvl-stoplocation-value')).toHaveText(
      'Nijmegen',
    );
    await expect(details.locator('.krvl-stoplocation-attribute')).toHaveText([
      /Opening hours\s*Mon-Sat 09:00-18:00/,
    ]);

    // Back on the choice, which kept its list and its check mark.
    await details.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await expect(
      candidate(page, DEMO_STOP_LOCATIONS.utrechtDc).locator('.krvl-check'),
    ).toHaveAttribute('data-checked', 'true');
  });
});
