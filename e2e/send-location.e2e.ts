/*
 * Drives the send-location page with touch taps and a simulated phone position, then compares the
 * map's pin with the document stored under the stop location. Several by-hand journeys start in
 * openByHand, which places the phone, signs in, sets the owner's radius and only then opens the
 * page. Its phone marker, 600 m north of the home marker, is the ruler that turns metres into
 * screen points for the taps. Sending usually goes through confirmSending, whose wait for the
 * toast to go leaves the map free for a following tap. Stored documents are read through the
 * backend controls, so what the page shows and what it wrote are checked separately.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import {
  DEMO_OWNERS,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { demoStopLocation } from '../src/platform/embedded/demo-data/demo-stop-locations';
import { controls, expect, test, type DocumentData } from './fixtures';
import { openMenuEntry, promptCameIn, startSignedIn } from './journeys';
import {
  alert,
  confirmSending,
  locateButton,
  marker,
  markedPoint,
  northOf,
  PHONE_NORTH,
  pins,
  placePhone,
  sendButton,
  screenPointNorth,
  sendLocationPage as page$,
  tapNorthOfStopLocation,
  toast,
} from './send-location-map';

const anna = DEMO_USERS.allPermissions;
const utrecht = demoStopLocation(DEMO_STOP_LOCATIONS.utrechtDc);
const floor = DEMO_USERS.twoOwners;
const mol = demoStopLocation(DEMO_STOP_LOCATIONS.molApotheek);
/**
 * The last segment is the user's uid, so a user has one logged location per stop location, and a
 * second send lands on the same path.
 */
const ANNA_LOGGED_LOCATION = `stop_locations/${utrecht.id}/logged_locations/${anna.uid}`;

/** Changes the value of one of the owner's settings, as the back office would. */
async function setOwnerSetting(page: Page, ownerId: string, field: string, value: unknown) {
  // The caller knows a setting by its field name but not by its document id, so the collection is
  // read first and searched for the entry whose field matches. The id found there completes the
  // path for the update.
  const backend = controls(page);
  const collection = `owners/${ownerId}/owner_settings`;
  const settings = (await backend.readCollection(collection)) as Record<string, DocumentData>;
  const id = Object.keys(settings).find((key) => settings[key]['field'] === field);
  // Failing here names the missing setting; otherwise the journey would run on with the old value
  // and break somewhere less clear.
  if (!id) throw new Error(`No setting ${field} of owner ${ownerId}`);
  await backend.updateDocument(`${collection}/${id}`, { value });
}

async function openSendLocation(page: Page): Promise<void> {
  await openMenuEntry(page, 'send-location');
  await expect(page).toHaveURL(/\/send-location$/);
  await expect(page$(page).locator('ion-title')).toHaveText('Send Location');
}

/** Opens Anna's page in mode BY_HAND with the given radius, the phone 600 m north. */
async function openByHand(page: Page, context: BrowserContext, radius: number) {
  // The position has to be in place before the page opens, because the page asks for it while
  // loading. Without it there is no phone marker, and screenPointNorth has nothing to measure
  // against.
  await placePhone(context, northOf(utrecht, PHONE_NORTH));
  await startSignedIn(page, anna.email);
  // Set before the page is opened, so the page starts with this radius already in place.
  await setOwnerSetting(page, DEMO_OWNERS.rivierland, 'EngineersAllowedRadius', radius);
  await openSendLocation(page);
  // The home marker, the phone's position and the last sent point (50 m from the stop location).
  await expect(marker(page, 'homeIcon')).toHaveCount(1);
  // Taps given in metres need this marker as well as the home marker, so both must be drawn before
  // a test goes on.
  await expect(marker(page, 'contact')).toHaveCount(1);
  await expect(marker(page, 'greenPin')).toHaveCount(1);
}

/**
 * The default tolerance of 0.00005 degrees is about 5.6 m of latitude (0.00005 × 111,195 m), which
 * leaves room for a tap landing on a whole pixel. The type is checked first because a numeric
 * string would otherwise be converted by the subtraction and pass.
 */
function expectNear(actual: unknown, expected: number, degrees = 0.00005): void {
  expect(typeof actual).toBe('number');
  expect(Math.abs((actual as number) - expected)).toBeLessThan(degrees);
}

/**
 * The confirmation text expected for Anna's owner. The by-device test signs in another user and
 * expects a different sentence.
 */
const RIVIERLAND_MESSAGE =
  'Place the marker on the entrance of the goods dock. Send this position?';

test.describe('send location by hand', () => {
  test('within a radius of 500 m a tap 300 m away is green and is sent; of the stop location only lastModifiedTime changes', async ({
    page,
    context,
  }) => {
    await openByHand(page, context, 500);
    // The circle of the allowed radius around the stop location.
    await expect(page$(page).locator('.leaflet-overlay-pane path')).toHaveCount(1);
    const backend = controls(page);
    // Read before the tap, so the comparison at the end covers everything that placing and sending
    // the point did to the stop location.
    const before = (await backend.readDocument(`stop_locations/${utrecht.id}`)) as DocumentData;

    // With the phone marker at 600 m, 300 m gives a share of 300 / 600 = 0.5: the tap lands
    // halfway between the two markers, inside the 500 m circle.
    await tapNorthOfStopLocation(page, 300);
    // The last sent point already had a pin, so one pin now means that the tapped point took its
    // place and did not join it.
    await expect(pins(page)).toHaveCount(1);
    await expect(marker(page, 'greenPin')).toHaveCount(1);
    await confirmSending(page, RIVIERLAND_MESSAGE);

    // Worked out from the coordinates and not from the screen, so it checks the page's own
    // conversion from pixel to position independently.
    const target = northOf(utrecht, 300);
    const logged = (await backend.readDocument(ANNA_LOGGED_LOCATION)) as DocumentData;
    // The complete list of keys is compared, so an extra field fails as surely as a missing one.
    // Sorting makes the order in which they were stored irrelevant.
    expect(Object.keys(logged).sort()).toEqual([
      'lastModifiedDate',
      'latitude',
      'longitude',
      'userEmail',
    ]);
    expectNear(logged['latitude'], target.latitude);
    expectNear(logged['longitude'], target.longitude);
    expect(logged['userEmail']).toBe(anna.email);
    // The moment of sending cannot be known beforehand, so only the shape of the timestamp is
    // checked here; its value is compared with the stop location's below.
    expect(logged['lastModifiedDate']).toEqual({ $date: expect.any(String) });

    const after = (await backend.readDocument(`stop_locations/${utrecht.id}`)) as DocumentData;
    // The time is split off on both sides so that the remaining fields can be compared as a whole:
    // a change to one of them, or an added field, fails the test.
    const { lastModifiedTime: timeBefore, ...restBefore } = before;
    const { lastModifiedTime: timeAfter, ...restAfter } = after;
    expect(restAfter).toEqual(restBefore);
    expect(timeAfter).not.toEqual(timeBefore);
    // Both documents must carry the same moment, so one send cannot leave two different times
    // behind.
    expect(timeAfter).toEqual(logged['lastModifiedDate']);
  });

  test('a tap 700 m away is red and Send shows "Out of range" and writes nothing', async ({
    page,
    context,
  }) => {
    await openByHand(page, context, 500);
    const backend = controls(page);
    const before = await backend.readDocument(ANNA_LOGGED_LOCATION);

    // The share is 700 / 600, about 1.17, so the tapped point lies beyond the phone marker on the
    // same line and 200 m outside the allowed circle.
    await tapNorthOfStopLocation(page, 700);
    await expect(marker(page, 'redPin')).toHaveCount(1);
    // Together with the line above this proves that the green pin is gone: the single pin left is
    // the red one.
    await expect(pins(page)).toHaveCount(1);
    await sendButton(page).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Out of range');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      'Please select a location within the colored circle.',
    );
    await alert(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert(page)).toHaveCount(0);
    // The whole document is compared, its time included, so even a rewrite of the same coordinates
    // would be noticed.
    expect(await backend.readDocument(ANNA_LOGGED_LOCATION)).toEqual(before);
  });

  test('sending twice leaves one logged-location document, holding the second point', async ({
    page,
    context,
  }) => {
    await openByHand(page, context, 500);
    await tapNorthOfStopLocation(page, 300);
    await confirmSending(page, RIVIERLAND_MESSAGE);
    // A negative distance goes south: -200 / 600 is a third of the ruler's length on the other
    // side of the home marker. The second point is thus 500 m from the first, and the two cannot
    // be confused within the tolerance.
    await tapNorthOfStopLocation(page, -200);
    await expect(marker(page, 'greenPin')).toHaveCount(1);
    await confirmSending(page, RIVIERLAND_MESSAGE);

    const documents = (await controls(page).readCollection(
      `stop_locations/${utrecht.id}/logged_locations`,
    )) as Record<string, DocumentData>;
    // One key, the user's uid, shows that the second send overwrote the first document and added
    // none beside it.
    expect(Object.keys(documents)).toEqual([anna.uid]);
    const second = northOf(utrecht, -200);
    expectNear(documents[anna.uid]['latitude'], second.latitude);
    expectNear(documents[anna.uid]['longitude'], second.longitude);
  });

  for (const [button, sent] of [
    ['Confirm', true],
    ['Cancel', false],
  ] as const) {
    // The first tap closes the confirmation, so the second may reach the map lying under it. Both
    // buttons are tried because Confirm also starts a write while Cancel must leave the stored
    // document alone.
    test(`a double tap on ${button} leaves the pin where it was: the second tap places no point`, async ({
      page,
      context,
    }) => {
      await openByHand(page, context, 500);
      const backend = controls(page);
      const before = await backend.readDocument(ANNA_LOGGED_LOCATION);
      await tapNorthOfStopLocation(page, 100);
      await expect(marker(page, 'greenPin')).toHaveCount(1);
      await sendButton(page).click();
      // Come in (no longer growing into place), so both taps find the button where it stays.
      await promptCameIn(alert(page));
      const target = alert(page).getByRole('button', { name: button });
      // The position is taken once, before the first tap. A locator click would look for the
      // button again and wait for it, whereas the second tap must hit the same spot even while the
      // confirmation is leaving.
      const box = (await target.boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);
      await expect(alert(page)).toHaveCount(0);
      // The message also marks the moment the write is done, so the document read below is the new
      // one.
      if (sent) await expect(toast(page)).toHaveText('Location has been stored in the database');

      // The pin still marks the point 100 m north (the map itself may have zoomed in).
      const pin = await markedPoint(page, 'greenPin');
      // Measured again from the two markers and not remembered from the first tap, because a zoom
      // changes how many pixels 100 m takes. The two pixels allowed below absorb rounding.
      const meant = await screenPointNorth(page, 100);
      expect(Math.abs(pin.x - meant.x)).toBeLessThan(2);
      expect(Math.abs(pin.y - meant.y)).toBeLessThan(2);
      const logged = (await backend.readDocument(ANNA_LOGGED_LOCATION)) as DocumentData;
      if (sent) expectNear(logged['latitude'], northOf(utrecht, 100).latitude);
      else expect(logged).toEqual(before);
    });
  }

  test("the owner's message is shown exactly as stored, as text, in any language", async ({
    page,
    context,
  }) => {
    // Holds tags, an ampersand, an image whose error handler would set a global, and double
    // braces, so both HTML parsing and template interpolation would change the text or leave a
    // trace.
    const stored = '<b>Dock 7</b> & <img src="missing.png" onerror="window.korvelHit=1"> {{x}}?';
    await placePhone(context, northOf(utrecht, PHONE_NORTH));
    await startSignedIn(page, anna.email);
    await setOwnerSetting(page, DEMO_OWNERS.rivierland, 'EngineersSendLocationMessage', stored);
    // Switched before the page is opened, so the title and the confirmation's own texts must come
    // out in Dutch while the owner's message stays as stored.
    await page.evaluate(() => window.korvelAppControls!.chooseLanguage('nl'));
    await openMenuEntry(page, 'send-location');
    await expect(page$(page).locator('ion-title')).toHaveText('Locatie versturen');
    await expect(marker(page, 'greenPin')).toHaveCount(1);

    // The last sent point is offered again, so Send can go straight to the confirmation.
    await sendButton(page).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('Locatie versturen?');
    const message = alert(page).locator('.alert-message');
    await expect(message).toHaveText(stored);
    // Matching text alone does not rule out markup being parsed somewhere; having no child
    // elements shows that the message went in as plain text.
    await expect(message.locator('*')).toHaveCount(0);
    // The global exists only if the image was created and its error handler ran.
    expect(await page.evaluate(() => 'korvelHit' in window)).toBe(false);
    await alert(page).getByRole('button', { name: 'Annuleren' }).click();
    await expect(alert(page)).toHaveCount(0);
  });
});

test.describe('send location by device', () => {
  // Without a position there is no point to send, and in this mode a tap must not supply one. The
  // second half grants the permission on the same open page, so recovery has to work without a
  // reload.
  test('with the position refused taps do nothing and Send shows "No location"; a later fix is the point to send', async ({
    page,
    context,
  }) => {
    // No permission: the page's first position request, while loading, is refused.
    await startSignedIn(page, floor.email);
    await openSendLocation(page);
    await expect(toast(page)).toHaveText("Couldn't find GPS location");
    await expect(marker(page, 'homeIcon')).toHaveCount(1);
    await expect(locateButton(page)).toBeEnabled();

    const map = page$(page).locator('krvl-map-view');
    // Used twice: to aim the tap now and, after the fix, to find the map's centre. The map must
    // therefore keep its size and place throughout the test.
    const box = (await map.boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 3, box.y + box.height / 3);
    await expect(pins(page)).toHaveCount(0);
    await sendButton(page).click();
    await expect(alert(page).locator('.alert-title')).toHaveText('No location');
    await expect(alert(page).locator('.alert-message')).toHaveText(
      "Please press the 'Center' button to retrieve your location.",
    );
    await alert(page).getByRole('button', { name: 'Dismiss' }).click();
    await expect(alert(page)).toHaveCount(0);

    // The phone finds itself: the pin follows its position, the map centres on it, and it is sent.
    const phone = northOf(mol, 120);
    await placePhone(context, phone);
    await locateButton(page).click();
    await expect(marker(page, 'greenPin')).toHaveCount(1);
    // In this mode the phone's own marker is not drawn: the pin is its position.
    await expect(marker(page, 'contact')).toHaveCount(0);
    const pin = await markedPoint(page, 'greenPin');
    // A pin marks its point with its tip, so it is the tip and not the middle of the image that
    // must lie within two pixels of the map's centre.
    expect(Math.abs(pin.x - (box.x + box.width / 2))).toBeLessThan(2);
    expect(Math.abs(pin.y - (box.y + box.height / 2))).toBeLessThan(2);
    await confirmSending(page, 'Are you sure you want to send your location?');

    const logged = (await controls(page).readDocument(
      `stop_locations/${mol.id}/logged_locations/${floor.uid}`,
    )) as DocumentData;
    // Exact equality is right here: the position comes straight from the phone and passes through
    // no pixel, unlike a tapped point.
    expect(logged['latitude']).toBe(phone.latitude);
    expect(logged['longitude']).toBe(phone.longitude);
    expect(logged['userEmail']).toBe(floor.email);
  });
});

test.describe('the send-location page and its map', () => {
  test('without map tiles the markers, the circle, taps and sending still work', async ({
    page,
    context,
    browserIssues,
  }) => {
    // Aborted tile requests are logged by the browser as console errors, so this message is
    // allowed for the test.
    browserIssues.allowConsoleError(/Failed to load resource/);
    await context.route('**/assets/test-tiles/**', (route) => route.abort('internetdisconnected'));
    await openByHand(page, context, 500);
    await expect(page$(page).locator('.leaflet-overlay-pane path')).toHaveCount(1);
    // Confirms that the tiles really are missing; otherwise the rest would only repeat the
    // ordinary journey.
    await expect(page$(page).locator('img.leaflet-tile-loaded')).toHaveCount(0);
    await tapNorthOfStopLocation(page, 100);
    await expect(marker(page, 'greenPin')).toHaveCount(1);
    await confirmSending(page, RIVIERLAND_MESSAGE);
    const logged = (await controls(page).readDocument(ANNA_LOGGED_LOCATION)) as DocumentData;
    expectNear(logged['latitude'], northOf(utrecht, 100).latitude);
  });

  test('tiles that failed without a connection are drawn once it is back, without moving the map', async ({
    page,
    context,
    browserIssues,
  }) => {
    browserIssues.allowConsoleError(/Failed to load resource/);
    // Kept in a constant because unroute removes a handler by its identity, so it needs the very
    // function that was registered.
    const noTiles = (route: Route) => route.abort('internetdisconnected');
    await context.route('**/assets/test-tiles/**', noTiles);
    await openByHand(page, context, 500);
    const drawnTiles = page$(page).locator('img.leaflet-tile-loaded');
    await expect(drawnTiles).toHaveCount(0);

    // The block is lifted while the browser is offline, so that tiles can get through by the time
    // the connection returns. Nothing touches the map afterwards, so the tiles must come from the
    // reconnect alone.
    await context.setOffline(true);
    await context.unroute('**/assets/test-tiles/**', noTiles);
    await context.setOffline(false);
    await expect(drawnTiles).not.toHaveCount(0);
  });

  test('the stored last page reopens it; its map code loads with it, not with the login page', async ({
    page,
    context,
  }) => {
    const scripts: Promise<string>[] = [];
    // Listening starts before the first navigation, so the login page's scripts are counted too. A
    // body that can no longer be read becomes an empty string, which keeps one lost response from
    // failing the whole Promise.all.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        scripts.push(response.text().catch(() => ''));
      }
    });
    // A script counts when its text contains the map's CSS class name. The list is read afresh on
    // each call, so polling also sees scripts that arrived since the last one.
    const scriptsWithTheMap = async () =>
      (await Promise.all(scripts)).filter((script) => script.includes('leaflet-container')).length;
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('[data-action="sign-in"]')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // Guards the zero below, which would also hold if no script had been recorded.
    expect(scripts.length).toBeGreaterThan(0);
    expect(await scriptsWithTheMap()).toBe(0);
    await expect(page.locator('link[href*="leaflet"]')).toHaveCount(0);

    await placePhone(context, northOf(utrecht, PHONE_NORTH));
    // The test itself opens no menu entry: the stored page name alone has to bring the app to the
    // send-location page.
    await startSignedIn(page, anna.email, { lastVisitedPage: 'SendLocationPage' });
    await expect(page).toHaveURL(/\/send-location$/);
    await expect(marker(page, 'homeIcon')).toHaveCount(1);
    await expect.poll(scriptsWithTheMap).toBe(1);
    // The map's corner: the zoom buttons and the data's attribution, with no other credit.
    await expect(page$(page).locator('.leaflet-control-zoom-in')).toBeVisible();
    await expect(page$(page).locator('.leaflet-control-attribution')).toHaveText(
      '© OpenStreetMap contributors',
    );
    await expect(page$(page).locator('.leaflet-control-attribution a')).toHaveAttribute(
      'href',
      'https://www.openstreetmap.org/copyright',
    );
  });

  test('the map credit’s link opens beside the app, which stays on its page', async ({
    page,
    context,
  }) => {
    // Answered here, so nothing leaves this machine (the last route registered runs first).
    await context.route('https://www.openstreetmap.org/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Copyright</title>' }),
    );
    await openByHand(page, context, 500);

    // The wait begins before the click and is awaited after it; started later, it could miss a
    // page that opens at once.
    const opened = context.waitForEvent('page');
    await page$(page).locator('.leaflet-control-attribution a').click();
    const credit = await opened;

    await expect(credit).toHaveURL('https://www.openstreetmap.org/copyright');
    // A null opener means that the opened page has no handle on the app's window.
    expect(await credit.evaluate(() => window.opener)).toBeNull();
    await expect(page).toHaveURL(/\/send-location$/);
    await expect(marker(page, 'homeIcon')).toHaveCount(1);
  });

  test('turning the phone re-measures the map: tiles fill it to its new edges', async ({
    page,
    context,
  }) => {
    await openByHand(page, context, 500);
    await page.setViewportSize({ width: 844, height: 390 });
    const map = page$(page).locator('krvl-map-view');
    await expect
      .poll(async () => {
        // Read again on each poll, because the map's box changes while the layout settles after
        // the turn.
        const box = (await map.boundingBox())!;
        // Near the right and bottom edges of the map there must be a drawn tile, not grey ground.
        const edges = [
          { x: box.x + box.width - 3, y: box.y + box.height / 2 },
          { x: box.x + box.width / 2, y: box.y + box.height - 3 },
        ];
        // The function runs in the browser and cannot see the test's variables, so the points are
        // handed over as an argument. It returns one boolean per point: right edge first, then
        // bottom edge.
        return map.evaluate(
          (element, points) =>
            points.map((point) =>
              [...element.querySelectorAll('img.leaflet-tile-loaded')].some((tile) => {
                // Left and top count as inside, right and bottom do not, so a point on the seam
                // between two tiles belongs to just one of them.
                const rect = tile.getBoundingClientRect();
                return (
                  rect.left <= point.x &&
                  point.x < rect.right &&
                  rect.top <= point.y &&
                  point.y < rect.bottom
                );
              }),
            ),
          edges,
        );
      })
      .toEqual([true, true]);
  });
});
