import { ComponentFixture, TestBed } from '@angular/core/testing';
import { finalize, throwError } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { DocumentData } from '../../../platform/document-database';
import { ReturnLabelOrderService } from '../../../services/return-label-order.service';
import { ANNA } from '../../../services/testing/service-fixtures';
import { settle } from '../../../services/testing/service-test-backend';
import {
  ReturnLabelPageBackend,
  setUpReturnLabelPages,
  textsOf,
} from '../testing/return-label-page-setup';
import { ReturnLabelOrdersOrderedPage } from './return-label-orders-ordered.page';

function daysAgo(days: number, hour: number): Date {
  const date = new Date();
  date.setDate(date.getDate() - days);
  date.setHours(hour, 15, 0, 0);
  return date;
}

function sentOrder(composed: Date, receiverName: string, user = ANNA.uid): DocumentData {
  return {
    createdBy: user,
    createdDate: composed,
    lastModifiedTime: composed,
    owner: 'o1',
    stopLocation: 's1',
    receiverName,
    quantity: 25,
    user,
    cloudCreatedDate: new Date(),
  };
}

describe('ReturnLabelOrdersOrderedPage', () => {
  let backend: ReturnLabelPageBackend;
  let fixture: ComponentFixture<ReturnLabelOrdersOrderedPage>;

  async function open(documents: Record<string, DocumentData> = {}) {
    backend = await setUpReturnLabelPages({ documents });
    fixture = TestBed.createComponent(ReturnLabelOrdersOrderedPage);
    fixture.componentRef.setInput('active', true);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  async function rendered() {
    await settle();
    fixture.detectChanges();
  }

  afterEach(() => {
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  it('shows the spinner until the first result, then says there are none while it is empty', async () => {
    const element = await open();
    expect(element.querySelector('krvl-spinner')).not.toBeNull();
    await rendered();
    expect(textsOf(element, '.krvl-no-data')).toEqual(['No new return label orders']);
    expect(element.querySelector('krvl-spinner')).toBeNull();
  });

  it('lists the sent orders of the last seven days newest first, and follows changes', async () => {
    const element = await open({
      'return_label_orders/a': sentOrder(daysAgo(3, 10), 'Depot East'),
      'return_label_orders/b': sentOrder(daysAgo(1, 10), 'Depot North'),
      'return_label_orders/c': sentOrder(daysAgo(6, 10), 'Depot South'),
      'return_label_orders/old': sentOrder(daysAgo(8, 10), 'Depot Old'),
      'return_label_orders/bram': sentOrder(daysAgo(1, 11), 'Depot Bram', 'u-bram'),
    });
    await rendered();

    expect(textsOf(element, '.krvl-order-receiver')).toEqual([
      'Depot North',
      'Depot East',
      'Depot South',
    ]);
    expect(textsOf(element, '.krvl-order-quantity')).toEqual(['25', '25', '25']);

    await backend.database.writeAsBackOffice(
      'return_label_orders/d',
      sentOrder(daysAgo(0, 8), 'Depot West'),
    );
    await rendered();
    expect(textsOf(element, '.krvl-order-receiver')[0]).toBe('Depot West');
  });

  it('keeps the list as shown when the running query fails, and says it stopped updating', async () => {
    const element = await open({
      'return_label_orders/a': sentOrder(daysAgo(1, 10), 'Depot East'),
    });
    await rendered();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    backend.faults.failNext('liveAfterFirst', { code: 'unavailable' });
    await rendered();

    expect(textsOf(element, '.krvl-order-receiver')).toEqual(['Depot East']);
    expect(textsOf(element, '.krvl-list-stopped')).toEqual([
      'This list has stopped updating and may be out of date. Open the page again to try again.',
    ]);
  });

  it('says the list could not be loaded when the query fails before any result', async () => {
    backend = await setUpReturnLabelPages();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = TestBed.inject(ReturnLabelOrderService);
    vi.spyOn(service, 'getReturnLabelsOrdersForTheLastSevenDays').mockReturnValue(
      throwError(() => new Error('unavailable')),
    );
    fixture = TestBed.createComponent(ReturnLabelOrdersOrderedPage);
    fixture.detectChanges();
    await rendered();
    const element = fixture.nativeElement as HTMLElement;

    expect(element.querySelector('krvl-spinner')).toBeNull();
    expect(textsOf(element, '.krvl-load-failed')).toEqual([
      'The ordered return labels could not be loaded.',
    ]);
  });

  it('records itself as the last visited page, and ends its query when unloaded', async () => {
    backend = await setUpReturnLabelPages();
    const service = TestBed.inject(ReturnLabelOrderService);
    const original = service.getReturnLabelsOrdersForTheLastSevenDays.bind(service);
    let ended = 0;
    vi.spyOn(service, 'getReturnLabelsOrdersForTheLastSevenDays').mockImplementation((id) =>
      original(id).pipe(finalize(() => ended++)),
    );
    fixture = TestBed.createComponent(ReturnLabelOrdersOrderedPage);
    fixture.componentRef.setInput('active', true);
    fixture.detectChanges();
    await rendered();

    expect(await TestBed.inject(LastVisitedPageProvider).getLastVisitedPage()).toBe(
      'ReturnLabelOrdersOrderedPage',
    );
    expect(ended).toBe(0);
    fixture.destroy();
    expect(ended).toBe(1);
  });
});
