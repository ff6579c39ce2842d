import type { Page } from '@playwright/test';
import {
  DEMO_OWNERS,
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { EMULATOR_JOURNEY, EMULATORS_MISSING } from './emulator-journey-settings';

const CHANNEL_PROBE = 'https://www.google.com/images/cleardot.gif*';
/** A transparent 1×1 GIF. */
const PIXEL = 'R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';

const ANNA = DEMO_USERS.allPermissions;
const DOCUMENTS_URL = `http://${EMULATOR_JOURNEY.firestore}/v1/projects/${EMULATOR_JOURNEY.projectId}/databases/(default)/documents`;

/** A document as the emulator's REST interface gives it: each field with its stored type. */
interface RestDocument {
  readonly name: string;
  readonly updateTime: string;
  readonly fields: Record<string, Record<string, unknown>>;
}

/** Every return label order the emulator holds, read past the security rules. */
async function storedOrders(): Promise<Map<string, RestDocument>> {
  const response = await fetch(`${DOCUMENTS_URL}/return_label_orders?pageSize=1000`, {
    headers: { Authorization: 'Bearer owner' },
  });
  expect(response.ok).toBe(true);
  const body = (await response.json()) as { documents?: RestDocument[] };
  return new Map(
    (body.documents ?? []).map((document) => [document.name.split('/').pop()!, document]),
  );
}

/** How far the phone's clock is behind the emulator's in this journey. */
const PHONE_CLOCK_BEHIND_MS = 3 * 3600_000;

/**
 * Sets the page's clock behind the machine's, so a time the server stamped tells itself apart
 * from the phone's: `new Date()` and `Date.now()` give the skewed time, other dates are kept.
 */
async function setPhoneClockBehind(page: Page): Promise<void> {
  await page.addInitScript((behind: number) => {
    const RealDate = Date;
    class PhoneDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() - behind);
        else super(...(args as [number]));
      }
      static override now(): number {
        return RealDate.now() - behind;
      }
    }
    window.Date = PhoneDate as DateConstructor;
  }, PHONE_CLOCK_BEHIND_MS);
}

async function choose(page: Page, field: string, option: string) {
  const form = page.locator('ion-modal krvl-add-return-label-order-page');
  await form.locator(`ion-select[data-field="${field}"]`).click();
  const alert = page.locator('ion-alert');
  await alert.locator('.alert-radio-button', { hasText: option }).click();
  await alert.locator('.alert-button', { hasText: 'Ok' }).click();
  await expect(alert).toHaveCount(0);
}

test.describe('return label orders on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);

  test('an order added and sent through the app is stored field by field, type by type', async ({
    page,
    browserIssues,
  }) => {
    // The database's streaming channel now and then drops a session, which the client renews;
    // the browser reports the dropped request on its console.
    browserIssues.allowConsoleError(
      /status of 400 .*google\.firestore\.v1\.Firestore\/\w+\/channel/,
    );
    // After such a drop the client probes the network with this image; answered here, the
    // request never leaves the machine.
    await page.route(CHANNEL_PROBE, (route) =>
      route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(PIXEL, 'base64') }),
    );
    const before = await storedOrders();
    await setPhoneClockBehind(page);

    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('[data-field="login-email"] input').fill(ANNA.email);
    await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-action="sign-in"]').click();
    await expect(page).toHaveURL(/\/overview$/);

    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu [data-entry="return-labels"]').click();
    await expect(page).toHaveURL(/\/return-label-orders$/);
    await page.locator('ion-segment-button', { hasText: 'New' }).click();
    await expect(page.locator('.krvl-no-data:visible')).toHaveText('No new return label orders');

    await page.locator('.krvl-add-button').click();
    const form = page.locator('ion-modal krvl-add-return-label-order-page');
    await expect(form.locator('ion-select[data-field="stop-location"]')).toHaveText(
      /Rivierland Amersfoort/,
    );
    await choose(page, 'stop-location', 'Rivierland Depot Tiel');
    await choose(page, 'quantity', '50');
    await form.locator('.krvl-save-button').click();
    await expect(form).toHaveCount(0);
    await expect(page.locator('.krvl-tab-new ion-badge')).toHaveText('1');

    await page.locator('.krvl-send-button').click();
    await page.locator('ion-alert .alert-button', { hasText: 'Send' }).click();
    await expect(page.locator('ion-toast .toast-message')).toHaveText(
      'New return label orders have been sent',
    );
    await expect(page.locator('.krvl-tab-new ion-badge')).toHaveCount(0);

    const after = await storedOrders();
    const added = [...after.keys()].filter((id) => !before.has(id));
    expect(added).toHaveLength(1);
    const document = after.get(added[0])!;
    const fields = document.fields;
    expect(Object.keys(fields).sort()).toEqual([
      'cloudCreatedDate',
      'createdBy',
      'createdDate',
      'lastModifiedTime',
      'owner',
      'quantity',
      'receiverName',
      'stopLocation',
      'user',
    ]);
    expect(fields['createdBy']).toEqual({ stringValue: ANNA.uid });
    expect(fields['user']).toEqual({ stringValue: ANNA.uid });
    expect(fields['owner']).toEqual({ stringValue: DEMO_OWNERS.rivierland });
    expect(fields['stopLocation']).toEqual({ stringValue: DEMO_STOP_LOCATIONS.tielDepot });
    expect(fields['receiverName']).toEqual({ stringValue: 'Rivierland Depot Tiel' });
    expect(fields['quantity']).toEqual({ integerValue: '50' });
    expect(Object.keys(fields['createdDate'])).toEqual(['timestampValue']);
    expect(fields['lastModifiedTime']).toEqual(fields['createdDate']);
    // The server stamped the send; the phone's clock, hours behind, made the order's dates.
    expect(Object.keys(fields['cloudCreatedDate'])).toEqual(['timestampValue']);
    const stamped = Date.parse(fields['cloudCreatedDate']['timestampValue'] as string);
    const composed = Date.parse(fields['createdDate']['timestampValue'] as string);
    expect(stamped - composed).toBeGreaterThan(PHONE_CLOCK_BEHIND_MS - 3600_000);
    expect(Math.abs(stamped - Date.parse(document.updateTime))).toBeLessThan(3600_000);

    // The Ordered tab shows it from the database.
    await page.locator('ion-segment-button', { hasText: 'Ordered' }).click();
    await expect(page.locator('.krvl-ordered-orders .krvl-order-receiver').first()).toHaveText(
      'Rivierland Depot Tiel',
    );
  });
});
