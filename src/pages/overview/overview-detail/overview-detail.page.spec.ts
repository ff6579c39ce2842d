/*
 * Tests the overview detail page against the embedded service backend, reading the rendered DOM
 * for the dialog's tests and calling two exported helper functions directly. A page test goes
 * through `open()`, which registers the providers, fills the backend, stores the current tab,
 * creates the component and waits for `rendered()`. The backend, fixture and dismiss mock are
 * shared variables that `open()` replaces, so they are usable only after it. Tests of live changes
 * then write to the backend or switch the language and call `rendered()` again before reading.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { firstValueFrom, of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setDateLocale } from '../../../app/date-locale';
import { EngineersAppViewPreferenceType } from '../../../models/engineers-app-view-preference-type';
import { Shipment, ShipmentStatus } from '../../../models/shipment';
import { ShipmentUnit, ShipmentUnitStatus } from '../../../models/shipment-unit';
import { TabParams, ViewTabType } from '../../../models/view-tab';
import { DocumentData } from '../../../platform/document-database';
import { StopLocationService } from '../../../services/stop-location.service';
import { TabPreferenceService } from '../../../services/tab-preference.service';
import {
  ServiceTestBackend,
  setUpServiceTests,
  settle,
} from '../../../services/testing/service-test-backend';
import { hasActiveStep, OverviewDetailPage, streetLine } from './overview-detail.page';

/**
 * The loader hands out these same texts for whichever language is asked for, so a test in Dutch
 * still reads English labels and only its dates differ.
 */
const TEXTS: Record<string, string> = {
  'OVERVIEW.SHIPMENTS': 'Shipments',
  'OVERVIEW.SHIPMENT_UNITS': 'Shipment Units',
  'OVERVIEW.STATUS.CREATED': 'CREATED',
  'OVERVIEW.STATUS.IN_TRANSIT': 'IN TRANSIT',
  'OVERVIEW.STATUS.DELIVERED': 'DELIVERED',
};

/** A date and a time with seconds, in English. */
const DATE_TIME = /^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2} [AP]M$/;

/**
 * This address has an extension and the receiver's has none, so the two cover both forms of the
 * street line: "Zandstraat 5 B" and "Kade 10".
 */
const SENDER = {
  receiverName: 'Sender BV',
  street: 'Zandstraat',
  houseNumber: '5',
  extension: 'B',
  zipCode: '1234 AB',
  city: 'Utrecht',
};
const RECEIVER = {
  receiverName: 'Receiver BV',
  street: 'Kade',
  houseNumber: '10',
  zipCode: '5678 CD',
  city: 'Breda',
};

/**
 * Builds a path and data pair, which fits both `Object.fromEntries` for the starting documents and
 * `database.set` for a later write. The type follows from the id the subject carries: a
 * `shipmentId` gives "SHSC", a `shipmentUnitId` gives "SUSC".
 */
function transaction(
  id: string,
  subject: { shipmentId: string } | { shipmentUnitId: string },
  newStatus: string,
  clientDateTime: string,
  comment?: string,
): [string, DocumentData] {
  // The comment field is left out altogether when there is none, rather than stored as undefined.
  // The history test relies on this: of its two steps only "On the way" may show a comment.
  return [
    `transactions/${id}`,
    {
      ...subject,
      transactionType: 'shipmentId' in subject ? 'SHSC' : 'SUSC',
      oldStatus: '',
      newStatus,
      userId: 'drv-1',
      userName: 'Dirk Driver',
      clientDateTime: new Date(clientDateTime),
      deviceId: 'dev-1',
      cloudDateTime: new Date(clientDateTime),
      ...(comment ? { comment } : {}),
    },
  ];
}

/**
 * The two ends differ, so the name on screen tells which tab the page followed: `sl-receiver` for
 * Send, `sl-sender` for Receive.
 */
const SHIPMENT: Shipment = {
  id: 'shp-1',
  status: ShipmentStatus.IN_TRANSIT,
  fromLocation: 'sl-sender',
  toLocation: 'sl-receiver',
  externalReference: 'ORD-1',
};

/**
 * Both references are filled with different values, so a test can see which one wins: "PO-7" is
 * shown while it is there, "U-7" once it is empty.
 */
const UNIT: ShipmentUnit = {
  id: 'shu-1',
  status: ShipmentUnitStatus.CREATED,
  barcode: 'KRV00000001',
  shipment: 'shp-1',
  // The unit's own ends are not the ones shown: the detail takes them from its shipment.
  fromLocation: 'sl-elsewhere',
  toLocation: 'sl-elsewhere',
  externalReference: 'PO-7',
  reference: 'U-7',
};

/**
 * Entries in `extra` come last, so one with an existing path replaces that whole document instead
 * of merging into it. A test that changes one field of `shipments/shp-1` therefore has to spread
 * `SHIPMENT` itself.
 */
function documents(extra: Record<string, DocumentData> = {}): Record<string, DocumentData> {
  return {
    'stop_locations/sl-sender': SENDER,
    'stop_locations/sl-receiver': RECEIVER,
    'stop_locations/sl-elsewhere': { receiverName: 'Elsewhere', street: 'Wrong', city: 'Nowhere' },
    'shipments/shp-1': { ...SHIPMENT },
    ...Object.fromEntries([
      transaction('trx-1', { shipmentId: 'shp-1' }, 'CREATED', '2026-05-01T08:00:00Z'),
      transaction(
        'trx-2',
        { shipmentId: 'shp-1' },
        'IN_TRANSIT',
        '2026-05-02T09:30:15Z',
        'On the way',
      ),
      transaction('trx-u1', { shipmentUnitId: 'shu-1' }, 'CREATED', '2026-05-01T08:00:00Z'),
    ]),
    ...extra,
  };
}

describe('OverviewDetailPage', () => {
  let backend: ServiceTestBackend;
  let fixture: ComponentFixture<OverviewDetailPage>;
  let dismiss: ReturnType<typeof vi.fn>;

  // The tests of the plain functions open no page, so the fixture may be undefined when one of
  // them runs alone. The date locale outlives a test, and resetting it keeps a Dutch test from
  // changing the date patterns of the next one.
  afterEach(() => {
    fixture?.destroy();
    setDateLocale('en');
  });

  // `props` become the component's inputs, while `tab` is what the preference service holds as
  // current. Passing no `tabParams` in `props` makes the page depend on the stored tab; passing
  // both lets a test set them against each other.
  async function open(
    props: { shipment?: Shipment; shipmentUnit?: ShipmentUnit; tabParams?: TabParams },
    tab: { viewPreferenceType: EngineersAppViewPreferenceType; viewTabType: ViewTabType },
    docs = documents(),
    language = 'en',
  ): Promise<HTMLElement> {
    dismiss = vi.fn(async () => true);
    // TestBed accepts no further configuration once something has been injected, so this has to
    // come before the first `inject` below.
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(TEXTS) } },
          lang: language,
        }),
        { provide: IonModalToken, useValue: { dismiss } },
      ],
    });
    backend = setUpServiceTests({ documents: docs });
    TestBed.inject(TabPreferenceService).setCurrentTabParams(tab);
    fixture = TestBed.createComponent(OverviewDetailPage);
    // The inputs are set before the first change detection, so the page already has its shipment
    // or unit when it initialises.
    for (const [name, value] of Object.entries(props)) fixture.componentRef.setInput(name, value);
    fixture.detectChanges();
    return rendered();
  }

  // Change detection runs after the waits, so what arrived during them is in the DOM when a test
  // reads it. The element stays the same for the life of the fixture, so a `page` obtained earlier
  // shows the new state too.
  async function rendered(): Promise<HTMLElement> {
    await settle();
    await settle();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Gives undefined when nothing matches but an empty string when the element is there without
  // text. Expecting '' therefore also proves that the element was rendered.
  const text = (page: HTMLElement, selector: string) =>
    page.querySelector(selector)?.textContent?.trim();
  const texts = (page: HTMLElement, selector: string) =>
    [...page.querySelectorAll(selector)].map((element) => element.textContent?.trim());

  const shipmentsFrom = (viewTabType: ViewTabType) => ({
    viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENTS,
    viewTabType,
  });
  const unitsFrom = (viewTabType: ViewTabType) => ({
    viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENT_UNITS,
    viewTabType,
  });

  describe('the tab it was opened from', () => {
    // The stored tab contradicts the given one in both cases, and the given one must win. In the
    // second case the list type differs as well, so a page reading the stored value would go wrong
    // in its title as well as its receiver.
    it.each([
      {
        name: 'a shipment from Receive, Send stored since: the sender',
        props: { shipment: SHIPMENT, tabParams: shipmentsFrom(ViewTabType.RECEIVED) },
        stored: shipmentsFrom(ViewTabType.SEND),
        title: 'Shipments',
        receiver: 'Sender BV',
      },
      {
        name: 'a unit from Send, a Receive shipment stored since: the receiving location',
        props: { shipmentUnit: UNIT, tabParams: unitsFrom(ViewTabType.SEND) },
        stored: shipmentsFrom(ViewTabType.RECEIVED),
        title: 'Shipment Units',
        receiver: 'Receiver BV',
      },
    ])('$name', async ({ props, stored, title, receiver }) => {
      const page = await open(props, stored);
      expect(text(page, 'ion-title')).toBe(title);
      expect(text(page, '.krvl-receiver-name')).toBe(receiver);
    });
  });

  describe('shipment mode', () => {
    it('from the Receive tab shows the sender: name, address and the external reference', async () => {
      const page = await open({ shipment: SHIPMENT }, shipmentsFrom(ViewTabType.RECEIVED));
      expect(text(page, 'ion-title')).toBe('Shipments');
      expect(text(page, '.krvl-receiver-name')).toBe('Sender BV');
      expect(text(page, '.krvl-street')).toBe('Zandstraat 5 B');
      expect(text(page, '.krvl-city')).toBe('1234 AB Utrecht');
      expect(text(page, '.krvl-external-reference')).toBe('ORD-1');
      expect(page.querySelector('.krvl-item-card ion-badge')?.classList).toContain('IN_TRANSIT');
      expect(page.querySelector('.krvl-unit-barcode')).toBeNull();
    });

    it('from the Send tab shows the receiving location, with no gap for a missing extension', async () => {
      const page = await open({ shipment: SHIPMENT }, shipmentsFrom(ViewTabType.SEND));
      expect(text(page, '.krvl-receiver-name')).toBe('Receiver BV');
      expect(text(page, '.krvl-street')).toBe('Kade 10');
      expect(text(page, '.krvl-city')).toBe('5678 CD Breda');
    });

    it('shows the history newest first with its comment and marks the newest step active', async () => {
      const page = await open({ shipment: SHIPMENT }, shipmentsFrom(ViewTabType.SEND));
      // `trx-2` is from 2 May and `trx-1` from 1 May, so the later status comes first although the
      // documents are listed the other way round.
      expect(texts(page, '.krvl-step-status')).toEqual(['IN TRANSIT', 'CREATED']);
      expect(texts(page, '.krvl-step-comment')).toEqual(['On the way']);
      expect(page.querySelectorAll('.krvl-step-done')).toHaveLength(2);
      const active = page.querySelectorAll('.krvl-step-active');
      expect(active).toHaveLength(1);
      // `querySelector` returns the first match in document order, so this ties the active mark to
      // the top step, not just to some step.
      expect(active[0]).toBe(page.querySelector('.krvl-step'));
      // A line from each step down to the next, none below the last.
      expect(page.querySelectorAll('.krvl-step-line')).toHaveLength(1);
      expect(text(page, '.krvl-step-date')).toMatch(
        /^\d{2}\/\d{2}\/\d{4} \d{1,2}:\d{2}:\d{2} [AP]M$/,
      );
    });

    it('writes the dates in the language in use', async () => {
      const page = await open(
        { shipment: SHIPMENT },
        shipmentsFrom(ViewTabType.SEND),
        documents(),
        'nl',
      );
      // The Dutch form has hyphens and no AM or PM, so the English pattern cannot match it by
      // accident.
      expect(text(page, '.krvl-step-date')).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
    });

    it('writes the dates again in a language chosen while it is open', async () => {
      const page = await open({ shipment: SHIPMENT }, shipmentsFrom(ViewTabType.SEND));
      expect(text(page, '.krvl-step-date')).toMatch(/ [AP]M$/);
      // Waits for the language to be loaded before rendering again; the page itself is neither
      // reopened nor given new inputs.
      await firstValueFrom(TestBed.inject(TranslateService).use('nl'));
      await rendered();
      expect(text(page, '.krvl-step-date')).toMatch(/^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
    });

    it('a shipment without transactions shows the item card and no history card', async () => {
      // No transaction names this id, so the history is empty even though the shipment's own
      // status is in transit.
      const page = await open(
        { shipment: { ...SHIPMENT, id: 'shp-quiet' } },
        shipmentsFrom(ViewTabType.SEND),
      );
      expect(page.querySelector('.krvl-item-card')).not.toBeNull();
      expect(page.querySelector('.krvl-history-card')).toBeNull();
    });

    it('a new transaction and a changed address show without a refresh', async () => {
      await open({ shipment: SHIPMENT }, shipmentsFrom(ViewTabType.SEND));
      // Only the street is updated; the house number stays, hence "Havenkade 10" below.
      await backend.database.update('stop_locations/sl-receiver', { street: 'Havenkade' });
      const [path, data] = transaction(
        'trx-3',
        { shipmentId: 'shp-1' },
        'DELIVERED',
        '2026-05-03T10:00:00Z',
      );
      await backend.database.set(path, data);
      const page = await rendered();
      expect(text(page, '.krvl-street')).toBe('Havenkade 10');
      expect(texts(page, '.krvl-step-status')).toEqual(['DELIVERED', 'IN TRANSIT', 'CREATED']);
      // The new transaction of 3 May is now the newest, and a delivered shipment has no step left
      // to mark as active.
      expect(page.querySelectorAll('.krvl-step-active')).toHaveLength(0);
    });

    describe('the time of a history step as the back office stored it', () => {
      // Only a real date is written out. For the other values the step must still appear with its
      // date element empty, which `/^$/` checks: a missing element would give undefined and fail.
      it.each([
        { name: 'a time', clientDateTime: new Date('2026-05-01T08:00:00Z'), date: DATE_TIME },
        { name: 'a text', clientDateTime: 'yesterday', date: /^$/ },
        { name: 'a map of seconds', clientDateTime: { seconds: 1, nanoseconds: 0 }, date: /^$/ },
        { name: 'a number', clientDateTime: 1_700_000_000_000, date: /^$/ },
        { name: 'true', clientDateTime: true, date: /^$/ },
        { name: 'null', clientDateTime: null, date: /^$/ },
      ])('$name', async ({ clientDateTime, date }) => {
        // The separate shipment id keeps the two standard transactions out, leaving a single step.
        // The document is written by hand because `transaction()` would turn the value into a
        // Date.
        const page = await open(
          { shipment: { ...SHIPMENT, id: 'shp-odd' } },
          shipmentsFrom(ViewTabType.SEND),
          documents({
            'transactions/trx-odd': {
              shipmentId: 'shp-odd',
              transactionType: 'SHSC',
              oldStatus: '',
              newStatus: 'CREATED',
              userId: 'bo',
              userName: 'Back Office',
              clientDateTime,
            },
          }),
        );
        expect(texts(page, '.krvl-step-status')).toEqual(['CREATED']);
        expect(text(page, '.krvl-step-date')).toMatch(date);
      });
    });

    it('closes the modal with the cross', async () => {
      const page = await open({ shipment: SHIPMENT }, shipmentsFrom(ViewTabType.SEND));
      page.querySelector<HTMLElement>('.krvl-close-button')?.click();
      expect(dismiss).toHaveBeenCalled();
    });
  });

  describe('unit mode', () => {
    it("shows the other end and external reference of the unit's shipment, then the unit's own", async () => {
      const page = await open({ shipmentUnit: UNIT }, unitsFrom(ViewTabType.RECEIVED));
      expect(text(page, 'ion-title')).toBe('Shipment Units');
      expect(text(page, '.krvl-receiver-name')).toBe('Sender BV');
      expect(text(page, '.krvl-street')).toBe('Zandstraat 5 B');
      expect(text(page, '.krvl-external-reference')).toBe('ORD-1');
      expect(text(page, '.krvl-unit-reference')).toBe('PO-7');
      expect(text(page, '.krvl-unit-barcode')).toBe('KRV00000001');
      // Only the unit's own transaction counts here; the two of its shipment must not be mixed
      // into the history.
      expect(texts(page, '.krvl-step-status')).toEqual(['CREATED']);
    });

    it('a unit without an external reference shows its reference', async () => {
      // An empty string counts as no external reference, just as a missing one would, so the page
      // falls back to "U-7".
      const page = await open(
        { shipmentUnit: { ...UNIT, externalReference: '' } },
        unitsFrom(ViewTabType.SEND),
      );
      expect(text(page, '.krvl-unit-reference')).toBe('U-7');
      expect(text(page, '.krvl-receiver-name')).toBe('Receiver BV');
    });

    it('follows a change of the shipment: its external reference and its other end', async () => {
      await open({ shipmentUnit: UNIT }, unitsFrom(ViewTabType.SEND));
      // The unit itself is not touched: both new values can reach the page only through its
      // shipment.
      await backend.database.update('shipments/shp-1', {
        externalReference: 'ORD-2',
        toLocation: 'sl-sender',
      });
      const page = await rendered();
      expect(text(page, '.krvl-external-reference')).toBe('ORD-2');
      expect(text(page, '.krvl-receiver-name')).toBe('Sender BV');
      expect(text(page, '.krvl-street')).toBe('Zandstraat 5 B');
    });

    it('shows the name of the newest other end: a slow lookup of the old one does not overwrite it', async () => {
      // The original method is kept before the spy replaces it; calling it through the prototype
      // later would reach the spy instead.
      const lookUp = StopLocationService.prototype.getStopLocationPromise;
      let oldAnswerDue!: () => void;
      const oldAnswer = new Promise<void>((resolve) => (oldAnswerDue = resolve));
      // Only the first lookup is held back; later ones run the original method. It fetches its
      // location at once and withholds the answer until `oldAnswerDue()` is called, so the old
      // name arrives after the new one. A plain `function` is used because the original needs the
      // service as `this`.
      vi.spyOn(StopLocationService.prototype, 'getStopLocationPromise').mockImplementationOnce(
        async function (this: StopLocationService, id: string) {
          const location = await lookUp.call(this, id);
          await oldAnswer;
          return location;
        },
      );
      await open({ shipmentUnit: UNIT }, unitsFrom(ViewTabType.SEND));
      await backend.database.update('shipments/shp-1', { toLocation: 'sl-sender' });
      let page = await rendered();
      expect(text(page, '.krvl-receiver-name')).toBe('Sender BV');
      // Releases the outdated answer while the newer name is already shown; the name must be
      // unchanged after another render.
      oldAnswerDue();
      page = await rendered();
      expect(text(page, '.krvl-receiver-name')).toBe('Sender BV');
    });

    // Covers an id without a document and no id at all. Both must end in the same display, without
    // holding back the unit's barcode or history.
    it.each([
      { name: 'does not exist', unit: { ...UNIT, shipment: 'shp-missing' } },
      { name: 'is not named', unit: { ...UNIT, shipment: undefined } },
    ])('a unit whose shipment $name shows the unit, "-" and its history', async ({ unit }) => {
      const page = await open({ shipmentUnit: unit }, unitsFrom(ViewTabType.RECEIVED));
      expect(text(page, '.krvl-receiver-name')).toBe('-');
      expect(page.querySelector('.krvl-street')).toBeNull();
      expect(text(page, '.krvl-external-reference')).toBe('');
      expect(text(page, '.krvl-unit-barcode')).toBe('KRV00000001');
      expect(texts(page, '.krvl-step-status')).toEqual(['CREATED']);
    });

    it('a stop location document that does not exist leaves the heading empty and no address', async () => {
      const page = await open(
        { shipmentUnit: UNIT },
        unitsFrom(ViewTabType.SEND),
        documents({ 'shipments/shp-1': { ...SHIPMENT, toLocation: 'sl-gone' } }),
      );
      // Here the shipment is known and only its location is missing, so the heading is empty
      // rather than the "-" shown for a unit without a shipment.
      expect(text(page, '.krvl-receiver-name')).toBe('');
      expect(page.querySelector('.krvl-street')).toBeNull();
    });
  });

  describe('refreshData', () => {
    it('closes the control only once the other location has been delivered again', async () => {
      await open({ shipment: SHIPMENT }, shipmentsFrom(ViewTabType.SEND));
      const complete = vi.fn(async () => undefined);
      // The page is given only the `complete` function of the refresh control; the cast stands in
      // for the rest of the element.
      fixture.componentInstance.refreshData({ target: { complete } as never });
      // Checked before anything is awaited: completing straight away would end the refresh before
      // the data had come back.
      expect(complete).not.toHaveBeenCalled();
      await rendered();
      expect(complete).toHaveBeenCalledTimes(1);
    });
  });

  describe('hasActiveStep', () => {
    // Only the newest status varies, with an older "CREATED" below it. "NOT_DELIVERED" and
    // "PARTIALLY_DELIVERED" contain the word "DELIVERED" but stay active, so the status has to be
    // compared as a whole.
    it.each([
      { newest: 'DELIVERED', active: false },
      { newest: 'IN_TRANSIT', active: true },
      { newest: 'NOT_DELIVERED', active: true },
      { newest: 'PARTIALLY_DELIVERED', active: true },
    ])('newest $newest: active $active', ({ newest, active }) => {
      expect(hasActiveStep([{ newStatus: newest }, { newStatus: 'CREATED' }])).toBe(active);
    });

    it('an empty history has no active step', () => {
      expect(hasActiveStep([])).toBe(false);
    });
  });

  describe('streetLine', () => {
    // Missing and empty parts must leave no stray space. The comparison is exact, whereas the page
    // tests trim the text and would not notice a space at the end.
    it.each([
      {
        location: { id: 'a', street: 'Kade', houseNumber: '1', extension: 'bus 2' },
        line: 'Kade 1 bus 2',
      },
      { location: { id: 'b', street: 'Kade', houseNumber: '1', extension: '' }, line: 'Kade 1' },
      { location: { id: 'c', street: 'Kade' }, line: 'Kade' },
    ])('$line', ({ location, line }) => {
      expect(streetLine(location)).toBe(line);
    });
  });
});
