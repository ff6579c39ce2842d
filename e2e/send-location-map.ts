import type { BrowserContext, Locator, Page } from '@playwright/test';
import { expect } from './fixtures';

// The send-location page's map as a finger and an eye meet it: its markers, where a point lies
// on the screen, and the phone's position.

/** The Earth's radius the map measures distances with, in metres. */
const EARTH_RADIUS = 6371000;
const METRES_PER_DEGREE_OF_LATITUDE = (EARTH_RADIUS * Math.PI) / 180;

export interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/** Along a meridian the map's great-circle distance is exactly the latitude's arc. */
export function northOf(point: Point, metres: number): Point {
  return {
    latitude: point.latitude + metres / METRES_PER_DEGREE_OF_LATITUDE,
    longitude: point.longitude,
  };
}

/** How far north of the stop location the journeys put the phone, in metres. */
export const PHONE_NORTH = 600;

export type MarkerImage = 'homeIcon' | 'contact' | 'greenPin' | 'redPin';

export const sendLocationPage = (page: Page) => page.locator('krvl-page-send-location');
export const marker = (page: Page, image: MarkerImage) =>
  sendLocationPage(page).locator(`img.leaflet-marker-icon[src$="/${image}.png"]`);
export const pins = (page: Page) =>
  sendLocationPage(page).locator('img.leaflet-marker-icon[src$="Pin.png"]');
export const sendButton = (page: Page) => sendLocationPage(page).locator('[data-action="send"]');
export const locateButton = (page: Page) =>
  sendLocationPage(page).locator('[data-action="locate"]');
export const alert = (page: Page) => page.locator('ion-alert');
export const toast = (page: Page) => page.locator('ion-toast .toast-message');

/** Gives the phone a position the page may ask for. */
export async function placePhone(context: BrowserContext, point: Point): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ ...point, accuracy: 10 });
}

/** The box of a marker once the map has stopped moving it. */
export async function settledBox(page: Page, locator: Locator) {
  let previous = await locator.boundingBox();
  for (let attempt = 0; attempt < 50; attempt++) {
    await page.waitForTimeout(100);
    const next = await locator.boundingBox();
    if (previous && next && previous.x === next.x && previous.y === next.y) return next;
    previous = next;
  }
  throw new Error('The map kept moving');
}

/** The screen point that a marker marks: the home icon's centre, a pin's tip. */
export async function markedPoint(page: Page, image: MarkerImage) {
  const box = await settledBox(page, marker(page, image));
  return image === 'homeIcon'
    ? { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    : { x: box.x + box.width / 2, y: box.y + box.height };
}

/**
 * Where on the screen the point `metres` north of the stop location lies, measured from the
 * home marker and the phone's marker (`PHONE_NORTH` metres north of it).
 */
export async function screenPointNorth(page: Page, metres: number) {
  const home = await markedPoint(page, 'homeIcon');
  const phone = await markedPoint(page, 'contact');
  const share = metres / PHONE_NORTH;
  return { x: home.x + (phone.x - home.x) * share, y: home.y + (phone.y - home.y) * share };
}

/** Taps the map at the point `metres` north of the stop location (south when negative). */
export async function tapNorthOfStopLocation(page: Page, metres: number): Promise<void> {
  const point = await screenPointNorth(page, metres);
  await page.touchscreen.tap(point.x, point.y);
}

/** Send, then Confirm in the confirmation showing `message`, then the stored message until it goes. */
export async function confirmSending(page: Page, message: string): Promise<void> {
  await sendButton(page).click();
  await expect(alert(page).locator('.alert-title')).toHaveText('Send location?');
  await expect(alert(page).locator('.alert-message')).toHaveText(message);
  await alert(page).getByRole('button', { name: 'Confirm' }).click();
  await expect(alert(page)).toHaveCount(0);
  await expect(toast(page)).toHaveText('Location has been stored in the database');
  // Until it goes, the toast takes the taps on the map below it, and it would pass for the
  // next send's.
  await expect(toast(page)).toHaveCount(0, { timeout: 10_000 });
}
