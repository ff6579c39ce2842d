/*
 * Exercises the new shipment unit page through its rendered DOM and its public methods, against a
 * test backend whose alerts, modals, toasts and storage can be inspected. Most cases start with
 * openPage, which signs in, stores the given units, creates the page and enters it, leaving
 * backend, service, fixture and page in variables the helpers read. An action that asks a question
 * completes only after the answer, so a case starts it without awaiting, settles, taps the alert
 * and then awaits the action. Cases about sign-out or a running send hold the service call open
 * and release it at a chosen moment.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../app/app-session.service';
import { LastVisitedPageProvider } from '../../app/last-visited-page.provider';
import { NewShipmentUnit } from '../../models/new-shipment-unit';
import { FakePhone } from '../../platform/testing/fake-phone';
import { NewShipmentUnitService } from '../../services/new-shipment-unit.service';
import { ANNA } from '../../services/testing/service-fixtures';
import { settle } from '../../services/testing/service-test-backend';
import { AddShipmentUnitPage } from './add-new-shipment-unit/add-shipment-unit.page';
import { NewShipmentUnitPage } from './new-shipment-unit.page';
import {
  FakeAlert,
  FROM,
  NewUnitTestBackend,
  NewUnitWorld,
  OTHER,
  OWNER,
  setUpNewUnitTests,
  signIn,
  TO,
} from './testing/new-unit-test-setup';

/**
 * The spread of extra comes last, so it overrides any default. The barcode follows the external
 * reference: 'ORD-2' gives SU-ORD-2 and an empty one gives SU-none, so two units with the same
 * reference also share a barcode unless extra sets one.
 */
function unit(externalReference: string, extra: Partial<NewShipmentUnit> = {}): NewShipmentUnit {
  return {
    status: 'CREATED',
    barcode: `SU-${externalReference || 'none'}`,
    createdBy: ANNA.uid,
    createdDate: new Date(2026, 2, 1, 10, 15),
    pickupDate: new Date(2026, 2, 1, 10, 15),
    owner: OWNER,
    fromLocation: FROM,
    toLocation: TO,
    reference: '',
    externalReference,
    attributes: [],
    filterValues: ['korvel'],
    ...extra,
  } as NewShipmentUnit;
}

/** A sliding row as the page gets it from the template. */
function fakeRow() {
  // close has to return a promise: the page awaits it, and after a failed delete it chains catch
  // on the result, which would throw on undefined.
  return { close: vi.fn(async () => undefined) } as unknown as IonItemSliding & {
    close: ReturnType<typeof vi.fn>;
  };
}

describe('NewShipmentUnitPage', () => {
  let backend: NewUnitTestBackend;
  let fixture: ComponentFixture<NewShipmentUnitPage>;
  let page: NewShipmentUnitPage;
  let service: NewShipmentUnitService;

  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => {
    // The fixture is still undefined when the first setup fails before creating a page. Destroying
    // it runs ngOnDestroy, which detaches the virtual rows.
    fixture?.destroy();
    // The console spies sit on a global object and would otherwise last into the next case.
    vi.restoreAllMocks();
  });

  async function settleAll(): Promise<void> {
    // One action is a chain of asynchronous steps, such as a read, an alert and its closing, where
    // each starts only after the one before; several rounds let the chain run on. Rendering comes
    // last so that the DOM shows the signals as they ended up.
    for (let round = 0; round < 6; round++) await settle();
    fixture.detectChanges();
  }

  /** Opens the page with these units kept on the phone, newest first. */
  async function openPage(
    kept: NewShipmentUnit[] = [],
    world: NewUnitWorld = {},
    beforeShown?: () => void,
  ) {
    backend = setUpNewUnitTests(world);
    // Signing in has to precede entering the page, because retrieveShipmentUnits returns without
    // reading when there is no user.
    await signIn();
    service = TestBed.inject(NewShipmentUnitService);
    // A newly added unit goes to the front of the kept list, so they are added from last to first:
    // for [A, B], B is stored, then A, and the list reads A, B. The copy matters because reverse
    // works in place and would reorder the caller's array.
    for (const item of [...kept].reverse()) await service.addNewShipmentUnit(item, ANNA.uid);
    // Runs after the units are stored and before the page exists, so a spy set here meets the
    // page's very first read without disturbing the storing.
    beforeShown?.();
    fixture = TestBed.createComponent(NewShipmentUnitPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    // No router outlet takes part here, so the Ionic hook that starts the read is called by hand.
    page.ionViewWillEnter();
    await settleAll();
  }

  // Looks the fixture up at each call, since one case replaces it halfway.
  const root = () => fixture.nativeElement as HTMLElement;
  // Runs of white space from the template collapse to one space. With no match the result is an
  // empty array, so a missing element shows up as a failed comparison and not as an exception.
  const texts = (selector: string) =>
    [...root().querySelectorAll(selector)].map((node) =>
      node.textContent?.replace(/\s+/g, ' ').trim(),
    );
  const headings = () => texts('[data-testid="new-unit-heading"]');
  const openAlert = (): FakeAlert => backend.alerts.top();
  // Asks the service and not the page's signal, so it tells what is really kept even when the page
  // shows an older list.
  const kept = () => service.getNewShipmentUnits(ANNA.uid);

  describe('the list', () => {
    it('says so when there are no units', async () => {
      await openPage();
      expect(texts('[data-testid="no-data"]')).toEqual(['No new shipment units']);
    });

    it('shows each unit’s reference, a NEW badge and its creation date, newest first', async () => {
      // The second unit has an empty external reference, so its heading falls back to reference
      // and reads REF-1.
      await openPage([unit('ORD-2'), unit('', { reference: 'REF-1' })]);
      expect(headings()).toEqual(['ORD-2', 'REF-1']);
      // The units' own status is CREATED, so NEW shows that the badge does not follow it.
      expect(texts('krvl-status-badge')).toEqual(['NEW', 'NEW']);
      expect(root().querySelector('krvl-status-badge ion-badge')?.classList).toContain('NEW');
      expect(texts('[data-testid="new-unit-created"]')).toEqual([
        'March 1, 2026 10:15 AM',
        'March 1, 2026 10:15 AM',
      ]);
      expect(root().querySelector('krvl-spinner')).toBeNull();
    });

    it('of a long list puts only the rows around the view in the page, each naming its own unit', async () => {
      const many = Array.from({ length: 300 }, (_, index) => unit(`ORD-${index}`));
      await openPage(many);
      const shown = headings();
      // The bounds are loose on purpose: more than 5 rules out an empty window, and at most 120 of
      // the 300 rules out rendering the whole list.
      expect(shown.length).toBeGreaterThan(5);
      expect(shown.length).toBeLessThanOrEqual(120);
      // Nothing has scrolled, so the window starts at 0 and the rows must equal the head of the
      // list.
      expect(shown).toEqual(many.slice(0, shown.length).map((item) => item.externalReference));
      const rows = [...root().querySelectorAll<HTMLElement>('[data-testid="new-unit"]')];
      expect(rows.map((row) => row.dataset['index'])).toEqual(shown.map((_, index) => `${index}`));
      // The space of the rows not in the page is kept below them.
      const spaces = root().querySelectorAll<HTMLElement>('.krvl-rows-space');
      // Index 1 is the space after the rows; the one before them is index 0.
      expect(parseFloat(spaces[1].style.height)).toBeGreaterThan(0);
    });

    it('records itself as the last visited page each time it is about to be shown', async () => {
      await openPage();
      expect(await TestBed.inject(LastVisitedPageProvider).getLastVisitedPage()).toBe(
        'NewShipmentUnitPage',
      );
    });

    it('gets the position request ready as it opens, without asking for a position', async () => {
      await openPage([unit('ORD-1')]);
      const { geolocation } = TestBed.inject(FakePhone);
      // The single preparation comes from prepareSend, which ionViewWillEnter calls; an entry in
      // requests would mean the position was asked for before any send.
      expect(geolocation.prepared).toBe(1);
      expect(geolocation.requests).toEqual([]);
    });

    it('says when the list cannot be read, and a pull ends either way', async () => {
      backend = setUpNewUnitTests();
      await signIn();
      service = TestBed.inject(NewShipmentUnitService);
      // Rejects on every call, so both the read on entering and the later pull fail.
      vi.spyOn(service, 'getNewShipmentUnits').mockRejectedValue(new Error('storage'));
      fixture = TestBed.createComponent(NewShipmentUnitPage);
      page = fixture.componentInstance;
      fixture.detectChanges();
      page.ionViewWillEnter();
      await settleAll();
      fixture.detectChanges();
      // A failed read sets isLoaded as well as loadFailed; without the first the spinner would
      // never give way to the text.
      expect(root().querySelector('krvl-spinner')).toBeNull();
      expect(root().querySelector('[data-testid="load-failed"]')?.textContent?.trim()).toBe(
        'The new shipment units could not be read. Pull down to try again.',
      );
      const complete = vi.fn(async () => undefined);
      // The read still fails here, so complete is reached through the finally block of
      // refreshData; the refresher would otherwise stay open.
      await page.refreshData({ target: { complete } } as never);
      expect(complete).toHaveBeenCalled();
    });
  });

  describe('adding', () => {
    // Each row breaks one precondition that addShipmentUnit checks before it opens the wizard. The
    // locations are checked first, so the second row leaves them in place to reach the packaging
    // types.
    it.each([
      {
        name: 'without a to-location',
        world: { user: { toStopLocation: undefined } },
        text: 'Incomplete user account setup. Adding new shipment units is not possible.',
      },
      {
        name: 'for an owner without packaging types',
        world: { owner: { packagingTypes: [] } },
        text: 'No Packaging types for current owner. Contact your system administrator.',
      },
    ])('is refused $name, in an alert only its button closes', async ({ world, text }) => {
      await openPage([], world);
      const adding = page.addShipmentUnit();
      await settleAll();
      const alert = openAlert();
      expect([alert.options.message, alert.buttonTexts]).toEqual([text, ['Ok']]);
      // inform turns backdropDismiss off, so a tap next to the alert must leave it open.
      await alert.tapBeside();
      expect(alert.open).toBe(true);
      await alert.tap('Ok');
      await adding;
      expect(backend.modals.opened).toEqual([]);
    });

    it('opens the wizard once however often it is tapped, and reads the list when it closes', async () => {
      await openPage([unit('ORD-1')]);
      const adding = page.addShipmentUnit();
      // This tap comes before the first one has opened anything; the next comes when the wizard is
      // already presented. Both are dropped, because the first action lasts until the wizard is
      // dismissed.
      void page.addShipmentUnit();
      // The wizard's code is loaded on demand, so its appearance is polled for and not expected
      // after a fixed number of rounds.
      await vi.waitFor(() => expect(backend.modals.opened[0]?.presented).toBe(true));
      void page.addShipmentUnit();
      await settleAll();
      expect(backend.modals.opened).toHaveLength(1);
      const wizard = backend.modals.opened[0];
      expect(wizard.options.component).toBe(AddShipmentUnitPage);
      expect(wizard.options.componentProps).toEqual({});
      // Stored while the wizard is open, so the new heading can only come from the read that
      // openWizard does after the dismissal.
      await service.addNewShipmentUnit(unit('ORD-2'), ANNA.uid);
      wizard.close('saved');
      await adding;
      fixture.detectChanges();
      expect(headings()).toEqual(['ORD-2', 'ORD-1']);
    });
  });

  describe('editing', () => {
    it('opens the wizard with the unit and its position once a register setting is true', async () => {
      // One register setting that is true is enough, even with the other false.
      await openPage([unit('ORD-1'), unit('ORD-2')], {
        settings: { EngineersRegisterArticle: false, EngineersRegisterCrate: true },
      });
      const rows = root().querySelectorAll<HTMLElement>('[data-testid="new-unit"] ion-item');
      // A click on the rendered row also covers the template's part: the second row has to pass
      // its own unit together with position 1.
      rows[1].click();
      await vi.waitFor(() => expect(backend.modals.opened).toHaveLength(1));
      const wizard = backend.modals.opened[0];
      expect(wizard.options.componentProps).toEqual({
        shipmentUnit: expect.objectContaining({ externalReference: 'ORD-2' }),
        index: 1,
      });
      wizard.close();
    });

    it('is not allowed when no register setting is exactly true', async () => {
      // The string 'true' must not count: retrieveEngineerAppSettings compares with the boolean by
      // strict equality.
      await openPage([unit('ORD-1')], {
        settings: { EngineersRegisterArticle: 'true', EngineersRegisterCrate: false },
      });
      const editing = page.updateShipmentUnit(page.newShipmentUnits()[0], 0);
      await settleAll();
      expect(openAlert().options).toMatchObject({
        header: 'Editing not allowed',
        message: 'No values can be edited for this shipment unit.',
        backdropDismiss: false,
      });
      await openAlert().tap('Ok');
      await editing;
      expect(backend.modals.opened).toEqual([]);
    });
  });

  describe('deleting', () => {
    // Takes the unit and its position from the page's list, as a slid row would, and completes
    // only when the whole delete has ended. The index is therefore a position in what the page
    // shows, which may differ from the kept list.
    async function confirmDelete(row: ReturnType<typeof fakeRow>, index: number, answer: string) {
      const deleting = page.deleteShipmentUnit(row, page.newShipmentUnits()[index], index);
      await settleAll();
      const alert = openAlert();
      expect(alert.options).toMatchObject({
        header: 'Delete Shipment Unit?',
        subHeader: `Are you sure you want to delete shipment unit ${page.newShipmentUnits()[index].externalReference}?`,
        backdropDismiss: false,
      });
      expect(alert.buttonTexts).toEqual(['Cancel', 'Delete']);
      await alert.tap(answer);
      await deleting;
      fixture.detectChanges();
    }

    it('removes the slid row’s own unit when two share an external reference', async () => {
      // The barcodes tell the two ORD-7 units apart. Deleting position 1 must leave SU1 and
      // SU-ORD-8; a search by reference alone would find SU1 first and remove the wrong one.
      await openPage([
        unit('ORD-7', { barcode: 'SU1' }),
        unit('ORD-7', { barcode: 'SU2' }),
        unit('ORD-8'),
      ]);
      const row = fakeRow();
      await confirmDelete(row, 1, 'Delete');
      expect((await kept()).map((item) => item.barcode)).toEqual(['SU1', 'SU-ORD-8']);
      expect(headings()).toEqual(['ORD-7', 'ORD-8']);
      expect(row.close).toHaveBeenCalled();
    });

    it('deletes nothing on Cancel, and closes the row', async () => {
      await openPage([unit('ORD-1')]);
      const row = fakeRow();
      await confirmDelete(row, 0, 'Cancel');
      expect(await kept()).toHaveLength(1);
      expect(row.close).toHaveBeenCalled();
    });

    it('removes no other unit when the row’s position now holds another one', async () => {
      await openPage([unit('ORD-1'), unit('ORD-2')]);
      // Another screen changed the kept list since this one was read.
      await service.addNewShipmentUnit(unit('ORD-0'), ANNA.uid);
      const row = fakeRow();
      // The page still shows ORD-1, ORD-2 while the kept list is ORD-0, ORD-1, ORD-2. The delete
      // asks for position 1 with reference ORD-2, finds ORD-1 there, and so removes nothing.
      await confirmDelete(row, 1, 'Delete');
      expect((await kept()).map((item) => item.externalReference)).toEqual([
        'ORD-0',
        'ORD-1',
        'ORD-2',
      ]);
    });

    it('says so and slides the row back when the delete fails; the unit stays', async () => {
      await openPage([unit('ORD-1')]);
      vi.spyOn(service, 'deleteNewShipmentUnitAt').mockRejectedValueOnce(new Error('storage'));
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const row = fakeRow();
      await confirmDelete(row, 0, 'Delete');
      await settleAll();
      expect(row.close).toHaveBeenCalled();
      // The page does not wait for its toast, so the message may appear after the action has
      // completed.
      await vi.waitFor(() =>
        expect(backend.toasts.messages).toEqual([
          'The shipment unit could not be deleted. Please try again.',
        ]),
      );
      expect(headings()).toEqual(['ORD-1']);
    });

    it('shows nothing once signed out while a delete that fails was under way', async () => {
      await openPage([unit('ORD-1')]);
      // Gets its value only when the mocked delete is called, which happens after the tap on
      // Delete; calling it sooner would fail.
      let fail!: () => void;
      vi.spyOn(service, 'deleteNewShipmentUnitAt').mockImplementationOnce(
        () => new Promise<void>((_resolve, reject) => (fail = () => reject(new Error('storage')))),
      );
      const row = fakeRow();
      // confirmDelete is no use here, as it waits for the delete to end and this one has to stay
      // open across the sign-out.
      const deleting = page.deleteShipmentUnit(row, page.newShipmentUnits()[0], 0);
      await settleAll();
      await openAlert().tap('Delete');
      await settleAll();

      // The session has to end before the failure arrives. The page took its mark before calling
      // the service, so by then the mark no longer holds and the toast is withheld.
      await TestBed.inject(AppSession).endSession();
      fail();
      await deleting;
      await settleAll();

      expect(backend.toasts.messages).toEqual([]);
    });
  });

  describe('sending', () => {
    // Returning the pending promise from an async function makes the caller wait for it too:
    // awaiting answerSend waits for the whole send. Cases that look at the page during a send keep
    // the promise and await it later.
    async function answerSend(answer: 'Cancel' | 'Send') {
      const sending = page.send();
      await settleAll();
      const alert = openAlert();
      expect(alert.options).toMatchObject({
        header: 'Send Shipment Units?',
        subHeader: 'Are you sure what you want to send the shipment units?',
        backdropDismiss: false,
      });
      expect(alert.buttonTexts).toEqual(['Cancel', 'Send']);
      await alert.tap(answer);
      return sending;
    }

    it('says there is nothing to send for an empty list', async () => {
      await openPage();
      const sending = page.send();
      await settleAll();
      expect(openAlert().options).toMatchObject({
        header: 'No Shipment Units',
        subHeader: 'There are no new shipment units to send.',
        backdropDismiss: false,
      });
      const send = vi.spyOn(service, 'sendNewShipmentUnits');
      await openAlert().tap('Ok');
      await sending;
      expect(send).not.toHaveBeenCalled();
    });

    it.each([
      {
        name: 'could not be read as the page opened',
        // A function and not a ready promise, so that the rejection arises only when the page
        // reads and is handled there, not while the table is being built.
        firstRead: () => Promise.reject(new Error('storage')),
      },
      { name: 'is still being read', firstRead: () => new Promise<never>(() => undefined) },
    ])('reads the kept list first when it $name: its units are offered', async ({ firstRead }) => {
      // Only the first read is replaced. The failed one leaves loadFailed true and the pending one
      // leaves isLoaded false; either makes send read again, and that read reaches the real list.
      await openPage([unit('ORD-1'), unit('ORD-2')], {}, () =>
        vi.spyOn(service, 'getNewShipmentUnits').mockImplementationOnce(firstRead),
      );
      const send = vi.spyOn(service, 'sendNewShipmentUnits');
      await answerSend('Cancel');
      fixture.detectChanges();
      // A single alert proves that the page's still empty list was not taken for nothing to send.
      expect(backend.alerts.created.map((alert) => alert.options.header)).toEqual([
        'Send Shipment Units?',
      ]);
      expect(headings()).toEqual(['ORD-1', 'ORD-2']);
      expect(send).not.toHaveBeenCalled();
    });

    it('says the send failed, and asks nothing, when the kept list still cannot be read', async () => {
      // Unlike a one-time failure this lasts, so the read that send tries for itself fails as
      // well.
      await openPage([unit('ORD-1')], {}, () =>
        vi.spyOn(service, 'getNewShipmentUnits').mockRejectedValue(new Error('storage')),
      );
      const send = vi.spyOn(service, 'sendNewShipmentUnits');
      // Can be awaited directly, because send gives up before it asks anything.
      await page.send();
      await vi.waitFor(() =>
        expect(backend.toasts.messages).toEqual(['Error while sending new shipment units']),
      );
      expect(backend.alerts.created).toEqual([]);
      expect(send).not.toHaveBeenCalled();
    });

    it('sends nothing and shows no spinner on Cancel', async () => {
      await openPage([unit('ORD-1')]);
      const send = vi.spyOn(service, 'sendNewShipmentUnits');
      await answerSend('Cancel');
      fixture.detectChanges();
      expect(send).not.toHaveBeenCalled();
      expect(root().querySelector('krvl-spinner')).toBeNull();
    });

    it('shows the spinner while sending, allows no change meanwhile, then says it is done', async () => {
      await openPage([unit('ORD-1'), unit('ORD-2'), unit('ORD-3')]);
      let finish!: () => void;
      const send = vi.spyOn(service, 'sendNewShipmentUnits').mockImplementation(
        () =>
          new Promise<void>((resolve) => {
            // Removes the kept list before resolving, as a completed send does. Without that, the
            // read after the send would bring the three units back and the empty-list text would
            // not appear.
            finish = () => {
              void backend.storage.remove(`newShipmentUnits/${ANNA.uid}`).then(resolve);
            };
          }),
      );
      const sending = answerSend('Send');
      await settleAll();
      expect(root().querySelector('krvl-spinner')).not.toBeNull();
      expect(send).toHaveBeenCalledWith(ANNA.uid);
      // These three calls return while the send is still pending, which shows that they are
      // dropped and not queued until it ends.
      await page.addShipmentUnit();
      await page.deleteShipmentUnit(fakeRow(), page.newShipmentUnits()[0], 0);
      await page.send();
      expect(backend.alerts.open).toEqual([]);
      expect(backend.modals.opened).toEqual([]);
      finish();
      await sending;
      fixture.detectChanges();
      await vi.waitFor(() =>
        expect(backend.toasts.messages).toEqual(['New shipment units have been sent']),
      );
      expect(texts('[data-testid="no-data"]')).toEqual(['No new shipment units']);
      expect(send).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['lands', undefined],
      ['fails', new Error('commit')],
    ])(
      'shows nothing once signed out while the send was under way, which %s',
      async (_, failure) => {
        await openPage([unit('ORD-1')]);
        let finish!: () => void;
        vi.spyOn(service, 'sendNewShipmentUnits').mockImplementation(
          () =>
            new Promise<void>((resolve, reject) => {
              // With no failure given the send resolves, otherwise it rejects, so both outcomes
              // meet the same sign-out.
              finish = () => (failure ? reject(failure) : resolve());
            }),
        );
        const sending = answerSend('Send');
        await settleAll();
        // Set after the page has opened, so it counts only reads from here on; once the mark no
        // longer holds, send returns before reading the list.
        const read = vi.spyOn(service, 'getNewShipmentUnits');

        await TestBed.inject(AppSession).endSession();
        finish();
        await sending;
        await settleAll();

        expect(backend.toasts.messages).toEqual([]);
        expect(read).not.toHaveBeenCalled();
      },
    );

    it('opened anew while an earlier visit’s send waits offline, it adds, edits, deletes and sends nothing until that send ends', async () => {
      await openPage([unit('ORD-1')], {
        settings: { EngineersRegisterArticle: true },
      });
      // The real send is used here and stays pending while offline, so the service itself knows
      // that it is under way.
      backend.faults.setOffline(true);
      const sending = answerSend('Send');
      await settleAll();
      // The engineer goes to another page and comes back.
      fixture.destroy();
      // The new page has its own action lock and its own sending flag, neither of which knows of
      // the earlier send. Only the isSending check in runAction can hold its actions back.
      fixture = TestBed.createComponent(NewShipmentUnitPage);
      page = fixture.componentInstance;
      fixture.detectChanges();
      page.ionViewWillEnter();
      await settleAll();
      expect(root().querySelector('krvl-spinner')).not.toBeNull();
      // The first visit's send question is already among the created alerts, so new ones are
      // counted from here.
      const alertsBefore = backend.alerts.created.length;

      await page.addShipmentUnit();
      // The unit is built here because the new page's list is still empty while the spinner shows.
      await page.updateShipmentUnit(unit('ORD-1'), 0);
      await page.deleteShipmentUnit(fakeRow(), unit('ORD-1'), 0);
      await page.send();
      await settleAll();
      expect(backend.modals.opened).toEqual([]);
      expect(backend.alerts.created.length).toBe(alertsBefore);

      backend.faults.setOffline(false);
      await sending;
      // The new page's read ends separately from the old page's send, so each attempt renders
      // again before it looks.
      await vi.waitFor(() => {
        fixture.detectChanges();
        expect(texts('[data-testid="no-data"]')).toEqual(['No new shipment units']);
      });
      // Opening the wizard now proves that the hold ended with the send.
      const adding = page.addShipmentUnit();
      await vi.waitFor(() => expect(backend.modals.opened).toHaveLength(1));
      backend.modals.opened[0].close();
      await adding;
    });

    it('writes nothing on a refused commit, keeps the list, and a second send writes each once', async () => {
      // ORD-2 goes to another location, so the three units should make two shipments: ORD-1 and
      // ORD-3 together, and ORD-2 by itself.
      await openPage([unit('ORD-1'), unit('ORD-2', { toLocation: OTHER }), unit('ORD-3')]);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // Only the next commit is refused, so the second send can go through.
      backend.faults.failNext('commit', { code: 'unavailable' });
      await answerSend('Send');
      fixture.detectChanges();
      await vi.waitFor(() =>
        expect(backend.toasts.messages).toEqual(['Error while sending new shipment units']),
      );
      expect(headings()).toEqual(['ORD-1', 'ORD-2', 'ORD-3']);
      // An empty collection shows that the refused commit left no unit behind, which is what makes
      // sending again free of duplicates.
      expect(await backend.database.readCollectionRaw('shipment_units')).toEqual({});

      await answerSend('Send');
      fixture.detectChanges();
      // The message of the failed first send is still in the list, so only the last one is
      // compared.
      await vi.waitFor(() =>
        expect(backend.toasts.messages.at(-1)).toBe('New shipment units have been sent'),
      );
      const units = Object.values(await backend.database.readCollectionRaw('shipment_units'));
      const shipments = Object.values(await backend.database.readCollectionRaw('shipments'));
      const transactions = Object.values(await backend.database.readCollectionRaw('transactions'));
      // Sorted because the order in which the stored records are read back is not part of what is
      // checked.
      expect(units.map((sent) => sent['externalReference']).sort()).toEqual([
        'ORD-1',
        'ORD-2',
        'ORD-3',
      ]);
      expect(shipments.map((sent) => sent['toLocation']).sort()).toEqual([OTHER, TO].sort());
      // Five matches 3 units plus 2 shipments; leftovers of the first attempt would raise the
      // count.
      expect(transactions).toHaveLength(5);
      expect(texts('[data-testid="no-data"]')).toEqual(['No new shipment units']);
    });

    it('keeps the list and says so when the send fails', async () => {
      await openPage([unit('ORD-1')]);
      vi.spyOn(service, 'sendNewShipmentUnits').mockRejectedValueOnce(new Error('commit'));
      await answerSend('Send');
      fixture.detectChanges();
      await vi.waitFor(() =>
        expect(backend.toasts.messages).toEqual(['Error while sending new shipment units']),
      );
      // The failure path sets isLoaded again without touching the list, so the rows come back as
      // they were.
      expect(headings()).toEqual(['ORD-1']);
      expect(await kept()).toHaveLength(1);
    });
  });
});
