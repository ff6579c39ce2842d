import type { Locator, Page } from '@playwright/test';
import {
  DEMO_OWNERS,
  DEMO_PACKAGING_TYPES,
  DEMO_PASSWORD,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
  demoShipmentId,
} from '../src/platform/embedded/demo-data/demo-ids';
import { controls, expect, test } from './fixtures';
import { openMenu, openMenuEntry, promptCameIn, startSignedIn } from './journeys';

// A double tap (two clicks in quick succession) does what one tap does.

const presented = (page: Page, overlay: string) => page.locator(`${overlay}:not(.overlay-hidden)`);

test.describe('one tap does one thing', () => {
  test('a double tap on a list row opens one detail, and after closing it the next opens', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    const row = page.locator(
      `krvl-overview-list:visible button[data-id="${demoShipmentId('rivierland', 'receive', 'CREATED')}"]`,
    );
    await row.dblclick();
    await expect(page.locator('krvl-overview-detail-page .krvl-receiver-name')).toBeVisible();
    await expect(presented(page, 'ion-modal')).toHaveCount(1);

    await page.locator('krvl-overview-detail-page .krvl-close-button').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await row.click();
    await expect(presented(page, 'ion-modal')).toHaveCount(1);
  });

  test('a double tap on the filter opens one dialog', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await page.locator('.krvl-filter-button').dblclick();
    await expect(page.locator('ion-alert')).toContainText('Select Status');
    await expect(presented(page, 'ion-alert')).toHaveCount(1);
    await page.locator('ion-alert .alert-button', { hasText: 'Cancel' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a double click on Sign in signs in once and leaves no spinner over the overview', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await page.locator('[data-field="login-email"] input').fill(DEMO_USERS.allPermissions.email);
    await page.locator('[data-field="login-password"] input').fill(DEMO_PASSWORD);
    await page.locator('[data-action="sign-in"]').dblclick();
    await expect(page).toHaveURL(/\/overview$/);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Every tap works again: the menu opens.
    await openMenu(page);
  });

  test('a double tap on the logout entry asks once', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenu(page);
    await page.locator('ion-menu [data-entry="logout"]').dblclick();
    await expect(page.locator('ion-alert')).toContainText('Are you sure you want to log out?');
    await expect(presented(page, 'ion-alert')).toHaveCount(1);
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/overview$/);
  });

  test('double taps on a settings entry and on a details button each push one page', async ({
    page,
  }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenuEntry(page, 'settings');
    await page.locator('krvl-page-settings [data-entry="from"]').dblclick();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await page
      .locator(
        `krvl-page-set-stoplocation [data-id="${DEMO_STOP_LOCATIONS.utrechtDc}"] .krvl-candidate-details`,
      )
      .dblclick();
    await expect(page).toHaveURL(/\/stoplocation-detail$/);
    await expect(page.locator('krvl-page-stoplocation-detail')).toHaveCount(1);

    // One back step each: the pages were pushed once.
    await page.locator('krvl-page-stoplocation-detail ion-back-button').click();
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await expect(page.locator('krvl-page-set-stoplocation')).toHaveCount(1);
    await page.locator('krvl-page-set-stoplocation ion-back-button').click();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test('a double tap on back goes back one page', async ({ page }) => {
    await startSignedIn(page, DEMO_USERS.allPermissions.email);
    await openMenuEntry(page, 'settings');
    await page.locator('krvl-page-settings [data-entry="from"]').click();
    await page
      .locator(
        `krvl-page-set-stoplocation [data-id="${DEMO_STOP_LOCATIONS.utrechtDc}"] .krvl-candidate-details`,
      )
      .click();
    await expect(page).toHaveURL(/\/stoplocation-detail$/);

    await page.locator('krvl-page-stoplocation-detail ion-back-button').dblclick();
    await expect(page.locator('krvl-page-stoplocation-detail')).toHaveCount(0);
    await expect(page).toHaveURL(/\/set-stoplocation$/);
    await expect(page.locator('krvl-page-set-stoplocation')).toBeVisible();
    await expect(page.locator('krvl-page-settings')).toBeHidden();

    // The page below it is the first one: a double tap there ends on it as well.
    await page.locator('krvl-page-set-stoplocation ion-back-button').dblclick();
    await expect(page.locator('krvl-page-set-stoplocation')).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings$/);
  });
});

/** A unit as the wizard keeps it on the phone, for the wizard to edit. */
function keptUnit(barcode: string) {
  const created = { $date: new Date().toISOString() };
  return {
    status: 'CREATED',
    barcode,
    createdBy: DEMO_USERS.allPermissions.uid,
    createdDate: created,
    owner: DEMO_OWNERS.rivierland,
    packagingType: { id: DEMO_PACKAGING_TYPES.rollContainer, code: 'RC', name: 'Rolcontainer' },
    attributes: [
      { name: 'Crate', description: 'Crate', value: '' },
      { name: 'Remark', description: 'Remark', value: '' },
      { name: 'Urgent', description: 'Urgent', value: false },
      { name: 'Empty crate', description: 'Is the returned crate empty?', value: false },
      { name: 'Articles', description: 'Scanned articles', value: [] },
      { name: 'Return type', description: 'Selected return type', value: null },
    ],
    fromLocation: DEMO_STOP_LOCATIONS.utrechtDc,
    fromLocationReceiverName: 'Rivierland Distributiecentrum',
    toLocation: DEMO_STOP_LOCATIONS.tielDepot,
    toLocationReceiverName: 'Rivierland Depot Tiel',
    pickupDate: created,
    reference: '',
    externalReference: barcode,
    filterValues: ['korvel'],
  };
}

/** A tap of the finger on the middle of `target` where it is drawn now, moving or not. */
async function tap(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

interface ModalEntry {
  entering: Promise<void>;
  entered: Promise<void>;
  in: boolean;
  tappedWhileEntering?: boolean;
}

/**
 * Taps the opener and, as soon as the modal it opens begins to come in, taps the control of
 * the modal: the second tap of a double tap, which reaches the modal while it slides in. Gives
 * whether that tap did come before the modal was in.
 */
async function tapTwiceAsModalComesIn(page: Page, opener: Locator, control: Locator) {
  await page.evaluate(() => {
    const once = (name: string) =>
      new Promise<void>((resolve) =>
        document.addEventListener(name, () => resolve(), { once: true, capture: true }),
      );
    const entry: ModalEntry = {
      entering: once('ionModalWillPresent'),
      entered: once('ionModalDidPresent'),
      in: false,
    };
    void entry.entered.then(() => (entry.in = true));
    void entry.entering.then(() =>
      document.addEventListener('touchstart', () => (entry.tappedWhileEntering ??= !entry.in), {
        capture: true,
      }),
    );
    (window as unknown as { modalEntry: ModalEntry }).modalEntry = entry;
  });
  await opener.scrollIntoViewIfNeeded();
  await tap(page, opener);
  await page.evaluate(() => (window as unknown as { modalEntry: ModalEntry }).modalEntry.entering);
  await tap(page, control);
  return page.evaluate(async () => {
    const entry = (window as unknown as { modalEntry: ModalEntry }).modalEntry;
    await entry.entered;
    return entry.tappedWhileEntering;
  });
}

const ANNA = DEMO_USERS.allPermissions;

async function listed(page: Page, email: string, stored: Record<string, unknown>, entry?: string) {
  await startSignedIn(page, email, stored);
  if (!entry) return;
  await openMenuEntry(page, entry);
  // A menu still sliding shut takes the next tap.
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

const modalCases: {
  modal: string;
  /** Brings up the list; gives the row or button that opens the modal. */
  open: (page: Page) => Promise<Locator>;
  /** The control of the modal under the second tap. */
  control: (page: Page) => Locator;
  /** What the user sees once that control has acted. */
  acted: (page: Page) => Promise<void>;
  /** What the user sees as long as it has not. */
  idle: (page: Page) => Promise<void>;
}[] = [
  {
    modal: 'shipment detail (a row of the overview), its close button',
    open: async (page) => {
      await listed(page, ANNA.email, {});
      return page.locator(
        `krvl-overview-list:visible button[data-id="${demoShipmentId('rivierland', 'receive', 'CREATED')}"]`,
      );
    },
    control: (page) => page.locator('krvl-overview-detail-page .krvl-close-button'),
    idle: async (page) => {
      await expect(page.locator('krvl-overview-detail-page .krvl-receiver-name')).toBeVisible();
    },
    acted: async (page) => {
      await expect(page.locator('krvl-overview-detail-page')).toHaveCount(0);
    },
  },
  {
    modal: 'new-unit wizard (the plus button), its "to" choice',
    open: async (page) => {
      await listed(page, ANNA.email, {}, 'new-shipment-units');
      return page.locator('krvl-page-new-shipment-unit [data-testid="add-new-unit"]');
    },
    control: (page) => page.locator('krvl-page-add-shipment-unit [data-testid="to-location"]'),
    idle: async (page) => {
      await expect(page.locator('ion-alert')).toHaveCount(0);
    },
    acted: async (page) => {
      await expect(page.locator('ion-alert.select-alert')).toContainText('To Stoplocation');
    },
  },
  {
    modal: 'unit wizard in edit (a row of the new units), its scan button',
    open: async (page) => {
      await listed(
        page,
        ANNA.email,
        { [`newShipmentUnits/${ANNA.uid}`]: [keptUnit('KRV00000001')] },
        'new-shipment-units',
      );
      await controls(page).scriptScan({ text: 'ART-1' });
      return page.locator('krvl-page-new-shipment-unit [data-testid="new-unit-heading"]');
    },
    control: (page) => page.locator('krvl-page-add-shipment-unit [data-testid="scan-article"]'),
    idle: async (page) => {
      await expect(page.locator('krvl-page-add-shipment-unit [data-testid="article"]')).toHaveCount(
        0,
      );
    },
    acted: async (page) => {
      await expect(
        page.locator('krvl-page-add-shipment-unit [data-testid="article-code-text"]'),
      ).toHaveText(['ART-1']);
    },
  },
  {
    modal: 'return-label order form (the plus button), its quantity choice',
    open: async (page) => {
      await listed(page, ANNA.email, { lastVisitedPage: 'ReturnLabelOrdersNewPage' });
      return page.locator('.krvl-add-button:visible');
    },
    control: (page) => page.locator('krvl-add-return-label-order-page [data-field="quantity"]'),
    idle: async (page) => {
      await expect(page.locator('ion-alert')).toHaveCount(0);
    },
    acted: async (page) => {
      await expect(page.locator('ion-alert.select-alert')).toContainText('Quantity');
    },
  },
  {
    modal: 'absence form (the plus button), its description field',
    open: async (page) => {
      await listed(page, ANNA.email, { lastVisitedPage: 'AbsenceRegistrationsOverviewPage' });
      await expect(
        page.locator('krvl-page-absence-registrations-overview krvl-spinner'),
      ).toHaveCount(0);
      return page.locator('krvl-page-absence-registrations-overview .krvl-add-button');
    },
    control: (page) =>
      page.locator('krvl-page-add-absence-registration [data-field="description"]'),
    idle: async (page) => {
      await expect(
        page.locator('krvl-page-add-absence-registration [data-field="description"]'),
      ).not.toBeFocused();
    },
    acted: async (page) => {
      await expect(
        page.locator('krvl-page-add-absence-registration [data-field="description"]'),
      ).toBeFocused();
    },
  },
];

test.describe('a tap on a modal page while it slides in', () => {
  for (const { modal, open, control, idle, acted } of modalCases) {
    test(`does nothing, and once in it acts: ${modal}`, async ({ page }) => {
      const opener = await open(page);
      expect(await tapTwiceAsModalComesIn(page, opener, control(page))).toBe(true);

      // One dialog, the modal; nothing of it acted.
      await expect(presented(page, 'ion-modal')).toHaveCount(1);
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await idle(page);

      await tap(page, control(page));
      await acted(page);
    });
  }
});

interface OverlayLeave {
  closing: Promise<void>;
  gone: Promise<void>;
  isGone: boolean;
  tappedWhileClosing?: boolean;
}

/**
 * Taps a button of the alert on top and, as soon as it begins to close, taps the
 * same place again: the second tap of a double tap, which comes while it fades out. Gives
 * whether that tap did come before it had gone.
 */
async function tapTwiceAsAlertCloses(page: Page, button: Locator) {
  await page.evaluate(() => {
    const once = (name: string) =>
      new Promise<void>((resolve) =>
        document.addEventListener(name, () => resolve(), { once: true, capture: true }),
      );
    const leave: OverlayLeave = {
      closing: once('ionAlertWillDismiss'),
      gone: once('ionAlertDidDismiss'),
      isGone: false,
    };
    void leave.gone.then(() => (leave.isGone = true));
    void leave.closing.then(() =>
      document.addEventListener('touchstart', () => (leave.tappedWhileClosing ??= !leave.isGone), {
        capture: true,
      }),
    );
    (window as unknown as { overlayLeave: OverlayLeave }).overlayLeave = leave;
  });
  await tap(page, button);
  await page.evaluate(
    () => (window as unknown as { overlayLeave: OverlayLeave }).overlayLeave.closing,
  );
  await tap(page, button);
  return page.evaluate(async () => {
    const leave = (window as unknown as { overlayLeave: OverlayLeave }).overlayLeave;
    await leave.gone;
    return leave.tappedWhileClosing;
  });
}

const unitsList = {
  [`newShipmentUnits/${ANNA.uid}`]: Array.from({ length: 8 }, (_, index) =>
    keptUnit(`KRV0000001${index}`),
  ),
};
const unitRows = (page: Page) =>
  page.locator('krvl-page-new-shipment-unit [data-testid="new-unit-heading"]');

const closingCases: {
  closes: string;
  /** Brings up the alert and waits until it has come in; gives the button that closes it. */
  open: (page: Page) => Promise<Locator>;
  /** What else the user sees once it has closed. */
  after: (page: Page) => Promise<void>;
}[] = [
  {
    closes: 'the status filter (Ok), over the overview rows',
    open: async (page) => {
      await listed(page, ANNA.email, {});
      await page.locator('.krvl-filter-button').click();
      await promptCameIn(page.locator('ion-alert'));
      return page.locator('ion-alert .alert-button', { hasText: 'Ok' });
    },
    after: async (page) => {
      await expect(page.locator('krvl-overview-detail-page')).toHaveCount(0);
    },
  },
  {
    closes: 'the logout question (No), over the overview rows',
    open: async (page) => {
      await listed(page, ANNA.email, {});
      await openMenuEntry(page, 'logout');
      await promptCameIn(page.locator('ion-alert'));
      return page.locator('ion-alert').getByRole('button', { name: 'No' });
    },
    after: async (page) => {
      await expect(page).toHaveURL(/\/overview$/);
      await expect(page.locator('krvl-overview-detail-page')).toHaveCount(0);
    },
  },
  {
    closes: 'the new units send question (Cancel), over the unit rows',
    open: async (page) => {
      await listed(page, ANNA.email, unitsList, 'new-shipment-units');
      await expect(unitRows(page)).toHaveCount(8);
      await page.locator('krvl-page-new-shipment-unit ion-header [data-testid="send"]').click();
      await promptCameIn(page.locator('ion-alert'));
      return page.locator('ion-alert').getByRole('button', { name: 'Cancel' });
    },
    after: async (page) => {
      await expect(page.locator('krvl-page-add-shipment-unit')).toHaveCount(0);
      await expect(unitRows(page)).toHaveCount(8);
    },
  },
];

test.describe('a second tap as a dialog closes', () => {
  for (const { closes, open, after } of closingCases) {
    test(`does nothing beneath it: ${closes}`, async ({ page }) => {
      const button = await open(page);
      expect(await tapTwiceAsAlertCloses(page, button)).toBe(true);

      // The dialog has gone and nothing beneath it opened or was chosen.
      await expect(page.locator('ion-alert')).toHaveCount(0);
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await after(page);
    });
  }
});
