import { DEMO_PASSWORD, DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { EMULATORS_MISSING } from './emulator-journey-settings';

const CHANNEL_PROBE = 'https://www.google.com/images/cleardot.gif*';
/** A transparent 1×1 GIF. */
const PIXEL = 'R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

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
    browserIssues.allowConsoleError(
      /status of 400 .*google\.firestore\.v1\.Firestore\/\w+\/channel/,
    );
    // After such a drop the database client probes the network with this image. Blocked, it
    // would take the machine for offline and answer reads from its empty cache; answered here,
    // the request still never leaves the machine.
    await page.route(CHANNEL_PROBE, (route) =>
      route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(PIXEL, 'base64') }),
    );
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
});
