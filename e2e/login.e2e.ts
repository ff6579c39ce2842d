/*
 * Drives the login page in a browser, from a signed-out start to the overview or back to the login
 * card with its texts. Small helpers open the page, fill the card and tap its button. They do not
 * wait for an outcome, so the tests assert the URL, the card messages, an alert or a toast
 * themselves. Connection, stored documents and single failing calls are set through the `controls`
 * fixture, before the tap that has to meet them. Console errors fail a test unless it allows their
 * text, which is why one test sits in a group of its own without that allowance.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_APP_VERSION_DOCUMENT,
  DEMO_PASSWORD,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { startSignedIn } from './journeys';

/**
 * These texts are compared with `toHaveText`, which wants the whole text of an element. A changed
 * wording or translation in the app therefore has to be followed here.
 */
const FAILED_LOGIN = 'The email/password combination was incorrect';
const NO_CONNECTION = 'No internet connection.';
const NO_PERMISSIONS = 'The necessary permissions are not met.';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Goes to the root and not to `/login`, so the app's own redirect for a signed-out start is
 * exercised too. Waiting for the card keeps later fills from running before it is drawn.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('[data-card="login"]')).toBeVisible();
}

/**
 * The `data-field` mark sits on a wrapper, so the native `input` inside it is addressed. `fill`
 * replaces what a field holds, so a second call needs no clearing first.
 */
async function fillLogin(page: Page, email: string, password: string): Promise<void> {
  await page.locator('[data-field="login-email"] input').fill(email);
  await page.locator('[data-field="login-password"] input').fill(password);
}

/**
 * Returns right after the tap, with the sign-in still running. The caller must wait for the URL, a
 * message or an alert before it relies on the result.
 */
async function signIn(page: Page, email: string, password = DEMO_PASSWORD): Promise<void> {
  await fillLogin(page, email, password);
  await page.locator('[data-action="sign-in"]').click();
}

/**
 * The locator is looked up afresh on every use. Given an array, `toHaveText` also checks number
 * and order, so `[FAILED_LOGIN]` means that one message and no second one.
 */
const messages = (page: Page) => page.locator('[data-card="login"] [data-message]');

test.describe('login', () => {
  // The allowance covers the tests of this group only. The group at the end leaves it out on
  // purpose, to show that a plain wrong password logs nothing.
  test.beforeEach(({ browserIssues }) => {
    // Failed sign-ins are reported on the console by design.
    browserIssues.allowConsoleError(/Sign-in failed|this is the login error/);
  });

  test('a wrong password, then no connection, then the right password lands on the overview', async ({
    page,
  }) => {
    await openLogin(page);
    await signIn(page, DEMO_USERS.allPermissions.email, 'not-the-password');
    await expect(messages(page)).toHaveText([FAILED_LOGIN]);

    // The connection goes before the second tap, and the fields are not filled again: the card
    // still holds the address and the wrong password from the first attempt.
    await controls(page).setOffline(true);
    await page.locator('[data-action="sign-in"]').click();
    await expect(messages(page)).toHaveText([FAILED_LOGIN, NO_CONNECTION]);

    await controls(page).setOffline(false);
    // Fills both fields again, since the wrong password is still in the card and would otherwise
    // be sent a third time.
    await signIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);
    // Ionic can keep earlier pages in the DOM while they are hidden, so `:visible` picks the title
    // of the page in front.
    await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
  });

  test('a user without the login permission is told so, signed out, and the menu stays off', async ({
    page,
  }) => {
    await openLogin(page);
    await signIn(page, DEMO_USERS.noLogin.email);
    await expect(messages(page)).toHaveText([NO_PERMISSIONS]);
    // `disabled` is read as a property of the menu element, because a property set from code need
    // not show up as an attribute.
    await expect(page.locator('ion-menu')).toHaveJSProperty('disabled', true);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    // The refusal text belongs to the attempt and is not kept: after the reload the login page
    // comes up without it.
    await expect(messages(page)).toHaveCount(0);
  });

  test('a version in its warning period shows the warning with its days after sign-in', async ({
    page,
  }) => {
    await openLogin(page);
    // Twelve days less an hour: the days left round up to 12.
    const endDate = new Date(Date.now() + 12 * DAY_MS - 60 * 60 * 1000).toISOString();
    // Written before the sign-in, so that the sign-in meets it. The end date lies 11 days and 23
    // hours ahead, which is inside the 30 warning days, and the alert below has to call that 12
    // days.
    await controls(page).writeDocument(DEMO_APP_VERSION_DOCUMENT, {
      lowestSupportedVersion: '1.2.0',
      supportEndDates: [{ version: '1.4.0', endDate: { $date: endDate } }],
      warningDays: 30,
    });
    await signIn(page, DEMO_USERS.allPermissions.email);
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('Not Supported Version');
    await expect(alert).toContainText('will be discontinued in 12 days');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    // The warning does not block: once it is confirmed the user is on the overview, unlike the
    // refusals further down that end on the login page.
    await expect(page).toHaveURL(/\/overview$/);
  });

  test('raising the lowest supported version signs a working user out to the login page', async ({
    page,
  }) => {
    await openLogin(page);
    await signIn(page, DEMO_USERS.allPermissions.email);
    await expect(page).toHaveURL(/\/overview$/);

    // Nothing is tapped after this write, so the app has to notice the changed document by itself
    // while the user is working. `merge` leaves the document's other fields as they were.
    await controls(page).writeDocument(
      DEMO_APP_VERSION_DOCUMENT,
      { lowestSupportedVersion: '2.0.0' },
      { merge: true },
    );
    await expect(page.locator('ion-alert')).toContainText(
      'You have a version of the app that is not supported. Please update the app!',
    );
    // The login page is reached while the alert is still open. The alert has to outlive the change
    // of page, as its button is tapped only afterwards.
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('ion-alert').getByRole('button', { name: 'Ok' }).click();
    await expect(messages(page)).toHaveCount(0);
    // A fresh start must also end on the login page, so the sign-out is more than a change of
    // page.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an unsupported version refuses the sign-in with the alert and no card text', async ({
    page,
  }) => {
    await openLogin(page);
    // The same change as in the test before, but made ahead of the sign-in: here the attempt
    // itself is refused and the overview is never expected.
    await controls(page).writeDocument(
      DEMO_APP_VERSION_DOCUMENT,
      { lowestSupportedVersion: '2.0.0' },
      { merge: true },
    );
    await signIn(page, DEMO_USERS.allPermissions.email);
    // The comparison respects case, so the title 'Not Supported Version' of the mere warning would
    // not satisfy it.
    await expect(page.locator('ion-alert')).toContainText('not supported');
    await expect(messages(page)).toHaveCount(0);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a failing version check at sign-in shows the failed-login text', async ({ page }) => {
    await openLogin(page);
    // Armed before the tap, because it is the next such call that has to fail. This code counts as
    // an ordinary failure: one text, without the no-connection line that the codes in the table
    // below bring.
    await controls(page).failNext('callable', { code: 'functions/internal' });
    await signIn(page, DEMO_USERS.allPermissions.email);
    await expect(messages(page)).toHaveText([FAILED_LOGIN]);
    await expect(page).toHaveURL(/\/login$/);
  });

  for (const [name, kind, code] of [
    ['the version check cannot reach its function', 'callable', 'functions/unavailable'],
    ['the version check runs out of time', 'callable', 'functions/deadline-exceeded'],
    ['the user record cannot be read from the database', 'getDocument', 'unavailable'],
  ] as const) {
    // Each row of the table becomes a test of its own with the row's name in its title. `as const`
    // keeps kinds and codes as literal types instead of widening them to `string`.
    test(`the right password on a weak network: ${name} shows the no-connection text`, async ({
      page,
    }) => {
      await openLogin(page);
      await controls(page).failNext(kind, { code });
      await signIn(page, DEMO_USERS.allPermissions.email);
      // The password was right, yet the failed-login text comes first and the connection text
      // second, just as in the offline attempt of the first test.
      await expect(messages(page)).toHaveText([FAILED_LOGIN, NO_CONNECTION]);
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  // Each leaves the login page with another account still signed in with the authentication
  // service; the next sign-in replaces it and must count on its first tap.
  for (const [name, before] of [
    [
      'a start-up signed in without the login permission',
      (page: Page) => startSignedIn(page, DEMO_USERS.noLogin.email),
    ],
    [
      'a start-up whose user record cannot be loaded',
      async (page: Page) => {
        await startSignedIn(page, DEMO_USERS.noUserDocument.email);
        // Waits until the start-up has settled on the login page. The sign-in that follows must
        // not race with the load that is still failing.
        await expect(page).toHaveURL(/\/login$/);
      },
    ],
    [
      'a sign-in whose user record cannot be loaded',
      async (page: Page) => {
        await openLogin(page);
        await signIn(page, DEMO_USERS.noUserDocument.email);
        // The message marks the end of the failed attempt; only then may the next account sign in.
        await expect(messages(page)).toHaveText([FAILED_LOGIN]);
      },
    ],
    [
      'a sign-in whose version check fails',
      async (page: Page) => {
        await openLogin(page);
        await controls(page).failNext('callable', { code: 'functions/internal' });
        // Uses another account than the one that signs in afterwards, so the second sign-in really
        // has to replace a user.
        await signIn(page, DEMO_USERS.loginOnly.email);
        await expect(messages(page)).toHaveText([FAILED_LOGIN]);
      },
    ],
  ] as const) {
    test(`after ${name}, another account's sign-in lands on the overview at once`, async ({
      page,
      browserIssues,
    }) => {
      // Without a user document the start-up's load and the sign-in's record of it fail.
      browserIssues.allowConsoleError(
        /Could not load the signed-in user|Recording the sign-in failed/,
      );
      await before(page);
      await expect(page.locator('[data-card="login"]')).toBeVisible();
      // Taps once and never again. If the app swallowed this first tap, the wait for the overview
      // would run into its timeout.
      await signIn(page, DEMO_USERS.allPermissions.email);
      await expect(page).toHaveURL(/\/overview$/);
      await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
      // Still signed in: a reload starts on the overview again.
      await page.reload();
      await expect(page).toHaveURL(/\/overview$/);
      await expect(page.locator('ion-title:visible')).toHaveText('Shipments');
    });
  }

  test('Enter in the password field signs in as the button would', async ({ page }) => {
    await openLogin(page);
    await fillLogin(page, DEMO_USERS.allPermissions.email, DEMO_PASSWORD);
    // `enterkeyhint` sets the label of the Enter key on an on-screen keyboard, so the key
    // announces what pressing it does.
    await expect(page.locator('[data-field="login-password"] input')).toHaveAttribute(
      'enterkeyhint',
      'go',
    );
    await page.locator('[data-field="login-password"] input').press('Enter');
    await expect(page).toHaveURL(/\/overview$/);
  });

  test('Enter in the e-mail field goes on to the password; Enter in the reset field sends', async ({
    page,
  }) => {
    await openLogin(page);
    const email = page.locator('[data-field="login-email"] input');
    await email.fill(DEMO_USERS.allPermissions.email);
    await email.press('Enter');
    // With the password still empty, Enter moves the focus on instead of attempting a sign-in, and
    // the page stays the login page.
    await expect(page.locator('[data-field="login-password"] input')).toBeFocused();
    await expect(page).toHaveURL(/\/login$/);

    await page.locator('[data-action="forgot-password"]').click();
    const reset = page.locator('[data-field="reset-email"] input');
    await expect(reset).toHaveAttribute('enterkeyhint', 'send');
    // An address the rule refuses sends nothing.
    await reset.fill('anna.devries@korvel');
    await reset.press('Enter');
    // A request that went out would bring back the login card, as it does a few steps below. The
    // reset card still being there shows that the address was held back.
    await expect(page.locator('[data-card="reset"]')).toBeVisible();
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await reset.fill(DEMO_USERS.loginOnly.email);
    await reset.press('Enter');
    await expect(page.locator('ion-toast')).toContainText('The password reset email has been sent');
    await expect(page.locator('[data-card="login"]')).toBeVisible();
  });

  test('the card shown after a switch has the focus in its e-mail field', async ({ page }) => {
    await openLogin(page);
    const loginEmail = page.locator('[data-field="login-email"] input');
    const resetEmail = page.locator('[data-field="reset-email"] input');
    // The order matters, since each button sits on the card that the step before has opened. The
    // third step opens the reset card a second time and leaves it ready for the send below.
    for (const [step, focused] of [
      ['forgot-password', resetEmail],
      ['back-to-login', loginEmail],
      ['forgot-password', resetEmail],
    ] as const) {
      await page.locator(`[data-action="${step}"]`).click();
      await expect(focused).toBeFocused();
    }
    await resetEmail.fill(DEMO_USERS.loginOnly.email);
    await page.locator('[data-action="send-reset"]').click();
    await expect(page.locator('[data-card="login"]')).toBeVisible();
    // This time the card was switched by a successful send and not by a link, and the focus has to
    // follow in the same way.
    await expect(loginEmail).toBeFocused();
  });

  test('the e-mail fields take at most 254 characters, and a long input gets its verdict', async ({
    page,
  }) => {
    await openLogin(page);
    const email = page.locator('[data-field="login-email"] input');
    const pasted = 'a'.repeat(10_000) + '@korvel.test';
    await email.fill(pasted);
    await expect(email).toHaveValue(pasted.slice(0, 254));
    // Moving the focus away from the e-mail field brings up its verdict.
    await page.locator('[data-field="login-password"] input').focus();
    // 254 letters without an at sign: not an address.
    await expect(page.locator('[data-error="email-invalid"]')).toHaveText(
      'Please enter a valid email',
    );
    // The 230 leading blanks use up most of the 254 places and leave 24 for the address. Blanks
    // around an address must not make it invalid.
    await email.fill(' '.repeat(230) + DEMO_USERS.allPermissions.email);
    // The prefix match covers every error whose name starts with `email`, not just the invalid one
    // seen above.
    await expect(page.locator('[data-error^="email"]')).toHaveCount(0);

    await page.locator('[data-action="forgot-password"]').click();
    const reset = page.locator('[data-field="reset-email"] input');
    await reset.fill(pasted);
    await expect(reset).toHaveValue(pasted.slice(0, 254));
  });

  test('"Forgot Password?" empties the login fields; the reset request shows its toast', async ({
    page,
  }) => {
    await openLogin(page);
    await fillLogin(page, 'anna.devries@korvel', 'something');
    // Entering the e-mail field and leaving it again makes its error appear, so there is an error
    // for the switch of cards to clear.
    await page.locator('[data-field="login-email"] input').focus();
    await page.locator('[data-field="login-password"] input').focus();
    await expect(page.locator('[data-error="email-invalid"]')).toHaveText(
      'Please enter a valid email',
    );

    await page.locator('[data-action="forgot-password"]').click();
    await expect(page.locator('[data-card="reset"]')).toBeVisible();
    await page.locator('[data-action="back-to-login"]').click();
    await expect(page.locator('[data-field="login-email"] input')).toHaveValue('');
    await expect(page.locator('[data-field="login-password"] input')).toHaveValue('');
    await expect(page.locator('[data-card="login"] [data-error]')).toHaveCount(0);
    // The emptied fields show no error, yet the button stays off: an empty form counts as
    // incomplete and not as wrong.
    await expect(page.locator('[data-action="sign-in"]')).toHaveJSProperty('disabled', true);

    await page.locator('[data-action="forgot-password"]').click();
    const send = page.locator('[data-action="send-reset"]');
    await expect(send).toHaveJSProperty('disabled', true);
    await page.locator('[data-field="reset-email"] input').fill(DEMO_USERS.loginOnly.email);
    await expect(send).toHaveJSProperty('disabled', false);
    await send.click();
    await expect(page.locator('ion-toast')).toContainText('The password reset email has been sent');
    await expect(page.locator('[data-card="login"]')).toBeVisible();
  });

  test('a reset request without a connection says so and keeps the reset card with the address', async ({
    page,
    browserIssues,
  }) => {
    // Comes on top of the group's own allowance, which covers only the messages of failed
    // sign-ins.
    browserIssues.allowConsoleError(/Sending the password reset e-mail failed/);
    await openLogin(page);
    await page.locator('[data-action="forgot-password"]').click();
    const address = page.locator('[data-field="reset-email"] input');
    await address.fill(DEMO_USERS.loginOnly.email);
    // Cut only after the page and the reset card are open, so the send is the step that meets the
    // missing connection.
    await controls(page).setOffline(true);
    await page.locator('[data-action="send-reset"]').click();
    await expect(page.locator('ion-toast')).toContainText(NO_CONNECTION);
    await expect(page.locator('[data-card="reset"]')).toBeVisible();
    await expect(address).toHaveValue(DEMO_USERS.loginOnly.email);

    await controls(page).setOffline(false);
    // Sends again without typing, which works only because the failed request left the address in
    // its field.
    await page.locator('[data-action="send-reset"]').click();
    await expect(page.locator('ion-toast')).toContainText('The password reset email has been sent');
    await expect(page.locator('[data-card="login"]')).toBeVisible();
  });

  test('choosing a language shows the texts in it, marks it in bold and keeps it', async ({
    page,
  }) => {
    await openLogin(page);
    await page.locator('.krvl-language-link', { hasText: 'Nederlands' }).click();
    await expect(page.locator('[data-action="sign-in"]')).toHaveText('Inloggen');
    await expect(page.locator('[data-language-selected]')).toHaveText('Nederlands');
    // The stored value is read once, without retries. The waits before it make sure that the
    // choice has already taken effect on the page.
    expect(await controls(page).getStoredValue('preferredLanguage')).toEqual({
      code: 'nl',
      title: 'Nederlands',
    });
  });
});

// A separate group, because the allowance set before each test above would hide the very error
// this test looks for.
test.describe('login without console errors', () => {
  test("a wrong password is the user's mistake: no error on the console", async ({ page }) => {
    // No console error is allowed here: the fixture fails the test on any.
    await openLogin(page);
    await signIn(page, DEMO_USERS.allPermissions.email, 'not-the-password');
    await expect(messages(page)).toHaveText([FAILED_LOGIN]);
  });
});
