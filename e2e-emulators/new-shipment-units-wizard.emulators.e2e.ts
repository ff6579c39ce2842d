import type { Locator, Page } from '@playwright/test';
import {
  DEMO_OWNERS,
  DEMO_PACKAGING_TYPES,
  DEMO_RETURN_TYPES,
  DEMO_STOP_LOCATIONS,
  DEMO_USERS,
} from '../src/platform/embedded/demo-data/demo-ids';
import { expect, test } from '../e2e/fixtures';
import {
  allowDatabaseChannelDrops,
  bool,
  documentsWhere,
  fraction,
  idOf,
  list,
  map,
  none,
  readDocument,
  RestDocument,
  RestValue,
  signInAs,
  text,
  timestamp,
  whole,
} from './emulator-documents';
import { EMULATORS_MISSING } from './emulator-journey-settings';

// Units registered through the wizard and sent from the page, on a Firebase build against the
// official emulators; every written document is then read back from the Firestore emulator
// over its REST interface, which names each stored value's type.

const ANNA = DEMO_USERS.allPermissions;
const S = DEMO_STOP_LOCATIONS;
const POSITION = { latitude: 52.04452, longitude: 5.09613 };

const wizard = (page: Page) => page.locator('krvl-page-add-shipment-unit');
const inWizard = (page: Page, testId: string) => wizard(page).locator(`[data-testid="${testId}"]`);
const onPage = (page: Page, testId: string) =>
  page.locator(`krvl-page-new-shipment-unit [data-testid="${testId}"]`);

async function choose(page: Page, select: Locator, option: string) {
  await select.click();
  const choice = page.locator('ion-alert.select-alert');
  await choice.getByRole('radio', { name: option, exact: true }).click();
  await choice.getByRole('button', { name: 'Ok' }).click();
  await expect(choice).toHaveCount(0);
}

/** Registers one unit by typing its code; `more` fills the later steps before Save. */
async function registerUnit(
  page: Page,
  code: string,
  options: { to?: string; more?: () => Promise<void> } = {},
) {
  await onPage(page, 'add-new-unit').click();
  await expect(inWizard(page, 'wizard-title')).toHaveText('Step 1. Add Shipment Unit');
  if (options.to) await choose(page, inWizard(page, 'to-location'), options.to);
  await inWizard(page, 'unit-code').locator('input').fill(code);
  await inWizard(page, 'wizard-next').click();
  await expect(inWizard(page, 'wizard-title')).toHaveText('Step 2. Add Articles');
  await options.more?.();
  await inWizard(page, 'wizard-save').click();
  await expect(wizard(page)).toHaveCount(0);
}

const ALL_OFF_ATTRIBUTES = (articles: RestValue, crate = '', urgent = false, returnType = none) =>
  list(
    map({ name: text('Crate'), description: text('Crate'), value: text(crate) }),
    map({ name: text('Remark'), description: text('Remark'), value: text('') }),
    map({ name: text('Urgent'), description: text('Urgent'), value: bool(urgent) }),
    map({
      name: text('Empty crate'),
      description: text('Is the returned crate empty?'),
      value: bool(false),
    }),
    map({ name: text('Articles'), description: text('Scanned articles'), value: articles }),
    map({
      name: text('Return type'),
      description: text('Selected return type'),
      value: returnType,
    }),
  );

test.describe('new shipment units on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);
  test.use({ geolocation: POSITION, permissions: ['geolocation'] });

  test('three units registered in the wizard and sent are stored as two shipments, three units and five transactions', async ({
    page,
    browserIssues,
  }) => {
    await allowDatabaseChannelDrops(page, browserIssues);
    // Codes of their own in each attempt, so a retry finds only its own units.
    const run = 1_000_000 + (Date.now() % 9_000_000);
    const code = (serial: number) => `KRV${run}${serial}`;

    await signInAs(page, browserIssues, ANNA);
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu [data-entry="new-shipment-units"]').click();
    await expect(page).toHaveURL(/\/new-shipment-unit$/);
    await expect(onPage(page, 'no-data')).toHaveText('No new shipment units');

    await registerUnit(page, code(1), {
      more: async () => {
        const articleCode = inWizard(page, 'article-code').locator('input');
        for (let scan = 0; scan < 2; scan++) {
          await articleCode.fill('ART-9');
          await articleCode.press('Enter');
        }
        await expect(inWizard(page, 'article-amount')).toHaveText('2');
        await inWizard(page, 'wizard-next').click();
        await inWizard(page, 'crate-code').locator('input').fill('CR-7');
        await inWizard(page, 'urgent').click();
        await choose(page, inWizard(page, 'return-type'), 'Defective');
      },
    });
    await registerUnit(page, code(2), { to: 'RVL-ARN01 - Rivierland Arnhem Centrum' });
    await registerUnit(page, code(3));
    await expect(onPage(page, 'new-unit-heading')).toHaveText([code(3), code(2), code(1)]);

    await onPage(page, 'send').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('ion-toast')).toContainText('New shipment units have been sent');
    await expect(onPage(page, 'no-data')).toHaveText('No new shipment units');

    // The units, one document each, without an id field.
    const units = new Map<number, RestDocument>();
    for (const serial of [1, 2, 3]) {
      const found = await documentsWhere('shipment_units', 'barcode', code(serial));
      expect(found, code(serial)).toHaveLength(1);
      units.set(serial, found[0]);
    }
    const shipmentOf = (serial: number) =>
      (units.get(serial)!.fields['shipment'] as { stringValue: string }).stringValue;
    expect(shipmentOf(1)).toBe(shipmentOf(3));
    expect(shipmentOf(2)).not.toBe(shipmentOf(1));
    const packagingType = await readDocument(
      `packaging_types/${DEMO_PACKAGING_TYPES.rollContainer}`,
    );
    const defective = await readDocument(`return_types/${DEMO_RETURN_TYPES.defective}`);

    for (const serial of [1, 2, 3]) {
      const toArnhem = serial === 2;
      expect(units.get(serial)!.fields, code(serial)).toEqual({
        status: text('CREATED'),
        barcode: text(code(serial)),
        createdBy: text(ANNA.uid),
        createdDate: timestamp,
        owner: text(DEMO_OWNERS.rivierland),
        packagingType: map({
          ...packagingType.fields,
          id: text(DEMO_PACKAGING_TYPES.rollContainer),
        }),
        attributes:
          serial === 1
            ? ALL_OFF_ATTRIBUTES(
                list(map({ barcode: text('ART-9'), amount: whole(2) })),
                'CR-7',
                true,
                map({ ...defective.fields, id: text(DEMO_RETURN_TYPES.defective) }),
              )
            : ALL_OFF_ATTRIBUTES(list()),
        fromLocation: text(S.utrechtDc),
        fromLocationReceiverName: text('Rivierland Distributiecentrum'),
        toLocation: text(toArnhem ? S.arnhemCentrum : S.tielDepot),
        toLocationReceiverName: text(
          toArnhem ? 'Rivierland Arnhem Centrum' : 'Rivierland Depot Tiel',
        ),
        pickupDate: timestamp,
        lastModifiedTime: timestamp,
        reference: text(''),
        externalReference: text(code(serial)),
        filterValues: list(text('korvel')),
        shipment: text(shipmentOf(serial)),
      });
    }
    expect(packagingType.fields['createdDate']).toEqual(timestamp);

    // The two shipments, each holding its own id and its units.
    for (const [serials, to, reference, receiver] of [
      [[1, 3], S.tielDepot, 'RVL-TIE01', 'Rivierland Depot Tiel'],
      [[2], S.arnhemCentrum, 'RVL-ARN01', 'Rivierland Arnhem Centrum'],
    ] as const) {
      const id = shipmentOf(serials[0]);
      const shipment = await readDocument(`shipments/${id}`);
      expect(shipment.fields, to).toEqual({
        id: text(id),
        status: text('CREATED'),
        createdDate: timestamp,
        owner: text(DEMO_OWNERS.rivierland),
        pickupDate: timestamp,
        serviceType: map({
          reference: text('RET'),
          createdBy: text('SYSTEM'),
          createdDate: timestamp,
          lastModifiedTime: timestamp,
          description: map({
            nl: text('Retouren'),
            de: text('Warenrückgabe'),
            fr: text('Retour'),
            en: text('Returns'),
          }),
          adHocAllowed: bool(false),
        }),
        shipmentUnits: map(
          Object.fromEntries(serials.map((serial) => [idOf(units.get(serial)!), bool(true)])),
        ),
        lastModifiedTime: timestamp,
        createdBy: text(ANNA.uid),
        reference: {
          stringValue: expect.stringMatching(new RegExp(`^\\d{14}_RVL-DC01_${reference}$`)),
        },
        fromLocation: text(S.utrechtDc),
        toLocation: text(to),
        fromLocationReceiverName: text('Rivierland Distributiecentrum'),
        toLocationReceiverName: text(receiver),
      });

      const transactions = await documentsWhere('transactions', 'shipmentId', id);
      expect(transactions).toHaveLength(1);
      expect(transactions[0].fields).toEqual({
        shipmentId: text(id),
        transactionType: text('SHSC'),
        oldStatus: text(''),
        newStatus: text('CREATED'),
        userId: text(ANNA.uid),
        userName: text('Anna de Vries'),
        clientDateTime: timestamp,
        deviceId: { stringValue: expect.any(String) },
        cloudDateTime: timestamp,
        latitude: fraction(POSITION.latitude),
        longitude: fraction(POSITION.longitude),
      });
    }

    // One CREATED transaction for each unit.
    for (const serial of [1, 2, 3]) {
      const unitId = idOf(units.get(serial)!);
      const transactions = await documentsWhere('transactions', 'shipmentUnitId', unitId);
      expect(transactions, code(serial)).toHaveLength(1);
      expect(transactions[0].fields).toEqual({
        shipmentUnitId: text(unitId),
        transactionType: text('SUSC'),
        oldStatus: text(''),
        newStatus: text('CREATED'),
        userId: text(ANNA.uid),
        userName: text('Anna de Vries'),
        clientDateTime: timestamp,
        deviceId: { stringValue: expect.any(String) },
        cloudDateTime: timestamp,
        latitude: fraction(POSITION.latitude),
        longitude: fraction(POSITION.longitude),
      });
    }
  });
});

test.describe('a unit gone over back and forth and edited, on the official emulators', () => {
  test.skip(process.env[EMULATORS_MISSING] !== undefined, process.env[EMULATORS_MISSING]);
  test.use({ geolocation: POSITION, permissions: ['geolocation'] });

  test('is stored exactly as the wizard last showed it: odd codes, blanks, the largest amount', async ({
    page,
    browserIssues,
  }) => {
    await allowDatabaseChannelDrops(page, browserIssues);
    const run = 1_000_000 + (Date.now() % 9_000_000);
    // Typed in lower case with blanks around it: the format takes any case, the blanks go.
    const code = `krv${run}4`;
    const article = 'ÄRT-€-😀 7';
    const remark = 'Façade — 第2 <b>doos</b>';
    const largest = '9007199254740991';
    const amount = () => inWizard(page, 'article-amount');
    const title = () => inWizard(page, 'wizard-title');

    await signInAs(page, browserIssues, ANNA);
    await page.locator('ion-menu-button:visible').first().click();
    await page.locator('ion-menu [data-entry="new-shipment-units"]').click();
    await expect(page).toHaveURL(/\/new-shipment-unit$/);

    await onPage(page, 'add-new-unit').click();
    await expect(title()).toHaveText('Step 1. Add Shipment Unit');
    await inWizard(page, 'unit-code').locator('input').fill(`  ${code}  `);
    await inWizard(page, 'wizard-next').click();
    await expect(title()).toHaveText('Step 2. Add Articles');
    const articleCode = inWizard(page, 'article-code').locator('input');
    await articleCode.fill(article);
    await articleCode.press('Enter');
    await amount().click();
    const prompt = page.locator('ion-alert');
    await expect(prompt.locator('.alert-wrapper')).toBeFocused();
    await prompt.locator('input').fill(largest);
    await prompt.getByRole('button', { name: 'Confirm' }).click();
    await expect(prompt).toHaveCount(0);
    await expect(amount()).toHaveText(largest);
    await expect(inWizard(page, 'article-plus').locator('button')).toBeDisabled();
    await inWizard(page, 'wizard-next').click();
    await expect(title()).toHaveText('Step 3. Add extra info');
    await inWizard(page, 'crate-code').locator('input').fill('  CR 8 ');
    await inWizard(page, 'external-reference').locator('input').fill('   ');
    await inWizard(page, 'remark').locator('textarea').fill(remark);
    // Back to the first step and forward again: everything is still there.
    await inWizard(page, 'wizard-prev').click();
    await inWizard(page, 'wizard-prev').click();
    await expect(title()).toHaveText('Step 1. Add Shipment Unit');
    await expect(inWizard(page, 'unit-bar')).toHaveText(`Shipment Unit: ${code}`);
    await inWizard(page, 'wizard-next').click();
    await expect(inWizard(page, 'article-code-text')).toHaveText(article);
    await expect(amount()).toHaveText(largest);
    await inWizard(page, 'wizard-next').click();
    await expect(inWizard(page, 'crate-code').locator('input')).toHaveValue('  CR 8 ');
    await expect(inWizard(page, 'remark').locator('textarea')).toHaveValue(remark);
    await inWizard(page, 'wizard-save').click();
    await expect(wizard(page)).toHaveCount(0);
    // Named by its code, since the reference was only blanks.
    await expect(onPage(page, 'new-unit-heading')).toHaveText([code]);

    // Edited: one article fewer, urgent, a return type; the rest left as it was.
    await onPage(page, 'new-unit').locator('ion-item').click();
    await expect(title()).toHaveText('Step 1. Edit articles');
    await inWizard(page, 'article-minus').click();
    await expect(amount()).toHaveText('9007199254740990');
    await inWizard(page, 'wizard-next').click();
    await expect(title()).toHaveText('Step 2. Edit extra info');
    await expect(inWizard(page, 'external-reference').locator('input')).toHaveValue(code);
    await inWizard(page, 'urgent').click();
    await choose(page, inWizard(page, 'return-type'), 'Defective');
    await inWizard(page, 'wizard-prev').click();
    await inWizard(page, 'wizard-next').click();
    await expect(inWizard(page, 'urgent')).toHaveJSProperty('checked', true);
    await inWizard(page, 'wizard-save').click();
    await expect(wizard(page)).toHaveCount(0);

    await onPage(page, 'send').click();
    await page.locator('ion-alert').getByRole('button', { name: 'Send' }).click();
    await expect(page.locator('ion-toast')).toContainText('New shipment units have been sent');

    const found = await documentsWhere('shipment_units', 'barcode', code);
    expect(found).toHaveLength(1);
    const defective = await readDocument(`return_types/${DEMO_RETURN_TYPES.defective}`);
    const { fields } = found[0];
    expect(fields['barcode']).toEqual(text(code));
    expect(fields['externalReference']).toEqual(text(code));
    expect(fields['attributes']).toEqual(
      list(
        map({ name: text('Crate'), description: text('Crate'), value: text('  CR 8 ') }),
        map({ name: text('Remark'), description: text('Remark'), value: text(remark) }),
        map({ name: text('Urgent'), description: text('Urgent'), value: bool(true) }),
        map({
          name: text('Empty crate'),
          description: text('Is the returned crate empty?'),
          value: bool(false),
        }),
        map({
          name: text('Articles'),
          description: text('Scanned articles'),
          value: list(map({ barcode: text(article), amount: whole(9007199254740990) })),
        }),
        map({
          name: text('Return type'),
          description: text('Selected return type'),
          value: map({ ...defective.fields, id: text(DEMO_RETURN_TYPES.defective) }),
        }),
      ),
    );
    expect(fields['toLocation']).toEqual(text(S.tielDepot));
    expect(fields['filterValues']).toEqual(list(text('korvel')));
  });
});
