import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppEvents } from '../../app/app-events.service';
import { LastVisitedPageProvider } from '../../app/last-visited-page.provider';
import { ReturnLabelOrder } from '../../models/return-label-order';
import { ReturnLabelOrderService } from '../../services/return-label-order.service';
import { ANNA } from '../../services/testing/service-fixtures';
import { settle } from '../../services/testing/service-test-backend';
import { NEW_TAB, ORDERED_TAB, ReturnLabelOrdersPage } from './return-label-orders.page';
import {
  ReturnLabelPageBackend,
  setUpReturnLabelPages,
  textsOf,
} from './testing/return-label-page-setup';

function order(quantity: number): ReturnLabelOrder {
  const now = new Date();
  return {
    createdBy: ANNA.uid,
    createdDate: now,
    lastModifiedTime: now,
    owner: 'o1',
    stopLocation: 's1',
    receiverName: 'Depot North',
    quantity,
  };
}

describe('ReturnLabelOrdersPage', () => {
  let backend: ReturnLabelPageBackend;
  let fixture: ComponentFixture<ReturnLabelOrdersPage>;
  let page: ReturnLabelOrdersPage;
  let service: ReturnLabelOrderService;

  async function open(options: { newOrders?: number; lastVisited?: string } = {}) {
    backend = await setUpReturnLabelPages();
    service = TestBed.inject(ReturnLabelOrderService);
    for (let i = 0; i < (options.newOrders ?? 0); i++) {
      await service.addNewReturnLabelOrder(order(25), ANNA.uid);
    }
    if (options.lastVisited) {
      await backend.storage.set(LastVisitedPageProvider.STORAGE_KEY, options.lastVisited);
    }
    fixture = TestBed.createComponent(ReturnLabelOrdersPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewWillEnter();
    await page.ionViewDidEnter();
    await rendered();
    return fixture.nativeElement as HTMLElement;
  }

  async function rendered() {
    await settle();
    fixture.detectChanges();
  }

  const newTabBadge = (element: HTMLElement) => textsOf(element, '.krvl-tab-new ion-badge');

  afterEach(() => {
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  describe('tabs', () => {
    it('shows Ordered and New, opening on Ordered without a stored page', async () => {
      const element = await open();
      expect(textsOf(element, 'ion-segment-button ion-label')).toEqual(['Ordered', 'New']);
      expect(page.selectedTab()).toBe(ORDERED_TAB);
      expect(element.querySelector('krvl-return-label-orders-ordered-page')).not.toBeNull();
      expect(element.querySelector('krvl-return-label-orders-new-page')).toBeNull();
      expect(element.querySelector('.krvl-send-button')).toBeNull();
    });

    it.each<[string, number]>([
      ['ReturnLabelOrdersNewPage', NEW_TAB],
      ['ReturnLabelOrdersOrderedPage', ORDERED_TAB],
      ['OverviewListSendPage', ORDERED_TAB],
    ])('after the stored page %s it opens tab %i', async (lastVisited, tab) => {
      await open({ lastVisited });
      expect(page.selectedTab()).toBe(tab);
      // The tab shown first has recorded itself since.
      expect(await TestBed.inject(LastVisitedPageProvider).getLastVisitedPage()).toBe(
        tab === NEW_TAB ? 'ReturnLabelOrdersNewPage' : 'ReturnLabelOrdersOrderedPage',
      );
    });

    it('carries the Send button on the New tab only', async () => {
      const element = await open({ lastVisited: 'ReturnLabelOrdersNewPage' });
      expect(textsOf(element, '.krvl-send-button')).toEqual(['Send']);
      page.selectTab(ORDERED_TAB);
      fixture.detectChanges();
      expect(element.querySelector('.krvl-send-button')).toBeNull();
    });
  });

  describe('the New tab badge', () => {
    it('shows the number of new orders, and nothing for none', async () => {
      expect(newTabBadge(await open({ newOrders: 3 }))).toEqual(['3']);
      fixture.destroy();
      TestBed.resetTestingModule();
      expect(newTabBadge(await open())).toEqual([]);
    });

    it('follows the badge update while shown, and not after it is left', async () => {
      const element = await open({ newOrders: 1 });
      const events = TestBed.inject(AppEvents);

      await service.addNewReturnLabelOrder(order(50), ANNA.uid);
      events.publish('return-label-order-tabs:badge-update');
      await rendered();
      expect(newTabBadge(element)).toEqual(['2']);

      page.ionViewWillLeave();
      await service.addNewReturnLabelOrder(order(50), ANNA.uid);
      events.publish('return-label-order-tabs:badge-update');
      await rendered();
      expect(newTabBadge(element)).toEqual(['2']);

      page.ionViewWillEnter();
      await rendered();
      expect(newTabBadge(element)).toEqual(['3']);
    });

    it('disappears after a successful send from the New tab', async () => {
      const element = await open({ newOrders: 2, lastVisited: 'ReturnLabelOrdersNewPage' });
      expect(newTabBadge(element)).toEqual(['2']);

      (element.querySelector('.krvl-send-button') as HTMLElement).click();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      await backend.alerts[0].tap('Send');
      await vi.waitFor(() => expect(backend.toasts).toHaveLength(1));
      await rendered();

      expect(newTabBadge(element)).toEqual([]);
      expect(textsOf(element, '.krvl-no-data')).toEqual(['No new return label orders']);
    });
  });
});
