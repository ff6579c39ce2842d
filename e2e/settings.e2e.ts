/*
 * Drives the stop-location settings in a browser, from the settings entries through the choice
 * page to the stop-location details. Each test signs in as a demo user whose stored stop locations
 * set the starting state; users with incomplete settings must first dismiss an alert. Choices are
 * checked on two sides: what the page shows, and the user document read back through `controls`.
 * Tests that need a failing read arm it through `controls` just before the step that should meet
 * it. The small locator helpers address entries and rows by data attributes, so they don't depend
 * on the display language.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_STOP_LOCATION_WITHOUT_PHONE_NUMBER,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { startSignedIn, openMenu } from './journeys';

async function openSettings(page: Page) {
  await openMenuEntryNamed(page, 'settings');
}

/**
 * The entry name is used twice, as the menu item's `data-entry` and as the last part of the URL,
 * so this works only for entries whose route ends in their own name. For 'settings' the pattern is
 * `/settings$`. The name goes into the selector and the pattern unescaped.
 */
async function openMenuEntryNamed(page: Page, entry: string) {
  await openMenu(page);
  await page.locator(`ion-menu [data-entry="${entry}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/${entry}$`));
}

/** A user with incomplete stop-location settings is sent from the overview to the settings. */
async function acceptIncompleteSettings(page: Page) {
  // Call this right after signing in, while the alert is due. Waiting until the alert has left the
  // DOM matters, because its backdrop would otherwise catch the next click meant for the page.
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Location settings not complete.');
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
  await expect(page).toHaveURL(/\/settings$/);
}

/**
 * A locator is looked up anew at each use, so it can be created before the page exists and stays
 * usable after leaving the page and coming back.
 */
const settingsEntry = (page: Page, name: 'from' | 'to') =>
  page.locator(`krvl-page-settings [data-entry="${name}"]`);

/**
 * The row's `data-id` is the same id that ends up in the user document, so one demo constant
 * serves for the click and for the stored result.
 */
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
    // Ionic marks a disabled `ion-item` with this class; the host is a custom element, so the
    // state is read from the class.
    await expect(settingsEntry(page, 'to')).toHaveClass(/item-disabled/);

    // His own list is empty, so the choice offers nothing.
    await settingsEntry(page, 'from').click();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await expect(page.locator('krvl-page-set-stoplocation ion-title')).toHaveText(
      'From Stoplocation',
    );
    // The spinner has to go first: a count of zero candidates would also hold while the list is
    // still loading.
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
    // This user starts with both locations under KMZ codes. Choosing an RVL location below is what
    // changes the owner and so clears 'to'.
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

    // The click goes to the label because the row also holds a details button, which opens another
    // page instead of choosing.
    await amersfoort.locator('.krvl-candidate-label').click();
    await expect(amersfoort.locator('.krvl-check')).toHaveAttribute('data-checked', 'true');
    await expect(
      candidate(page, DEMO_STOP_LOCATIONS.molApotheek).locator('.krvl-check'),
    ).toHaveAttribute('data-checked', 'false');

    await page.locator('krvl-page-set-stoplocation ion-back-button').click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('RVL-AMF01');
    await expect(settingsEntry(page, 'to').locator('ion-note')).toHaveText('');

    // The write may land after the page has already changed, so the document is polled.
    // `toMatchObject` compares just the named field and ignores the rest of the document.
    await expect
      .poll(() => controls(page).readDocument(`users/${floor.uid}`))
      .toMatchObject({ fromStopLocation: DEMO_STOP_LOCATIONS.amersfoortCentrum });
    // Read once, without polling: the new 'from' is already stored at this point, so a 'to' that
    // is still there means the two were not changed together, and the test fails.
    expect(await controls(page).readDocument(`users/${floor.uid}`)).not.toHaveProperty(
      'toStopLocation',
    );

    // The "to" choice now offers the new owner's stop locations, none of them checked.
    await settingsEntry(page, 'to').click();
    // The patterns fix the code at the start of each label and leave the name open, while the
    // array fixes number and order. RVL-AMF01 stays on offer although it is the current 'from'.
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

    // The menu is only opened, not followed. The entry keeps its `data-entry` of "overview" while
    // its text depends on the owner of the chosen 'from'.
    await openMenu(page);
    await expect(page.locator('ion-menu [data-entry="overview"]')).toHaveText('Planned Shipments');
  });

  test("the 'to' choice offers the active owner's stop locations and stores the one tapped", async ({
    page,
  }) => {
    const eva = DEMO_USERS.fromOnly;
    await startSignedIn(page, eva.email);
    await acceptIncompleteSettings(page);
    // A stored 'from' is enough to enable 'to', even though the settings as a whole still count as
    // incomplete and raised the alert.
    await expect(settingsEntry(page, 'to')).not.toHaveClass(/item-disabled/);
    await settingsEntry(page, 'to').click();
    await expect(page.locator('krvl-page-set-stoplocation ion-title')).toHaveText(
      'To Stoplocation',
    );
    const labels = page.locator('krvl-page-set-stoplocation .krvl-candidate-label');
    // The count is needed beside the next check: given an array, `toContainText` accepts a list
    // with extra elements, as long as the expected ones occur in order. A fifth row would slip
    // through without it.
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

  test("a 'from' choice whose owner cannot be read is told, and the check mark goes back", async ({
    page,
    browserIssues,
  }) => {
    // Registered before anything else, so the messages provoked by the failing read are already
    // allowed when they are logged. The pattern is anchored at the start, so other console errors
    // are not covered.
    browserIssues.allowConsoleError(/^(Retrieving owner|Saving the stop location failed)/);
    const floor = DEMO_USERS.twoOwners;
    await startSignedIn(page, floor.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openSettings(page);
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('KMZ-MOL01');
    await settingsEntry(page, 'from').click();
    const mol = candidate(page, DEMO_STOP_LOCATIONS.molApotheek);
    await expect(mol.locator('ion-icon.krvl-check')).toBeVisible();
    // Armed only once the list is drawn with its check mark. Armed earlier, the failure could be
    // used up by a read made while signing in or loading the list, and the tap below would
    // succeed.
    await controls(page).failNext('getDocument', { code: 'unavailable' });

    await candidate(page, DEMO_STOP_LOCATIONS.amersfoortCentrum)
      .locator('.krvl-candidate-label')
      .click();

    await expect(page.locator('ion-toast')).toContainText(
      'The stop location could not be chosen. Please try again.',
    );
    await expect(mol.locator('ion-icon.krvl-check')).toBeVisible();
    // The count spans the whole list: with Mol's mark visible and a total of one, the tapped
    // Amersfoort row cannot have kept a mark.
    await expect(page.locator('krvl-page-set-stoplocation ion-icon.krvl-check')).toHaveCount(1);
    await page.locator('krvl-page-set-stoplocation ion-back-button').click();
    await expect(settingsEntry(page, 'from').locator('ion-note')).toHaveText('KMZ-MOL01');
    expect(await controls(page).readDocument(`users/${floor.uid}`)).toMatchObject({
      fromStopLocation: DEMO_STOP_LOCATIONS.molApotheek,
    });
  });

  test("a 'to' list that cannot be read says so, not that there is none", async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/^(Retrieving stop location|Reading the stop locations)/);
    await startSignedIn(page, DEMO_USERS.fromOnly.email);
    await acceptIncompleteSettings(page);
    await expect(settingsEntry(page, 'to')).not.toHaveClass(/item-disabled/);
    // Armed on the settings page, after sign-in has done its reading, so that the failure falls to
    // opening the 'to' list.
    await controls(page).failNext('getDocument', { code: 'unavailable' });

    await settingsEntry(page, 'to').click();

    const choice = page.locator('krvl-page-set-stoplocation');
    await expect(choice.locator('[data-message="load-failed"]')).toHaveText(
      'Could not load the stop locations. Open the page again to try again.',
    );
    // A failed read and an empty list must stay distinguishable, so the message for the empty list
    // may not appear beside the failure.
    await expect(choice.getByText('There are no stop locations to choose from.')).toHaveCount(0);
    await expect(choice.locator('krvl-spinner')).toHaveCount(0);

    // Opened again, the list is read again.
    await choice.locator('ion-back-button').click();
    // The armed failure covered one call, so this second opening gets the four locations.
    // `:visible` keeps labels of a hidden page still in the DOM out of the count.
    await settingsEntry(page, 'to').click();
    await expect(
      page.locator('krvl-page-set-stoplocation .krvl-candidate-label:visible'),
    ).toHaveCount(4);
  });

  test('the details of a stop location without a phone number skip that field', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openSettings(page);
    await settingsEntry(page, 'from').click();
    // Opens the details without choosing the row; the check at the end of the test relies on this,
    // expecting the mark still on Utrecht.
    await candidate(page, DEMO_STOP_LOCATION_WITHOUT_PHONE_NUMBER)
      .locator('.krvl-candidate-details')
      .click();
    await expect(page).toHaveURL(/\/stoplocation-detail$/);

    const details = page.locator('krvl-page-stoplocation-detail');
    await expect(details.locator('ion-title')).toHaveText('Rivierland Nijmegen Centrum');
    // An array in `toHaveText` must match in number and order, so these twelve labels also prove
    // that no phone label is shown, not even an empty one.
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

  test('a user without stop locations is told there is none to choose', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.noStopLocations.email);
    await acceptIncompleteSettings(page);
    await settingsEntry(page, 'from').click();
    // The counterpart of the failed read: here the list was read and is empty, so this message is
    // the right one.
    await expect(page.locator('krvl-page-set-stoplocation .krvl-no-candidates')).toHaveText(
      'There are no stop locations to choose from.',
    );
  });

  test('attribute values that are a yes/no, a map or a list read as text in the app language', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email, {
      preferredLanguage: { code: 'nl', title: 'Nederlands' },
    });
    await expect(page).toHaveURL(/\/overview$/);
    // Menu entries are found by `data-entry`, so the helper works in Dutch too; the details button
    // further down is found by its Dutch name.
    await openMenuEntryNamed(page, 'settings');
    await settingsEntry(page, 'from').click();
    const utrecht = candidate(page, DEMO_STOP_LOCATIONS.utrechtDc);
    await utrecht.getByRole('button', { name: 'Details tonen' }).click();
    const attributes = page.locator('krvl-page-stoplocation-detail .krvl-stoplocation-attribute');
    // Attribute names and texts come out as stored, and just the yes/no value is translated, to
    // "Ja". A map becomes "key: value" pairs and a list its items, both joined with a comma and a
    // space.
    await expect(attributes).toHaveText([
      /Opening hours\s*Mon-Fri 06:00-22:00/,
      /Returns dock\s*7/,
      /Forklift available\s*Ja/,
      /Dock hours\s*weekdays: 06:00-22:00, saturday: 07:00-12:00/,
      /Accepted packaging\s*Roll container, Crate, Pallet/,
    ]);
    // This is what JavaScript makes of a plain object turned into text. Checking the whole page
    // covers the fields outside the attribute list as well.
    await expect(page.locator('krvl-page-stoplocation-detail')).not.toContainText(
      '[object Object]',
    );
  });

  test('the choice draws one check mark; the whole row but the details button chooses', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openSettings(page);
    await settingsEntry(page, 'to').click();
    await expect(page.locator('krvl-page-set-stoplocation .krvl-candidate-label')).toHaveCount(5);

    // Two taps follow each other with no wait between them, so the mark must end on the last row
    // tapped, whatever the first one is still doing.
    await candidate(page, DEMO_STOP_LOCATIONS.arnhemCentrum)
      .locator('.krvl-candidate-label')
      .click();
    await candidate(page, DEMO_STOP_LOCATIONS.nijmegenCentrum)
      .locator('.krvl-candidate-label')
      .click();
    await expect
      .poll(() => rowsWithDrawnCheckMark(page))
      .toEqual([DEMO_STOP_LOCATIONS.nijmegenCentrum]);

    // The check column and the padding choose too, not only the words.
    const amersfoort = candidate(page, DEMO_STOP_LOCATIONS.amersfoortCentrum);
    const row = (await amersfoort.boundingBox())!;
    // Raw mouse clicks use viewport coordinates and neither scroll nor wait, so the box is
    // measured just before. For a row at x 0, y 200 and 60 high, the click lands at 6, 230: the
    // left edge, halfway down.
    await page.mouse.click(row.x + 6, row.y + row.height / 2);
    await expect
      .poll(() => rowsWithDrawnCheckMark(page))
      .toEqual([DEMO_STOP_LOCATIONS.amersfoortCentrum]);
    const utrecht = candidate(page, DEMO_STOP_LOCATIONS.utrechtDc);
    const details = (await utrecht.locator('.krvl-candidate-details').boundingBox())!;
    const utrechtRow = (await utrecht.boundingBox())!;
    // Four pixels left of the details button and three below the row's top edge: as close to the
    // button as the padding gets, yet still part of the row.
    await page.mouse.click(details.x - 4, utrechtRow.y + 3);
    await expect.poll(() => rowsWithDrawnCheckMark(page)).toEqual([DEMO_STOP_LOCATIONS.utrechtDc]);
    await expect
      .poll(() => controls(page).readDocument(`users/${DEMO_USERS.allPermissions.uid}`))
      .toMatchObject({ toStopLocation: DEMO_STOP_LOCATIONS.utrechtDc });

    // A finger-sized details button, which opens the details and chooses nothing.
    expect(details.width).toBeGreaterThanOrEqual(44);
    expect(details.height).toBeGreaterThanOrEqual(44);
    await candidate(page, DEMO_STOP_LOCATIONS.tielDepot).locator('.krvl-candidate-details').click();
    await expect(page).toHaveURL(/\/stoplocation-detail$/);
    await page.locator('krvl-page-stoplocation-detail ion-back-button').click();
    // Still Utrecht after the visit to the details, so the tap on Tiel's button did not count as a
    // choice.
    await expect.poll(() => rowsWithDrawnCheckMark(page)).toEqual([DEMO_STOP_LOCATIONS.utrechtDc]);
  });
});

/** The rows with a check mark actually drawn: a visible icon with its picture, by the label. */
function rowsWithDrawnCheckMark(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot use variables from this file. Ids come back in
  // document order, so comparing with a one-element array proves that exactly one row is marked.
  // Callers poll, since an icon's picture can arrive late.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('krvl-page-set-stoplocation ion-item[data-id]')]
      .filter((row) =>
        [...row.querySelectorAll('ion-icon')].some((icon) => {
          // Icons inside the details button are no check marks; counting them would report rows
          // that are not chosen.
          if (icon.closest('.krvl-candidate-details')) return false;
          const box = icon.getBoundingClientRect();
          const drawing = icon.shadowRoot?.querySelector('svg');
          const visible = getComputedStyle(icon).visibility !== 'hidden';
          // Each condition catches another way of not being drawn. `display: none` gives a box of
          // zero size, `visibility: hidden` keeps its size and needs its own test, and an icon
          // whose picture has not loaded has no filled `svg` in its shadow root.
          return visible && box.width > 0 && box.height > 0 && !!drawing?.innerHTML.trim();
        }),
      )
      .map((row) => row.dataset['id'] ?? ''),
  );
}
