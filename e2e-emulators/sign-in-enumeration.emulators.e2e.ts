import type { Page } from '@playwright/test';
import { DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { allowDatabaseChannelDrops } from './emulator-documents';
import { EMULATOR_JOURNEY, EMULATORS_MISSING } from './emulator-journey-settings';

// Wrong credentials and password resets against the Auth emulator, with the project's e-mail
// enumeration protection off (the emulator's default: "auth/wrong-password", "auth/user-not-found"
// and a refused reset for an unknown address) and on (as production projects are made today:
// "auth/invalid-credential", and every reset accepted). The user sees the same either way.

const KNOWN = DEMO_USERS.allPermissions.email;
const UNKNOWN = 'nobody.here@korvel.test';
const configUrl = `http://${EMULATOR_JOURNEY.auth}/emulator/v1/projects/${EMULATOR_JOURNEY.projectId}/config`;

async function setEnumerationProtection(on: boolean): Promise<void> {
  const response = await fetch(configUrl, {
    method: 'PATCH',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: on } }),
  });
  expect(response.status, 'the Auth emulator takes the setting').toBe(200);
  const config = (await response.json()) as {
    emailPrivacyConfig?: { enableImprovedEmailPrivacy?: boolean };
  };
  expect(config.emailPrivacyConfig?.enableImprovedEmailPrivacy ?? false).toBe(on);
}

/** Signs in with wrong credentials; gives the service's error code the page was told. */
async function signInWith(page: Page, email: string, password: string): Promise<string> {
  await page.locator('[data-field="login-email"] input').fill(email);
  await page.locator('[data-field="login-password"] input').fill(password);
  // The page writes this for every refused attempt: the text below is then this attempt's.
  const refused = page.waitForEvent('console', (message) =>
    message.text().startsWith('this is the login error'),
  );
  await page.locator('[data-action="sign-in"]').click();
  const told = (await refused).text();
  await expect(page.locator('[data-card="login"] [data-message]')).toHaveText([
    'The email/password combination was incorrect',
  ]);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  return /auth\/[a-z-]+/.exec(told)?.[0] ?? told;
}

async function askForReset(page: Page, email: string) {
  await page.locator('[data-action="forgot-password"]').click();
  await page.locator('[data-field="reset-email"] input').fill(email);
  await page.locator('[data-action="send-reset"]').click();
  const toast = page.locator('ion-toast');
  await expect(toast).toContainText('The password reset email has been sent');
  await expect(page.locator('[data-card="login"]')).toBeVisible();
  // The next request's toast must be its own.
  await expect(toast).toHaveCount(0);
}

test.describe('wrong credentials and resets on the Auth emulator', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);
  // The other journeys sign in with the emulator's default.
  test.afterAll(async () => {
    if (process.env[EMULATORS_MISSING] === undefined) await setEnumerationProtection(false);
  });

  for (const protection of [false, true]) {
    test(`e-mail enumeration protection ${protection ? 'on' : 'off'}: the same failed-login text and the same reset toast for a known and an unknown address`, async ({
      page,
      browserIssues,
    }) => {
      await setEnumerationProtection(protection);
      await allowDatabaseChannelDrops(page, browserIssues);
      browserIssues.allowConsoleError(/this is the login error|Sign-in failed/);
      // The browser reports each refused request (HTTP 400) on its own console.
      browserIssues.allowConsoleError(/status of 400 .*accounts:(signInWithPassword|sendOobCode)/);
      // Without the protection the service refuses a reset for an unknown address; the app
      // writes that to the console and shows the toast all the same.
      if (!protection) browserIssues.allowConsoleError(/Sending the password reset e-mail failed/);

      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      // The codes show which of the two the emulator was asked to be.
      expect(await signInWith(page, KNOWN, 'not-the-password')).toBe(
        protection ? 'auth/invalid-credential' : 'auth/wrong-password',
      );
      expect(await signInWith(page, UNKNOWN, 'not-the-password')).toBe(
        protection ? 'auth/invalid-credential' : 'auth/user-not-found',
      );
      await askForReset(page, KNOWN);
      await askForReset(page, UNKNOWN);
      await expect(page).toHaveURL(/\/login$/);
    });
  }
});
