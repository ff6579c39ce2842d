import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, type BrowserIssues } from '../e2e/fixtures';
import { EMULATOR_JOURNEY } from './emulator-journey-settings';

// What the journeys on the official emulators share: the stored documents as the emulator's REST
// interface gives them (every value with its stored type), read past the security rules, and the
// sign-in through the login page.

/** A stored value as the REST interface gives it: its type is its only key. */
export type RestValue = Record<string, unknown>;
export type RestFields = Record<string, RestValue>;
export interface RestDocument {
  readonly name: string;
  readonly fields: RestFields;
}

export const text = (value: string): RestValue => ({ stringValue: value });
export const bool = (value: boolean): RestValue => ({ booleanValue: value });
export const whole = (value: number): RestValue => ({ integerValue: String(value) });
export const fraction = (value: number): RestValue => ({ doubleValue: value });
export const none: RestValue = { nullValue: null };
export const timestamp: RestValue = {
  timestampValue: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
};
export const list = (...values: RestValue[]): RestValue => ({
  arrayValue: values.length ? { values } : {},
});
export const map = (fields: RestFields): RestValue => ({ mapValue: { fields } });

const documentsUrl = `http://${EMULATOR_JOURNEY.firestore}/v1/projects/${EMULATOR_JOURNEY.projectId}/databases/(default)/documents`;
/** The emulator's admin token: reads pass whatever the security rules say. */
const ADMIN = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

export const idOf = (document: RestDocument) => document.name.split('/').pop() as string;

export async function readDocument(path: string): Promise<RestDocument> {
  const response = await fetch(`${documentsUrl}/${path}`, { headers: ADMIN });
  expect(response.status, path).toBe(200);
  return (await response.json()) as RestDocument;
}

/** The documents of a collection whose field equals the text. */
export async function documentsWhere(
  collection: string,
  field: string,
  value: string,
): Promise<RestDocument[]> {
  const response = await fetch(`${documentsUrl}:runQuery`, {
    method: 'POST',
    headers: ADMIN,
    body: JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: collection }],
        where: {
          fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } },
        },
      },
    }),
  });
  expect(response.status).toBe(200);
  const rows = (await response.json()) as { document?: RestDocument }[];
  return rows.flatMap((row) => (row.document ? [row.document] : []));
}

const CHANNEL_PROBE = 'https://www.google.com/images/cleardot.gif*';
/** A transparent 1×1 GIF. */
const PIXEL = 'R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

/**
 * What every journey on the emulators expects of the browser: the database's streaming channel
 * now and then drops a session, which the client renews and the browser reports on its console;
 * after such a drop the client probes the network with an image, answered here so the request
 * never leaves the machine.
 */
export async function allowDatabaseChannelDrops(
  page: Page,
  browserIssues: BrowserIssues,
): Promise<void> {
  browserIssues.allowConsoleError(/status of 400 .*google\.firestore\.v1\.Firestore\/\w+\/channel/);
  await page.route(CHANNEL_PROBE, (route) =>
    route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(PIXEL, 'base64') }),
  );
}

/**
 * Signs in through the login page and waits for the overview. Right after a sign-in the database
 * client now and then reads the user's document as missing (a known fault of the emulator runs,
 * not what these journeys are about): then once more.
 */
export async function signInAs(
  page: Page,
  browserIssues: BrowserIssues,
  user: { readonly email: string; readonly uid: string },
): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('[data-field="login-email"] input').fill(user.email);
  await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
  const signIn = page.locator('[data-action="sign-in"]');
  const failed = page.locator('[data-card="login"] [data-message="failed"]');
  await signIn.click();
  await expect(page.locator('krvl-overview-page').or(failed)).toBeVisible();
  if (await failed.isVisible()) {
    browserIssues.allowConsoleError(new RegExp(`There is no user document for ${user.uid}`));
    browserIssues.allowConsoleError(/Sign-in failed|this is the login error/);
    await signIn.click();
  }
  await expect(page).toHaveURL(/\/overview$/);
}

/** Waits until the web app's service worker holds every file of the build its manifest lists. */
export async function waitForOfflineCopyOfTheApp(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const manifest = await (await fetch('/ngsw.json?ngsw-bypass=true')).json();
          const wanted: string[] = manifest.assetGroups.flatMap(
            (group: { urls: string[] }) => group.urls,
          );
          const held = new Set<string>();
          for (const name of await caches.keys()) {
            const cache = await caches.open(name);
            for (const request of await cache.keys()) held.add(new URL(request.url).pathname);
          }
          return wanted.filter((url) => !held.has(url));
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}
