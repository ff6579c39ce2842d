/*
 * Checks what is left of a user once the session ends, by logout or by force, and how the back
 * button behaves during and after it. A forced sign-out is made by raising the lowest supported
 * version in the database, which the running app notices by itself.
 * tapThenSignOutBeforeItsCodeArrives combines this with held-back scripts, so that a late dialog
 * meets a login page. Many of the journeys end in expectSignedOutOnLogin, which looks at the
 * screen, while userLiveReads looks at the database reads still open. Steps that need code of
 * their own must be finished before the scripts are held.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_APP_VERSION_DOCUMENT,
  DEMO_OWNERS,
  DEMO_PACKAGING_TYPES,
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
  demoShipmentId,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenu, openMenuEntry, startSignedIn } from './journeys';

const UNSUPPORTED = 'You have a version of the app that is not supported. Please update the app!';

/**
 * Bound to the modal, so a detail element elsewhere in the document does not count as an open
 * detail.
 */
const detail = (page: Page) => page.locator('ion-modal krvl-overview-detail-page');
/**
 * Restricted to a visible list, so an item in a list that is in the document but hidden is not
 * picked.
 */
const listItem = (page: Page, id: string) =>
  page.locator(`krvl-overview-list:visible button[data-id="${id}"]`);

/** The choice page has no menu button: the menu opens by a swipe there, as a finger would. */
async function swipeMenuOpenAndTap(page: Page, entry: string): Promise<void> {
  // Calls the menu element's own open() inside the page, so no menu button is needed.
  await page
    .locator('ion-menu')
    .evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
  // Waits until the menu is really shown, as its entries cannot be clicked before that.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator(`ion-menu [data-entry="${entry}"]`).click();
}

/** Live reads still running, without the owner settings the app holds for its whole life. */
async function userLiveReads(page: Page): Promise<string[]> {
  const paths = (await controls(page).liveReads()) as string[];
  // For example, 'owners/x/owner_settings' is dropped and 'transactions' is kept. An empty result
  // therefore means that no read belonging to the user is left, even though the app still has
  // reads open.
  return paths.filter((path) => !path.endsWith('/owner_settings'));
}

async function raiseLowestSupportedVersion(page: Page): Promise<void> {
  // Merging leaves the document's other fields as they are. The app under test counts as older
  // than 2.0.0, so the write makes a running app sign its user out.
  await controls(page).writeDocument(
    DEMO_APP_VERSION_DOCUMENT,
    { lowestSupportedVersion: '2.0.0' },
    { merge: true },
  );
}

/** The login page, with nothing of a signed-in user around it. */
async function expectSignedOutOnLogin(page: Page): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-card="login"]')).toBeVisible();
  // Checked as a property of the element, since the menu stays in the document after a sign-out;
  // being disabled is what keeps it from opening.
  await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
  // A count of zero asks for the pages to be gone from the document, which is stricter than being
  // hidden beneath the login page.
  await expect(
    page.locator('krvl-overview-page, krvl-page-account, krvl-page-settings'),
  ).toHaveCount(0);
  await expect(page.getByText('Anna de Vries')).toHaveCount(0);
}

/**
 * Taps while the code the tap asks for is held back (a slow connection), forces a sign-out, then
 * lets the code through: nothing of what the tap opens may show over the login page.
 */
async function tapThenSignOutBeforeItsCodeArrives(
  page: Page,
  tap: () => Promise<void>,
): Promise<void> {
  // A promise runs its function at once, so letThrough is set before anything can call it. The
  // exclamation mark tells TypeScript so.
  let letThrough!: () => void;
  const through = new Promise<void>((resolve) => (letThrough = resolve));
  let asked = 0;
  let answered = 0;
  // Catches only requests made from here on. Code that is already loaded is not held back, so
  // callers must reach this point without having opened the thing they are about to tap.
  await page.route('**/*.js', async (route) => {
    asked++;
    await through;
    // Passes the request on to handlers registered earlier, or to the network if there is none, so
    // other routing of the test keeps working.
    await route.fallback();
    answered++;
  });
  await tap();
  // Makes sure that the tap has asked for its code before the sign-out begins. Otherwise the
  // sign-out could come first and the late arrival would not be tested.
  await expect.poll(() => asked).toBeGreaterThan(0);

  await raiseLowestSupportedVersion(page);
  await expect(page).toHaveURL(/\/login$/);
  // Released only once the login page is there, which is the situation under test: the code
  // arrives when its user has already gone.
  letThrough();
  // The difference is the number of requests still held: with three asked and one answered it is
  // 2. Zero means that the late code has been passed on, so its dialog had its chance to appear.
  await expect.poll(() => asked - answered).toBe(0);
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(UNSUPPORTED);
  // A dialog shown now would lie over the alert and take the tap.
  await alert.getByRole('button', { name: 'Ok' }).click({ timeout: 5_000 });
  await expectSignedOutOnLogin(page);
  await expect(page.locator('ion-modal')).toHaveCount(0);
  // A late page could start reading without showing itself, so the open reads are checked as well
  // as the screen.
  await expect.poll(() => userLiveReads(page)).toEqual([]);
}

test.describe('sign-out', () => {
  test('a forced sign-out with a detail open closes it, ends the live reads and lands on login', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    const id = demoShipmentId('rivierland', 'receive', 'CREATED');
    await listItem(page, id).click();
    await expect(detail(page).locator('.krvl-step')).toHaveCount(1);
    // Shows that the open detail does hold a live read, which gives the empty list after the
    // sign-out its meaning.
    expect(await userLiveReads(page)).toContain('transactions');

    await raiseLowestSupportedVersion(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(UNSUPPORTED);
    await expect(detail(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
    // Polled, because the reads may end a moment after the login page appears.
    await expect.poll(() => userLiveReads(page)).toEqual([]);

    // What the back office writes now reaches nobody.
    await controls(page).writeDocument(`transactions/trx-after-sign-out`, {
      shipmentId: id,
      transactionType: 'SHSC',
      newStatus: 'PLANNED',
      clientDateTime: { $date: new Date().toISOString() },
    });
    await expect(page.locator('krvl-overview-detail-page')).toHaveCount(0);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expectSignedOutOnLogin(page);
  });

  test('a detail whose code arrives after a forced sign-out is not shown over the login page', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    const id = demoShipmentId('rivierland', 'receive', 'CREATED');
    // The list must be complete before the scripts are held back, so that the tap waits for the
    // detail's code and not for the overview's.
    await expect(listItem(page, id)).toBeVisible();
    await tapThenSignOutBeforeItsCodeArrives(page, () => listItem(page, id).click());
    // Text of the shipment that was tapped; finding it anywhere would mean that the detail was
    // drawn after all.
    await expect(page.getByText('Rivierland Amersfoort')).toHaveCount(0);
  });

  // Three pages whose add button opens a form. The button is looked up within the element named by
  // shown, and tab is given only where another segment has to be chosen first.
  for (const { entry, add, shown, tab } of [
    {
      entry: 'new-shipment-units',
      add: '[data-testid="add-new-unit"]',
      shown: 'krvl-page-new-shipment-unit',
    },
    {
      entry: 'absence-registrations',
      add: '.krvl-add-button[data-action="add"]',
      shown: 'krvl-page-absence-registrations-overview',
    },
    {
      entry: 'return-labels',
      add: '.krvl-add-button',
      shown: 'krvl-return-label-orders-new-page',
      tab: 'New',
    },
  ]) {
    test(`a form on the ${entry} page whose code arrives after a forced sign-out is not shown`, async ({
      page,
    }) => {
      await startSignedIn(page, DEMO_USERS.allPermissions.email);
      await openMenuEntry(page, entry);
      if (tab) await page.locator('ion-segment-button', { hasText: tab }).click();
      const addButton = page.locator(`${shown} ${add}:visible`);
      // Waiting for an enabled button lets the page finish loading while scripts still come
      // through.
      await expect(addButton).toBeEnabled();
      await tapThenSignOutBeforeItsCodeArrives(page, () => addButton.click());
    });
  }

  // The page opened at start-up, so the question's code has not come with an earlier page.
  const absencePage = (page: Page) => page.locator('krvl-page-absence-registrations-overview');
  for (const { what, before, tap } of [
    {
      what: 'a delete question',
      // The delete question opens straight from the list, so this case has nothing to prepare.
      before: async () => undefined,
      tap: async (page: Page) => {
        const row = absencePage(page).locator('ion-item-sliding').first();
        // The delete button sits behind the row's end side, so the row is slid open by the item's
        // own method first.
        await row.evaluate((item) =>
          (item as HTMLElement & { open(side: string): Promise<void> }).open('end'),
        );
        await row.locator('[data-action="delete"]').click();
      },
    },
    {
      what: "the absence form's date picker",
      // Opens the form while scripts still load normally. Left to the tap, the form's own code
      // would be held back and the date picker could not be reached.
      before: async (page: Page) => {
        await absencePage(page).locator('.krvl-add-button[data-action="add"]:visible').click();
        await expect(page.locator('krvl-page-add-absence-registration')).toBeVisible();
      },
      tap: (page: Page) =>
        page.locator('krvl-page-add-absence-registration [data-line="from-date"]').click(),
    },
  ]) {
    test(`${what} whose code arrives after a forced sign-out is not shown`, async ({ page }) => {
      await startSignedIn(page, DEMO_USERS.allPermissions.email, {
        lastVisitedPage: 'AbsenceRegistrationsOverviewPage',
      });
      await expect(absencePage(page).locator('ion-item-sliding').first()).toBeVisible();
      // Has to come before the helper below, which holds back scripts as soon as it starts.
      await before(page);
      await tapThenSignOutBeforeItsCodeArrives(page, () => tap(page));
      // The helper has already dismissed the version alert and found no modal, so an alert left
      // now would be the late delete question.
      await expect(page.locator('ion-alert')).toHaveCount(0);
    });
  }

  test("the logout ends the page's live reads and shows nothing of the user after it", async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenuEntry(page, 'account');
    await expect(page.locator('[data-stoplocation="from"]')).toBeVisible();
    // At least one stop location must be read live at this point; without that, the empty list
    // after the logout would prove nothing.
    expect(await userLiveReads(page)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^stop_locations\//)]),
    );
    await openMenuEntry(page, 'logout');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expectSignedOutOnLogin(page);
    await expect.poll(() => userLiveReads(page)).toEqual([]);
  });

  test('a version found unsupported at start-up keeps the login page: no start-up step opens another', async ({
    page,
  }) => {
    await page.goto('/');
    const backend = controls(page);
    // A stored language shows that the first start has come far enough to write its own settings,
    // before the test changes the state beneath it.
    await expect.poll(() => backend.getStoredValue('preferredLanguage')).not.toBeNull();
    await raiseLowestSupportedVersion(page);
    // Signs in at the backend without the login form. Together with the raised version, the reload
    // then starts with a remembered user and an app that is too old.
    await backend.signInAs(DEMO_USERS.allPermissions.email);
    await backend.flush();
    await page.reload();

    const alert = page.locator('ion-alert');
    await expect(alert).toContainText(UNSUPPORTED);
    await expect(page).toHaveURL(/\/login$/);
    // The start-up's later steps have had every chance to open the overview by now.
    await expect.poll(() => backend.liveReads()).not.toContain(DEMO_APP_VERSION_DOCUMENT);
    // That something does not happen cannot be polled for, so a fixed pause gives a late
    // navigation time to show itself.
    await page.waitForTimeout(500);
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expectSignedOutOnLogin(page);
    // Not polled: no read of the user may have been started at all, so there is nothing to wait
    // for.
    expect(await userLiveReads(page)).toEqual([]);
  });
});

test.describe('an action under way at the logout', () => {
  const anna = DEMO_USERS.allPermissions;
  // Identifies the unit in the database later on, since the test does not know the id under which
  // it will be stored.
  const barcode = 'KRV00000071';
  /** A new unit as the wizard keeps it on the phone. */
  const keptUnit = () => {
    const created = { $date: new Date().toISOString() };
    return {
      status: 'CREATED',
      barcode,
      createdBy: anna.uid,
      createdDate: created,
      owner: DEMO_OWNERS.rivierland,
      packagingType: { id: DEMO_PACKAGING_TYPES.rollContainer, code: 'RC', name: 'Rolcontainer' },
      attributes: [],
      fromLocation: DEMO_STOP_LOCATIONS.utrechtDc,
      fromLocationReceiverName: 'Rivierland Distributiecentrum',
      toLocation: DEMO_STOP_LOCATIONS.tielDepot,
      toLocationReceiverName: 'Rivierland Depot Tiel',
      pickupDate: created,
      reference: '',
      externalReference: barcode,
      filterValues: ['korvel'],
    };
  };

  test('new units sent offline wait for their engineer: not sent after the logout, they land at his next sign-in and their message shows nowhere', async ({
    page,
  }) => {
    // The kept list is stored under the user's uid, so it belongs to this engineer and can outlast
    // her session on the same phone.
    await startSignedIn(page, anna.email, { [`newShipmentUnits/${anna.uid}`]: [keptUnit()] });
    await openMenuEntry(page, 'new-shipment-units');
    await expect(page.locator('krvl-page-new-shipment-unit [data-testid="new-unit"]')).toHaveCount(
      1,
    );
    const backend = controls(page);
    // The backend goes offline before Send is pressed, so the batch cannot be acknowledged and is
    // still under way at the logout.
    await backend.setOffline(true);
    await page.locator('krvl-page-new-shipment-unit ion-header [data-testid="send"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
    // The spinner shows that sending has begun; a logout before this would test units that were
    // merely kept and not sent.
    await expect(page.locator('krvl-page-new-shipment-unit krvl-spinner')).toBeVisible();

    await openMenuEntry(page, 'logout');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expectSignedOutOnLogin(page);
    // Every message shown from now on, however briefly.
    await page.evaluate(() => {
      // The array is both written by the observer and reachable from the window, so the test can
      // read it at the end. It lives as long as the document does, which is why the next sign-in
      // uses the form and not a fresh page load.
      const shown: string[] = [];
      (window as unknown as { shownToasts: string[] }).shownToasts = shown;
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of change.addedNodes) {
            if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
              // The message is a property of the toast element. Turning it into a string records a
              // toast without a message too, so it cannot slip past the empty list expected at the
              // end.
              shown.push(String((node as HTMLElement & { message?: unknown }).message));
            }
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });

    const storedUnits = async () => {
      const units = (await backend.readCollection('shipment_units')) as Record<
        string,
        { barcode?: unknown }
      >;
      // Counted and not merely looked for, so a unit that was stored twice shows up as 2.
      return Object.values(units).filter((unit) => unit.barcode === barcode).length;
    };
    // Back online with nobody signed in: the database client keeps the batch in Anna's queue.
    await backend.setOffline(false);
    expect(await storedUnits()).toBe(0);
    // The list on the phone must survive until the unit has landed, since dropping it at the
    // logout could lose the unit.
    expect(await backend.getStoredValue(`newShipmentUnits/${anna.uid}`)).toHaveLength(1);

    // Her next sign-in sends it: the unit lands once and the kept list goes, without a message.
    await page.locator('[data-field="login-email"] input').fill(anna.email);
    await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-field="login-password"] input').press('Enter');
    await expect(page).toHaveURL(/\/overview$/);
    // One and not two: the queued batch and the list kept on the phone hold the same unit, and
    // together they may store it only once.
    await expect.poll(storedUnits).toBe(1);
    await expect.poll(() => backend.getStoredValue(`newShipmentUnits/${anna.uid}`)).toBeFalsy();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    // The count above sees only toasts present at that moment; this record also covers those that
    // came and went since the logout.
    expect(
      await page.evaluate(() => (window as unknown as { shownToasts: string[] }).shownToasts),
    ).toEqual([]);
  });
});

test.describe('pages need an admitted user', () => {
  test("after logout the browser's back button shows none of the previous user's pages", async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenuEntry(page, 'account');
    await expect(page.locator('krvl-page-account')).toContainText('Anna de Vries');
    await openMenuEntry(page, 'logout');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/login$/);

    // Two steps cover the entries left by the account page and the overview before it. The check
    // is repeated after each, as either could bring back a page.
    for (let step = 0; step < 2; step++) {
      await page.goBack();
      if (!page.url().startsWith('http')) break; // back out of the app: nothing of it shows
      await expectSignedOutOnLogin(page);
    }
  });

  test('a page pushed before the logout is refused when back returns to it', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenuEntry(page, 'settings');
    // This opens the choice page on top of settings, so there are history entries beneath the
    // login page for back to return to.
    await page.locator('krvl-page-settings [data-entry="from"]').click();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await swipeMenuOpenAndTap(page, 'logout');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/login$/);

    await page.goBack();
    await expectSignedOutOnLogin(page);
  });

  test.describe('a link opened without an admitted user opens the login page', () => {
    // Each entry pairs a test name with the state to create once the app has started. The second
    // user is known to the authentication service but not admitted; the third is turned away
    // because of the version.
    for (const [name, before] of [
      ['nobody signed in', async () => undefined],
      [
        'a user without the login permission, signed in with the authentication service',
        async (page: Page) => controls(page).signInAs(DEMO_USERS.noLogin.email),
      ],
      [
        'a user whose version is no longer supported',
        async (page: Page) => {
          await raiseLowestSupportedVersion(page);
          await controls(page).signInAs(DEMO_USERS.loginOnly.email);
        },
      ],
    ] as const) {
      test(name, async ({ page, browserIssues }) => {
        // Allowed for each of the three cases, although not each has a signed-in user to load.
        browserIssues.allowConsoleError(/Could not load the signed-in user/);
        await page.goto('/');
        await expect.poll(() => controls(page).getStoredValue('preferredLanguage')).not.toBeNull();
        await before(page);
        // The links below are full page loads, so the state made by before has to be written out
        // before the first of them.
        await controls(page).flush();
        for (const link of ['/settings', '/overview', '/set-stoplocation', '/account']) {
          await page.goto(link);
          await expect(page).toHaveURL(/\/login$/);
          await expect(page.locator('[data-card="login"]')).toBeVisible();
          await expect(
            page.locator('krvl-overview-page, krvl-page-settings, krvl-page-account'),
          ).toHaveCount(0);
        }
      });
    }
  });
});

test.describe('the back button of a signed-in user', () => {
  test('back from the overview after signing in never shows the login page', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // Signs in through the form, so that the login page is a real step in the browser's history
    // for back to return to.
    await page.locator('[data-field="login-email"] input').fill(DEMO_USERS.allPermissions.email);
    await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-action="sign-in"]').click();
    await expect(page).toHaveURL(/\/overview$/);

    await page.goBack();
    // Back from the root leaves the app (or does nothing); it never shows the login page.
    if (page.url().startsWith('http')) {
      await expect(page).toHaveURL(/\/overview$/);
      await expect(page.locator('[data-card="login"]')).toHaveCount(0);
    }
  });

  test('back with a detail open closes the detail and keeps the page beneath it', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    // An entry of the app's own history beneath the overview: settings, then its choice page.
    await openMenuEntry(page, 'settings');
    await page.locator('krvl-page-settings [data-entry="from"]').click();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    // Reaches the overview from the choice page, so an earlier page of the app lies beneath it. If
    // back did more than close the detail, the URL check would show it.
    await swipeMenuOpenAndTap(page, 'overview');
    await expect(page).toHaveURL(/\/overview$/);

    await listItem(page, demoShipmentId('rivierland', 'receive', 'CREATED')).click();
    await expect(detail(page)).toBeVisible();
    // One step back must be used up by closing the detail; the overview beneath it has to stay
    // both in the URL and on the screen.
    await page.goBack();
    await expect(detail(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('krvl-overview-page')).toBeVisible();

    // On the root page with nothing open, back does nothing.
    await page.goBack();
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('krvl-overview-page')).toBeVisible();
    // Opening the menu shows that the app still responds after the ignored step and that the user
    // is still signed in, since a sign-out disables the menu.
    await openMenu(page);
    await expect(page.locator('ion-menu [data-entry]').first()).toHaveText('Planned Shipments');
  });
});
