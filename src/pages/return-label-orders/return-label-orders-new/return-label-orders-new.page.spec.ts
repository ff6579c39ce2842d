/*
 * Runs the list of unsent return label orders against a faked backend whose storage, database,
 * alerts, toasts, modals and events the tests can read and make fail. A test stores its orders,
 * creates the page, lets the first read settle, then calls the page's methods directly and
 * compares the rendered text with what is stored and what reached the database. Calls that open a
 * question are started without awaiting them: the test waits for the alert or modal, answers it,
 * and then awaits the call. Faults and the offline switch are set between those steps, so their
 * place in the sequence decides which read or write they hit.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../../app/app-session.service';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { ReturnLabelOrder } from '../../../models/return-label-order';
import { ReturnLabelOrderService } from '../../../services/return-label-order.service';
import { ANNA } from '../../../services/testing/service-fixtures';
import { settle } from '../../../services/testing/service-test-backend';
import { AddReturnLabelOrderPage } from '../add-return-label-order/add-return-label-order.page';
import {
  ReturnLabelPageBackend,
  setUpReturnLabelPages,
  textsOf,
  useLanguage,
} from '../testing/return-label-page-setup';
import { ReturnLabelOrdersNewPage, SlidingRow } from './return-label-orders-new.page';

/**
 * Months count from zero here, so 2 is March. The dates are built in local time, which makes the
 * expected "2:27 PM" for 14:27 hold in whatever time zone the tests run. The seconds and
 * milliseconds do not show in the "LLL" text.
 */
const MARCH_5 = new Date(2026, 2, 5, 14, 27, 33, 123);
const MARCH_6 = new Date(2026, 2, 6, 9, 5, 0, 0);
const MARCH_7 = new Date(2026, 2, 7, 16, 45, 0, 0);

/**
 * Builds an order without an id. The address fields stay the same for each order, so tests tell
 * orders apart by receiver name, quantity and date.
 */
function order(createdDate: Date, receiverName: string, quantity: number): ReturnLabelOrder {
  return {
    createdBy: ANNA.uid,
    createdDate,
    lastModifiedTime: createdDate,
    owner: 'o1',
    stopLocation: 's1',
    receiverName,
    quantity,
  };
}

describe('ReturnLabelOrdersNewPage', () => {
  // Filled by `open`, or by the test itself where it needs a fault in place before the page
  // exists. A test that reopens the screen must reassign `page` along with `fixture`, or it would
  // go on calling the destroyed one.
  let backend: ReturnLabelPageBackend;
  let fixture: ComponentFixture<ReturnLabelOrdersNewPage>;
  let page: ReturnLabelOrdersNewPage;
  let service: ReturnLabelOrderService;

  // Returns after the first change detection, without waiting for the stored orders to be read.
  // The spinner test relies on that gap; the others call `rendered` next.
  async function open(orders: ReturnLabelOrder[] = []) {
    backend = await setUpReturnLabelPages();
    service = TestBed.inject(ReturnLabelOrderService);
    // Added out of date order: the list sorts by the date composed, not by the order of adding.
    for (const entry of orders) await service.addNewReturnLabelOrder(entry, ANNA.uid);
    // The page is created after the orders are stored, so its first read finds them.
    fixture = TestBed.createComponent(ReturnLabelOrdersNewPage);
    page = fixture.componentInstance;
    // The input is set before the first change detection, so the page starts out as the tab being
    // shown.
    fixture.componentRef.setInput('active', true);
    fixture.detectChanges();
  }

  // Waits for pending work and then renders its outcome. The element returned is the fixture's
  // root, which stays the same between renders, so a test may keep it and query it again later.
  async function rendered(): Promise<HTMLElement> {
    await settle();
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  // Stands in for the sliding list item. `close` raises a counter on the very object handed to the
  // page, so a test can check that the row slid back exactly once.
  function slidingRow(): SlidingRow & { closed: number } {
    const row = { closed: 0, close: async () => void row.closed++ };
    return row;
  }

  /** Taps plus, and saves the form with its first return address and this quantity. */
  async function addThroughTheForm(quantity: 25 | 50): Promise<void> {
    // Not awaited yet: this call ends after the form has closed, and the form is still to be
    // filled in below.
    const adding = page.addNewReturnLabelOrder();
    await vi.waitFor(() => expect(backend.modals.openModals).toHaveLength(1));
    const form = backend.modals.top().instance<AddReturnLabelOrderPage>();
    // The form refuses a save whose address is not among those offered, and these arrive
    // asynchronously. Saving before this wait could end in the "no return address" message instead
    // of a stored order.
    await vi.waitFor(() => expect(form.returnLabelOrder().stopLocation).toBe('s1'));
    form.chooseQuantity(quantity);
    await form.saveReturnLabelOrder();
    // Awaited last, so that what the page does once its form has closed is over when the helper
    // returns.
    await adding;
  }

  // Reads through the service instead of the page, so it shows what the phone holds even while the
  // list is hidden. It needs `service`, which `open` sets; a test that builds its page by hand
  // must inject it first.
  const stored = () => service.getNewReturnLabelOrders(ANNA.uid);
  // The raw collection as an object keyed by document id; with nothing sent it is `{}`.
  const sent = () => backend.database.readCollectionRaw('return_label_orders');

  // The optional call covers a test that failed before it created a fixture. Restoring the mocks
  // gives the console and the spied methods back to the next test.
  afterEach(() => {
    fixture?.destroy();
    vi.restoreAllMocks();
  });

  describe('when shown', () => {
    it('shows the spinner until the orders are read, then says there are none', async () => {
      await open();
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('krvl-spinner')).not.toBeNull();

      await rendered();

      expect(element.querySelector('krvl-spinner')).toBeNull();
      expect(textsOf(element, '.krvl-no-data')).toEqual(['No new return label orders']);
    });

    it('lists the orders newest first with receiver, "LLL" date and quantity', async () => {
      // Added as 6, 7, 5 March and expected as 7, 6, 5. Neither the order of adding nor its
      // reverse (5, 7, 6) matches, so the test passes only if the list sorts by date.
      await open([
        order(MARCH_6, 'Depot East', 50),
        order(MARCH_7, 'Depot South', 25),
        order(MARCH_5, 'Depot North', 25),
      ]);
      const element = await rendered();

      expect(textsOf(element, '.krvl-order-receiver')).toEqual([
        'Depot South',
        'Depot East',
        'Depot North',
      ]);
      expect(textsOf(element, '.krvl-order-date')).toEqual([
        'March 7, 2026 4:45 PM',
        'March 6, 2026 9:05 AM',
        'March 5, 2026 2:27 PM',
      ]);
      expect(textsOf(element, '.krvl-order-quantity')).toEqual(['25', '50', '25']);

      // No new read is needed: the row's date is computed from the current language, so a change
      // detection is enough to turn 4:45 PM into 16:45.
      await useLanguage('nl');
      fixture.detectChanges();
      expect(textsOf(element, '.krvl-order-date')[0]).toBe('7 maart 2026 16:45');
    });

    it('records itself as the last visited page', async () => {
      await open();
      await rendered();
      expect(await TestBed.inject(LastVisitedPageProvider).getLastVisitedPage()).toBe(
        'ReturnLabelOrdersNewPage',
      );
    });

    it('says so when the stored orders cannot be read', async () => {
      backend = await setUpReturnLabelPages();
      // A plain string under the user's own key, where a list of orders belongs, makes the read
      // fail.
      await backend.storage.set(`newReturnLabelOrders/${ANNA.uid}`, 'garbled');
      // Silences the error expected to be logged, to keep the test output readable.
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fixture = TestBed.createComponent(ReturnLabelOrdersNewPage);
      fixture.componentRef.setInput('active', true);
      fixture.detectChanges();

      const element = await rendered();

      expect(textsOf(element, '.krvl-load-failed')).toEqual([
        'The new return label orders could not be read.',
      ]);
      expect(element.querySelector('krvl-spinner')).toBeNull();
    });
  });

  describe('deleting', () => {
    it('asks in a confirmation a tap beside does not close; Cancel slides the row back', async () => {
      await open([order(MARCH_5, 'Depot North', 25)]);
      await rendered();
      const row = slidingRow();

      // Held as a promise, because the deletion waits for the answer to its question. Awaiting it
      // here would never get as far as tapping a button.
      const deleting = page.deleteNewReturnLabelOrder(page.newReturnLabelOrders()[0], row);
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      const [ask] = backend.alerts;
      // The final `false` is the "a tap beside does not close" part: the backdrop does not dismiss
      // the alert.
      expect([ask.header, ask.subHeader, ask.buttons, ask.backdropDismiss]).toEqual([
        'Delete return label order?',
        'Are you sure you want to delete this order?',
        ['Cancel', 'Delete'],
        false,
      ]);
      await ask.tap('Cancel');
      await deleting;

      expect(row.closed).toBe(1);
      expect(await stored()).toHaveLength(1);
      // Nothing was removed, so the badge count is unchanged and no update is announced.
      expect(backend.events).toEqual([]);
    });

    it('removes the chosen order, lists again, slides back and announces the badge update', async () => {
      // Two orders composed in the same millisecond share their temporary id.
      await open([order(MARCH_5, 'Depot North', 25), order(MARCH_5, 'Depot East', 50)]);
      const element = await rendered();
      // Takes the second of two orders with equal dates. Their sort difference is 0, so the stored
      // order decides: Depot East, added last, comes first and Depot North second. A deletion that
      // went by date or by position at the top would remove the wrong one.
      const [, chosen] = page.newReturnLabelOrders();
      const row = slidingRow();

      const deleting = page.deleteNewReturnLabelOrder(chosen, row);
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      await backend.alerts[0].tap('Delete');
      await deleting;
      fixture.detectChanges();

      // Equal dates keep the stored order, the newest addition first.
      expect(chosen.receiverName).toBe('Depot North');
      expect(textsOf(element, '.krvl-order-receiver')).toEqual(['Depot East']);
      // Passes only if the order left behind carries another id than the removed one, equal dates
      // or not.
      expect((await stored()).map((entry) => entry.id)).not.toContain(chosen.id);
      expect(row.closed).toBe(1);
      expect(backend.events).toEqual(['return-label-order-tabs:badge-update']);
    });

    it('keeps the order and says so when the deletion cannot be stored', async () => {
      await open([order(MARCH_5, 'Depot North', 25)]);
      await rendered();
      // Set after `open` has stored the order, so the single rejection falls on the write of the
      // deletion and not on the setup.
      vi.spyOn(backend.storage, 'set').mockRejectedValueOnce(new Error('storage full'));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const row = slidingRow();

      const deleting = page.deleteNewReturnLabelOrder(page.newReturnLabelOrders()[0], row);
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      await backend.alerts[0].tap('Delete');
      await deleting;

      expect(backend.toasts).toEqual(['The order could not be deleted. Please try again.']);
      expect(await stored()).toHaveLength(1);
      // The row slides back after a failure too; otherwise it would stay open beside an order that
      // is still listed.
      expect(row.closed).toBe(1);
    });
    it('says nothing once signed out while the failed deletion was under way', async () => {
      await open([order(MARCH_5, 'Depot North', 25)]);
      await rendered();
      // Assigned when the storage write begins. The test can then hold that write open and reject
      // it at a moment of its choosing.
      let fail!: () => void;
      vi.spyOn(backend.storage, 'set').mockImplementationOnce(
        () => new Promise<void>((_, reject) => (fail = () => reject(new Error('storage full')))),
      );
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const deleting = page.deleteNewReturnLabelOrder(page.newReturnLabelOrders()[0], slidingRow());
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      await backend.alerts[0].tap('Delete');
      // Once `fail` exists the write is under way, so the sign-out below falls in the middle of
      // it. Signing out earlier would test a deletion that never reached storage.
      await vi.waitFor(() => expect(fail).toBeDefined());
      await TestBed.inject(AppSession).endSession();
      fail();
      await deleting;
      // Gives a late toast time to appear, so that the empty list below means something.
      await settle();

      expect(backend.toasts).toEqual([]);
    });
  });

  describe('sending', () => {
    it('with nothing listed shows the "No return label orders" alert and writes nothing', async () => {
      await open();
      await rendered();

      // Awaited directly, unlike the sends that ask first: the call ends here without Ok being
      // tapped.
      await page.sendNewReturnLabelOrders();

      expect(
        backend.alerts.map((alert) => [
          alert.header,
          alert.subHeader,
          alert.buttons,
          alert.backdropDismiss,
        ]),
      ).toEqual([
        ['No return label orders', 'There are no new return label order to send.', ['Ok'], false],
      ]);
      expect(await sent()).toEqual({});
    });

    // Both cases reach Send with no orders loaded in the page: in the first its read has not been
    // waited for, in the second it was rejected. An empty list in memory must not be taken for an
    // empty store.
    it.each([
      ['before the stored orders have been read', false],
      ['after reading them failed', true],
    ])('%s reads them first and asks to send them', async (_case, readFailsFirst) => {
      backend = await setUpReturnLabelPages();
      service = TestBed.inject(ReturnLabelOrderService);
      await service.addNewReturnLabelOrder(order(MARCH_5, 'Depot North', 25), ANNA.uid);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // The rejection is put in place between storing the order and creating the page, which is
      // why `open` is not used here. It applies once, so the read made by the send succeeds.
      if (readFailsFirst) vi.spyOn(backend.storage, 'get').mockRejectedValueOnce(new Error('busy'));
      fixture = TestBed.createComponent(ReturnLabelOrdersNewPage);
      page = fixture.componentInstance;
      fixture.componentRef.setInput('active', true);
      fixture.detectChanges();
      // The first case skips this wait on purpose: settling would let the read finish before the
      // send.
      if (readFailsFirst) {
        const element = await rendered();
        expect(textsOf(element, '.krvl-load-failed')).toHaveLength(1);
      }

      const sending = page.sendNewReturnLabelOrders();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      expect(backend.alerts.map((alert) => alert.header)).toEqual(['Send return label orders?']);
      await backend.alerts[0].tap('Send');
      await sending;

      expect(Object.keys(await sent())).toHaveLength(1);
      expect(backend.toasts).toEqual(['New return label orders have been sent']);
    });

    it('says the send failed, not that there is nothing to send, when the orders still cannot be read', async () => {
      backend = await setUpReturnLabelPages();
      // The garbled value stays in storage, so the send's own read fails as well, unlike the
      // single rejection in the test above.
      await backend.storage.set(`newReturnLabelOrders/${ANNA.uid}`, 'garbled');
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      fixture = TestBed.createComponent(ReturnLabelOrdersNewPage);
      page = fixture.componentInstance;
      fixture.componentRef.setInput('active', true);
      fixture.detectChanges();
      await rendered();

      await page.sendNewReturnLabelOrders();

      // Neither the question nor the "No return label orders" alert may open, since the page does
      // not know whether there are orders.
      expect(backend.alerts).toEqual([]);
      expect(backend.toasts).toEqual([
        'The return label orders could not be sent. They are kept; please try again.',
      ]);
    });

    it('asks first; Cancel sends nothing', async () => {
      await open([order(MARCH_5, 'Depot North', 25)]);
      await rendered();

      const sending = page.sendNewReturnLabelOrders();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      const [ask] = backend.alerts;
      expect([ask.header, ask.subHeader, ask.buttons, ask.backdropDismiss]).toEqual([
        'Send return label orders?',
        'Are you sure what you want to send the return label orders?',
        ['Cancel', 'Send'],
        false,
      ]);
      await ask.tap('Cancel');
      await sending;

      expect(await sent()).toEqual({});
      expect(await stored()).toHaveLength(1);
    });

    it('sends with the spinner shown, then announces, lists none and says they were sent', async () => {
      await open([order(MARCH_5, 'Depot North', 25), order(MARCH_6, 'Depot East', 50)]);
      const element = await rendered();

      const sending = page.sendNewReturnLabelOrders();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      // Offline, the send waits for the connection (and the server cannot say what arrived).
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Going offline after the question and before the tap keeps the send pending, which gives
      // the test time to see the spinner.
      backend.faults.setOffline(true);
      await backend.alerts[0].tap('Send');
      fixture.detectChanges();
      expect(element.querySelector('krvl-spinner')).not.toBeNull();
      backend.faults.setOffline(false);
      await sending;
      fixture.detectChanges();

      expect(Object.keys(await sent())).toHaveLength(2);
      // One announcement for the send. Storing the two orders through the service in `open` added
      // none, so the event comes from the page's actions.
      expect(backend.events).toEqual(['return-label-order-tabs:badge-update']);
      expect(textsOf(element, '.krvl-no-data')).toEqual(['No new return label orders']);
      expect(backend.toasts).toEqual(['New return label orders have been sent']);
    });

    it('says nothing once signed out while the send waited; the orders are sent at her next sign-in', async () => {
      await open([order(MARCH_5, 'Depot North', 25)]);
      await rendered();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const sending = page.sendNewReturnLabelOrders();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      // The sequence matters: the send starts offline, the session ends while it waits, and only
      // then does the connection return. With her still signed in, the batch would go out at once.
      backend.faults.setOffline(true);
      await backend.alerts[0].tap('Send');
      await TestBed.inject(AppSession).endSession();
      backend.faults.setOffline(false);
      // The database client sends a user's waiting writes only while that user is signed in.
      expect(Object.keys(await sent())).toHaveLength(0);
      backend.authenticator.signInAs(ANNA.uid);
      // The send settles after the new sign-in, which is what releases the waiting write.
      await sending;

      expect(Object.keys(await sent())).toHaveLength(1);
      // The send belongs to the session that ended, so its success is not reported, although the
      // same user is signed in again.
      expect(backend.toasts).toEqual([]);
    });

    it('keeps the spinner while the send waits, stores an order added meanwhile and refuses deletes', async () => {
      await open([order(MARCH_5, 'Depot North', 25), order(MARCH_6, 'Depot East', 50)]);
      const element = await rendered();
      // Depot East of 6 March. It is picked now because the rows are hidden while the send waits.
      const [newest] = page.newReturnLabelOrders();
      // A function, so that each check looks the button up afresh as it is rendered at that
      // moment.
      const addButton = () => element.querySelector<HTMLIonFabButtonElement>('.krvl-add-button')!;
      const spinnerOnly = () => {
        expect(element.querySelector('krvl-spinner')).not.toBeNull();
        expect(element.querySelectorAll('.krvl-order-receiver')).toHaveLength(0);
      };

      const sending = page.sendNewReturnLabelOrders();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      // While the question shows, the plus button waits for its answer.
      fixture.detectChanges();
      expect(addButton().disabled).toBe(true);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      backend.faults.setOffline(true);
      await backend.alerts[0].tap('Send');
      await rendered();
      spinnerOnly();

      // The tab shown again, and the list read again: the spinner stays.
      fixture.componentRef.setInput('active', false);
      await rendered();
      fixture.componentRef.setInput('active', true);
      await rendered();
      spinnerOnly();

      // An order already in the batch cannot be deleted: no question opens.
      expect(await page.deleteNewReturnLabelOrder(newest, slidingRow())).toBeUndefined();
      // Still the one alert that asked about sending; a delete that was let through would have
      // made it two.
      expect(backend.alerts).toHaveLength(1);
      expect(page.sendWaits()).toBe(true);

      // The plus button still opens the order form, and the order saved there is stored.
      expect(addButton().disabled).toBe(false);
      // The form takes the first address, Depot North, so with 50 rolls this order can be told
      // from the Depot North order of 25 already in the batch.
      await addThroughTheForm(50);
      await rendered();
      expect(backend.modals.openModals).toHaveLength(0);
      // Two in the batch and one new: the orders being sent stay stored until the send has
      // succeeded, so none is lost if it fails.
      expect(await stored()).toHaveLength(3);
      spinnerOnly();
      expect(await page.deleteNewReturnLabelOrder(newest, slidingRow())).toBeUndefined();
      expect(backend.alerts).toHaveLength(1);

      backend.faults.setOffline(false);
      await sending;
      await rendered();

      // Only the two orders the send began with are sent; the new one stays and is listed.
      const written = Object.values(await sent()).map(
        (doc) => `${doc['receiverName']} ${doc['quantity']}`,
      );
      // Sorted because the documents come back by id, which says nothing about the order of
      // sending.
      expect(written.sort()).toEqual(['Depot East 50', 'Depot North 25']);
      const left = (await stored()).map((entry) => `${entry.receiverName} ${entry.quantity}`);
      // Of three stored orders the two in the batch are removed. Clearing the whole store after a
      // send would lose the one added meanwhile.
      expect(left).toEqual(['Depot North 50']);
      expect(element.querySelector('krvl-spinner')).toBeNull();
      expect(textsOf(element, '.krvl-order-receiver')).toEqual(['Depot North']);
      expect(textsOf(element, '.krvl-order-quantity')).toEqual(['50']);
      expect(addButton().disabled).toBe(false);
      expect(page.sendWaits()).toBe(false);
    });

    it.each([
      ['is sent', false],
      ['fails', true],
    ])(
      'opened again while an earlier send waits, shows the spinner and refuses deletes until it %s',
      async (_case, fails) => {
        await open([order(MARCH_5, 'Depot North', 25), order(MARCH_6, 'Depot East', 50)]);
        await rendered();
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const sending = page.sendNewReturnLabelOrders();
        await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
        backend.faults.setOffline(true);
        // Failing: the server refuses the batch once the connection is back.
        if (fails) backend.faults.failNext('serverRefusal', { code: 'permission-denied' });
        await backend.alerts[0].tap('Send');

        // The screen is left and opened again: a new list, while the send still waits.
        fixture.destroy();
        fixture = TestBed.createComponent(ReturnLabelOrdersNewPage);
        page = fixture.componentInstance;
        fixture.componentRef.setInput('active', true);
        fixture.detectChanges();
        const element = await rendered();
        expect(element.querySelector('krvl-spinner')).not.toBeNull();
        expect(element.querySelectorAll('.krvl-order-receiver')).toHaveLength(0);
        // This page instance never started a send, so what it knows of the waiting one must come
        // from something that outlives the component.
        expect(page.sendWaits()).toBe(true);
        // Read from storage, because the new page shows no rows while the send waits.
        const [newest] = await stored();
        expect(await page.deleteNewReturnLabelOrder(newest, slidingRow())).toBeUndefined();
        // A second send is turned down without a question; otherwise the same orders could go out
        // twice.
        expect(await page.sendNewReturnLabelOrders()).toBeUndefined();
        expect(backend.alerts).toHaveLength(1);

        backend.faults.setOffline(false);
        // The promise belongs to the destroyed page. Its rejection is swallowed because the
        // outcome is judged by what the new page shows.
        await sending.catch(() => undefined);
        await rendered();
        // A second round, for work that the rendering at the end of the first one sets going.
        await rendered();

        expect(element.querySelector('krvl-spinner')).toBeNull();
        expect(page.sendWaits()).toBe(false);
        if (fails) {
          expect(Object.keys(await sent())).toHaveLength(0);
          expect(textsOf(element, '.krvl-order-receiver')).toEqual(['Depot East', 'Depot North']);
        } else {
          // Both orders went with the send, and none is left listed.
          expect(Object.keys(await sent())).toHaveLength(2);
          expect(textsOf(element, '.krvl-no-data')).toEqual(['No new return label orders']);
        }
      },
    );

    it('keeps the orders listed and says so when the send fails', async () => {
      await open([order(MARCH_5, 'Depot North', 25), order(MARCH_6, 'Depot East', 50)]);
      const element = await rendered();
      // The connection is up here and the commit itself is refused, so the send fails at once
      // instead of waiting as it does offline.
      backend.faults.failNext('commit', { code: 'unavailable' });
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const sending = page.sendNewReturnLabelOrders();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      await backend.alerts[0].tap('Send');
      await sending;
      fixture.detectChanges();

      expect(backend.toasts).toEqual([
        'The return label orders could not be sent. They are kept; please try again.',
      ]);
      expect(element.querySelector('krvl-spinner')).toBeNull();
      expect(textsOf(element, '.krvl-order-receiver')).toEqual(['Depot East', 'Depot North']);
      expect(await stored()).toHaveLength(2);
      // Both orders are still unsent, so the badge has nothing to update.
      expect(backend.events).toEqual([]);
    });
  });

  describe('adding', () => {
    it('opens the order form once for two taps; closed unsaved, it lists again and announces', async () => {
      await open([order(MARCH_5, 'Depot North', 25)]);
      const element = await rendered();
      // Spied on after the first read, so the count below covers just the reads that follow the
      // form.
      const reads = vi.spyOn(service, 'getNewReturnLabelOrders');

      const adding = page.addNewReturnLabelOrder();
      await vi.waitFor(() => expect(backend.modals.openModals).toHaveLength(1));
      // Returns at once while the first call is still waiting for its form, and opens no second
      // one.
      await page.addNewReturnLabelOrder();
      expect(backend.modals.openModals).toHaveLength(1);
      // Nothing has been saved, so the form's guard asks before it closes; the modal goes away
      // after Confirm.
      const closing = backend.modals.top().instance<AddReturnLabelOrderPage>().closeForm();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      await backend.alerts[0].tap('Confirm');
      await closing;
      await adding;
      fixture.detectChanges();

      expect(backend.modals.openModals).toHaveLength(0);
      // One read for two taps: the ignored tap does not list again.
      expect(reads).toHaveBeenCalledTimes(1);
      expect(textsOf(element, '.krvl-order-receiver')).toEqual(['Depot North']);
      expect(backend.events).toEqual(['return-label-order-tabs:badge-update']);
    });

    it('lists the order saved in the form', async () => {
      await open();
      await rendered();

      await addThroughTheForm(50);
      const element = await rendered();

      expect(textsOf(element, '.krvl-order-receiver')).toEqual(['Depot North']);
      expect(textsOf(element, '.krvl-order-quantity')).toEqual(['50']);
      // Exactly one update, although an order was both stored and listed: the page announces once,
      // after the form has closed.
      expect(backend.events).toEqual(['return-label-order-tabs:badge-update']);
    });
  });
});
