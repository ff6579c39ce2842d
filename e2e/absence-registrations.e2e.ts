/*
 * Exercises the absence registrations list and its add and edit form against a backend that the
 * tests steer: they write documents straight into it, make it refuse or go offline, and read back
 * what the app stored. The clock is fixed before the app starts, because the seeded registrations
 * and the dates on screen both depend on it. The locators are functions of the page and are
 * resolved anew at each use, so they stay valid while the list and the modals change. Journeys act
 * through the slide and pick helpers, then check the screen and, where it matters, the stored
 * document.
 */
import type { Locator, Page } from '@playwright/test';
import { DEMO_USERS } from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenuEntry, promptCameIn, startSignedIn } from './journeys';

// The clock stands still at a Wednesday morning in Amsterdam (winter time): the demo data is
// seeded relative to it and every date on screen is fixed. Timers still run.
const NOW = new Date('2027-03-10T09:30:00+01:00');
/**
 * A day is a plain 24 hours, so 09:30 holds only until summer time starts on 28 March 2027:
 * daysFromNow(40) is 19 April at 10:30 in Amsterdam.
 */
const DAY = 24 * 60 * 60 * 1000;
const daysFromNow = (days: number) => new Date(NOW.getTime() + days * DAY);
const anna = DEMO_USERS.allPermissions;

const listPage = (page: Page) => page.locator('krvl-page-absence-registrations-overview');
const form = (page: Page) => page.locator('krvl-page-add-absence-registration');
/**
 * Matches come in page order, so comparing them with an array checks the sorting as well as the
 * texts.
 */
const headings = (page: Page) => listPage(page).locator('.krvl-absence-description');
/**
 * hasText matches any part of the description, ignoring case: "Course in Utrecht" also finds
 * "Course in Utrecht, two days". A description passed here must not be contained in that of
 * another row on screen.
 */
const row = (page: Page, description: string) =>
  listPage(page).locator('ion-item-sliding', {
    has: page.locator('.krvl-absence-description', { hasText: description }),
  });
const field = (page: Page, name: string) => form(page).locator(`[data-field="${name}"]`);
/**
 * The description carries data-field on the editable element itself, while the date fields carry
 * it on a wrapper around the input that holds the value.
 */
const fieldInput = (page: Page, name: string) =>
  name === 'description' ? field(page, name) : field(page, name).locator('input');
const errorLines = (page: Page) => form(page).locator('.krvl-field-error');

async function openAbsenceRegistrations(page: Page): Promise<void> {
  // Must come before the start, or the app would seed its data and run its first query against the
  // machine's own time.
  await page.clock.setFixedTime(NOW);
  // The stored last page makes the app open straight on the list, without going through the menu.
  await startSignedIn(page, anna.email, { lastVisitedPage: 'AbsenceRegistrationsOverviewPage' });
  await expect(page).toHaveURL(/\/absence-registrations-overview$/);
  await expect(listPage(page).locator('krvl-spinner')).toHaveCount(0);
}

/** Picks a day of March 2027 in the open picker; the time stays the picker's start (now). */
async function pickDay(page: Page, day: number): Promise<void> {
  const picker = page.locator('krvl-date-time-picker-modal');
  // The calendar takes taps once it has laid out its months. A pointer click first scrolls the
  // button into view, which can swipe the month strip on to the next month under the pointer;
  // the tap is given to the day's button itself.
  await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
  await dayButton(page, day).dispatchEvent('click');
  // Ok takes over the day that is selected at that moment, so the selection has to be visible
  // first.
  await expect(dayButton(page, day)).toHaveClass(/calendar-day-active/);
  await picker.locator('[data-testid="picker-ok"]').click();
  // The modal has to be gone before the next step: a second pick would otherwise find two pickers,
  // or tap one that is closing.
  await expect(picker).toHaveCount(0);
}

/**
 * The calendar holds the neighbouring months too, so the day number alone could match several
 * buttons. Year and month are fixed, which limits the helper to March 2027.
 */
function dayButton(page: Page, day: number): Locator {
  return page
    .locator('krvl-date-time-picker-modal ion-datetime')
    .locator(`.calendar-day[data-year="2027"][data-month="3"][data-day="${day}"]`);
}

async function pickFrom(page: Page, day: number): Promise<void> {
  await form(page).locator('[data-line="from-date"]').click();
  await pickDay(page, day);
}

async function pickTo(page: Page, day: number): Promise<void> {
  await form(page).locator('[data-line="to-date"]').click();
  await pickDay(page, day);
}

async function saveForm(page: Page): Promise<void> {
  await form(page).locator('[data-action="save"]').click();
}

/** Slides the row to the left, as a finger would, and taps its Delete button. */
async function slideAndDelete(page: Page, description: string): Promise<void> {
  const item = row(page, description).locator('ion-item');
  // boundingBox gives null for a row that is not visible, and the next line then fails.
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The pointer starts 20 px inside the right edge and ends 220 px from it, in five moves of 40
  // px. The sliding gesture follows a series of moves, where a single jump may not count as a
  // drag.
  for (const step of [40, 80, 120, 160, 200])
    await page.mouse.move(box.x + box.width - 20 - step, y);
  await page.mouse.up();
  const option = row(page, description).locator('[data-action="delete"]');
  await expect(option).toBeVisible();
  await option.click();
}

/**
 * Gives [id, data] pairs straight from the store, deleted registrations included, because deleting
 * only changes the status. The demo data has five of hers: Summer holiday, Sick, the safety
 * training, the parental leave and the deleted Dentist.
 */
async function registrationsOfAnna(page: Page) {
  const all = (await controls(page).readCollection('absence_registrations')) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.entries(all).filter(([, data]) => data['createdBy'] === anna.uid);
}

/**
 * Compares the whole description, unlike row, and fails when there is no match or more than one,
 * so the returned [id, data] pair is unambiguous.
 */
async function registrationNamed(page: Page, description: string) {
  const found = (await registrationsOfAnna(page)).filter(
    ([, data]) => data['description'] === description,
  );
  expect(found, `one registration "${description}"`).toHaveLength(1);
  return found[0];
}

/**
 * Stored dates are read back as an object with the UTC time as text: 09:30 at +01:00 becomes {
 * $date: '2027-03-10T08:30:00.000Z' }. Expected dates are wrapped in the same way.
 */
const iso = (date: Date) => ({ $date: date.toISOString() });

test.describe('absence registrations', () => {
  test('without history only what has not ended; with history everything, earliest start first', async ({
    page,
  }) => {
    await openAbsenceRegistrations(page);
    const backend = controls(page);
    // This one ran from 7 to 9 March and is history. The next runs from 8 to 11 March: it has
    // begun but not ended, so it belongs in the list without history.
    await backend.writeDocument('absence_registrations/e2e-ended', {
      createdBy: anna.uid,
      createdDate: daysFromNow(-5),
      lastModifiedTime: daysFromNow(-5),
      description: 'Ended yesterday',
      fromDate: daysFromNow(-3),
      toDate: daysFromNow(-1),
      status: 'CREATED',
    });
    await backend.writeDocument('absence_registrations/e2e-tomorrow', {
      createdBy: anna.uid,
      createdDate: daysFromNow(-5),
      lastModifiedTime: daysFromNow(-5),
      description: 'Ends tomorrow',
      fromDate: daysFromNow(-2),
      toDate: daysFromNow(1),
      status: 'CREATED',
    });
    // The list queries anew when the switch changes.
    const history = listPage(page).locator('[data-control="show-history"]');
    await expect(history).toContainText('Show history');
    // Two taps leave the switch off, as it was, but the list has now been queried after both
    // documents were written.
    await history.click();
    await history.click();

    await expect(headings(page)).toHaveText([
      'Ends tomorrow',
      'Sick',
      'Safety training in Utrecht',
      'Parental leave, every Wednesday afternoon of the school holiday',
    ]);
    const dates = row(page, 'Ends tomorrow').locator('.krvl-absence-date');
    await expect(dates).toHaveText([
      /^From\s*March 8, 2027 9:30 AM$/,
      /^To\s*March 11, 2027 9:30 AM$/,
    ]);
    // all() takes what is there at that moment without waiting. That works here because both date
    // lines were awaited just before.
    for (const icon of await dates.locator('ion-icon').all()) {
      await expect(icon).toHaveAttribute('name', 'calendar');
      await expect(icon).toBeVisible();
    }

    // The third tap turns history on. By start date, "Ended yesterday" (7 March) comes before
    // "Ends tomorrow" (8 March).
    await history.click();
    await expect(headings(page)).toHaveText([
      'Summer holiday',
      'Ended yesterday',
      'Ends tomorrow',
      'Sick',
      'Safety training in Utrecht',
      'Parental leave, every Wednesday afternoon of the school holiday',
    ]);
    // The deleted demo registration is never shown.
    await expect(headings(page).filter({ hasText: 'Dentist' })).toHaveCount(0);
  });

  test('the menu entry opens the list', async ({ page }) => {
    await page.clock.setFixedTime(NOW);
    // No last page is stored here, so the app opens on the overview and the list has to be reached
    // through the menu.
    await startSignedIn(page, anna.email);
    await expect(page).toHaveURL(/\/overview$/);
    await openMenuEntry(page, 'absence-registrations');
    await expect(page).toHaveURL(/\/absence-registrations-overview$/);
    await expect(listPage(page).locator('ion-title')).toHaveText('Absence Registrations');
    // Three of her five seeded registrations: Dentist is deleted and Summer holiday has ended.
    await expect(headings(page)).toHaveCount(3);
    // The same name that openAbsenceRegistrations stores up front, so a later start would return
    // to this list.
    expect(await controls(page).getStoredValue('lastVisitedPage')).toBe(
      'AbsenceRegistrationsOverviewPage',
    );
  });

  test('add, edit and delete: the stored document follows, and stays when deleted', async ({
    page,
  }) => {
    await openAbsenceRegistrations(page);

    await listPage(page).locator('[data-action="add"]').click();
    await expect(form(page).locator('ion-title')).toHaveText('Add Absence Registration');
    await fieldInput(page, 'description').fill('Course in Utrecht');
    // Opened by hand rather than with pickFrom, so the picker's button texts can be read before a
    // day is chosen.
    await form(page).locator('[data-line="from-date"]').click();
    const picker = page.locator('krvl-date-time-picker-modal');
    await expect(picker.locator('[data-testid="picker-ok"]')).toHaveText('Ok');
    await expect(picker.locator('[data-testid="picker-cancel"]')).toHaveText('Cancel');
    await pickDay(page, 12);
    await expect(fieldInput(page, 'from-date')).toHaveValue('12 Mar 2027 09:30');

    await form(page).locator('[data-line="to-date"]').click();
    // The end cannot be picked before the start.
    await expect(dayButton(page, 11)).toBeDisabled();
    await pickDay(page, 13);
    await expect(fieldInput(page, 'to-date')).toHaveValue('13 Mar 2027 09:30');
    await saveForm(page);

    await expect(form(page)).toHaveCount(0);
    await expect(row(page, 'Course in Utrecht').locator('.krvl-absence-date')).toHaveText([
      /^From\s*March 12, 2027 9:30 AM$/,
      /^To\s*March 13, 2027 9:30 AM$/,
    ]);
    // The id is kept so that the edit and the delete can be checked on this same document.
    const [id, added] = await registrationNamed(page, 'Course in Utrecht');
    // The whole document is compared, so an extra field fails too. Both times equal NOW because
    // the clock stands still.
    expect(added).toEqual({
      createdBy: anna.uid,
      createdDate: iso(NOW),
      lastModifiedTime: iso(NOW),
      description: 'Course in Utrecht',
      fromDate: iso(new Date('2027-03-12T09:30:00+01:00')),
      toDate: iso(new Date('2027-03-13T09:30:00+01:00')),
      status: 'CREATED',
    });

    await row(page, 'Course in Utrecht').locator('ion-item').click();
    await expect(form(page).locator('ion-title')).toHaveText('Edit Absence Registration');
    await expect(fieldInput(page, 'description')).toHaveValue('Course in Utrecht');
    await expect(fieldInput(page, 'from-date')).toHaveValue('12 Mar 2027 09:30');
    await fieldInput(page, 'description').fill('Course in Utrecht, two days');
    await pickTo(page, 14);
    await saveForm(page);

    await expect(form(page)).toHaveCount(0);
    await expect(row(page, 'Course in Utrecht, two days')).toHaveCount(1);
    // Only the description, the end and the status may differ from what was added. In particular
    // createdBy, createdDate and fromDate must survive the edit.
    expect(await controls(page).readDocument(`absence_registrations/${id}`)).toEqual({
      ...added,
      description: 'Course in Utrecht, two days',
      toDate: iso(new Date('2027-03-14T09:30:00+01:00')),
      status: 'MODIFIED',
    });

    await slideAndDelete(page, 'Course in Utrecht, two days');
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Delete Absence Registration');
    await expect(alert.locator('.alert-sub-title')).toHaveText(
      'Are you sure you want to delete the absence registration?',
    );
    await alert.getByRole('button', { name: 'Delete' }).click();

    await expect(page.locator('ion-toast')).toContainText(
      'Absence registration deleted successfully',
    );
    await expect(row(page, 'Course in Utrecht, two days')).toHaveCount(0);
    // Read by the old id: the row has left the list, but the document keeps its last contents and
    // only its status has moved from MODIFIED to DELETED.
    expect(await controls(page).readDocument(`absence_registrations/${id}`)).toEqual({
      ...added,
      description: 'Course in Utrecht, two days',
      toDate: iso(new Date('2027-03-14T09:30:00+01:00')),
      status: 'DELETED',
    });
  });

  // as const keeps each pair a tuple. Without it both elements would be typed string | boolean,
  // and button could not be passed as a role name.
  for (const [button, deleted] of [
    ['Cancel', false],
    ['Delete', true],
  ] as const) {
    test(`a double tap on ${button} of the delete question opens no form of the row beneath`, async ({
      page,
    }) => {
      await openAbsenceRegistrations(page);
      // Rows enough to lie under the question's buttons.
      for (const [id, days] of [
        ['e2e-later', 40],
        ['e2e-latest', 50],
      ] as const) {
        // Both start well after the seeded registrations, so they sort to the bottom and lengthen
        // the list under the alert.
        await controls(page).writeDocument(`absence_registrations/${id}`, {
          createdBy: anna.uid,
          createdDate: daysFromNow(-1),
          lastModifiedTime: daysFromNow(-1),
          description: `Course in ${days} days`,
          fromDate: daysFromNow(days),
          toDate: daysFromNow(days + 1),
          status: 'CREATED',
        });
      }
      // Three seeded rows plus the two just written. They must all be in place before positions
      // are measured.
      await expect(headings(page)).toHaveCount(5);
      await slideAndDelete(page, 'Sick');
      const alert = page.locator('ion-alert');
      await promptCameIn(alert);
      // Measured only after the alert has come in, since a box taken while it moves would be out
      // of date by the time of the tap.
      const box = (await alert.getByRole('button', { name: button }).boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const last = (await row(page, 'Course in 50 days').boundingBox())!;
      // Guards the setup: the button's centre must lie above the bottom edge of the last row.
      // Otherwise the second tap would hit empty space and the test would pass without proving
      // anything.
      expect(y).toBeLessThan(last.y + last.height);

      // Taps by coordinates do not wait for an element, so the second one lands on whatever is
      // there by then, as a finger would.
      await page.touchscreen.tap(x, y);
      await page.touchscreen.tap(x, y);

      await expect(alert).toHaveCount(0);
      if (deleted) {
        await expect(page.locator('ion-toast')).toContainText(
          'Absence registration deleted successfully',
        );
      }
      await expect(row(page, 'Sick')).toHaveCount(deleted ? 0 : 1);
      // The list has to settle before the modals are counted, so that a form opened by the second
      // tap has had time to appear.
      await expect(listPage(page).locator('krvl-spinner')).toHaveCount(0);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(form(page)).toHaveCount(0);
    });
  }

  test('the second tap of a double tap on a row opens no picker in the form that slides in', async ({
    page,
  }) => {
    await openAbsenceRegistrations(page);
    // The row's place is that of the form's start line once the form is in.
    const box = (await row(page, 'Safety training in Utrecht').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.touchscreen.tap(x, y);
    // The form is there and sliding in.
    await expect(form(page)).toHaveCount(1);
    // toHaveCount asks only for presence in the page, not for the end of the animation, so this
    // tap falls while the form is still moving.
    await page.touchscreen.tap(x, y);

    await expect(form(page).locator('ion-title')).toHaveText('Edit Absence Registration');
    await expect(fieldInput(page, 'description')).toHaveValue('Safety training in Utrecht');
    const picker = page.locator('krvl-date-time-picker-modal');
    await expect(picker).toHaveCount(0);
    // The one modal is the form itself. A picker opened by the second tap would make it two, as it
    // does at the end of this test.
    await expect(page.locator('ion-modal')).toHaveCount(1);
    // Once in, the line opens its picker.
    await form(page).locator('[data-line="from-date"]').click();
    await expect(picker.locator('ion-datetime')).toHaveClass(/datetime-ready/);
    await expect(page.locator('ion-modal')).toHaveCount(2);
  });

  test('Save on the empty form shows the three error lines; leaving asks first', async ({
    page,
  }) => {
    await openAbsenceRegistrations(page);
    await listPage(page).locator('[data-action="add"]').click();

    await saveForm(page);
    await expect(errorLines(page)).toHaveText([
      'Reason is required',
      'From date is required',
      'To date is required',
    ]);

    await fieldInput(page, 'description').fill('Half a thought');
    await form(page).locator('[data-action="close"]').click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Cancel?');
    // Here Cancel answers the question "Cancel?", so it dismisses the alert and keeps the form
    // with its text. Confirm is the button that drops the input.
    await alert.getByRole('button', { name: 'Cancel' }).click();
    await expect(alert).toHaveCount(0);
    await expect(fieldInput(page, 'description')).toHaveValue('Half a thought');

    await form(page).locator('[data-action="close"]').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Confirm' }).click();
    await expect(form(page)).toHaveCount(0);
    // Still the five seeded ones, the deleted Dentist included: neither the refused save nor the
    // abandoned form stored anything.
    expect(await registrationsOfAnna(page)).toHaveLength(5);
  });

  test('a start moved past the end clears the end', async ({ page }) => {
    await openAbsenceRegistrations(page);
    await listPage(page).locator('[data-action="add"]').click();
    await fieldInput(page, 'description').fill('Conference');
    await pickFrom(page, 12);
    await pickTo(page, 14);

    // With 12 to 14 March chosen, a start on the 16th would leave the end before it. The form
    // empties the end rather than moving it along.
    await pickFrom(page, 16);

    await expect(fieldInput(page, 'from-date')).toHaveValue('16 Mar 2027 09:30');
    await expect(fieldInput(page, 'to-date')).toHaveValue('');
    await saveForm(page);
    await expect(errorLines(page)).toHaveText(['To date is required']);
    await expect(form(page)).toHaveCount(1);
  });

  test('an end before the start is refused', async ({ page }) => {
    await openAbsenceRegistrations(page);
    // Written by another system, end before start.
    await controls(page).writeDocument('absence_registrations/e2e-reversed', {
      createdBy: anna.uid,
      createdDate: daysFromNow(-5),
      lastModifiedTime: daysFromNow(-5),
      description: 'Back to front',
      fromDate: daysFromNow(4),
      toDate: daysFromNow(3),
      status: 'CREATED',
    });
    // The picker disables days before the start, so this pair, from 14 to 13 March, has to come
    // from stored data. Saving it unchanged brings it to the form's own check.
    await row(page, 'Back to front').locator('ion-item').click();

    await saveForm(page);

    await expect(errorLines(page)).toHaveText(["The to date can't be before the from date"]);
    await expect(form(page)).toHaveCount(1);
    // An accepted save would have turned the status into MODIFIED.
    expect(await controls(page).readDocument('absence_registrations/e2e-reversed')).toMatchObject({
      status: 'CREATED',
    });
  });

  test('a save the database refuses keeps the form open with the message', async ({ page }) => {
    await openAbsenceRegistrations(page);
    await listPage(page).locator('[data-action="add"]').click();
    await fieldInput(page, 'description').fill('Dentist');
    await pickFrom(page, 11);
    // Start and end both become 11 March 09:30. The second save below succeeds, so an end equal to
    // the start is allowed.
    await pickTo(page, 11);
    // Armed just before Save, so that it hits this commit. It applies once, which lets the same
    // form be saved again below.
    await controls(page).failNext('commit', { code: 'permission-denied' });

    await saveForm(page);

    await expect(form(page).locator('[data-message="save-failed"]')).toHaveText(
      'The absence registration could not be saved. Please try again.',
    );
    await expect(fieldInput(page, 'description')).toHaveValue('Dentist');
    await expect(fieldInput(page, 'from-date')).toHaveValue('11 Mar 2027 09:30');
    expect(await registrationsOfAnna(page)).toHaveLength(5);

    // The next try goes through.
    await saveForm(page);
    await expect(form(page)).toHaveCount(0);
    // The seeded Dentist is deleted and stays hidden, so the one row found is the new
    // registration.
    await expect(row(page, 'Dentist')).toHaveCount(1);
  });

  test('offline a queued save counts as saved; a refusal that comes later shows on the list', async ({
    page,
  }) => {
    await openAbsenceRegistrations(page);
    await listPage(page).locator('[data-action="add"]').click();
    await fieldInput(page, 'description').fill('Offline course');
    await pickFrom(page, 12);
    await pickTo(page, 12);
    const backend = controls(page);
    await backend.setOffline(true);
    // Unlike a failing commit, this refusal comes from the server after the write has been queued
    // on the phone, so the form has already closed by the time it is known.
    await backend.failNext('serverRefusal', { code: 'permission-denied' });

    await saveForm(page);

    await expect(form(page)).toHaveCount(0);
    // The row shows the queued write, which the server has not seen yet.
    await expect(row(page, 'Offline course')).toHaveCount(1);
    await backend.setOffline(false);
    await expect(page.locator('ion-toast')).toContainText(
      'A change to an absence registration was refused and has not been saved.',
    );
    // Once the server refuses, the local change is taken back and the row goes with it.
    await expect(row(page, 'Offline course')).toHaveCount(0);
  });

  test('a date line tapped while an offline save waits opens no picker over the list', async ({
    page,
  }) => {
    await openAbsenceRegistrations(page);
    await row(page, 'Sick').locator('ion-item').click();
    await expect(form(page).locator('ion-title')).toHaveText('Edit Absence Registration');
    await controls(page).setOffline(true);

    await saveForm(page);
    // A visible spinner shows that the save is still waiting. The tap on the date line has to fall
    // within that wait to test anything.
    await expect(form(page).locator('krvl-spinner')).toBeVisible();
    await form(page).locator('[data-line="to-date"]').click();

    // Nothing else is tapped: the form closes by itself once the queued save counts as done,
    // though the phone is still offline.
    await expect(form(page)).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(listPage(page).locator('ion-title')).toHaveText('Absence Registrations');
  });

  // The picker is drawn and read out in the app's language, whatever the phone's (American
  // English here), with the week from Monday as in the operator's countries.
  for (const { code, title, month, weekdays, day, time } of [
    {
      code: 'nl',
      title: 'Nederlands',
      month: 'maart 2027',
      weekdays: 'MDWDVZZ',
      day: 'donderdag 11 maart',
      time: 'Tijd',
    },
    {
      code: 'fr',
      title: 'Français',
      month: 'mars 2027',
      weekdays: 'LMMJVSD',
      day: 'jeudi 11 mars',
      time: 'Heure',
    },
    {
      code: 'en',
      title: 'English',
      month: 'March 2027',
      weekdays: 'MTWTFSS',
      day: 'Thursday, March 11',
      time: 'Time',
    },
  ]) {
    test(`the date picker speaks the app language: ${title}`, async ({ page }) => {
      await page.clock.setFixedTime(NOW);
      // Starts the app itself instead of using openAbsenceRegistrations, which has no way to pass
      // a language.
      await startSignedIn(page, anna.email, {
        lastVisitedPage: 'AbsenceRegistrationsOverviewPage',
        preferredLanguage: { code, title },
      });
      await listPage(page).locator('[data-action="add"]').click();
      await form(page).locator('[data-line="from-date"]').click();
      const datetime = page.locator('krvl-date-time-picker-modal ion-datetime');
      await expect(datetime).toHaveClass(/datetime-ready/);
      await expect(datetime.locator('.calendar-month-year-toggle #toggle-wrapper')).toHaveText(
        month,
      );
      // Each letter becomes a pattern for the start of one heading, ignoring case: the M of
      // "MDWDVZZ" accepts "M" as well as "ma". The array also requires exactly seven headings, in
      // order from Monday.
      await expect(datetime.locator('.calendar-days-of-week .day-of-week')).toHaveText(
        [...weekdays].map((letter) => new RegExp(`^${letter}`, 'i')),
      );
      // The label is what a screen reader speaks. The 11th is not the fixed today, whose label
      // Ionic begins with an extra word.
      await expect(dayButton(page, 11)).toHaveAttribute('aria-label', day);
      // The label beside the time is the page's own, put in the picker's label slot.
      const timeLabel = datetime.locator('[slot="time-label"]');
      await expect(timeLabel).toBeVisible();
      await expect(timeLabel).toHaveText(time);
    });
  }
});
