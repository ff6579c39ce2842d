/*
 * Exercises the return label order form inside a fake modal, against a test backend with seeded
 * owners, stop locations and a logged-in user. A test sets up the backend, presents the modal,
 * takes the form instance from it and waits until the live reads have delivered. It then calls the
 * form's own methods in place of taps, and checks the outcome in the order signal, the rendered
 * selects, the recorded alerts and toasts, and the stored new orders. The backend must exist
 * before the modal is created, so tests that need failing or replaced services repeat the opening
 * steps themselves and put their changes in between.
 */
import { TestBed } from '@angular/core/testing';
import { finalize, Subject } from 'rxjs';
import { AppSession } from '../../../app/app-session.service';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeModal } from '../../../platform/capacitor/fake-modal-controller';
import { DocumentData } from '../../../platform/document-database';
import { Owner } from '../../../models/owner';
import { StopLocation } from '../../../models/stop-location';
import { OwnerService } from '../../../services/owner.service';
import { ReturnLabelOrderService } from '../../../services/return-label-order.service';
import { StopLocationService } from '../../../services/stop-location.service';
import { ANNA, stopLocationDocument } from '../../../services/testing/service-fixtures';
import { settle } from '../../../services/testing/service-test-backend';
import {
  ReturnLabelPageBackend,
  setUpReturnLabelPages,
  textsOf,
} from '../testing/return-label-page-setup';
import { AddReturnLabelOrderPage, ORDER_SAVED } from './add-return-label-order.page';

describe('AddReturnLabelOrderPage', () => {
  // These three are reassigned for every form that is opened. The helpers below read them when
  // called, so they follow the form of the running test and fail if used before it is open.
  let backend: ReturnLabelPageBackend;
  let modal: FakeModal;
  let form: AddReturnLabelOrderPage;

  // The options seed the user and documents, so they have to be passed before the form starts
  // reading. The instance is taken after presenting, and the first wait is included: callers get a
  // form whose choices are already filled.
  async function open(options: Parameters<typeof setUpReturnLabelPages>[0] = {}) {
    backend = await setUpReturnLabelPages(options);
    modal = await backend.modals.create({ component: AddReturnLabelOrderPage });
    await modal.present();
    form = modal.instance<AddReturnLabelOrderPage>();
    await settled();
  }

  /** Lets the live reads deliver and renders the form again. */
  async function settled() {
    await settle();
    await settle();
    // Rendering comes last, because the helpers below read the DOM and would otherwise see the
    // choices from before the delivery.
    modal.detectChanges();
  }

  const element = () => modal.element;
  const choices = (field: string) =>
    textsOf(element(), `ion-select[data-field="${field}"] ion-select-option`);
  // Reads the element's value property, which can be undefined when nothing is chosen. A select
  // that is not rendered makes this throw, so a missing field cannot pass for an empty choice.
  const chosen = (field: string) =>
    (element().querySelector(`ion-select[data-field="${field}"]`) as { value?: unknown }).value;
  const saveButton = () => element().querySelector('.krvl-save-button') as HTMLElement;
  // Reads the orders back through the service, so a test sees what was really stored and not what
  // the form holds in its signal.
  const newOrders = () => TestBed.inject(ReturnLabelOrderService).getNewReturnLabelOrders(ANNA.uid);
  // Resolves only once the modal has closed: with ORDER_SAVED after a successful save, with
  // undefined when the user left without saving. Tests call it before the action that closes the
  // form and await it afterwards.
  const saved = () => modal.onDidDismiss().then((result) => result.role);

  // A faked clock or a silenced console.error left in place would carry over into the next test.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('when it opens', () => {
    it("offers the user's owners and the active owner's listed stop locations, the first chosen", async () => {
      await open();

      expect(choices('owner')).toEqual(['O1 - Korvel North', 'O2 - Korvel South']);
      expect(chosen('owner')).toBe('o1');
      // s9 belongs to o1 but its map does not list it; database order, not the map's.
      expect(choices('stop-location')).toEqual(['Depot North', 'Depot East']);
      expect(chosen('stop-location')).toBe('s1');
      expect(form.returnLabelOrder()).toMatchObject({
        createdBy: ANNA.uid,
        owner: 'o1',
        stopLocation: 's1',
        receiverName: 'Depot North',
      });
      expect(choices('quantity')).toEqual(['25', '50']);
      // Unlike the owner and the address, the quantity has no preselected value, so the user has
      // to pick one before Save goes through.
      expect(chosen('quantity')).toBeUndefined();
      expect(textsOf(element(), 'ion-title')).toEqual(['Add Order']);
    });

    it('selects the first offered address again when the stop locations change', async () => {
      await open({ user: { fromStopLocation: 's2' } });
      // Moves the choice away from the first address, s1. Without this the later check for s1
      // would also pass if the change had left the selection alone.
      form.chooseReturnAddress('s2');
      expect(form.returnLabelOrder().stopLocation).toBe('s2');

      // Two changes arrive: a new location s0 for o1, and a new receiver name for s1. The choices
      // still number two, so s0 is not offered merely because it belongs to o1.
      await backend.database.writeAsBackOffice('stop_locations/s0', stopLocationDocument('o1'));
      await backend.database.writeAsBackOffice(
        'stop_locations/s1',
        stopLocationDocument('o1', { receiverName: 'Depot North (new)' }),
      );
      await settled();

      expect(choices('stop-location')).toEqual(['Depot North (new)', 'Depot East']);
      // The order's own copy of the receiver name is renewed together with the selection; a stale
      // copy would be stored with the order.
      expect(form.returnLabelOrder()).toMatchObject({
        stopLocation: 's1',
        receiverName: 'Depot North (new)',
      });
    });

    it.each<[string, Record<string, DocumentData>]>([
      [
        'an active owner whose map lists none of its locations',
        { 'owners/o1': { users: { [ANNA.uid]: true } } },
      ],
      ['an active owner that is not among his owners', { 'owners/o1': { users: {} } }],
    ])('offers no return address for %s, and Save says so', async (_case, documents) => {
      await open({ documents });

      expect(choices('stop-location')).toEqual([]);
      expect(form.returnLabelOrder().stopLocation).toBe('');
      // With a quantity chosen, the missing address is the only thing left to stop Save, so the
      // alert can be traced to it.
      form.chooseQuantity(25);
      await form.saveReturnLabelOrder();

      expect(backend.alerts.map((alert) => [alert.header, alert.message, alert.buttons])).toEqual([
        [
          'No Return Location',
          'Please select a return location before saving this order.',
          ['Dismiss'],
        ],
      ]);
      expect(await newOrders()).toEqual([]);
      expect(backend.modals.openModals).toHaveLength(1);
    });

    it.each([
      ['the return addresses', ['stop_locations']],
      ['the owners', ['owners']],
      ['both', ['owners', 'stop_locations']],
    ])(
      'says so when %s cannot be read, offers no address and stores nothing on Save',
      async (_case, paths) => {
        backend = await setUpReturnLabelPages();
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        // The failures are queued before the form is created, because it starts its live reads on
        // opening. In the "both" case one failure is queued per path, so neither read delivers.
        for (const path of paths) {
          backend.faults.failNext('liveFirst', { code: 'permission-denied', path });
        }
        modal = await backend.modals.create({ component: AddReturnLabelOrderPage });
        await modal.present();
        form = modal.instance<AddReturnLabelOrderPage>();
        await settled();

        expect(choices('stop-location')).toEqual([]);
        form.chooseQuantity(25);
        await form.saveReturnLabelOrder();

        expect(backend.alerts.map((alert) => alert.header)).toEqual(['No Return Location']);
        expect(await newOrders()).toEqual([]);
        expect(backend.modals.openModals).toHaveLength(1);
        // Save has run since the last rendering. The load failure must still be shown in the form
        // after the alert, as it tells the user how to get the choices back.
        modal.detectChanges();
        expect(textsOf(element(), '.krvl-form-load-failed')).toEqual([
          'The owners or return addresses could not be loaded. Close the form and try again.',
        ]);
      },
    );

    it('lets a user without an active owner choose an owner, then offers its addresses', async () => {
      // Without either stop location no owner is active, so the owner select starts empty and no
      // addresses are offered until one is chosen.
      await open({ user: { fromStopLocation: undefined, toStopLocation: undefined } });

      expect(chosen('owner')).toBeUndefined();
      expect(choices('stop-location')).toEqual([]);
      expect(form.returnLabelOrder().stopLocation).toBe('');

      form.chooseOwner('o2');
      await settled();
      expect(choices('stop-location')).toEqual(['Depot South']);
      expect(form.returnLabelOrder()).toMatchObject({ owner: 'o2', stopLocation: 't1' });
    });
  });

  describe('choices', () => {
    it("choosing another owner selects that owner's first address with its receiver name", async () => {
      await open();

      form.chooseOwner('o2');
      // Checked before waiting: the old owner's address is dropped at once, so the order never
      // pairs o2 with s1 while the addresses of o2 are still being read.
      expect(form.returnLabelOrder().stopLocation).toBe('');
      await settled();

      expect(choices('stop-location')).toEqual(['Depot South']);
      expect(form.returnLabelOrder()).toMatchObject({
        owner: 'o2',
        stopLocation: 't1',
        receiverName: 'Depot South',
      });
      expect(chosen('stop-location')).toBe('t1');
    });

    it('choosing a return address copies its receiver name', async () => {
      await open();
      form.chooseReturnAddress('s2');
      expect(form.returnLabelOrder()).toMatchObject({
        stopLocation: 's2',
        receiverName: 'Depot East',
      });
    });

    it('takes 25 or 50 rolls as a whole number and nothing else', async () => {
      await open();
      // A select may hand over text, so '50' has to become the number 50. The 30 that follows does
      // not leave that 50 standing but clears it, and Save would then ask for a quantity again.
      form.chooseQuantity('50');
      expect(form.returnLabelOrder().quantity).toBe(50);
      form.chooseQuantity(30);
      expect(form.returnLabelOrder().quantity).toBeUndefined();
    });
  });

  describe('saving', () => {
    it('without a quantity shows "No Quantity" and enables Save again', async () => {
      await open();

      await form.saveReturnLabelOrder();
      // Renders the form after the refused save, so the button's disabled property reflects the
      // signal that has gone back to false.
      modal.detectChanges();

      expect(backend.alerts.map((alert) => [alert.header, alert.message, alert.buttons])).toEqual([
        ['No Quantity', 'Quantity is empty', ['Dismiss']],
      ]);
      expect(form.saveClicked()).toBe(false);
      expect((saveButton() as { disabled?: boolean }).disabled).toBe(false);
      expect(await newOrders()).toEqual([]);
      expect(backend.modals.openModals).toHaveLength(1);
    });

    it('stores the order as of the moment the form opened and closes without asking', async () => {
      // Only Date is faked. Real timers keep running, so waiting for reads and for the modal still
      // works.
      vi.useFakeTimers({ toFake: ['Date'] });
      // Months count from zero, so 5 is June: the form opens on 1 June 2026 at 09:30:00.250.
      const openedAt = new Date(2026, 5, 1, 9, 30, 0, 250);
      vi.setSystemTime(openedAt);
      await open();
      // Three hours pass before Save. If the form read the clock while saving, createdDate and
      // lastModifiedTime would be three hours later than openedAt and the check below would fail.
      vi.setSystemTime(new Date(openedAt.getTime() + 3 * 3600_000));
      form.chooseReturnAddress('s2');
      form.chooseQuantity(50);

      const closed = saved();
      await form.saveReturnLabelOrder();

      expect(await closed).toBe(ORDER_SAVED);
      expect(backend.alerts).toEqual([]);
      const [order] = await newOrders();
      expect(order).toMatchObject({
        createdBy: ANNA.uid,
        createdDate: openedAt,
        lastModifiedTime: openedAt,
        owner: 'o1',
        stopLocation: 's2',
        receiverName: 'Depot East',
        quantity: 50,
        tempId: '2026060109062500',
      });
    });

    it('keeps the form open with its choices and says so when the order cannot be stored', async () => {
      await open();
      form.chooseReturnAddress('s2');
      form.chooseQuantity(25);
      // Only the next write is rejected. Later ones reach the real storage, which is what lets the
      // second try succeed with the same choices.
      vi.spyOn(backend.storage, 'set').mockRejectedValueOnce(new Error('storage full'));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      await form.saveReturnLabelOrder();

      expect(backend.toasts).toEqual(['The order could not be stored. Please try again.']);
      expect(backend.modals.openModals).toHaveLength(1);
      expect(form.saveClicked()).toBe(false);
      expect(form.returnLabelOrder()).toMatchObject({ stopLocation: 's2', quantity: 25 });

      // A second try stores it.
      const closed = saved();
      await form.saveReturnLabelOrder();
      expect(await closed).toBe(ORDER_SAVED);
      expect(await newOrders()).toHaveLength(1);
    });

    it('says nothing once signed out while the failed store was under way', async () => {
      await open();
      form.chooseQuantity(25);
      let fail!: () => void;
      // The write hangs until the test calls fail, which leaves time to sign out while it is still
      // pending.
      vi.spyOn(backend.storage, 'set').mockImplementationOnce(
        () => new Promise<void>((_, reject) => (fail = () => reject(new Error('storage full')))),
      );
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const saving = form.saveReturnLabelOrder();
      // Waits until the save has reached the storage. Ending the session earlier would test a save
      // begun after sign-out, and fail would not be assigned yet.
      await vi.waitFor(() => expect(fail).toBeDefined());
      await TestBed.inject(AppSession).endSession();
      fail();
      await saving;
      await settle();

      expect(backend.toasts).toEqual([]);
    });

    it('says "No Return Location" for a Save while the owners and addresses are on their way', async () => {
      // The user's "from" stop location is the order's address until the addresses come, but the
      // choice shows none of it: an order saved then would carry an address nobody chose.
      backend = await setUpReturnLabelPages();
      // Subjects emit nothing until told to, which holds the form in its loading state for as long
      // as the test needs.
      const owners = new Subject<Owner[]>();
      const addresses = new Subject<StopLocation[]>();
      vi.spyOn(TestBed.inject(OwnerService), 'getOwnersForUser').mockReturnValue(owners);
      vi.spyOn(TestBed.inject(StopLocationService), 'getStopLocationsForOwner').mockReturnValue(
        addresses,
      );
      modal = await backend.modals.create({ component: AddReturnLabelOrderPage });
      await modal.present();
      form = modal.instance<AddReturnLabelOrderPage>();
      await settled();
      expect(choices('stop-location')).toEqual([]);

      form.chooseQuantity(25);
      await form.saveReturnLabelOrder();

      expect(backend.alerts.map((alert) => alert.header)).toEqual(['No Return Location']);
      expect(await newOrders()).toEqual([]);
      expect(backend.modals.openModals).toHaveLength(1);

      // The owner's map has to list s2, or the address emitted next would not be offered. After
      // both have arrived, the same form saves without a new choice of address or quantity.
      owners.next([{ id: 'o1', stopLocations: { s2: true } } as unknown as Owner]);
      addresses.next([{ id: 's2', receiverName: 'Depot East' } as StopLocation]);
      await settled();
      const closed = saved();
      await form.saveReturnLabelOrder();
      expect(await closed).toBe(ORDER_SAVED);
      expect(await newOrders()).toEqual([
        expect.objectContaining({ stopLocation: 's2', receiverName: 'Depot East', quantity: 25 }),
      ]);
    });

    it('stores one order for two taps on Save', async () => {
      await open();
      form.chooseQuantity(25);
      // Both calls start before either is awaited, so the second runs into a save still in
      // progress; awaiting them in turn would not test the double tap.
      await Promise.all([form.saveReturnLabelOrder(), form.saveReturnLabelOrder()]);
      expect(await newOrders()).toHaveLength(1);
    });
  });

  describe('leaving', () => {
    it('asks first: Cancel keeps the form and its choices, Confirm closes without storing', async () => {
      await open();
      form.chooseQuantity(50);

      // Not awaited here, since closeForm settles only after the alert is answered and the test
      // would hang.
      const first = form.closeForm();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(1));
      const [ask] = backend.alerts;
      expect([ask.header, ask.message, ask.buttons, ask.backdropDismiss]).toEqual([
        'Cancel ordering return label',
        'Are you sure you want to stop ordering a return label? Any progress will be lost.',
        ['Cancel', 'Confirm'],
        false,
      ]);
      await ask.tap('Cancel');
      expect(await first).toBe(false);
      expect(backend.modals.openModals).toHaveLength(1);
      expect(form.returnLabelOrder().quantity).toBe(50);

      const closed = saved();
      const second = form.closeForm();
      await vi.waitFor(() => expect(backend.alerts).toHaveLength(2));
      await backend.alerts[1].tap('Confirm');
      expect(await second).toBe(true);
      // The role is undefined and not ORDER_SAVED, so whoever opened the form can tell leaving
      // from saving.
      expect(await closed).toBeUndefined();
      expect(await newOrders()).toEqual([]);
    });

    it('ends both live reads once it has closed', async () => {
      const ended: string[] = [];
      backend = await setUpReturnLabelPages();
      const owners = TestBed.inject(OwnerService);
      const stopLocations = TestBed.inject(StopLocationService);
      // The originals are bound before the spies replace them. Looked up later, the wrapper would
      // find the spy and call itself without end.
      const ownersOf = owners.getOwnersForUser.bind(owners);
      const locationsOf = stopLocations.getStopLocationsForOwner.bind(stopLocations);
      vi.spyOn(owners, 'getOwnersForUser').mockImplementation((id) =>
        ownersOf(id).pipe(finalize(() => ended.push('owners'))),
      );
      vi.spyOn(stopLocations, 'getStopLocationsForOwner').mockImplementation((id) =>
        locationsOf(id).pipe(finalize(() => ended.push(`stop locations of ${id}`))),
      );
      modal = await backend.modals.create({ component: AddReturnLabelOrderPage });
      await modal.present();
      form = modal.instance<AddReturnLabelOrderPage>();
      await settled();

      form.chooseOwner('o2');
      // Checked without waiting: choosing o2 ends the read for o1 immediately, while the owners
      // read goes on.
      expect(ended).toEqual(['stop locations of o1']);
      // Lets the modal close without the question, as this test is about what happens after
      // closing.
      modal.canDismiss = true;
      await modal.dismiss();

      // Sorted because the order in which the remaining reads end does not matter. An entry
      // occurring twice would still fail the comparison.
      expect(ended.sort()).toEqual(['owners', 'stop locations of o1', 'stop locations of o2']);
    });
  });
});
