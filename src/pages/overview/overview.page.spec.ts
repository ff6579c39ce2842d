import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslateLoader, provideTranslateService } from '@ngx-translate/core';
import { NEVER, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../../app/app-navigator.service';
import { LastVisitedPageProvider } from '../../app/last-visited-page.provider';
import { UiFeedback } from '../../app/ui-feedback.service';
import { EngineersAppViewPreferenceType } from '../../models/engineers-app-view-preference-type';
import { User } from '../../models/user';
import { MemoryKeyValueStore } from '../../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { AuthService } from '../../services/auth.service';
import { ConnectionService } from '../../services/connection.service';
import { OverviewService } from '../../services/overview.service';
import { ShipmentUnitService } from '../../services/shipment-unit.service';
import { ShipmentService } from '../../services/shipment.service';
import { TabPreferenceService } from '../../services/tab-preference.service';
import { OverviewPage, RECEIVE_TAB, SEND_TAB } from './overview.page';

/**
 * The baseline in which both stop locations are filled. Cases that need a gap spread it into a new
 * object, so this shared constant stays unchanged between tests.
 */
const COMPLETE_USER: Partial<User> = {
  id: 'u-1',
  fromStopLocation: 'sl-from',
  toStopLocation: 'sl-to',
  stopLocations: [],
};

describe('OverviewPage', () => {
  let storage: MemoryKeyValueStore;
  let user: Partial<User> | undefined;
  let inform: ReturnType<typeof vi.fn>;
  let setRoot: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<OverviewPage>;

  beforeEach(() => {
    // A new store for each test, so a lastVisitedPage written by one test cannot decide the tab in
    // the next.
    storage = new MemoryKeyValueStore();
    user = COMPLETE_USER;
    inform = vi.fn(async () => undefined);
    setRoot = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of({}) } },
        }),
        { provide: KEY_VALUE_STORE, useValue: storage },
        {
          provide: AuthService,
          useValue: {
            // A getter, because this object is built before the test body runs: a plain property
            // would keep COMPLETE_USER even after a test assigns another user.
            get User() {
              return user;
            },
          },
        },
        { provide: UiFeedback, useValue: { inform } },
        { provide: AppNavigator, useValue: { setRoot } },
        { provide: ShipmentService, useValue: { getShipments: () => NEVER } },
        { provide: ShipmentUnitService, useValue: { getShipmentUnits: () => NEVER } },
        { provide: OverviewService, useValue: { getNoDataText: () => '' } },
        { provide: AlertController, useValue: {} },
        { provide: ModalController, useValue: {} },
        { provide: ConnectionService, useValue: { offline: signal(false) } },
      ],
    });
    // With SHIPMENTS stored, a created list subscribes to getShipments, which here never emits, so
    // it stays in its loading state. Injecting also instantiates the test module, so providers can
    // no longer be configured after this point.
    TestBed.inject(TabPreferenceService).setViewPreferenceType(
      EngineersAppViewPreferenceType.SHIPMENTS,
    );
  });

  // The optional call covers a test that fails before create() has assigned a fixture.
  afterEach(() => fixture?.destroy());

  function create(): OverviewPage {
    fixture = TestBed.createComponent(OverviewPage);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  describe('the title', () => {
    // The texts are not loaded here, so the title shows its key.
    it.each([
      { stored: EngineersAppViewPreferenceType.SHIPMENTS, title: 'OVERVIEW.SHIPMENTS' },
      { stored: EngineersAppViewPreferenceType.SHIPMENT_UNITS, title: 'OVERVIEW.SHIPMENT_UNITS' },
      { stored: 'SHIPMENT_UNIT', title: 'OVERVIEW.SHIPMENT_UNITS' },
      { stored: 7, title: 'OVERVIEW.SHIPMENT_UNITS' },
      { stored: null, title: undefined },
    ])('for the preference $stored: $title', ({ stored, title }) => {
      // Replaces the SHIPMENTS set in beforeEach. The cast lets through values outside the enum:
      // 'SHIPMENT_UNIT' and 7 must both give the units title, the same fallback the list uses when
      // it loads.
      TestBed.inject(TabPreferenceService).setViewPreferenceType(
        stored as unknown as EngineersAppViewPreferenceType,
      );
      create();
      const element = fixture.nativeElement as HTMLElement;
      // For the null preference the expected undefined means there is no ion-title at all; an
      // empty one would give an empty string and fail.
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe(title);
    });
  });

  describe('pageShown: the tab from the last visited page', () => {
    it.each([
      { stored: 'OverviewListSendPage', tab: SEND_TAB },
      { stored: 'OverviewListReceivePage', tab: RECEIVE_TAB },
      { stored: 'SendLocationPage', tab: RECEIVE_TAB },
      { stored: undefined, tab: RECEIVE_TAB },
    ])('after $stored it selects tab $tab', async ({ stored, tab }) => {
      // The undefined case leaves the key absent, as on a first start, and expects the Receive tab
      // just like an unrelated page name does.
      if (stored) await storage.set('lastVisitedPage', stored);
      const page = create();
      // -1 means no tab is selected yet; the choice falls in pageShown().
      expect(page.selectedTab()).toBe(-1);
      await page.pageShown();
      expect(page.selectedTab()).toBe(tab);
    });

    it('uses the page visited before the overview opened, not what a list recorded since', async () => {
      await storage.set('lastVisitedPage', 'OverviewListSendPage');
      // Creating the page before the next write is the point of this test: a page that read the
      // store only in pageShown() would find the Receive name and select the wrong tab.
      const page = create();
      // As the Receive list does when it is shown.
      await TestBed.inject(LastVisitedPageProvider).setLastVisitedPage('OverviewListReceivePage');
      await page.pageShown();
      expect(page.selectedTab()).toBe(SEND_TAB);
    });

    it('creates a list only when its tab is first shown, and keeps it', async () => {
      const page = create();
      const element = fixture.nativeElement as HTMLElement;
      await page.pageShown();
      // The selected tab has changed by now, but the list element appears only after another
      // change detection.
      fixture.detectChanges();
      expect(element.querySelector('krvl-overview-list-receive-page')).not.toBeNull();
      expect(element.querySelector('krvl-overview-list-send-page')).toBeNull();
      page.selectTab(SEND_TAB);
      fixture.detectChanges();
      const receive = element.querySelector<HTMLElement>('krvl-overview-list-receive-page');
      // This also proves the list was kept: had it been removed, the optional chain would give
      // undefined instead of 'none'.
      expect(receive?.style.display).toBe('none');
      expect(element.querySelector('krvl-overview-list-send-page')).not.toBeNull();
    });
  });

  describe('pageShown: incomplete stop-location settings', () => {
    // An undefined field, an empty string and a missing user record all have to count as
    // incomplete.
    it.each([
      { name: 'no to stop location', user: { ...COMPLETE_USER, toStopLocation: undefined } },
      { name: 'no from stop location', user: { ...COMPLETE_USER, fromStopLocation: '' } },
      { name: 'no user record', user: undefined },
    ])('$name: an alert only its button closes, over the settings page', async (setup) => {
      // Assigned before create(), so the page never sees the complete user.
      user = setup.user;
      const page = create();
      await page.pageShown();
      expect(inform).toHaveBeenCalledWith({
        subTitle: { key: 'OVERVIEW.ACCOUNT_INCOMPLETE' },
        button: { key: 'GENERAL.ACTIONS.OK' },
        backdropDismiss: false,
      });
      expect(setRoot).toHaveBeenCalledWith('SettingsPage');
      // The overview is being replaced: no list starts.
      expect(page.selectedTab()).toBe(-1);
    });

    it('shows it again each time the overview is shown', async () => {
      user = { ...COMPLETE_USER, toStopLocation: undefined };
      const page = create();
      await page.pageShown();
      // The second call on the same instance must alert again, so the page may not remember that
      // it has already informed the user.
      await page.pageShown();
      expect(inform).toHaveBeenCalledTimes(2);
    });

    it('a user with both stop locations sees no alert', async () => {
      const page = create();
      await page.pageShown();
      expect(inform).not.toHaveBeenCalled();
      expect(setRoot).not.toHaveBeenCalled();
    });
  });
});
