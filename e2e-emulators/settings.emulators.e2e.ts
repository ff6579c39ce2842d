import type { Page } from '@playwright/test';
import { DEMO_STOP_LOCATIONS, DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { openMenuEntry } from '../e2e/journeys';
import {
  allowDatabaseChannelDrops,
  readDocument,
  signInAs,
  text,
  type RestFields,
} from './emulator-documents';
import { EMULATORS_MISSING } from './emulator-journey-settings';

// The settings' choices through the Firebase adapters: what the user document holds after each
// one, field by field and type by type, as the back office reads it.

const floor = DEMO_USERS.twoOwners;
const userPath = `users/${floor.uid}`;

const settingsEntry = (page: Page, name: 'from' | 'to') =>
  page.locator(`krvl-page-settings [data-entry="${name}"]`);

async function choose(page: Page, entry: 'from' | 'to', stopLocationId: string): Promise<void> {
  await settingsEntry(page, entry).click();
  const choice = page.locator('krvl-page-set-stoplocation');
  const row = choice.locator(`[data-id="${stopLocationId}"]`);
  await row.locator('.krvl-candidate-label').click();
  await expect(row.locator('ion-icon.krvl-check')).toBeVisible();
  await choice.locator('ion-back-button').click();
  await expect(page).toHaveURL(/\/settings$/);
}

/** Polls the stored user document until it matches, then gives its fields. */
async function storedUserOnceItHolds(expected: RestFields, absent: string[]): Promise<RestFields> {
  let fields: RestFields = {};
  await expect
    .poll(async () => {
      fields = (await readDocument(userPath)).fields;
      return (
        Object.entries(expected).every(
          ([name, value]) => JSON.stringify(fields[name]) === JSON.stringify(value),
        ) && absent.every((name) => !(name in fields))
      );
    })
    .toBe(true);
  return fields;
}

test.describe('stop-location settings on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);

  test('each choice stores the user document field by field: same owner, other owner, then "to"', async ({
    page,
    browserIssues,
  }) => {
    await allowDatabaseChannelDrops(page, browserIssues);
    await signInAs(page, browserIssues, floor);
    await openMenuEntry(page, 'settings');
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('KMZ-MOL01');
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('KMZ-GEE01');
    const before = await storedUserOnceItHolds({}, []);

    // The sign-in record may land at any point of the journey: its time is left out here.
    const unchanged = (fields: RestFields, ...changed: string[]) => {
      const rest = { ...fields };
      const was = { ...before };
      for (const name of [...changed, 'lastSignedIn']) {
        delete rest[name];
        delete was[name];
      }
      expect(rest).toEqual(was);
    };

    // Another stop location of the same owner (Kempenzorg): "from" changes, "to" stays.
    await choose(page, 'from', DEMO_STOP_LOCATIONS.herentalsZorg);
    const sameOwner = await storedUserOnceItHolds(
      { fromStopLocation: text(DEMO_STOP_LOCATIONS.herentalsZorg) },
      [],
    );
    expect(sameOwner['toStopLocation']).toEqual(text(DEMO_STOP_LOCATIONS.geelMagazijn));
    unchanged(sameOwner, 'fromStopLocation');
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('KMZ-HER01');
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('KMZ-GEE01');

    // One of the other owner (Rivierland): "to" is removed from the document, not emptied.
    await choose(page, 'from', DEMO_STOP_LOCATIONS.amersfoortCentrum);
    const otherOwner = await storedUserOnceItHolds(
      { fromStopLocation: text(DEMO_STOP_LOCATIONS.amersfoortCentrum) },
      ['toStopLocation'],
    );
    unchanged(otherOwner, 'fromStopLocation', 'toStopLocation');
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('RVL-AMF01');
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('');

    // A "to" of the new owner.
    await choose(page, 'to', DEMO_STOP_LOCATIONS.arnhemCentrum);
    const to = await storedUserOnceItHolds(
      {
        fromStopLocation: text(DEMO_STOP_LOCATIONS.amersfoortCentrum),
        toStopLocation: text(DEMO_STOP_LOCATIONS.arnhemCentrum),
      },
      [],
    );
    unchanged(to, 'fromStopLocation', 'toStopLocation');
    expect(Object.keys(to['lastSignedIn'])).toEqual(['timestampValue']);
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('RVL-ARN01');
  });
});
