/*
 * Runs the overview list component against data services driven by hand and checks its queries,
 * filtering, rows, dialogs and page life. A test usually mounts the component through open(),
 * pushes records into a LiveList, and then reads the component's signals or the page that render()
 * returns. The fake dialogs, session and translation loader read variables shared by the whole
 * suite, so a test steers them by assigning closing, making, files or signOuts before the step
 * that reads them. beforeEach sets these variables anew, so nothing a test assigns reaches the
 * next one.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, of, Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession, SessionMark } from '../../../app/app-session.service';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { PAGE_REGISTRY } from '../../../app/page-registry';
import { EngineersAppViewPreferenceType } from '../../../models/engineers-app-view-preference-type';
import { Shipment, SHIPMENT_STATUSES } from '../../../models/shipment';
import { SHIPMENT_UNIT_STATUSES, ShipmentUnit } from '../../../models/shipment-unit';
import { ViewTabType } from '../../../models/view-tab';
import { MemoryKeyValueStore } from '../../../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { OverviewService } from '../../../services/overview.service';
import { ShipmentUnitService } from '../../../services/shipment-unit.service';
import { ShipmentService } from '../../../services/shipment.service';
import { StopLocationNameService } from '../../../services/stop-location-name.service';
import { TabPreferenceService } from '../../../services/tab-preference.service';
import { OverviewListComponent } from './overview-list.component';
import { MAX_ROWS_IN_PAGE } from '../../../components/virtual-rows/virtual-rows';
import { OverviewListVariant, RECEIVE_LIST, SEND_LIST } from './overview-list-variant';

/**
 * The texts the default loader delivers. ngx-translate shows the key itself for a text it lacks,
 * so a text that an assertion compares has to be listed here.
 */
const TEXTS: Record<string, string> = {
  'OVERVIEW.LIST.NO_SHIPMENTS_DELIVER': 'No shipments to receive',
  'OVERVIEW.LIST.NO_SHIPMENT_UNITS_DELIVER': 'No shipment units to receive',
  'OVERVIEW.LIST.STATUS_SELECT': 'Select Status',
  'OVERVIEW.LOAD_FAILED': 'Could not load the data.',
  'OVERVIEW.STATUS.IN_TRANSIT': 'IN TRANSIT',
  'OVERVIEW.STATUS.CREATED': 'CREATED',
  'GENERAL.ACTIONS.CANCEL': 'Cancel',
  'GENERAL.ACTIONS.OK': 'Ok',
  'GENERAL.LIST_STOPPED': 'This list has stopped updating.',
  'OVERVIEW.LIST.FROM': 'From: {{name}}',
  'OVERVIEW.LIST.TO': 'To: {{name}}',
};

/**
 * Differs from TEXTS in one entry only, so a change of that text on the page can only come from
 * the switch of language.
 */
const DUTCH_TEXTS: Record<string, string> = {
  ...TEXTS,
  'OVERVIEW.LIST.NO_SHIPMENTS_DELIVER': 'Geen zendingen om te ontvangen',
};

/**
 * The names are built from the id, so an expected 'From s1' tells both the record and the field it
 * came from. The cast lets a test leave out the other fields of a shipment and use a status that
 * is not a valid one.
 */
function shipment(id: string, status: string, extra: Partial<Shipment> = {}): Shipment {
  // extra is spread last and therefore wins, even with undefined: passing toLocationReceiverName
  // as undefined removes the default name instead of keeping it.
  return {
    id,
    status,
    fromLocation: 'sl-from',
    toLocation: 'sl-to',
    fromLocationReceiverName: `From ${id}`,
    toLocationReceiverName: `To ${id}`,
    ...extra,
  } as Shipment;
}

/**
 * Works like shipment(), with a barcode made from the id: 'u1' gets 'BC-u1', which is what the
 * heading of a unit row is compared with.
 */
function unit(id: string, status: string, extra: Partial<ShipmentUnit> = {}): ShipmentUnit {
  return {
    id,
    status,
    barcode: `BC-${id}`,
    shipment: 'shp-1',
    fromLocationReceiverName: `From ${id}`,
    toLocationReceiverName: `To ${id}`,
    ...extra,
  } as ShipmentUnit;
}

/** A live list the test delivers to by hand, counting who listens. */
class LiveList<T> {
  /**
   * A plain Subject replays nothing, so a list pushed before the component has subscribed is lost.
   * Tests therefore call open() first and deliver afterwards. An error ends it for good: no later
   * delivery gets through.
   */
  readonly subject = new Subject<T[]>();
  /**
   * One entry for each query, in the order asked. A second entry shows that the query was built
   * again, and an empty array that this service was never asked.
   */
  readonly tabs: ViewTabType[] = [];
  get listeners(): number {
    // Read from the subject at each call, so it falls back as soon as a subscriber leaves. This is
    // how the tests see that an old query was cancelled.
    return this.subject.observers.length;
  }
  open(tab: ViewTabType): Observable<T[]> {
    // Recorded when the query is asked for, whether or not anybody subscribes to the result;
    // listeners counts the subscriptions.
    this.tabs.push(tab);
    return this.subject.asObservable();
  }
}

/**
 * Only the part of the alert options that the tests read. The handler is called by the test
 * itself, in place of a press on the button.
 */
interface AlertOptions {
  header: string;
  inputs: { type: string; label: string; value: string; checked: boolean }[];
  buttons: { text: string; role?: string; handler?: (value: unknown) => unknown }[];
}

describe('OverviewListComponent', () => {
  let shipments: LiveList<Shipment>;
  let units: LiveList<ShipmentUnit>;
  let alerts: AlertOptions[];
  // Holds create as a spy, so tests can count the dialogs made and look at the options each was
  // made with.
  let modals: { create: ReturnType<typeof vi.fn> };
  /** Details presented and not yet closed. */
  let openModals: number;
  /** What making the next detail dialog waits for; at once when not set. */
  let making: Promise<unknown> | undefined;
  /** Details made and then taken out of the page without being shown. */
  let removedModals: number;
  /** Counts the sign-outs, as the session does: a mark holds while it is unchanged. */
  let signOuts: number;
  /** The translation file of a language; the English texts when not set. */
  let files: Record<string, Observable<Record<string, string>>>;
  /** What closing the next dialog (filter or detail) waits for; at once when not set. */
  let closing: Promise<unknown> | undefined;
  // Backs the key-value store the component writes through, and lets a test read directly what was
  // stored.
  let storage: MemoryKeyValueStore;
  /** What the stop locations are called, as their documents say; asked for by id. */
  let stopLocationNames: Record<string, string | undefined>;
  // The real service, as the providers below do not replace it. Tests set the view preference
  // through it and read back the tab parameters a tap has stored.
  let tabPreference: TabPreferenceService;
  let fixture: ComponentFixture<OverviewListComponent>;
  let list: OverviewListComponent;

  // The order matters here: storage and modals go into the providers as values, so both must exist
  // before configureTestingModule runs. The other variables are read inside functions at the time
  // of each call, which is why a test can still change them later.
  beforeEach(() => {
    shipments = new LiveList();
    units = new LiveList();
    alerts = [];
    files = {};
    closing = undefined;
    storage = new MemoryKeyValueStore();
    stopLocationNames = {};
    openModals = 0;
    making = undefined;
    removedModals = 0;
    signOuts = 0;
    modals = {
      create: vi.fn(async () => {
        // With making unset this waits only a microtask. With a promise in it, the dialog stays
        // half made until the test resolves it, which leaves room for a sign-out in between.
        await making;
        return {
          present: vi.fn(async () => {
            // Counted when the dialog is presented, not when it is made, so a dialog that is made
            // and then dropped never shows up in openModals.
            openModals++;
          }),
          remove: () => removedModals++,
          onDidDismiss: async () => {
            // closing is read when the component starts waiting for the dismissal, not when the
            // dialog is made. While that promise is pending the detail counts as open; once it
            // resolves, the next line takes it off the count.
            const result = await (closing ?? Promise.resolve({}));
            openModals--;
            return result;
          },
        };
      }),
    };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: {
            provide: TranslateLoader,
            useValue: { getTranslation: (language: string) => files[language] ?? of(TEXTS) },
          },
          lang: 'en',
        }),
        { provide: KEY_VALUE_STORE, useValue: storage },
        {
          provide: ShipmentService,
          useValue: { getShipments: (tab: ViewTabType) => shipments.open(tab) },
        },
        {
          provide: ShipmentUnitService,
          useValue: { getShipmentUnits: (tab: ViewTabType) => units.open(tab) },
        },
        {
          provide: OverviewService,
          useValue: {
            // As the service does: the text of the language in use at the call.
            getNoDataText: (preference?: EngineersAppViewPreferenceType) =>
              String(
                TestBed.inject(TranslateService).instant(
                  preference === EngineersAppViewPreferenceType.SHIPMENTS
                    ? 'OVERVIEW.LIST.NO_SHIPMENTS_DELIVER'
                    : 'OVERVIEW.LIST.NO_SHIPMENT_UNITS_DELIVER',
                ),
              ),
          },
        },
        {
          provide: AlertController,
          useValue: {
            create: async (options: AlertOptions) => {
              // Recorded before the alert is handed back, so a test can see the options while the
              // dialog is still open.
              alerts.push(options);
              return {
                present: async () => undefined,
                // Shares closing with the detail dialog, so one variable holds either kind of
                // dialog open.
                onDidDismiss: () => closing ?? Promise.resolve({}),
              };
            },
          },
        },
        { provide: ModalController, useValue: modals },
        {
          provide: AppSession,
          useValue: {
            // A mark copies the count at that moment. Taken at 0, it no longer holds once signOuts
            // has become 1, while a mark taken after that does.
            mark: (): SessionMark => ({ generation: signOuts }),
            holds: (mark: SessionMark) => mark.generation === signOuts,
          },
        },
        {
          provide: StopLocationNameService,
          useValue: { nameOf: (id: string) => signal(stopLocationNames[id]) },
        },
      ],
    });
    // The first inject builds the test injector, after which TestBed accepts no further providers.
    // This is why later changes go through the shared variables.
    tabPreference = TestBed.inject(TabPreferenceService);
  });

  // The optional call covers a test that fails before it has created a fixture. For a test that
  // destroyed its fixture itself, the second destroy does nothing.
  afterEach(() => fixture?.destroy());

  // Mounts the component in the order its first load needs: the preference is stored first, then
  // the variant is set, and only then does change detection run. Passing undefined as the
  // preference stores none, which is a case of its own.
  function open(
    preference: EngineersAppViewPreferenceType | undefined,
    variant: OverviewListVariant = SEND_LIST,
  ) {
    if (preference) tabPreference.setViewPreferenceType(preference);
    fixture = TestBed.createComponent(OverviewListComponent);
    // Set before the first detectChanges, so the first query already goes to the tab of this
    // variant.
    fixture.componentRef.setInput('variant', variant);
    list = fixture.componentInstance;
    fixture.detectChanges();
  }

  // Runs change detection first, so signals changed since the last call are on the page. The
  // element is the same one each time, but lists taken from it with querySelectorAll are fixed and
  // must be queried again after a change.
  function render(): HTMLElement {
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const ids = (items: readonly { id: string }[]) => items.map((entry) => entry.id);

  describe('when first loaded', () => {
    it('offers the 15 shipment statuses in order, all selected, and queries its own tab', () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS, RECEIVE_LIST);
      expect(list.statusOptions()).toEqual(SHIPMENT_STATUSES);
      expect(list.statusOptions()).toHaveLength(15);
      expect(list.selectedStatuses()).toEqual(SHIPMENT_STATUSES);
      // One query, for the Receive tab, and none to the unit service: the preference picks the
      // service and the variant picks the tab.
      expect(shipments.tabs).toEqual([ViewTabType.RECEIVED]);
      expect(units.tabs).toEqual([]);
    });

    // None of the three stored values equals a member of the preference type, yet each is treated
    // as units. The barcode heading proves that the delivered unit is really drawn, not just
    // queried.
    it.each([
      { name: 'a preference in other letters', stored: 'shipment_units' },
      { name: 'a misspelt preference', stored: 'SHIPMENT_UNIT' },
      { name: 'a number', stored: 7 },
    ])('lists the units it reads for $name, not "No shipment units"', ({ stored }) => {
      // The double cast gets a value past the compiler that storage could hold at run time. All
      // three values are truthy, so open() does store them.
      open(stored as unknown as EngineersAppViewPreferenceType);
      expect(units.tabs).toEqual([ViewTabType.SEND]);
      units.subject.next([unit('u1', 'CREATED')]);
      const page = render();
      expect(
        [...page.querySelectorAll('.krvl-item-heading')].map((h) => h.textContent?.trim()),
      ).toEqual(['BC-u1']);
      expect(page.querySelector('.krvl-no-data')).toBeNull();
    });

    it('offers the 11 unit statuses for shipment units', () => {
      open(EngineersAppViewPreferenceType.SHIPMENT_UNITS);
      expect(list.statusOptions()).toEqual(SHIPMENT_UNIT_STATUSES);
      expect(list.statusOptions()).toHaveLength(11);
      expect(units.tabs).toEqual([ViewTabType.SEND]);
    });

    it('shows the spinner until the first delivery, then the no-data text of its preference', () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      expect(render().querySelector('krvl-spinner')).not.toBeNull();
      // An empty list is a delivery too: it ends the spinner and brings the no-data text, where no
      // delivery at all would keep the spinner.
      shipments.subject.next([]);
      const page = render();
      expect(page.querySelector('krvl-spinner')).toBeNull();
      expect(page.querySelector('.krvl-no-data')?.textContent?.trim()).toBe(
        'No shipments to receive',
      );
    });

    it('builds the no-data text only once the language file is there, never showing its key', () => {
      const englishFile = new Subject<Record<string, string>>();
      // Has to be in place before open(), because the loader looks the language up when the file
      // is asked for and would otherwise deliver TEXTS at once.
      files['en'] = englishFile;
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      shipments.subject.next([]);
      // The delivery has ended the spinner, so the no-data element is there while its text is
      // still unknown. It must be empty, since building the text now would give the key.
      expect(render().querySelector('.krvl-no-data')?.textContent?.trim()).toBe('');
      englishFile.next(TEXTS);
      englishFile.complete();
      expect(render().querySelector('.krvl-no-data')?.textContent?.trim()).toBe(
        'No shipments to receive',
      );
    });

    it('builds the no-data text again in a language chosen later, once its file is there', () => {
      const dutchFile = new Subject<Record<string, string>>();
      files['nl'] = dutchFile;
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      shipments.subject.next([]);
      // Renders again at each call, so the three checks below each see the page as it is at that
      // moment.
      const noData = () => render().querySelector('.krvl-no-data')?.textContent?.trim();
      expect(noData()).toBe('No shipments to receive');
      // Starts loading 'nl' from the pending subject in files; nothing arrives until dutchFile
      // delivers.
      TestBed.inject(TranslateService).use('nl');
      // While the Dutch file loads the English text stays: no key in between.
      expect(noData()).toBe('No shipments to receive');
      dutchFile.next(DUTCH_TEXTS);
      dutchFile.complete();
      expect(noData()).toBe('Geen zendingen om te ontvangen');
    });

    // Without a preference neither service is asked, so no delivery can ever end a spinner and
    // none may be shown. The text is the one for units because the fake service uses it for
    // everything except SHIPMENTS.
    it('loads nothing without a view preference and says there is nothing, without a spinner', () => {
      open(undefined);
      expect(shipments.tabs).toEqual([]);
      expect(units.tabs).toEqual([]);
      const page = render();
      expect(page.querySelector('krvl-spinner')).toBeNull();
      expect(page.querySelector('.krvl-no-data')?.textContent?.trim()).toBe(
        'No shipment units to receive',
      );
    });
  });

  describe('filterStatus', () => {
    // An undefined selection means selectStatuses is not called, so the selection from loading
    // applies; an empty array is a real selection that matches nothing.
    it.each([
      {
        name: 'every status selected keeps the list order',
        selected: undefined,
        expected: ['s1', 's2', 's3', 's4'],
      },
      { name: 'one status', selected: ['IN_TRANSIT'], expected: ['s2', 's4'] },
      { name: 'no status', selected: [], expected: [] },
    ])('shipments: $name', ({ selected, expected }) => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      // With everything selected, s1 to s4 remain. 'in_transit' in s5 and 'NEW' in s6 equal no
      // shipment status, so those two are in no result at all: the comparison is exact, letter
      // case included. 'NONE' is a shipment status, so s3 stays.
      shipments.subject.next([
        shipment('s1', 'CREATED'),
        shipment('s2', 'IN_TRANSIT'),
        shipment('s3', 'NONE'),
        shipment('s4', 'IN_TRANSIT'),
        shipment('s5', 'in_transit'),
        shipment('s6', 'NEW'),
      ]);
      if (selected) list.selectStatuses(selected);
      expect(ids(list.shipments())).toEqual(expected);
      expect(list.shipmentUnits()).toEqual([]);
    });

    it('never lists a unit whose status is not a unit status, whatever the filter', () => {
      open(EngineersAppViewPreferenceType.SHIPMENT_UNITS);
      units.subject.next([
        unit('u1', 'NONE'),
        unit('u2', 'PARTIALLY_LOADED'),
        unit('u3', 'LOADED'),
      ]);
      expect(ids(list.shipmentUnits())).toEqual(['u3']);
      // Puts the two foreign statuses into the selection on purpose. u1 and u2 stay out all the
      // same, so selecting a status cannot bring in one that units do not have.
      list.selectStatuses(['NONE', 'PARTIALLY_LOADED', 'LOADED']);
      expect(ids(list.shipmentUnits())).toEqual(['u3']);
    });

    it('applies the current selection to a new delivery without a refresh', () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      shipments.subject.next([shipment('s1', 'CREATED')]);
      list.selectStatuses(['IN_TRANSIT']);
      // The second delivery replaces the first list. s1 is filtered out and s2 kept, so the
      // selection has survived the delivery and is applied to the new records.
      shipments.subject.next([shipment('s1', 'CREATED'), shipment('s2', 'IN_TRANSIT')]);
      expect(ids(list.shipments())).toEqual(['s2']);
      expect(render().querySelectorAll('button.krvl-overview-item')).toHaveLength(1);
    });

    it('shows the no-data text when every status is unticked', () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      shipments.subject.next([shipment('s1', 'CREATED')]);
      expect(render().querySelectorAll('button.krvl-overview-item')).toHaveLength(1);
      list.selectStatuses([]);
      const page = render();
      expect(page.querySelectorAll('button.krvl-overview-item')).toHaveLength(0);
      expect(page.querySelector('.krvl-no-data')?.textContent?.trim()).toBe(
        'No shipments to receive',
      );
    });

    it('keeps only the first rows of a long list in the page, a space standing in for the others', () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      // Even indexes are IN_TRANSIT and odd ones CREATED, so s0 is in transit, s1 is created, and
      // each status has 1500 records.
      const many = Array.from({ length: 3000 }, (_, i) =>
        shipment(`s${i}`, i % 2 ? 'CREATED' : 'IN_TRANSIT'),
      );
      shipments.subject.next(many);
      const page = render();
      const rows = [...page.querySelectorAll('button.krvl-overview-item')];
      // Bounded on both sides: too few rows would leave a gap on the screen, and more than the
      // maximum would mean that the long list is drawn in full.
      expect(rows.length).toBeGreaterThan(5);
      expect(rows.length).toBeLessThanOrEqual(MAX_ROWS_IN_PAGE);
      expect(rows.map((row) => row.getAttribute('data-id'))).toEqual(
        many.slice(0, rows.length).map((entry) => entry.id),
      );
      // The two spacers keep the scroll height of the full list. Nothing has been scrolled, so the
      // upper one is empty, and the lower one stands for almost 3000 rows.
      const [before, after] = [...page.querySelectorAll<HTMLElement>('.krvl-rows-space')];
      expect(before.style.height).toBe('0px');
      // A loose lower bound of 2000 times 50, or 100000 pixels, so the test does not depend on the
      // exact height of a row.
      expect(parseFloat(after.style.height)).toBeGreaterThan(2000 * 50);

      list.selectStatuses(['CREATED']);
      const filtered = [...render().querySelectorAll('button.krvl-overview-item')];
      // s0 is in transit, so the first created record is s1. The window has to be worked out again
      // from the filtered list, not from the old rows.
      expect(filtered[0].getAttribute('data-id')).toBe('s1');
      expect(filtered.every((row) => row.textContent?.includes('CREATED'))).toBe(true);
      // The signal holds all 1500 matches, although the page draws only a few of them.
      expect(list.shipments()).toHaveLength(1500);
    });
  });

  describe('openFilter', () => {
    it('offers every option in order, ticked as selected, and Ok makes the ticked ones selected', async () => {
      open(EngineersAppViewPreferenceType.SHIPMENT_UNITS);
      list.selectStatuses(['CREATED', 'IN_TRANSIT']);
      await list.openFilter();
      const [alert] = alerts;
      expect(alert.header).toBe('Select Status');
      // All unit statuses are offered, not just the ones selected, so a status that was unticked
      // earlier can be ticked again.
      expect(alert.inputs.map((input) => input.value)).toEqual(SHIPMENT_UNIT_STATUSES);
      expect(alert.inputs.filter((input) => input.checked).map((input) => input.value)).toEqual([
        'CREATED',
        'IN_TRANSIT',
      ]);
      // The label is the translated text and the value the raw status. The handler gets values, so
      // the filter does not depend on the language.
      expect(alert.inputs.find((input) => input.value === 'IN_TRANSIT')?.label).toBe('IN TRANSIT');
      expect(alert.inputs.every((input) => input.type === 'checkbox')).toBe(true);

      const [cancel, ok] = alert.buttons;
      expect(cancel).toEqual({ text: 'Cancel', role: 'cancel' });
      expect(ok.text).toBe('Ok');
      // Ionic hands the handler of a checkbox alert an array of the ticked values; the test passes
      // the same shape by hand.
      ok.handler?.(['IN_TRANSIT', 'LOADED']);
      // In the order of the options, whatever the order ticked.
      expect(list.selectedStatuses()).toEqual(['LOADED', 'IN_TRANSIT']);
    });

    it('lasts until the dialog has closed', async () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      let close!: () => void;
      // The promise runs its callback at once, so close is assigned before the next statement,
      // which the definite assignment mark above relies on.
      closing = new Promise<void>((resolve) => (close = resolve));
      let ended = false;
      // Not awaited here: the promise stays pending until close() is called, so awaiting it at
      // this point would hang the test.
      const opening = list.openFilter().then(() => (ended = true));
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      expect(ended).toBe(false);
      close();
      await opening;
      expect(ended).toBe(true);
    });
  });

  describe('doRefresh', () => {
    it('closes the control at once, selects every status again and rebuilds the query', () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      shipments.subject.next([shipment('s1', 'CREATED'), shipment('s2', 'IN_TRANSIT')]);
      list.selectStatuses(['IN_TRANSIT']);
      expect(shipments.listeners).toBe(1);

      const complete = vi.fn(async () => undefined);
      // Only complete is needed from the refresher; the cast spares the test a whole element.
      list.doRefresh({ target: { complete } as never });
      // Checked before the new query has delivered anything, so the pull control does not wait for
      // data.
      expect(complete).toHaveBeenCalledTimes(1);
      expect(list.selectedStatuses()).toEqual(SHIPMENT_STATUSES);
      expect(shipments.tabs).toEqual([ViewTabType.SEND, ViewTabType.SEND]);
      // The old query is cancelled: one listener, the new one.
      expect(shipments.listeners).toBe(1);
      // The new query has not delivered yet, so the list counts as loading again even though
      // records were shown before.
      expect(render().querySelector('krvl-spinner')).not.toBeNull();
      shipments.subject.next([shipment('s1', 'CREATED'), shipment('s2', 'IN_TRANSIT')]);
      // Both records are back, as the refresh has dropped the IN_TRANSIT selection.
      expect(ids(list.shipments())).toEqual(['s1', 's2']);
    });
  });

  describe('live list failures', () => {
    it('a failure before any delivery shows a text in place of the spinner', () => {
      // Replaces console.error with a function that does nothing, to keep the expected failure out
      // of the test output.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      shipments.subject.error(new Error('permission-denied'));
      const page = render();
      expect(page.querySelector('krvl-spinner')).toBeNull();
      expect(page.textContent).toContain('Could not load the data.');
    });

    it('a failure after a delivery keeps the list shown', () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      shipments.subject.next([shipment('s1', 'CREATED')]);
      // Comes after one delivery, so there is a list worth keeping. The row stays, and a separate
      // notice says that it no longer updates, in place of the load failure text.
      shipments.subject.error(new Error('unavailable'));
      const page = render();
      expect(page.querySelectorAll('button.krvl-overview-item')).toHaveLength(1);
      expect(page.textContent).not.toContain('Could not load the data.');
      expect(page.querySelector('.krvl-list-stopped')?.textContent?.trim()).toBe(
        'This list has stopped updating.',
      );
    });
  });

  describe('items', () => {
    // Collects the lines below the heading in page order, so one comparison checks the texts,
    // their order and that there are no others.
    const lines = (row: Element) =>
      [...row.querySelectorAll('.krvl-item-line')].map((line) => line.textContent?.trim());

    // On the Send tab the heading is the sender's name, 'From s1', and the other end is the label
    // 'To: ' followed by the name 'To s1', giving 'To: To s1'. The Receive tab swaps the two.
    it.each([
      { variant: SEND_LIST, heading: 'From s1', otherEnd: 'To: To s1' },
      { variant: RECEIVE_LIST, heading: 'To s1', otherEnd: 'From: From s1' },
    ])(
      'a shipment on $variant.pageName is headed by $heading',
      ({ variant, heading, otherEnd }) => {
        open(EngineersAppViewPreferenceType.SHIPMENTS, variant);
        shipments.subject.next([
          shipment('s1', 'IN_TRANSIT', { overviewDescription: 'Delivery: May 4, 2026' }),
        ]);
        const row = render().querySelector('button.krvl-overview-item')!;
        expect(row.querySelector('.krvl-item-heading')?.textContent?.trim()).toBe(heading);
        // The far end on a line of its own: both tabs list the user's own stop locations.
        expect(lines(row)).toEqual(['Delivery: May 4, 2026', otherEnd]);
        const badge = row.querySelector('ion-badge')!;
        expect(badge.classList).toContain('IN_TRANSIT');
        expect(badge.textContent?.trim()).toBe('IN TRANSIT');
      },
    );

    it('a unit shows its barcode, its description and the receiver at the far end', () => {
      open(EngineersAppViewPreferenceType.SHIPMENT_UNITS, RECEIVE_LIST);
      units.subject.next([
        unit('u1', 'CREATED', { overviewDescription: 'Delivery: not yet planned' }),
        unit('u2', 'LOADED'),
      ]);
      const rows = render().querySelectorAll('button.krvl-overview-item');
      expect(rows[0].querySelector('.krvl-item-heading')?.textContent?.trim()).toBe('BC-u1');
      expect(lines(rows[0])).toEqual(['Delivery: not yet planned', 'To u1', 'From: From u1']);
      // u2 has no description, so its line is left out altogether instead of being drawn empty:
      // two lines, where u1 has three.
      expect(lines(rows[1])).toEqual(['To u2', 'From: From u2']);
    });

    // The name in the record comes first, then the name of the stop location, then nothing. The
    // last case stores an empty string, which has to count as missing just like undefined.
    it.each([
      {
        case: 'the receiver name of the record',
        stored: 'Depot Tiel',
        named: {},
        line: 'To: Depot Tiel',
      },
      {
        case: "the stop location's own name when the record has none",
        stored: undefined,
        named: { 'sl-to': 'Tiel depot (from its stop location)' },
        line: 'To: Tiel depot (from its stop location)',
      },
      { case: 'no line when neither names it', stored: '', named: {}, line: '' },
    ])('the far end shows $case', ({ stored, named, line }) => {
      // Assigned before open(), because the fake name service looks the name up when the row asks
      // for it and its signal does not change afterwards.
      stopLocationNames = named;
      open(EngineersAppViewPreferenceType.SHIPMENTS, SEND_LIST);
      shipments.subject.next([shipment('s1', 'CREATED', { toLocationReceiverName: stored })]);
      const otherEnd = render().querySelector<HTMLElement>('.krvl-item-other-end')!;
      expect(otherEnd.textContent?.trim()).toBe(line);
      // The element stays in the page when there is no name and is hidden by its style, so the
      // test has to check display as well as the text.
      expect(otherEnd.style.display).toBe(line ? '' : 'none');
    });

    it('shows outside texts as text, never as markup', () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      shipments.subject.next([
        shipment('s1', 'CREATED', { fromLocationReceiverName: '<img src=x onerror=alert(1)>' }),
      ]);
      const heading = render().querySelector('.krvl-overview-item .krvl-item-heading')!;
      // Had the name been put in as markup, there would be an img element here. The next check
      // confirms that the characters arrive unchanged.
      expect(heading.querySelector('img')).toBeNull();
      expect(heading.textContent).toBe('<img src=x onerror=alert(1)>');
    });
  });

  describe('showShipment and showShipmentUnit', () => {
    it.each([
      { variant: SEND_LIST, tab: ViewTabType.SEND },
      { variant: RECEIVE_LIST, tab: ViewTabType.RECEIVED },
    ])('store the tab $tab and open the detail with the record', async ({ variant, tab }) => {
      open(EngineersAppViewPreferenceType.SHIPMENTS, variant);
      const record = shipment('s1', 'CREATED');
      // Resolves by itself because closing is unset, so the dialog is dismissed as soon as it has
      // been shown.
      await list.showShipment(record);
      expect(tabPreference.getCurrentTabParams()).toEqual({
        viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENTS,
        viewTabType: tab,
      });
      // objectContaining leaves the other dialog options open, but componentProps must match in
      // full, so an extra or missing property in it fails the test.
      expect(modals.create).toHaveBeenCalledWith(
        expect.objectContaining({
          componentProps: {
            shipment: record,
            tabParams: {
              viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENTS,
              viewTabType: tab,
            },
          },
        }),
      );

      const unitRecord = unit('u1', 'CREATED');
      // The list was opened for shipments, yet the stored preference becomes SHIPMENT_UNITS: it
      // follows the kind of record tapped, not the preference the list was loaded with.
      await list.showShipmentUnit(unitRecord);
      expect(tabPreference.getCurrentTabParams()).toEqual({
        viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENT_UNITS,
        viewTabType: tab,
      });
      expect(modals.create).toHaveBeenLastCalledWith(
        expect.objectContaining({
          componentProps: {
            shipmentUnit: unitRecord,
            tabParams: {
              viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENT_UNITS,
              viewTabType: tab,
            },
          },
        }),
      );
    });

    it('open one detail for a double tap, and the next one after it has closed', async () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      let close!: () => void;
      closing = new Promise<void>((resolve) => (close = resolve));
      // Left pending on purpose, since it lasts until the detail closes. The second tap is made in
      // the same turn, before the first dialog can exist, so the guard must already be set when
      // the first call starts its work.
      const first = list.showShipment(shipment('s1', 'CREATED'));
      const second = list.showShipment(shipment('s1', 'CREATED'));
      await second;
      await vi.waitFor(() => expect(modals.create).toHaveBeenCalledTimes(1));
      // A unit tap is refused as well, so shipments and units share one guard.
      await list.showShipmentUnit(unit('u1', 'CREATED'));
      expect(modals.create).toHaveBeenCalledTimes(1);

      close();
      await first;
      closing = undefined;
      // Opens again, which shows that closing the first detail has released the guard.
      await list.showShipment(shipment('s2', 'CREATED'));
      expect(modals.create).toHaveBeenCalledTimes(2);
    });

    it("open nothing from the other tab while a detail opens, and keep the first tab's parameters", async () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS, RECEIVE_LIST);
      const receive = list;
      // A second instance under the same injector, as when both tabs exist side by side. The guard
      // must therefore reach beyond a single component instance.
      const sendFixture = TestBed.createComponent(OverviewListComponent);
      sendFixture.componentRef.setInput('variant', SEND_LIST);
      sendFixture.detectChanges();
      let close!: () => void;
      closing = new Promise<void>((resolve) => (close = resolve));

      // A tap on a Receive row, then, while its detail is still loading, one on a Send row.
      const received = shipment('s1', 'CREATED');
      const first = receive.showShipment(received);
      const secondDone = vi.fn();
      // The spy shows that the refused tap ends while the first detail is still pending; one that
      // queued up behind it would never get there before close().
      void sendFixture.componentInstance.showShipment(shipment('s2', 'CREATED')).then(secondDone);
      // Refused, the second tap is done at once; the first detail stays open.
      await vi.waitFor(() => expect(secondDone).toHaveBeenCalled());
      await vi.waitFor(() => expect(openModals).toBe(1));

      expect(modals.create).toHaveBeenCalledTimes(1);
      const receivedTab = {
        viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENTS,
        viewTabType: ViewTabType.RECEIVED,
      };
      expect(modals.create).toHaveBeenCalledWith(
        expect.objectContaining({ componentProps: { shipment: received, tabParams: receivedTab } }),
      );
      // Still the Receive tab: a refused tap must not store its own parameters, or the open detail
      // could take the wrong end of the shipment.
      expect(tabPreference.getCurrentTabParams()).toEqual(receivedTab);
      close();
      await first;
      expect(openModals).toBe(0);
      // afterEach destroys only the fixture that open() made, so this one is destroyed here.
      sendFixture.destroy();
    });
    it.each([
      {
        when: 'while the code of the detail loads',
        hold: (until: Promise<void>) => {
          // Kept before the spy is set, so the delayed version can still load the real page. The
          // delay is used once only, so the second tap further down loads without waiting.
          const load = PAGE_REGISTRY.OverviewDetailPage.load;
          vi.spyOn(PAGE_REGISTRY.OverviewDetailPage, 'load').mockImplementationOnce(async () => {
            await until;
            return load();
          });
        },
      },
      {
        when: 'while its dialog is made',
        hold: (until: Promise<void>) => (making = until),
      },
    ])('show no detail after a sign-out that comes $when', async ({ hold }) => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      let arrive!: () => void;
      hold(new Promise<void>((resolve) => (arrive = resolve)));
      const tapped = list.showShipment(shipment('s1', 'CREATED'));
      // Runs while the tap is held up, after the mark has been taken at 0. With the count now at 1
      // the mark no longer holds when the work goes on.
      signOuts++;
      arrive();
      await tapped;
      expect(openModals).toBe(0);
      // Every dialog that was made has to be removed again. When the sign-out comes while the
      // dialog is made, that is one of one; if none was made, zero equals zero.
      expect(removedModals).toBe(modals.create.mock.calls.length);

      // The next user's tap opens his detail.
      making = undefined;
      let close!: () => void;
      closing = new Promise<void>((resolve) => (close = resolve));
      // Must open although the tap before it was dropped, so giving up after a sign-out has to
      // release the guard too.
      const next = list.showShipment(shipment('s2', 'CREATED'));
      await vi.waitFor(() => expect(openModals).toBe(1));
      close();
      await next;
    });
  });

  describe('page life', () => {
    it('records its name as the last visited page when its tab is shown', async () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS, RECEIVE_LIST);
      // The component has been rendered at this point but its tab is not active, so creating the
      // list alone must record nothing.
      expect(await storage.get('lastVisitedPage')).toBeNull();
      fixture.componentRef.setInput('active', true);
      fixture.detectChanges();
      // Writing to the store is asynchronous, so the check is repeated until the name has arrived.
      await vi.waitFor(async () =>
        expect(await storage.get('lastVisitedPage')).toBe('OverviewListReceivePage'),
      );
      // Reads the name back through the real provider, which shows that it accepts the stored
      // value as a page name.
      expect(await TestBed.inject(LastVisitedPageProvider).getLastVisitedPage()).toBe(
        'OverviewListReceivePage',
      );
    });

    it('cancels its live list when unloaded', () => {
      open(EngineersAppViewPreferenceType.SHIPMENTS);
      expect(shipments.listeners).toBe(1);
      fixture.destroy();
      // Destroying the component has to end the subscription; otherwise the query would go on
      // delivering to a list that is gone.
      expect(shipments.listeners).toBe(0);
    });
  });
});
