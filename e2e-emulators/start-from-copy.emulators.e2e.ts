import { DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { allowDatabaseChannelDrops, map, signInAs, text } from './emulator-documents';
import { EMULATORS_MISSING, EMULATOR_JOURNEY } from './emulator-journey-settings';

// A start with a kept sign-in opens its first page from the database client's offline copy of
// the user's record; the server's answer follows and decides. Here the back office withdraws
// the login permission between two starts, on the real SDK and its persistent copy.

const bram = DEMO_USERS.loginOnly;
const userUrl = `http://${EMULATOR_JOURNEY.firestore}/v1/projects/${EMULATOR_JOURNEY.projectId}/databases/(default)/documents/users/${bram.uid}`;
/** The emulator's admin token: writes pass whatever the security rules say. */
const ADMIN = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/** Replaces the permission map of Bram's user document, as the back office does. */
async function setPermissions(permissions: Record<string, string>): Promise<void> {
  const fields = Object.fromEntries(Object.entries(permissions).map(([k, v]) => [k, text(v)]));
  const response = await fetch(`${userUrl}?updateMask.fieldPaths=permissions`, {
    method: 'PATCH',
    headers: ADMIN,
    body: JSON.stringify({ fields: { permissions: map(fields) } }),
  });
  expect(response.status).toBe(200);
}

test.describe('a start from the offline copy on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);

  test('the login permission withdrawn since the last start: the server signs the user out to the login page', async ({
    page,
    browserIssues,
  }) => {
    await allowDatabaseChannelDrops(page, browserIssues);
    await signInAs(page, browserIssues, bram);
    await expect(page.locator('krvl-overview-list .krvl-item-heading').first()).toBeVisible();
    // Until the sign-out has landed, his reads (the pages' live reads, the rest of his record)
    // are refused by the security rules, which ask for the login permission; the refusals show
    // on the console.
    browserIssues.allowConsoleError(/FirebaseError:\s+(evaluation error|false for)/);
    try {
      await setPermissions({ ENGINEERS: 'EngineersAppSendLocation' });
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('[data-action="sign-in"]')).toHaveText('Sign in');
      await expect(page.locator('krvl-overview-page')).toHaveCount(0);
      // Signed out, not only shown the login page (a start without the permission leaves the
      // sign-in kept): no sign-in is kept, and a new start stays there.
      await expect
        .poll(() =>
          page.evaluate(() =>
            Object.keys(localStorage).some((key) => key.startsWith('firebase:authUser:')),
          ),
        )
        .toBe(false);
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.locator('[data-action="sign-in"]')).toHaveText('Sign in');
    } finally {
      await setPermissions({ ENGINEERS: 'EngineersAppLogin' });
    }
  });
});
