import { DEMO_PASSWORD, DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { openMenuEntry } from '../e2e/journeys';
import { APP_BUILD_INFO } from '../src/environments/app-build-info';
import {
  allowDatabaseChannelDrops,
  readDocument,
  signInAs,
  text,
  timestamp,
  type RestFields,
} from './emulator-documents';
import { EMULATORS_MISSING, EMULATOR_JOURNEY } from './emulator-journey-settings';

const SIGN_IN_RECORD = ['lastSignedIn', 'mobileAppVersion', 'mobilePackageName'];

/** Takes the sign-in record off the user document, as the back office may, past the rules. */
async function removeSignInRecord(path: string): Promise<void> {
  const mask = SIGN_IN_RECORD.map((name) => `updateMask.fieldPaths=${name}`).join('&');
  const response = await fetch(
    `http://${EMULATOR_JOURNEY.firestore}/v1/projects/${EMULATOR_JOURNEY.projectId}/databases/(default)/documents/${path}?${mask}`,
    {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: {} }),
    },
  );
  expect(response.status).toBe(200);
}

test.describe('sign-in on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);

  test('a wrong password shows the failed-login text; the right one lands on the overview', async ({
    page,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/Sign-in failed|this is the login error/);
    // The browser reports the refused password request (HTTP 400) on its own console, and so
    // it does when the database's streaming channel drops a session, which the client renews.
    browserIssues.allowConsoleError(/status of 400 .*accounts:signInWithPassword/);
    await allowDatabaseChannelDrops(page, browserIssues);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    const email = page.locator('[data-field="login-email"] input');
    const password = page.locator('[data-field="login-password"] input');
    const signIn = page.locator('[data-action="sign-in"]');

    await email.fill(DEMO_USERS.allPermissions.email);
    await password.fill('not-the-password');
    await signIn.click();
    await expect(page.locator('[data-card="login"] [data-message]')).toHaveText([
      'The email/password combination was incorrect',
    ]);

    await password.fill(DEMO_PASSWORD);
    await signIn.click();
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
  });

  // The SDK reports the new user before the sign-in's answer: with the account of a failed
  // sign-in still held, that report must not count as a sign-out in another tab.
  test("after a sign-in whose record cannot be loaded, another account's sign-in lands on the overview at once", async ({
    page,
    browserIssues,
  }) => {
    const noDocument = DEMO_USERS.noUserDocument;
    browserIssues.allowConsoleError(/Sign-in failed|this is the login error/);
    browserIssues.allowConsoleError(new RegExp(`There is no user document for ${noDocument.uid}`));
    browserIssues.allowConsoleError(/Recording the sign-in failed/);
    await allowDatabaseChannelDrops(page, browserIssues);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    const email = page.locator('[data-field="login-email"] input');
    const password = page.locator('[data-field="login-password"] input');
    const signIn = page.locator('[data-action="sign-in"]');
    const messages = page.locator('[data-card="login"] [data-message]');

    await email.fill(noDocument.email);
    await password.fill(DEMO_PASSWORD);
    await signIn.click();
    await expect(messages).toHaveText(['The email/password combination was incorrect']);

    await email.fill(DEMO_USERS.allPermissions.email);
    await signIn.click();
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
  });

  // The app starts without the sign-in client where the browser keeps no sign-in of the
  // project; where it keeps one, the client is loaded and decides. Both ways on the real SDK.
  test('a new start keeps the sign-in; after logging out a new start shows the login page', async ({
    page,
    browserIssues,
  }) => {
    await allowDatabaseChannelDrops(page, browserIssues);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('[data-field="login-email"] input').fill(DEMO_USERS.allPermissions.email);
    await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-action="sign-in"]').click();
    await expect(page).toHaveURL(/\/overview$/);

    // Opened anew at the start page, so that the start-up chooses the page (a deep link is
    // the route guard's business).
    await page.goto('/');
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
    await expect(page.locator('ion-alert')).toHaveCount(0);

    await openMenuEntry(page, 'logout');
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('[data-action="sign-in"]')).toHaveText('Sign in');
  });

  test('a sign-in records its time, the version and the package name on the user document, the rest as it was', async ({
    page,
    browserIssues,
  }) => {
    await allowDatabaseChannelDrops(page, browserIssues);
    const user = DEMO_USERS.allPermissions;
    const path = `users/${user.uid}`;
    await removeSignInRecord(path);
    const before = (await readDocument(path)).fields;
    expect(before['lastSignedIn']).toBeUndefined();

    await signInAs(page, browserIssues, user);
    let after: RestFields = {};
    await expect
      .poll(async () => {
        after = (await readDocument(path)).fields;
        return SIGN_IN_RECORD.filter((name) => name in after);
      })
      .toEqual(SIGN_IN_RECORD);

    expect(after['lastSignedIn']).toEqual(timestamp);
    expect(after['mobileAppVersion']).toEqual(text(APP_BUILD_INFO.version));
    expect(after['mobilePackageName']).toEqual(text(APP_BUILD_INFO.packageName));
    const rest = { ...after };
    for (const name of SIGN_IN_RECORD) delete rest[name];
    expect(rest).toEqual(before);
  });
});
