/*
 * Drives the add and edit wizard for a shipment unit through its rendered elements, against a fake
 * backend with its own scanner, alerts, toasts and modal. A test usually opens the wizard with
 * openWizard, acts through tap, type or takeCode, and then reads the kept units back or checks how
 * the modal was closed. The variables backend, fixture and page are shared by the helpers and set
 * by openWizard, or by the few tests that build the page by hand, so no helper works before that.
 * Slow or failing services are made by spies or by faults in the backend, and spies that must
 * affect loading are installed before the component exists.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../../app/app-session.service';
import { AuthService } from '../../../services/auth.service';
import { BarcodeFormatService } from '../../../services/barcode-format.service';
import { NewShipmentUnit } from '../../../models/new-shipment-unit';
import { NewShipmentUnitService } from '../../../services/new-shipment-unit.service';
import { PackagingTypeService } from '../../../services/packaging-type.service';
import { ANNA } from '../../../services/testing/service-fixtures';
import { settle } from '../../../services/testing/service-test-backend';
import { PackagingType } from '../../../models/packaging-type';
import { UserService } from '../../../services/user.service';
import { StoredTimestamp } from '../../../platform/stored-timestamp';
import {
  ALL_REGISTER_SETTINGS,
  FakeAlert,
  FROM,
  NewUnitTestBackend,
  NewUnitWorld,
  OTHER,
  OWNER,
  RegisterSettings,
  setUpNewUnitTests,
  signIn,
  TO,
} from '../testing/new-unit-test-setup';
import { ReturnType } from '../../../models/return-type';
import { AddShipmentUnitPage, SAVED_ROLE } from './add-shipment-unit.page';
import { compareReturnType } from './shipment-unit-form';

/**
 * Gives two steps, code and articles, so a test can see from the step title whether a code was
 * taken.
 */
const ONLY_ARTICLES: RegisterSettings = { EngineersRegisterArticle: true };
/**
 * Leaves the code step alone with Save on it, the shortest way to a saved unit. Such a unit has an
 * empty attributes list.
 */
const NOTHING_ON: RegisterSettings = {
  EngineersRegisterArticle: false,
  EngineersRegisterCrate: false,
};

describe('AddShipmentUnitPage', () => {
  let backend: NewUnitTestBackend;
  let fixture: ComponentFixture<AddShipmentUnitPage>;
  let page: AddShipmentUnitPage;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The fixture may be undefined when a test fails before creating it. It is destroyed while the
    // spies are still in place, so errors logged during teardown stay silent too.
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  // Work that ends in one round can start more, such as a read that follows another, so one settle
  // is not enough. Six is a fixed number and not a condition; where that may be too short, tests
  // poll with vi.waitFor.
  async function settleAll(): Promise<void> {
    for (let round = 0; round < 6; round++) await settle();
    fixture.detectChanges();
  }

  /** Creates the wizard as the page opens it, and lets it load as after being shown. */
  async function openWizard(
    world: NewUnitWorld = {},
    edit?: { unit: NewShipmentUnit; index: number },
    before?: () => void,
  ): Promise<void> {
    backend = setUpNewUnitTests(world);
    await signIn();
    // Runs at the one moment when a spy or fault can affect loading: TestBed is configured and the
    // user is signed in, but the component has not been created.
    before?.();
    fixture = TestBed.createComponent(AddShipmentUnitPage);
    if (edit) {
      // The inputs are set before the first detectChanges, so the component already has them when
      // it initialises and starts in edit mode.
      fixture.componentRef.setInput('shipmentUnit', edit.unit);
      fixture.componentRef.setInput('index', edit.index);
    }
    page = fixture.componentInstance;
    fixture.detectChanges();
    // No Ionic navigation runs here, so the hook is called by hand. The unit is prepared from it,
    // which later tests use to put that step before or after others.
    page.ionViewDidEnter();
    await settleAll();
  }

  // A function and not a value, because each test has its own fixture.
  const root = () => fixture.nativeElement as HTMLElement;
  // Renders first, so a signal that a test set directly is visible in the result. Gives null when
  // the element is absent.
  const find = (testId: string) => {
    fixture.detectChanges();
    return root().querySelector<HTMLElement>(`[data-testid="${testId}"]`);
  };
  // Line breaks and indentation of the template are folded into single blanks. An absent element
  // gives undefined, which differs from an empty text.
  const textOf = (testId: string) => find(testId)?.textContent?.replace(/\s+/g, ' ').trim();
  const shown = (testId: string) => find(testId) !== null;

  // Throws when the element is missing, so a wrong step fails here by name instead of in a later
  // expectation.
  async function tap(testId: string): Promise<void> {
    const element = find(testId);
    if (!element) throw new Error(`Nothing to tap: ${testId}`);
    element.click();
    await settleAll();
  }

  // Sends the event an Ionic input emits, with the whole new value in its detail. It replaces what
  // was typed before and does not wait for any asynchronous work.
  function type(testId: string, value: string): void {
    const element = find(testId);
    if (!element) throw new Error(`No field ${testId}`);
    element.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    fixture.detectChanges();
  }

  async function pressEnter(testId: string): Promise<void> {
    find(testId)!.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await settleAll();
  }

  // With a Next button the code is taken by moving on; on a single step Enter is used, because
  // Save would also finish the unit. After a valid code the wizard is therefore on step 2 in the
  // first case and still on step 1 in the second.
  async function takeCode(code: string): Promise<void> {
    type('unit-code', code);
    if (shown('wizard-next')) await tap('wizard-next');
    else await pressEnter('unit-code');
  }

  const alerts = () => backend.alerts;
  const openAlert = (): FakeAlert => alerts().top();
  const scanner = () => backend.phone.scanner;
  // Reads by the uid of ANNA and not by the current user, so it also works after a sign-out.
  const keptUnits = () => TestBed.inject(NewShipmentUnitService).getNewShipmentUnits(ANNA.uid);

  // Checks the closing role first, so a save that failed shows up here and not as a puzzling list.
  // Tests that expect a failed save tap the button themselves.
  async function saveAndReadKept(): Promise<NewShipmentUnit[]> {
    await tap('wizard-save');
    expect(backend.modal.closedWith).toEqual({ role: SAVED_ROLE });
    return keptUnits();
  }

  // A unit as Save writes it with the full set of attributes, in the same order, so that an
  // untouched edit can be compared as a whole. Its to-location is OTHER, not the user's own TO,
  // and its external reference differs from its barcode, so a value wrongly taken from a default
  // is noticed. The argument replaces top-level fields whole: passing attributes drops all six
  // defaults.
  function storedUnit(extra: Partial<NewShipmentUnit> = {}): NewShipmentUnit {
    return {
      status: 'CREATED',
      barcode: 'SU77',
      createdBy: ANNA.uid,
      createdDate: new Date('2026-03-01T09:15:00Z'),
      pickupDate: new Date('2026-03-01T09:15:00Z'),
      owner: OWNER,
      packagingType: { id: 'pkt-roll', code: 'RC' },
      fromLocation: FROM,
      fromLocationReceiverName: 'From Receiver',
      toLocation: OTHER,
      toLocationReceiverName: 'Other Receiver',
      reference: '',
      externalReference: 'ORDER-9',
      filterValues: ['korvel'],
      attributes: [
        { name: 'Crate', description: 'Crate', value: '' },
        { name: 'Remark', description: 'Remark', value: '' },
        { name: 'Urgent', description: 'Urgent', value: false },
        { name: 'Empty crate', description: 'Is the returned crate empty?', value: false },
        {
          name: 'Articles',
          description: 'Scanned articles',
          value: [{ barcode: 'A1', amount: 2 }],
        },
        { name: 'Return type', description: 'Selected return type', value: null },
      ],
      ...extra,
    } as NewShipmentUnit;
  }

  describe('steps chosen by the register settings', () => {
    // The step number follows the steps that are present: extra info is step 2 when articles are
    // off and step 3 when they are on.
    it.each([
      {
        name: 'no setting on: the code step alone, with Save and neither Prev nor Next',
        settings: NOTHING_ON,
        titles: ['Step 1. Add Shipment Unit'],
      },
      {
        name: 'only articles: code and articles',
        settings: ONLY_ARTICLES,
        titles: ['Step 1. Add Shipment Unit', 'Step 2. Add Articles'],
      },
      {
        name: 'articles off, remark on: the second step is extra info',
        settings: { EngineersRegisterArticle: false, EngineersRegisterRemark: true },
        titles: ['Step 1. Add Shipment Unit', 'Step 2. Add extra info'],
      },
      {
        name: 'all seven: three steps',
        settings: ALL_REGISTER_SETTINGS,
        titles: ['Step 1. Add Shipment Unit', 'Step 2. Add Articles', 'Step 3. Add extra info'],
      },
    ])('$name', async ({ settings, titles }) => {
      await openWizard({ settings });
      const seen: (string | undefined)[] = [textOf('wizard-title')];
      const single = titles.length === 1;
      // On the first step Next and Save exclude each other: Save appears there only when no other
      // step follows. Prev is absent in both cases.
      expect([shown('wizard-prev'), shown('wizard-next'), shown('wizard-save')]).toEqual([
        false,
        !single,
        single,
      ]);
      if (!single) {
        expect((find('wizard-next') as HTMLIonButtonElement).disabled).toBe(true);
        await takeCode('SU1');
        seen.push(textOf('wizard-title'));
        // Walks on until Next is gone instead of counting, so a step too many or too few shows up
        // as a difference in the collected titles.
        while (shown('wizard-next')) {
          expect(shown('wizard-prev')).toBe(true);
          expect(shown('wizard-save')).toBe(true);
          await tap('wizard-next');
          seen.push(textOf('wizard-title'));
        }
      }
      expect(seen).toEqual(titles);
    });

    it('edits with the articles and extra info steps, Save on each, and no code step', async () => {
      await openWizard({}, { unit: storedUnit(), index: 1 });
      // The code cannot be changed in edit mode, so numbering starts at the articles, and the bar
      // names the unit from the start.
      expect(textOf('wizard-title')).toBe('Step 1. Edit articles');
      expect(shown('wizard-save')).toBe(true);
      expect(shown('unit-code')).toBe(false);
      expect(textOf('unit-bar')).toBe('Shipment Unit: SU77');
      await tap('wizard-next');
      expect(textOf('wizard-title')).toBe('Step 2. Edit extra info');
      expect(shown('wizard-save')).toBe(true);
      await tap('wizard-prev');
      expect(textOf('wizard-title')).toBe('Step 1. Edit articles');
    });

    it('shows the spinner in place of the code step until the stop locations are read', async () => {
      // No packaging type to read: the next read is one of the stop locations.
      await openWizard({ owner: { packagingTypes: [] } }, undefined, () =>
        backend.faults.failNext('getDocument', { code: 'unavailable' }),
      );
      // The spinner stands for a read that failed here, not one under way: without the stop
      // locations the code step cannot be offered.
      expect(root().querySelector('krvl-spinner')).not.toBeNull();
      expect(shown('unit-code')).toBe(false);
    });

    it('offers the owner’s stop locations in its order, the user’s own to-location chosen', async () => {
      await openWizard();
      const options = [...root().querySelectorAll('[data-testid="to-location"] ion-select-option')];
      expect(options.map((option) => option.textContent?.trim())).toEqual([
        'FR-01 - From Receiver',
        'TO-01 - To Receiver',
        'OT-01 - Other Receiver',
      ]);
      // The preselected option comes from the user, not from the list, where TO is in second
      // place.
      expect(page.selectedStopLocation()).toBe(TO);
    });
  });

  describe('the shipment unit code', () => {
    it('trims a typed code, takes it, moves on and empties the field', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      // The blanks around the typed code are removed before the check, so the bar shows SU12.
      await takeCode('  SU12  ');
      expect(textOf('wizard-title')).toBe('Step 2. Add Articles');
      expect(textOf('unit-bar')).toBe('Shipment Unit: SU12');
      expect(page.shipmentUnitCode()).toBe('');
      // Going back shows that the taken code is held apart from the input field, which was
      // emptied.
      await tap('wizard-prev');
      expect(textOf('unit-bar')).toBe('Shipment Unit: SU12');
    });

    it('checks a scanned code exactly as scanned, blanks included', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      // A scan is not trimmed, unlike a typed code, so the same SU12 with blanks around it is
      // refused.
      scanner().scanNext(' SU12 ');
      await tap('scan-shipment-unit');
      expect(openAlert().options.header).toBe('Invalid Value');
      // The two blanks after SU12 are intended: one belongs to the scanned text and one to the
      // sentence.
      expect(openAlert().options.message).toBe(' SU12  is not a valid value.');
      expect(scanner().scans).toEqual([{ prompt: '', resultDisplayDuration: 0 }]);
    });

    it('names an invalid code as text in its alert and takes no code until it has closed', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      // A code that would be markup if the alert rendered it as HTML. The expected message holds
      // it character for character.
      const code = '<img src=x onerror="alert(1)">SU1';
      scanner().scanNext(code);
      await tap('scan-shipment-unit');
      const alert = openAlert();
      expect(alert.options.message).toBe(`${code} is not a valid value.`);
      expect(alert.buttonTexts).toEqual(['Ok']);
      // A second code while the alert is up is not taken.
      await page.scanShipmentUnitCode('SU5');
      // SU5 is a valid code, as the end of the test shows, so the open alert is what kept it from
      // being taken.
      expect(page.barcode()).toBe('');
      // Closing the alert without a button must free the code entry as well, not just Ok.
      await alert.tapBeside();
      await settleAll();
      expect(alerts().open).toHaveLength(0);
      expect(textOf('wizard-title')).toBe('Step 1. Add Shipment Unit');
      await takeCode('SU5');
      expect(page.barcode()).toBe('SU5');
    });

    it('keeps an earlier code when a later one is refused', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      await takeCode('SU1');
      await tap('wizard-prev');
      // XX is refused, and the refusal must neither clear SU1 nor move the wizard on.
      await takeCode('XX');
      await openAlert().tap('Ok');
      await settleAll();
      expect(textOf('unit-bar')).toBe('Shipment Unit: SU1');
      expect(textOf('wizard-title')).toBe('Step 1. Add Shipment Unit');
    });

    it('shows the mandatory line for a field of blanks and moves on with a taken code', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      type('unit-code', '   ');
      // Blanks are enough to make Next react, but they count as no code: the line appears and no
      // alert is raised.
      await tap('wizard-next');
      expect(textOf('unit-code-mandatory')).toBe('Shipment unit code is mandatory');
      await takeCode('SU3');
      expect(shown('unit-code-mandatory')).toBe(false);
      await tap('wizard-prev');
      // The field is empty at this point. Next goes on because SU3 has already been taken, and the
      // mandatory check does not apply again.
      await tap('wizard-next');
      expect(textOf('wizard-title')).toBe('Step 2. Add Articles');
    });

    it.each([
      ['the code step alone, after Save on an empty field', NOTHING_ON, '', 'wizard-save'],
      [
        'the code step before the articles, after Next on blanks',
        ONLY_ARTICLES,
        '  ',
        'wizard-next',
      ],
    ])(
      'takes the mandatory line away once a scanned code is taken: %s',
      async (_, settings, typed, button) => {
        await openWizard({ settings });
        // An empty text for the single step and two blanks for the other, each followed by the
        // button that step offers.
        type('unit-code', typed);
        await tap(button);
        expect(textOf('unit-code-mandatory')).toBe('Shipment unit code is mandatory');

        scanner().scanNext('SU9');
        await tap('scan-shipment-unit');
        // With an articles step the scan has moved the wizard on, so the test returns to the code
        // step to look for the line. On a single step there is no Prev and the wizard is already
        // there.
        if (shown('wizard-prev')) await tap('wizard-prev');

        expect(textOf('unit-bar')).toBe('Shipment Unit: SU9');
        expect(shown('unit-code-mandatory')).toBe(false);
      },
    );

    it('confirming the field from the keyboard checks the code and empties the field', async () => {
      await openWizard({ settings: NOTHING_ON });
      type('unit-code', 'BAD');
      await pressEnter('unit-code');
      await openAlert().tap('Ok');
      await settleAll();
      // The field is emptied after a refused code too, so the next one is typed into an empty
      // field.
      expect(page.shipmentUnitCode()).toBe('');
      type('unit-code', ' SU8 ');
      await pressEnter('unit-code');
      expect(textOf('unit-bar')).toBe('Shipment Unit: SU8');
    });

    it.each(['', '   '])(
      'takes no scan of "%s" as the code, though a format accepts every code',
      async (scanned) => {
        // The added format makes sure that the refusal comes from the blank check and not from the
        // formats: the same wizard takes "anything" at the end.
        await openWizard({
          settings: ONLY_ARTICLES,
          extraDocuments: { 'barcode_formats/bcf-any': { name: 'Any', regex: '' } },
        });
        scanner().scanNext(scanned);
        await tap('scan-shipment-unit');
        expect(openAlert().options.message).toBe(`${scanned} is not a valid value.`);
        await openAlert().tap('Ok');
        await settleAll();
        expect(textOf('wizard-title')).toBe('Step 1. Add Shipment Unit');
        expect(shown('unit-bar')).toBe(false);
        // Refusing the scan leaves no code behind, so Next is disabled as it was at the start.
        expect((find('wizard-next') as HTMLIonButtonElement).disabled).toBe(true);
        await takeCode('anything');
        expect(textOf('unit-bar')).toBe('Shipment Unit: anything');
      },
    );

    it('changes nothing and shows nothing when the scanner cannot be opened', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      scanner().failNext({ code: 'scanner/unavailable' });
      await tap('scan-shipment-unit');
      // A scanner that fails to open is not reported as an invalid code.
      expect(alerts().created).toHaveLength(0);
      expect(page.barcode()).toBe('');
      // Shows that the failed scan did not leave the code entry locked.
      await takeCode('SU4');
      expect(page.barcode()).toBe('SU4');
    });

    it('treats a check that fails as an invalid code and takes codes again afterwards', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      // Rejects the first check alone; the second SU1 goes through the real validation and is
      // accepted. The error is one an unusable format pattern would raise.
      vi.spyOn(TestBed.inject(BarcodeFormatService), 'validateBarcodeInTime').mockRejectedValueOnce(
        new SyntaxError('Invalid regular expression'),
      );
      await takeCode('SU1');
      expect(openAlert().options.message).toBe('SU1 is not a valid value.');
      await openAlert().tap('Ok');
      await settleAll();
      await takeCode('SU1');
      expect(page.barcode()).toBe('SU1');
    });
  });

  describe('the article list', () => {
    // A world passed here must have articles switched on, since taking SU1 has to lead to the
    // article step.
    async function onArticles(world: NewUnitWorld = { settings: ONLY_ARTICLES }) {
      await openWizard(world);
      await takeCode('SU1');
    }
    // Each row becomes a pair of code and amount, from top to bottom. The code is not trimmed, so
    // blanks that belong to it are compared too.
    const rows = () =>
      [...root().querySelectorAll('[data-testid="article"]')].map((row) => [
        row.querySelector('[data-testid="article-code-text"]')?.textContent,
        Number(row.querySelector('[data-testid="article-amount"]')?.textContent?.trim()),
      ]);

    it('counts repeated scans, puts a new code on top, and tells codes apart by case', async () => {
      await onArticles();
      // Traced: A1 is added, then counted to 2; B2 goes on top; A1 becomes 3 but stays below B2;
      // b2 is a different code and goes on top; the empty scan adds nothing.
      for (const code of ['A1', 'A1', 'B2', 'A1', 'b2', '']) {
        scanner().scanNext(code);
        await tap('scan-article');
      }
      expect(rows()).toEqual([
        ['b2', 1],
        ['B2', 1],
        ['A1', 3],
      ]);
    });

    it('adds a typed code on Enter and stays; Next adds one left in the field and moves on', async () => {
      await onArticles({ settings: ALL_REGISTER_SETTINGS });
      // Article codes keep their blanks, unlike a typed unit code, so the row must read exactly "
      // A 1".
      type('article-code', ' A 1');
      await pressEnter('article-code');
      expect(rows()).toEqual([[' A 1', 1]]);
      expect(textOf('wizard-title')).toBe('Step 2. Add Articles');
      // C3 is not confirmed with Enter. Next adds it before leaving the step, which is why it is
      // on top after going back.
      type('article-code', 'C3');
      await tap('wizard-next');
      expect(textOf('wizard-title')).toBe('Step 3. Add extra info');
      await tap('wizard-prev');
      expect(rows()).toEqual([
        ['C3', 1],
        [' A 1', 1],
      ]);
      expect(page.articleCode()).toBe('');
    });

    it('counts up and down with plus and minus; at 1 minus reveals delete instead', async () => {
      await onArticles();
      page.scanArticleCode('A1');
      fixture.detectChanges();
      await tap('article-plus');
      await tap('article-plus');
      expect(rows()).toEqual([['A1', 3]]);
      await tap('article-minus');
      await tap('article-minus');
      expect(rows()).toEqual([['A1', 1]]);
      const row = { open: vi.fn(async () => undefined) };
      const closeAll = vi.spyOn(page, 'closeAllItems').mockResolvedValue();
      // At amount 1 minus does not count to 0. It closes the other rows and slides this one open
      // at its end side, where the delete button is; the amount stays 1 until that is tapped.
      await page.removeArticle(0, row as never);
      expect(closeAll).toHaveBeenCalled();
      expect(row.open).toHaveBeenCalledWith('end');
      expect(rows()).toEqual([['A1', 1]]);
      await tap('article-delete');
      expect(rows()).toEqual([]);
    });

    describe('at the largest amount the prompt takes', () => {
      // This is Number.MAX_SAFE_INTEGER. Just above it counting by one breaks down:
      // 9007199254740992 + 1 gives 9007199254740992 again.
      const LARGEST = '9007199254740991';
      async function atLargest(): Promise<void> {
        await onArticles();
        page.scanArticleCode('A1');
        fixture.detectChanges();
        (root().querySelector('[data-testid="article-amount"]') as HTMLElement).click();
        await settleAll();
        // The prompt is the practical way to this amount; tapping plus or scanning would take that
        // many steps.
        await openAlert().tap('Confirm', { amount: LARGEST });
        await settleAll();
        expect(rows()).toEqual([['A1', Number(LARGEST)]]);
      }

      // Both ways of counting up have to stop at the limit. They are functions because page does
      // not exist yet when the table is built.
      it.each([
        { by: 'plus', more: () => page.addArticle(0) },
        { by: 'a scan of the same code', more: () => page.scanArticleCode('A1') },
      ])('counts no further by $by, and plus is disabled', async ({ more }) => {
        await atLargest();
        expect((find('article-plus') as HTMLIonButtonElement).disabled).toBe(true);
        // The method is called directly, so its own limit is tested and not just the disabled
        // button.
        more();
        fixture.detectChanges();
        expect(textOf('article-amount')).toBe(LARGEST);
        expect(rows()).toEqual([['A1', Number(LARGEST)]]);
        // One less than the largest amount leaves room for one more, so plus must be enabled
        // again.
        await tap('article-minus');
        expect((find('article-plus') as HTMLIonButtonElement).disabled).toBe(false);
      });
    });

    describe('the amount prompt', () => {
      // Z9 is scanned first so that the given code ends up on top with amount 2. The query then
      // finds that row's amount, and Z9 shows whether another row was changed by mistake.
      async function promptFor(code: string) {
        await onArticles();
        page.scanArticleCode('Z9');
        page.scanArticleCode(code);
        page.scanArticleCode(code);
        fixture.detectChanges();
        (root().querySelector('[data-testid="article-amount"]') as HTMLElement).click();
        await settleAll();
        return openAlert();
      }

      it('asks for the article by its code, filled with its amount', async () => {
        // The markup must come back unchanged in the header, as with the unit code alert.
        const prompt = await promptFor('<b>A1</b>');
        expect(prompt.options.header).toBe('Enter an amount for <b>A1</b>');
        expect(prompt.options.inputs).toEqual([{ name: 'amount', type: 'number', value: 2 }]);
        expect(prompt.buttonTexts).toEqual(['Cancel', 'Confirm']);
        await prompt.tap('Cancel');
        await settleAll();
        expect(rows()).toEqual([
          ['<b>A1</b>', 2],
          ['Z9', 1],
        ]);
      });

      // Zero and an empty entry both remove the article. Text that is no number leaves the list as
      // it was and closes without a message, unlike the negative and fractional amounts in the
      // next table.
      it.each([
        {
          entered: '5',
          rows: [
            ['A1', 5],
            ['Z9', 1],
          ],
        },
        { entered: '0', rows: [['Z9', 1]] },
        { entered: '', rows: [['Z9', 1]] },
        {
          entered: 'twelve',
          rows: [
            ['A1', 2],
            ['Z9', 1],
          ],
        },
      ])('confirms "$entered"', async ({ entered, rows: expected }) => {
        const prompt = await promptFor('A1');
        await prompt.tap('Confirm', { amount: entered });
        await settleAll();
        expect(rows()).toEqual(expected);
        expect(alerts().open).toHaveLength(0);
        expect(backend.toasts.messages).toEqual([]);
      });

      it.each(['2.5', '-1'])(
        'refuses "%s" with a message and asks again for the same article',
        async (entered) => {
          const prompt = await promptFor('A1');
          await prompt.tap('Confirm', { amount: entered });
          await settleAll();
          expect(backend.toasts.messages).toEqual(['Entered value must be a valid number']);
          const again = openAlert();
          // The refused prompt is not kept open: a second alert is created, and it must still be
          // about A1.
          expect(again).not.toBe(prompt);
          expect(again.options.header).toBe('Enter an amount for A1');
          // Confirming the second prompt shows that it is fully working: A1 goes from 2 to 4 and
          // Z9 is untouched.
          await again.tap('Confirm', { amount: '4' });
          await settleAll();
          expect(rows()).toEqual([
            ['A1', 4],
            ['Z9', 1],
          ]);
        },
      );
    });
  });

  describe('Save in add mode', () => {
    it('keeps the unit with every item in its order, the chosen to-location and its receiver', async () => {
      await openWizard();
      // OTHER replaces the preselected TO, so the saved unit must carry both its id and the
      // receiver name that belongs to it.
      page.selectedStopLocation.set(OTHER);
      await takeCode('SU10');
      page.scanArticleCode('A1');
      page.scanArticleCode('A1');
      await tap('wizard-next');
      type('crate-code', 'CR-1');
      type('remark', 'Left at the back door');
      page.isUrgent.set(true);
      // The return types come from a live list that may arrive later than settleAll waits, so the
      // choice is made once both are there.
      await vi.waitFor(() => expect(page.availableReturnTypes().length).toBe(2));
      page.selectedReturnType.set(page.availableReturnTypes()[1]);

      const [kept, ...rest] = await saveAndReadKept();

      expect(rest).toEqual([]);
      // Compared as a whole so that an extra, missing or reordered attribute fails. No external
      // reference was typed, so the unit code SU10 stands in its place.
      expect(kept).toEqual({
        status: 'CREATED',
        barcode: 'SU10',
        createdBy: ANNA.uid,
        createdDate: expect.any(Date),
        pickupDate: expect.any(Date),
        owner: OWNER,
        packagingType: expect.objectContaining({ id: 'pkt-roll', code: 'RC' }),
        fromLocation: FROM,
        fromLocationReceiverName: 'From Receiver',
        toLocation: OTHER,
        toLocationReceiverName: 'Other Receiver',
        reference: '',
        externalReference: 'SU10',
        filterValues: ['korvel'],
        attributes: [
          { name: 'Crate', description: 'Crate', value: 'CR-1' },
          { name: 'Remark', description: 'Remark', value: 'Left at the back door' },
          { name: 'Urgent', description: 'Urgent', value: true },
          { name: 'Empty crate', description: 'Is the returned crate empty?', value: false },
          {
            name: 'Articles',
            description: 'Scanned articles',
            value: [{ barcode: 'A1', amount: 2 }],
          },
          {
            name: 'Return type',
            description: 'Selected return type',
            value: expect.objectContaining({ id: 'rt-recall', code: 'RCL' }),
          },
        ],
      });
      // Checks that a date nested in the packaging type comes back from the kept list as a Date.
      // As a string it would have no toISOString and this line would throw.
      expect((kept.packagingType?.['createdDate'] as Date).toISOString()).toBe(
        '2025-06-01T08:00:00.000Z',
      );
    });

    it('puts each new unit in front of the kept list', async () => {
      await openWizard({ settings: NOTHING_ON });
      // An older unit is put in directly, so that the wizard's SU2 has something to be placed in
      // front of.
      await TestBed.inject(NewShipmentUnitService).addNewShipmentUnit(storedUnit(), ANNA.uid);
      await takeCode('SU2');
      const kept = await saveAndReadKept();
      expect(kept.map((unit) => unit.barcode)).toEqual(['SU2', 'SU77']);
      expect(kept[0].attributes).toEqual([]);
    });

    it('writes only the articles attribute when only articles are on, and a typed reference', async () => {
      await openWizard({
        settings: { EngineersRegisterArticle: true, EngineersRegisterExternalReference: true },
      });
      await takeCode('SU1');
      await tap('wizard-next');
      type('external-reference', ' ORD 7 ');
      const [kept] = await saveAndReadKept();
      // An attribute is written for a setting that is on even when nothing was entered, here as an
      // empty list; settings that are off leave no attribute.
      expect(kept.attributes).toEqual([
        { name: 'Articles', description: 'Scanned articles', value: [] },
      ]);
      // A reference with visible characters is kept with its outer blanks. Only one made of
      // nothing but blanks is replaced by the unit code.
      expect(kept.externalReference).toBe(' ORD 7 ');
    });

    it.each([
      { mode: 'adding', edit: undefined },
      { mode: 'editing', edit: { unit: storedUnit({ externalReference: 'ORDER-9' }), index: 0 } },
    ])(
      'takes the unit code for an external reference of only blanks when $mode',
      async ({ edit }) => {
        await openWizard({ settings: { EngineersRegisterExternalReference: true } }, edit);
        if (edit) {
          // openWizard hands the unit to the component but does not keep it, so it has to be put
          // in the kept list for the edit to find it at index 0.
          await TestBed.inject(NewShipmentUnitService).addNewShipmentUnit(edit.unit, ANNA.uid);
          expect((find('external-reference') as HTMLIonInputElement).value).toBe('ORDER-9');
        } else {
          await takeCode('SU1');
        }
        // A no-break space between two ordinary blanks. It is white space for trim as well, so the
        // entry counts as empty.
        type('external-reference', ' \u00a0 ');
        const [kept] = await saveAndReadKept();
        expect(kept.externalReference).toBe(edit ? 'SU77' : 'SU1');
      },
    );

    it('offers the owner’s return types, each once after a back-office change; none gives null', async () => {
      await openWizard();
      await takeCode('SU1');
      await tap('wizard-next');
      const offered = () =>
        [...root().querySelectorAll('[data-testid="return-type"] ion-select-option')].map(
          (option) => option.textContent?.trim(),
        );
      // The first option has no text and stands for no return type.
      expect(offered()).toEqual(['', 'Defective', 'Recall']);
      // Overwrites a type that is already offered. The live list must replace the entry, so Broken
      // takes the place of Defective and the count stays the same.
      await backend.database.writeAsBackOffice('return_types/rt-defect', {
        code: 'DEF',
        description: { en: 'Broken' },
        owners: [OWNER],
      });
      await settleAll();
      expect(offered()).toEqual(['', 'Broken', 'Recall']);
      const [kept] = await saveAndReadKept();
      // The return type is written last. Without a choice the attribute is still present, with
      // null as its value.
      expect(kept.attributes?.at(-1)).toEqual({
        name: 'Return type',
        description: 'Selected return type',
        value: null,
      });
    });

    describe('a chosen return type changed in the back office meanwhile', () => {
      // The changes are functions that take the database, because the table is built before any
      // backend exists. Withdrawal and deletion must both end in no choice, while a new
      // description must be saved in its new form.
      it.each([
        {
          change: 'described anew',
          backOffice: (database: NewUnitTestBackend['database']) =>
            database.updateAsBackOffice('return_types/rt-recall', {
              description: { en: 'Recall 2027' },
            }),
          shown: 'Recall 2027',
          kept: expect.objectContaining({ id: 'rt-recall', description: { en: 'Recall 2027' } }),
        },
        {
          change: 'withdrawn from the owner',
          // The document remains but no longer names OWNER, so the type leaves this user's list
          // just as a deleted one does.
          backOffice: (database: NewUnitTestBackend['database']) =>
            database.updateAsBackOffice('return_types/rt-recall', { owners: ['own-other'] }),
          shown: '',
          kept: null,
        },
        {
          change: 'deleted',
          backOffice: (database: NewUnitTestBackend['database']) =>
            database.deleteAsBackOffice('return_types/rt-recall'),
          shown: '',
          kept: null,
        },
      ])('$change: Save keeps what the choice shows', async ({ backOffice, shown, kept }) => {
        await openWizard();
        await takeCode('SU1');
        await tap('wizard-next');
        await vi.waitFor(() => expect(page.availableReturnTypes().length).toBe(2));
        const choice = find('return-type')!;
        // Chooses the way the select reports it, with the whole object as the value and not just
        // its id.
        choice.dispatchEvent(
          new CustomEvent('ionChange', { detail: { value: page.availableReturnTypes()[1] } }),
        );
        await settleAll();

        // Happens after the choice, so the wizard holds an object that is now out of date or gone.
        await backOffice(backend.database);
        await settleAll();

        // The option the choice shows: the one its value matches, as Ionic matches them.
        const held = (choice as HTMLElement & { value: ReturnType | null }).value;
        const showing = [...choice.querySelectorAll('ion-select-option')].filter((option) =>
          compareReturnType((option as HTMLElement & { value: ReturnType | null }).value, held),
        );
        // One match is required: none would leave the select blank without an option, and two
        // would mean the old and new versions are both listed. For a withdrawn type the held null
        // matches the textless option.
        expect(showing.map((option) => option.textContent?.trim())).toEqual([shown]);
        const [unit] = await saveAndReadKept();
        expect(unit.attributes?.at(-1)).toEqual({
          name: 'Return type',
          description: 'Selected return type',
          value: kept,
        });
      });
    });

    it('keeps the crate code when a crate scan reads the empty text', async () => {
      await openWizard({ settings: { EngineersRegisterCrate: true } });
      await takeCode('SU1');
      scanner().scanNext('CR-9');
      await tap('scan-crate');
      // The empty result must be ignored, not stored, or it would wipe CR-9.
      scanner().scanNext('');
      await tap('scan-crate');
      expect(page.crateCode()).toBe('CR-9');
    });

    it('saves nothing without a code, and with an invalid typed code only alerts', async () => {
      await openWizard({ settings: NOTHING_ON });
      await tap('wizard-save');
      expect(textOf('unit-code-mandatory')).toBe('Shipment unit code is mandatory');
      type('unit-code', 'NOPE');
      // Save checks a code still in the field before it saves anything. The first Save found no
      // code and showed the line; this one finds a code that fails and raises the alert.
      await tap('wizard-save');
      expect(openAlert().options.message).toBe('NOPE is not a valid value.');
      await openAlert().tap('Ok');
      await settleAll();
      expect(await keptUnits()).toEqual([]);
      // No closing role means the wizard is still open, so the code can be corrected.
      expect(backend.modal.closedWith).toBeUndefined();
    });

    it('takes a typed code on Save, untrimmed, when no code was taken yet', async () => {
      await openWizard({ settings: NOTHING_ON });
      // The code is typed without Enter, so no code has been taken when Save is tapped. Save has
      // to check and take it before it keeps the unit.
      type('unit-code', 'SU44');
      const [kept] = await saveAndReadKept();
      expect(kept.barcode).toBe('SU44');
    });

    it.each([
      {
        left: 'an article code typed but not added',
        fill: () => type('article-code', 'A1'),
        articles: [{ barcode: 'A1', amount: 1 }],
      },
      {
        left: 'a typed article code already in the list',
        // One A1 comes from the scan and one is left in the field. Save adds the second to the
        // existing row, which gives amount 2 and not a second row.
        fill: () => {
          page.scanArticleCode('A1');
          type('article-code', 'A1');
        },
        articles: [{ barcode: 'A1', amount: 2 }],
      },
    ])('keeps $left on Save', async ({ fill, articles }) => {
      await openWizard({ settings: ONLY_ARTICLES });
      await takeCode('SU1');
      fill();
      const [kept] = await saveAndReadKept();
      expect(kept.barcode).toBe('SU1');
      // Looked up by name, so this check does not depend on which other attributes are present.
      expect(kept.attributes?.find((a) => a.name === 'Articles')?.value).toEqual(articles);
    });

    it('saves once however often Save is tapped', async () => {
      await openWizard({ settings: NOTHING_ON });
      await takeCode('SU1');
      // Both clicks happen before any asynchronous work can finish, and the direct call adds a
      // third attempt. The second lookup is optional because the button may be gone by then.
      find('wizard-save')!.click();
      find('wizard-save')?.click();
      await page.finishShipmentUnit();
      await settleAll();
      expect(await keptUnits()).toHaveLength(1);
    });

    it('keeps a code taken before the unit was prepared', async () => {
      // Built by hand because openWizard would call ionViewDidEnter before the test could take the
      // code.
      backend = setUpNewUnitTests({ settings: NOTHING_ON });
      await signIn();
      fixture = TestBed.createComponent(AddShipmentUnitPage);
      page = fixture.componentInstance;
      fixture.detectChanges();
      await settleAll();
      await takeCode('SU5');
      // Shown only now: the unit is prepared after the code was taken.
      page.ionViewDidEnter();
      const [kept] = await saveAndReadKept();
      // The receiver name comes from the preparation and the barcode from the earlier entry, so
      // both must end up in one unit.
      expect(kept).toMatchObject({ barcode: 'SU5', fromLocationReceiverName: 'From Receiver' });
    });

    it('prepares again on Save when the preparation failed, and says so when that fails too', async () => {
      backend = setUpNewUnitTests({ settings: NOTHING_ON });
      await signIn();
      fixture = TestBed.createComponent(AddShipmentUnitPage);
      page = fixture.componentInstance;
      fixture.detectChanges();
      await settleAll();
      // Set after the first load has settled, so that the failure hits the preparation started by
      // the next line and not the reading of the stop locations.
      backend.faults.failNext('getDocument', { code: 'unavailable' });
      page.ionViewDidEnter();
      await settleAll();
      await takeCode('SU6');
      // A second failure for the attempt that Save makes itself. It must end in a message, with
      // the wizard open and SU6 still taken.
      backend.faults.failNext('getDocument', { code: 'unavailable' });
      await tap('wizard-save');
      expect(backend.toasts.messages).toEqual(['The shipment unit could not be saved. Try again.']);
      expect(backend.modal.closedWith).toBeUndefined();
      expect(textOf('unit-bar')).toBe('Shipment Unit: SU6');

      // No fault is set now, so the third preparation succeeds and the same wizard can be saved.
      const [kept] = await saveAndReadKept();
      expect(kept).toMatchObject({ barcode: 'SU6', toLocationReceiverName: 'To Receiver' });
    });

    it('stays open with its entries and a message when the unit cannot be kept', async () => {
      await openWizard({ settings: NOTHING_ON });
      await takeCode('SU1');
      // Stands for a device that refuses to store more. It fails once, so the second Save reaches
      // the real service.
      vi.spyOn(TestBed.inject(NewShipmentUnitService), 'addNewShipmentUnit').mockRejectedValueOnce(
        new Error('QuotaExceededError'),
      );
      await tap('wizard-save');
      expect(backend.toasts.messages).toEqual(['The shipment unit could not be saved. Try again.']);
      expect(backend.modal.closedWith).toBeUndefined();
      // Saving again from the same wizard proves that the failed attempt kept the entries and did
      // not block Save.
      const [kept] = await saveAndReadKept();
      expect(kept.barcode).toBe('SU1');
    });
  });

  describe('the default packaging type, whichever load finishes last', () => {
    // Lets a test decide when the packaging type arrives. The same promise answers each read while
    // the spy is in place, and hold must be called after TestBed is configured, which is why the
    // tests pass it as openWizard's last argument.
    function holdPackagingType() {
      let release!: (type: PackagingType | null) => void;
      const held = new Promise<PackagingType | null>((resolve) => (release = resolve));
      return {
        hold: () => vi.spyOn(TestBed.inject(PackagingTypeService), 'get').mockReturnValue(held),
        release: (type: PackagingType | null) => release(type),
      };
    }

    it('reaches a unit prepared before the packaging type was read', async () => {
      const packaging = holdPackagingType();
      await openWizard({ settings: NOTHING_ON }, undefined, () => packaging.hold());
      // The wizard has settled with its unit prepared but without a packaging type, so the later
      // arrival has to be added to the existing unit.
      expect(page.shipmentUnit()?.packagingType).toBeUndefined();
      packaging.release({ id: 'pkt-roll', code: 'RC' });
      await settleAll();
      expect(page.shipmentUnit()?.packagingType).toEqual({ id: 'pkt-roll', code: 'RC' });
      await takeCode('SU1');
      const [kept] = await saveAndReadKept();
      expect(kept.packagingType).toEqual({ id: 'pkt-roll', code: 'RC' });
    });

    it('is waited for by a Save that comes first', async () => {
      const packaging = holdPackagingType();
      await openWizard({ settings: NOTHING_ON }, undefined, () => packaging.hold());
      await takeCode('SU1');
      // Not awaited, because it cannot finish until the type is released below.
      const saving = page.finishShipmentUnit();
      await settleAll();
      // Still open after everything else has settled: Save is waiting and has neither kept the
      // unit nor given up.
      expect(backend.modal.closedWith).toBeUndefined();
      packaging.release({ id: 'pkt-roll', code: 'RC' });
      await saving;
      expect((await keptUnits())[0].packagingType).toEqual({ id: 'pkt-roll', code: 'RC' });
    });

    it('is read again by Save when its read failed; a unit is never kept without it', async () => {
      // Offline the database client fails the read of a packaging type the phone never held.
      const offline = () =>
        Promise.reject(Object.assign(new Error('offline'), { code: 'unavailable' }));
      // Fails the read made while loading. The wizard opens all the same, and the problem comes up
      // at Save.
      await openWizard({ settings: NOTHING_ON }, undefined, () =>
        vi.spyOn(TestBed.inject(PackagingTypeService), 'get').mockImplementationOnce(offline),
      );
      await takeCode('SU1');
      const reads = vi.mocked(TestBed.inject(PackagingTypeService).get);
      // Fails the read that Save makes to catch up. After that the spy calls the real method, so
      // the second Save succeeds.
      reads.mockImplementationOnce(offline);
      await tap('wizard-save');
      expect(backend.toasts.messages).toEqual(['The shipment unit could not be saved. Try again.']);
      expect(backend.modal.closedWith).toBeUndefined();
      expect(textOf('unit-bar')).toBe('Shipment Unit: SU1');
      // The failed Save must not have kept a unit that lacks its packaging type.
      expect(await keptUnits()).toEqual([]);

      const [kept] = await saveAndReadKept();
      expect(kept).toMatchObject({ barcode: 'SU1', packagingType: { id: 'pkt-roll', code: 'RC' } });
    });

    it('is left out, without a failure, for an owner without packaging types', async () => {
      await openWizard({ settings: NOTHING_ON, owner: { packagingTypes: [] } });
      await takeCode('SU1');
      const [kept] = await saveAndReadKept();
      // The key itself must be absent; a key holding undefined would not pass. Having no type to
      // read is a normal case here, unlike a read that failed.
      expect(kept).not.toHaveProperty('packagingType');
    });
  });

  describe('edit mode', () => {
    it('saves an untouched unit exactly as kept, though the user’s to-location has changed', async () => {
      const unit = storedUnit();
      await openWizard({}, { unit, index: 0 });
      await TestBed.inject(NewShipmentUnitService).addNewShipmentUnit(unit, ANNA.uid);
      // Moves the user's own to-location to FROM while the wizard is open. The kept unit has
      // OTHER, and Save must not replace it with the user's new default.
      await TestBed.inject(UserService).setToStopLocation({ id: FROM, owner: OWNER });
      const [kept] = await saveAndReadKept();
      expect(kept).toEqual(unit);
    });

    it('shows the kept values and saves what the user changed', async () => {
      // The attributes are incomplete and not in the order Save uses, which shows how an edit
      // fills in and sorts what it writes.
      const unit = storedUnit({
        attributes: [
          { name: 'Urgent', description: 'Urgent', value: true },
          { name: 'Crate', description: 'Crate', value: 'CR-1' },
        ],
      });
      await openWizard({}, { unit, index: 0 });
      await TestBed.inject(NewShipmentUnitService).addNewShipmentUnit(unit, ANNA.uid);
      await tap('wizard-next');
      expect(page.isUrgent()).toBe(true);
      expect(page.crateCode()).toBe('CR-1');
      expect(page.externalReference()).toBe('ORDER-9');
      page.isUrgent.set(false);
      page.isEmptyCrate.set(true);
      // Emptying the reference of a unit that had ORDER-9 makes Save fall back to the unit code,
      // SU77.
      type('external-reference', '');
      const [kept] = await saveAndReadKept();
      // Attributes that were missing are added with their empty values, and the list follows the
      // fixed order even though Urgent came before Crate in the kept unit.
      expect(kept.attributes?.map((attribute) => [attribute.name, attribute.value])).toEqual([
        ['Crate', 'CR-1'],
        ['Remark', ''],
        ['Urgent', false],
        ['Empty crate', true],
        ['Articles', []],
        ['Return type', null],
      ]);
      expect(kept.externalReference).toBe('SU77');
      expect(kept.toLocation).toBe(OTHER);
    });

    it('keeps what the owner has since switched off as it was kept', async () => {
      const unit = storedUnit({
        attributes: [
          { name: 'Remark', description: 'Remark', value: 'Fragile' },
          {
            name: 'Articles',
            description: 'Scanned articles',
            value: [{ barcode: 'A1', amount: 2 }],
          },
          { name: 'Seal', description: 'Seal number', value: 'S-1' },
        ],
      });
      await openWizard({ settings: ONLY_ARTICLES }, { unit, index: 0 });
      await TestBed.inject(NewShipmentUnitService).addNewShipmentUnit(unit, ANNA.uid);
      // With extra info switched off, the articles are the only step when editing.
      expect(shown('wizard-next')).toBe(false);
      page.scanArticleCode('B2');
      const [kept] = await saveAndReadKept();
      // Remark has no field now and Seal is a name the wizard has no field for. Both keep their
      // value and position, while the articles are updated in place between them.
      expect(kept.attributes).toEqual([
        { name: 'Remark', description: 'Remark', value: 'Fragile' },
        {
          name: 'Articles',
          description: 'Scanned articles',
          value: [
            { barcode: 'B2', amount: 1 },
            { barcode: 'A1', amount: 2 },
          ],
        },
        { name: 'Seal', description: 'Seal number', value: 'S-1' },
      ]);
      expect(kept.externalReference).toBe('ORDER-9');
    });

    it('keeps a kept value its field cannot show while the field is untouched', async () => {
      const unit = storedUnit({
        attributes: [{ name: 'Crate', description: 'Crate', value: null }],
      });
      await openWizard({}, { unit, index: 0 });
      await TestBed.inject(NewShipmentUnitService).addNewShipmentUnit(unit, ANNA.uid);
      const [kept] = await saveAndReadKept();
      // The crate field shows nothing for null. Writing the field back would turn null into an
      // empty text, so an untouched field must leave the kept value alone.
      expect(kept.attributes?.[0]).toEqual({ name: 'Crate', description: 'Crate', value: null });
    });

    it('keeps the database’s own times held in the packaging and return types as times', async () => {
      // The same time is placed at three depths: in the packaging type, in a known attribute and
      // inside an attribute the wizard has no field for.
      const validFrom = new StoredTimestamp(1_767_225_600, 500_000_000);
      const returnType = { id: 'rt-defect', code: 'DEF', approvedAt: validFrom };
      const unit = storedUnit({
        packagingType: { id: 'pkt-roll', code: 'RC', validFrom },
        attributes: [
          { name: 'Return type', description: 'Selected return type', value: returnType },
          { name: 'Inspected', description: 'Inspection', value: { at: validFrom } },
        ],
      });
      await openWizard({}, { unit, index: 0 });
      await TestBed.inject(NewShipmentUnitService).addNewShipmentUnit(unit, ANNA.uid);
      // Changes one unrelated field, so that Save writes a changed unit and not merely the
      // original.
      page.remark.set('changed');
      const [kept] = await saveAndReadKept();
      const times = [
        (kept.packagingType as Record<string, unknown>)['validFrom'],
        (kept.attributes?.find((a) => a.name === 'Return type')?.value as typeof returnType)
          .approvedAt,
        (kept.attributes?.find((a) => a.name === 'Inspected')?.value as { at: unknown }).at,
      ];
      for (const time of times) {
        // The class is checked as well as the content, since a time turned into a plain object
        // could still look equal.
        expect(time).toBeInstanceOf(StoredTimestamp);
        expect(time).toEqual(validFrom);
      }
    });

    it('does not add a code left in the article field on Next', async () => {
      await openWizard({}, { unit: storedUnit(), index: 0 });
      type('article-code', 'C3');
      await tap('wizard-next');
      // Differs from add mode, where Next adds what is left in the field: the kept article list
      // stays as it was.
      expect(page.articles()).toEqual([{ barcode: 'A1', amount: 2 }]);
    });

    it('replaces the unit at its own position', async () => {
      await openWizard({}, { unit: storedUnit({ barcode: 'SU2' }), index: 1 });
      const units = TestBed.inject(NewShipmentUnitService);
      // New units go in front, so adding SU2 and then SU1 gives SU1, SU2 and puts SU2 at index 1,
      // the position the wizard was opened with.
      await units.addNewShipmentUnit(storedUnit({ barcode: 'SU2' }), ANNA.uid);
      await units.addNewShipmentUnit(storedUnit({ barcode: 'SU1' }), ANNA.uid);
      page.remark.set('changed');
      const kept = await saveAndReadKept();
      // The attribute at index 1 is the remark. SU1 must still have its empty one, which shows
      // that the other unit was not touched.
      expect(kept.map((unit) => [unit.barcode, unit.attributes?.[1]?.value])).toEqual([
        ['SU1', ''],
        ['SU2', 'changed'],
      ]);
    });
  });

  describe('leaving', () => {
    it('asks first; Cancel and a tap beside keep the wizard with its entries', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      await takeCode('SU1');
      page.scanArticleCode('A1');
      // Both answers are tried in turn on the same wizard, which also shows that the question can
      // be asked again after it was declined.
      for (const answer of ['Cancel', 'beside'] as const) {
        await tap('wizard-close');
        const question = openAlert();
        expect(question.options.header).toBe('Cancel adding shipment unit?');
        expect(question.options.message).toBe(
          'Are you certain you want to stop adding a new shipment unit? Any progress will be lost.',
        );
        expect(question.buttonTexts).toEqual(['Cancel', 'Confirm']);
        if (answer === 'Cancel') await question.tap('Cancel');
        else await question.tapBeside();
        await settleAll();
        expect(backend.modal.closedWith).toBeUndefined();
      }
      expect(page.barcode()).toBe('SU1');
      expect(page.articles()).toEqual([{ barcode: 'A1', amount: 1 }]);
      await tap('wizard-close');
      await openAlert().tap('Confirm');
      await settleAll();
      // Leaving by Confirm closes without a role, which tells the opener apart from a save, closed
      // with SAVED_ROLE.
      expect(backend.modal.closedWith).toEqual({ role: undefined });
      expect(await keptUnits()).toEqual([]);
    });

    it('refuses the first close after a cancelled scan without asking, then asks', async () => {
      await openWizard({ settings: ONLY_ARTICLES });
      scanner().cancelNext();
      await tap('scan-shipment-unit');
      await tap('wizard-close');
      // A cancelled scan makes the wizard swallow one close: no question is asked and it stays
      // open. The second close then behaves as usual.
      expect(alerts().created).toHaveLength(0);
      expect(backend.modal.closedWith).toBeUndefined();
      await tap('wizard-close');
      expect(openAlert().options.header).toBe('Cancel adding shipment unit?');
    });

    it('closes on Save after a cancelled scan, keeping the unit once', async () => {
      await openWizard({ settings: NOTHING_ON });
      scanner().cancelNext();
      await tap('scan-shipment-unit');
      await takeCode('SU1');

      // The refusal left by the cancelled scan must not catch the close that follows a save. If it
      // did, the wizard would stay open and a second Save could keep the unit twice.
      const kept = await saveAndReadKept();

      expect(kept.map((unit) => unit.barcode)).toEqual(['SU1']);
      expect(alerts().created).toHaveLength(0);
    });

    it('closes without asking once saved', async () => {
      await openWizard({ settings: NOTHING_ON });
      await takeCode('SU1');
      await saveAndReadKept();
      // The leave guard is asked directly here, since the modal has already closed and would not
      // ask it again.
      expect(await page.mayLeave()).toBe(true);
      expect(alerts().created).toHaveLength(0);
    });

    it('closes without asking when the user is signed out', async () => {
      await openWizard({ settings: NOTHING_ON });
      await takeCode('SU2');
      // A code has been taken but not saved. The sign-out must close the wizard all the same,
      // because a question would be left standing with nobody signed in.
      TestBed.inject(AuthService).signOut();
      await settleAll();
      expect(alerts().created).toHaveLength(0);
      expect(backend.modal.closedWith).toEqual({ role: 'signed-out' });
    });

    // Each start begins something slow and returns the function that finishes it, so the test can
    // sign out in between.
    it.each([
      {
        what: 'an invalid code from a scan still open at the sign-out',
        start: async () => {
          const held = scanner().answers.hold();
          await tap('scan-shipment-unit');
          return () => held.resolve({ cancelled: false, text: 'NOT-A-UNIT' });
        },
      },
      {
        what: 'a save that fails after the sign-out',
        start: async () => {
          await takeCode('SU3');
          // The executor of a Promise runs at once, so fail is assigned by the time start returns
          // it.
          let fail!: () => void;
          vi.spyOn(TestBed.inject(NewShipmentUnitService), 'addNewShipmentUnit').mockReturnValue(
            new Promise((_, reject) => (fail = () => reject(new Error('QuotaExceededError')))),
          );
          await tap('wizard-save');
          return fail;
        },
      },
    ])('shows nothing of $what once signed out', async ({ start }) => {
      await openWizard({ settings: NOTHING_ON });
      const finish = await start();
      TestBed.inject(AuthService).signOut();
      // Lets the sign-out close the wizard first; the late result must then arrive at a closed
      // wizard.
      await settleAll();
      finish();
      await settleAll();
      expect(alerts().open).toHaveLength(0);
      expect(backend.toasts.messages).toEqual([]);
      expect(backend.modal.closedWith).toEqual({ role: 'signed-out' });
    });

    // As the app ends a session: the wizard is closed (and so destroyed) first, and only then
    // does the sign-in end, so the wizard's own sign-out listener is gone by then.
    it.each([
      {
        what: 'an invalid code whose check was still running',
        start: async () => {
          let answer!: (valid: boolean) => void;
          vi.spyOn(TestBed.inject(BarcodeFormatService), 'validateBarcodeInTime').mockReturnValue(
            new Promise((resolve) => (answer = resolve)),
          );
          type('unit-code', 'NOT-A-UNIT');
          await pressEnter('unit-code');
          return () => answer(false);
        },
      },
      {
        what: 'a save that fails',
        start: async () => {
          await takeCode('SU3');
          let fail!: () => void;
          vi.spyOn(TestBed.inject(NewShipmentUnitService), 'addNewShipmentUnit').mockReturnValue(
            new Promise((_, reject) => (fail = () => reject(new Error('QuotaExceededError')))),
          );
          await tap('wizard-save');
          return fail;
        },
      },
      {
        what: 'an edit whose unit was sent in another tab meanwhile',
        edit: true,
        // The edit answers false, which is how the service reports that the unit was no longer
        // there to replace. It is an ordinary result and not an error, so it needs its own case.
        start: async () => {
          let gone!: () => void;
          vi.spyOn(TestBed.inject(NewShipmentUnitService), 'editNewShipmentUnit').mockReturnValue(
            new Promise((resolve) => (gone = () => resolve(false))),
          );
          await tap('wizard-save');
          return gone;
        },
      },
    ])('shows nothing of $what once the session has ended', async ({ start, edit }) => {
      await openWizard(
        { settings: NOTHING_ON },
        edit ? { unit: storedUnit(), index: 0 } : undefined,
      );
      const finish = await start();
      // Must come before endSession to reproduce that order. The destroy in afterEach does no
      // harm, as Angular ignores a second one.
      fixture.destroy();
      await TestBed.inject(AppSession).endSession();
      finish();
      await settleAll();
      expect(alerts().open).toHaveLength(0);
      expect(backend.toasts.messages).toEqual([]);
    });

    // Here the user stays signed in, so the result cannot be dropped because of a missing user;
    // the wizard has to notice that it was left.
    it.each([
      {
        what: 'an invalid code whose check was still running',
        start: async () => {
          let answer!: (valid: boolean) => void;
          vi.spyOn(TestBed.inject(BarcodeFormatService), 'validateBarcodeInTime').mockReturnValue(
            new Promise((resolve) => (answer = resolve)),
          );
          type('unit-code', 'NOT-A-UNIT');
          await pressEnter('unit-code');
          return () => answer(false);
        },
      },
      {
        what: 'a save still waiting for the default packaging type',
        start: async () => {
          await takeCode('SU3');
          let answer!: (type: PackagingType) => void;
          // Installed after the first load, so the read made by Save is the one that waits.
          vi.spyOn(TestBed.inject(PackagingTypeService), 'get').mockReturnValue(
            new Promise((resolve) => (answer = resolve)),
          );
          // The first read failed, so Save reads it again and waits.
          (page as unknown as { packagingTypeUnread: boolean }).packagingTypeUnread = true;
          await tap('wizard-save');
          return () => answer({ id: 'pkt-roll', code: 'RC' } as PackagingType);
        },
      },
      {
        what: 'a save whose packaging type then cannot be read',
        start: async () => {
          await takeCode('SU4');
          let fail!: () => void;
          vi.spyOn(TestBed.inject(PackagingTypeService), 'get').mockReturnValue(
            new Promise((_, reject) => (fail = () => reject(new Error('unavailable')))),
          );
          // Sets the private flag by hand so that Save reads the packaging type again, as it does
          // after a failed first read, and gets the promise above.
          (page as unknown as { packagingTypeUnread: boolean }).packagingTypeUnread = true;
          await tap('wizard-save');
          return fail;
        },
      },
    ])('shows and keeps nothing of $what once left by the back action', async ({ start }) => {
      await openWizard({ settings: NOTHING_ON });
      const finish = await start();
      // The phone's back action goes through the guard; the close button waits meanwhile.
      const leaving = backend.modal.dismiss(undefined, 'backdrop');
      await settleAll();
      await openAlert().tap('Confirm');
      // The modal reports true because the guard allowed it to close. The pending work is finished
      // only after this.
      expect(await leaving).toBe(true);
      finish();
      await settleAll();
      expect(alerts().open).toHaveLength(0);
      expect(backend.toasts.messages).toEqual([]);
      // In the second case the packaging type does arrive, and the save could go through. It must
      // still keep nothing, because the user confirmed that the progress is lost.
      expect(await keptUnits()).toEqual([]);
      expect(backend.modal.closedWith).toEqual({ role: 'backdrop' });
    });

    it('ends the live return type list when it is destroyed', async () => {
      await openWizard();
      // Holds the array itself. The last check compares identity, so even a new array with the
      // same entries would count as an update after the destroy.
      const before = page.availableReturnTypes();
      fixture.destroy();
      await backend.database.writeAsBackOffice('return_types/rt-new', {
        description: { en: 'New' },
        owners: [OWNER],
      });
      // Gives the backend's change time to reach a listener that was left running; without this
      // the test could pass too early.
      await settle();
      expect(page.availableReturnTypes()).toBe(before);
    });
  });
});
