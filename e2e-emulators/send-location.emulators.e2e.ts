/*
 * Sends a location from the app's map page to the emulators, then reads the database over REST to
 * see what was really stored. Both journeys work from one demo stop location: the phone's position
 * and the expected coordinates are offsets from it. One sends twice while online. The other first
 * deletes the user's stored point, opens the page without a network and sends from there. Both
 * write the same document, named by the user's uid under the stop location, so neither can assume
 * that it starts out absent.
 */
import type { Page } from '@playwright/test';
import {
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { demoStopLocation } from '../src/platform/embedded/demo-data/demo-stop-locations';
import { expect, test } from '../e2e/fixtures';
import { openMenuEntry } from '../e2e/journeys';
import {
  alert,
  confirmSending,
  marker,
  northOf,
  PHONE_NORTH,
  pins,
  placePhone,
  sendButton,
  sendLocationPage,
  tapNorthOfStopLocation,
  toast,
} from '../e2e/send-location-map';
import { allowDatabaseChannelDrops, signInAs } from './emulator-documents';
import { EMULATORS_MISSING, EMULATOR_JOURNEY } from './emulator-journey-settings';

/**
 * The trailing star makes this a glob for page.route, so the probe is matched whatever query
 * string follows the file name.
 */
const CHANNEL_PROBE = 'https://www.google.com/images/cleardot.gif*';
/** A transparent 1×1 GIF. */
const PIXEL = 'R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

const anna = DEMO_USERS.allPermissions;
const utrecht = demoStopLocation(DEMO_STOP_LOCATIONS.utrechtDc);
const RIVIERLAND_MESSAGE =
  'Place the marker on the entrance of the goods dock. Send this position?';

/** A stored value as the emulator's REST interface gives it: its type is its only key. */
type StoredValue = Readonly<Record<string, unknown>>;
/**
 * The name is the full resource path, so the id is its last segment. A number arrives as {
 * doubleValue: 52.1 }, which lets a test check the stored type by looking at the key alone.
 */
interface StoredDocument {
  readonly name: string;
  readonly fields: Readonly<Record<string, StoredValue>>;
}

const documentsUrl = `http://${EMULATOR_JOURNEY.firestore}/v1/projects/${EMULATOR_JOURNEY.projectId}/databases/(default)/documents`;

/** Reads from the Firestore emulator as its owner, past any rules. */
async function readStored<T>(path: string): Promise<T> {
  const response = await fetch(`${documentsUrl}/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  // Checked before the body is parsed: a document that does not exist answers 404, which would
  // otherwise show up later as a puzzling undefined field.
  expect(response.status, `reading ${path}`).toBe(200);
  // The cast is not verified. The caller picks T by the path: one document, or an object with a
  // documents array for a collection.
  return (await response.json()) as T;
}

/**
 * The URL checks are waits: the form is filled only after the redirect to the login page, and the
 * caller goes on only once the overview is reached.
 */
async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.locator('[data-field="login-email"] input').fill(anna.email);
  await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
  await page.locator('[data-action="sign-in"]').click();
  await expect(page).toHaveURL(/\/overview$/);
}

test.describe('send location on the official emulators', () => {
  // Any value in the variable skips both journeys, and that value is reported as the reason.
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);

  test('two points sent by hand: one logged location holding the second, and only the stop location stamp changes', async ({
    page,
    context,
    browserIssues,
  }) => {
    // As in the sign-in journey: the database's streaming channel may drop a session, which the
    // client renews and the browser reports; its network probe is answered here.
    browserIssues.allowConsoleError(
      /status of 400 .*google\.firestore\.v1\.Firestore\/\w+\/channel/,
    );
    // Set before the first page load, because a route answers only requests made after it is
    // registered.
    await page.route(CHANNEL_PROBE, (route) =>
      route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(PIXEL, 'base64') }),
    );
    await placePhone(context, northOf(utrecht, PHONE_NORTH));
    const stopLocationPath = `stop_locations/${utrecht.id}`;
    // Taken before the first send and in full, since the last step compares every field and not
    // just the stamp.
    const before = await readStored<StoredDocument>(stopLocationPath);

    await signIn(page);
    await openMenuEntry(page, 'send-location');
    await expect(sendLocationPage(page).locator('ion-title')).toHaveText('Send Location');
    await expect(marker(page, 'homeIcon')).toHaveCount(1);
    await expect(marker(page, 'contact')).toHaveCount(1);
    // Rivierland allows 250 m: both points lie inside.
    await tapNorthOfStopLocation(page, 150);
    await expect(marker(page, 'greenPin')).toHaveCount(1);
    await confirmSending(page, RIVIERLAND_MESSAGE);
    // A negative distance lies to the south. With the first point 150 m north, the two are 250 m
    // apart, so the stored latitude tells which send was kept.
    await tapNorthOfStopLocation(page, -100);
    await expect(marker(page, 'greenPin')).toHaveCount(1);
    await confirmSending(page, RIVIERLAND_MESSAGE);

    const listed = await readStored<{ documents: StoredDocument[] }>(
      `${stopLocationPath}/logged_locations`,
    );
    // The document id is the user's uid, so the second send overwrites the first instead of adding
    // a location beside it.
    expect(listed.documents.map((document) => document.name.split('/').pop())).toEqual([anna.uid]);
    const logged = listed.documents[0].fields;
    expect(Object.keys(logged).sort()).toEqual([
      'lastModifiedDate',
      'latitude',
      'longitude',
      'userEmail',
    ]);
    const second = northOf(utrecht, -100);
    // The type comes first: REST gives an integerValue as a string, while the subtraction below
    // relies on a number.
    expect(Object.keys(logged['latitude'])).toEqual(['doubleValue']);
    // 0.00005 degrees of latitude is about 5.5 m, which forgives a slightly inexact tap but not
    // the 250 m between the two points.
    expect(Math.abs((logged['latitude']['doubleValue'] as number) - second.latitude)).toBeLessThan(
      0.00005,
    );
    expect(Object.keys(logged['longitude'])).toEqual(['doubleValue']);
    expect(
      Math.abs((logged['longitude']['doubleValue'] as number) - second.longitude),
    ).toBeLessThan(0.00005);
    expect(logged['userEmail']).toEqual({ stringValue: anna.email });
    expect(Object.keys(logged['lastModifiedDate'])).toEqual(['timestampValue']);

    // The stop location: every field as it was, each of the same type, but the stamp, which is
    // the server's time of the second send.
    const after = await readStored<StoredDocument>(stopLocationPath);
    // Taking the stamp out of both copies leaves the rest to one comparison, so a field added,
    // dropped or stored under another type fails here.
    const { lastModifiedTime: stampBefore, ...fieldsBefore } = before.fields;
    const { lastModifiedTime: stampAfter, ...fieldsAfter } = after.fields;
    expect(fieldsAfter).toEqual(fieldsBefore);
    expect(Object.keys(stampBefore)).toEqual(['timestampValue']);
    expect(Object.keys(stampAfter)).toEqual(['timestampValue']);
    expect(stampAfter).not.toEqual(stampBefore);
    // Equal, not merely close: times the server stamps within one commit are identical.
    expect(stampAfter).toEqual(logged['lastModifiedDate']);
  });

  test('offline, with no point sent before: the page still loads and the point lands once back online', async ({
    page,
    context,
    browserIssues,
  }) => {
    await allowDatabaseChannelDrops(page, browserIssues);
    browserIssues.allowConsoleError(/ERR_INTERNET_DISCONNECTED/);
    browserIssues.allowConsoleError(/Could not reach Cloud Firestore backend/);
    // The service says on the console that the read of her point failed.
    browserIssues.allowConsoleError(/Failed to get document because the client is offline/);
    const loggedPath = `stop_locations/${utrecht.id}/logged_locations/${anna.uid}`;
    // No point of hers on the server: the database client cannot hold one either.
    const removed = await fetch(`${documentsUrl}/${loggedPath}`, {
      method: 'DELETE',
      headers: { Authorization: 'Bearer owner' },
    });
    // Firestore also answers 200 when there was nothing to delete, so this journey does not depend
    // on the other one having run.
    expect(removed.status).toBe(200);
    await placePhone(context, northOf(utrecht, PHONE_NORTH));

    await signInAs(page, browserIssues, anna);
    // Opened once online, with an alert, so the page's code and the alerts' are on the phone.
    await openMenuEntry(page, 'send-location');
    await expect(marker(page, 'homeIcon')).toHaveCount(1);
    await sendButton(page).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('No location');
    await alert(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert(page)).toHaveCount(0);
    // Leaving now means the page is entered again after the network is cut, and that second entry
    // is the load under test.
    await openMenuEntry(page, 'overview');

    await context.setOffline(true);
    await openMenuEntry(page, 'send-location');
    await expect(marker(page, 'homeIcon')).toHaveCount(1);
    await expect(marker(page, 'contact')).toHaveCount(1);
    // Her failed read ends in neither a pin nor a toast: the page treats it as no point sent
    // before.
    await expect(pins(page)).toHaveCount(0);
    await expect(toast(page)).toHaveCount(0);
    await tapNorthOfStopLocation(page, 120);
    await expect(marker(page, 'greenPin')).toHaveCount(1);
    await sendButton(page).click();
    await expect(alert(page).locator('.alert-message')).toHaveText(RIVIERLAND_MESSAGE);
    await alert(page).getByRole('button', { name: 'Confirm' }).click();
    await expect(alert(page)).toHaveCount(0);
    // The write waits for the connection.
    await expect(sendButton(page)).toHaveJSProperty('disabled', true);

    await context.setOffline(false);
    // The database client spaces out its reconnection attempts, so the confirmation can come well
    // after the network is back.
    await expect(toast(page)).toHaveText('Location has been stored in the database', {
      timeout: 30_000,
    });
    // Read only after the toast. While the write was still queued on the phone, this path would
    // have answered 404.
    const logged = (await readStored<StoredDocument>(loggedPath)).fields;
    expect(Object.keys(logged).sort()).toEqual([
      'lastModifiedDate',
      'latitude',
      'longitude',
      'userEmail',
    ]);
    const sent = northOf(utrecht, 120);
    expect(Object.keys(logged['latitude'])).toEqual(['doubleValue']);
    expect(Math.abs((logged['latitude']['doubleValue'] as number) - sent.latitude)).toBeLessThan(
      0.00005,
    );
    expect(Object.keys(logged['longitude'])).toEqual(['doubleValue']);
    expect(logged['userEmail']).toEqual({ stringValue: anna.email });
    expect(Object.keys(logged['lastModifiedDate'])).toEqual(['timestampValue']);
  });
});
