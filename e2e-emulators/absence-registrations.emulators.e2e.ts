import type { Page } from '@playwright/test';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import { openMenuEntry } from '../e2e/journeys';
import { EMULATORS_MISSING, EMULATOR_JOURNEY } from './emulator-journey-settings';

const CHANNEL_PROBE = 'https://www.google.com/images/cleardot.gif*';
/** A transparent 1×1 GIF. */
const PIXEL = 'R0lGODlhAQABAAAAACH5BAEKAAEALAAAAAABAAEAAAICTAEAOw==';
const anna = DEMO_USERS.allPermissions;

/** One field of a document as the Firestore emulator's REST interface gives it: its type and value. */
type StoredValue = Record<string, unknown>;
interface StoredDocument {
  readonly id: string;
  readonly fields: Record<string, StoredValue>;
}

/** Every stored absence registration of the user, read as the back office would. */
async function storedRegistrationsOf(userId: string): Promise<StoredDocument[]> {
  const url =
    `http://${EMULATOR_JOURNEY.firestore}/v1/projects/${EMULATOR_JOURNEY.projectId}` +
    `/databases/(default)/documents/absence_registrations?pageSize=300`;
  const response = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  expect(response.ok, `reading the emulator: HTTP ${response.status}`).toBe(true);
  const body = (await response.json()) as {
    documents?: { name: string; fields: Record<string, StoredValue> }[];
  };
  return (body.documents ?? [])
    .map((document) => ({ id: document.name.split('/').pop()!, fields: document.fields }))
    .filter((document) => document.fields['createdBy']?.['stringValue'] === userId);
}

async function storedNamed(description: string): Promise<StoredDocument> {
  const found = (await storedRegistrationsOf(anna.uid)).filter(
    (document) => document.fields['description']?.['stringValue'] === description,
  );
  expect(found, `one stored registration "${description}"`).toHaveLength(1);
  return found[0];
}

/** The stored timestamp as the form shows it ("D MMM YYYY HH:mm", English, the browser's zone). */
function asShown(value: StoredValue): string {
  const timestamp = value['timestampValue'];
  expect(typeof timestamp, 'a timestamp value').toBe('string');
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Amsterdam',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(timestamp as string))
      .map((part) => [part.type, part.value]),
  );
  const months = 'Jan Feb Mar Apr May Jun Jul Aug Sep Oct Nov Dec'.split(' ');
  return `${Number(parts['day'])} ${months[Number(parts['month']) - 1]} ${parts['year']} ${parts['hour']}:${parts['minute']}`;
}

const millisOf = (value: StoredValue) => new Date(value['timestampValue'] as string).getTime();

const form = (page: Page) => page.locator('krvl-page-add-absence-registration');
const listPage = (page: Page) => page.locator('krvl-page-absence-registrations-overview');
const row = (page: Page, description: string) =>
  listPage(page).locator('ion-item-sliding', {
    has: page.locator('.krvl-absence-description', { hasText: description }),
  });
const fieldInput = (page: Page, name: string) =>
  name === 'description'
    ? form(page).locator('[data-field="description"]')
    : form(page).locator(`[data-field="${name}"]`).locator('input');

/**
 * Picks the day so many days from today (the browser's today) in the picker of the line, at the
 * time the picker starts with.
 */
async function pickDay(page: Page, line: 'from-date' | 'to-date', daysAhead: number) {
  const [year, month, day] = await page.evaluate((ahead) => {
    const date = new Date();
    date.setDate(date.getDate() + ahead);
    return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
  }, daysAhead);
  await form(page).locator(`[data-line="${line}"]`).click();
  const picker = page.locator('krvl-date-time-picker-modal');
  await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  const button = picker.locator(
    `ion-datetime .calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`,
  );
  // Given to the button itself: a pointer click would scroll the month strip first, and the day
  // may be in the next month's page.
  await button.dispatchEvent('click');
  await expect(button).toHaveClass(/calendar-day-active/);
  await picker.locator('[data-testid="picker-ok"]').click();
  await expect(picker).toHaveCount(0);
}

test.describe('absence registrations on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);

  test('add, edit and delete write the documents the back office reads', async ({
    page,
    browserIssues,
  }) => {
    // The database's streaming channel drops a session now and then, which the client renews.
    browserIssues.allowConsoleError(
      /status of 400 .*google\.firestore\.v1\.Firestore\/\w+\/channel/,
    );
    // After such a drop the client probes the network with this image; answered here, the
    // request never leaves the machine.
    await page.route(CHANNEL_PROBE, (route) =>
      route.fulfill({ status: 200, contentType: 'image/gif', body: Buffer.from(PIXEL, 'base64') }),
    );
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('[data-field="login-email"] input').fill(anna.email);
    await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-action="sign-in"]').click();
    await expect(page).toHaveURL(/\/overview$/);
    await openMenuEntry(page, 'absence-registrations');
    await expect(page).toHaveURL(/\/absence-registrations-overview$/);
    await expect(listPage(page).locator('krvl-spinner')).toHaveCount(0);
    const before = (await storedRegistrationsOf(anna.uid)).length;
    // Apart from what an earlier run against the same emulators stored.
    const reason = `Emulator course ${Date.now().toString(36)}`;
    const edited = `${reason}, edited`;

    // Add.
    await listPage(page).locator('[data-action="add"]').click();
    await fieldInput(page, 'description').fill(reason);
    // Until tomorrow: the list without history shows what has not ended yet.
    await pickDay(page, 'from-date', 0);
    await pickDay(page, 'to-date', 1);
    const shownFrom = await fieldInput(page, 'from-date').inputValue();
    const shownTo = await fieldInput(page, 'to-date').inputValue();
    await form(page).locator('[data-action="save"]').click();
    await expect(form(page)).toHaveCount(0);
    await expect(row(page, reason)).toHaveCount(1);

    const added = await storedNamed(reason);
    expect(Object.keys(added.fields).sort()).toEqual([
      'createdBy',
      'createdDate',
      'description',
      'fromDate',
      'lastModifiedTime',
      'status',
      'toDate',
    ]);
    expect(added.fields['createdBy']).toEqual({ stringValue: anna.uid });
    expect(added.fields['description']).toEqual({ stringValue: reason });
    expect(added.fields['status']).toEqual({ stringValue: 'CREATED' });
    for (const name of ['createdDate', 'lastModifiedTime', 'fromDate', 'toDate']) {
      expect(Object.keys(added.fields[name]), `${name} is a timestamp`).toEqual(['timestampValue']);
    }
    expect(added.fields['createdDate']).toEqual(added.fields['lastModifiedTime']);
    expect(asShown(added.fields['fromDate'])).toBe(shownFrom);
    expect(asShown(added.fields['toDate'])).toBe(shownTo);
    expect(millisOf(added.fields['toDate'])).toBeGreaterThan(millisOf(added.fields['fromDate']));

    // Edit.
    await row(page, reason).locator('ion-item').click();
    await expect(fieldInput(page, 'description')).toHaveValue(reason);
    await fieldInput(page, 'description').fill(edited);
    await form(page).locator('[data-action="save"]').click();
    await expect(form(page)).toHaveCount(0);
    await expect(row(page, edited)).toHaveCount(1);

    const changed = await storedNamed(edited);
    expect(changed.id).toBe(added.id);
    expect(changed.fields['status']).toEqual({ stringValue: 'MODIFIED' });
    expect(changed.fields['createdDate']).toEqual(added.fields['createdDate']);
    expect(changed.fields['fromDate']).toEqual(added.fields['fromDate']);
    expect(changed.fields['toDate']).toEqual(added.fields['toDate']);
    expect(Object.keys(changed.fields['lastModifiedTime'])).toEqual(['timestampValue']);
    expect(millisOf(changed.fields['lastModifiedTime'])).toBeGreaterThanOrEqual(
      millisOf(added.fields['lastModifiedTime']),
    );

    // Delete: marked, never removed.
    const item = row(page, edited).locator('ion-item');
    const box = (await item.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + box.width - 20, y);
    await page.mouse.down();
    for (const step of [40, 80, 120, 160, 200]) {
      await page.mouse.move(box.x + box.width - 20 - step, y);
    }
    await page.mouse.up();
    await row(page, edited).locator('[data-action="delete"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Delete' }).click();
    await expect(page.locator('ion-toast')).toContainText(
      'Absence registration deleted successfully',
    );
    await expect(row(page, edited)).toHaveCount(0);

    const deleted = await storedNamed(edited);
    expect(deleted.id).toBe(added.id);
    expect(deleted.fields['status']).toEqual({ stringValue: 'DELETED' });
    expect(deleted.fields['fromDate']).toEqual(added.fields['fromDate']);
    expect(Object.keys(deleted.fields['lastModifiedTime'])).toEqual(['timestampValue']);
    expect(await storedRegistrationsOf(anna.uid)).toHaveLength(before + 1);
  });
});
