/*
 * Runs random sequences of list operations against the real services and compares the outcome with
 * a simple model that applies them one by one. Three of the properties start their operations
 * without awaiting each other, wait for them to settle, and then compare the lists and, where a
 * send takes part, the database documents. The property about failed sends awaits each step
 * instead, because it follows the ids fixed for units from one attempt to the next. Generated
 * operations get their position as serial number, which goes into the unit or order they make, so
 * service and model can be matched entry by entry.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NewShipmentUnit } from '../models/new-shipment-unit';
import { ReturnLabelOrder } from '../models/return-label-order';
import { ShipmentUnitStatus } from '../models/shipment-unit';
import { MemoryKeyValueStore } from '../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NEW_SHIPMENT_UNITS_KEY_PREFIX, NewShipmentUnitService } from './new-shipment-unit.service';
import { ReturnLabelOrderService } from './return-label-order.service';
import { startOverviewWorld } from './testing/overview-test-setup';
import { settle } from './testing/service-test-backend';

// Operations on one user's list handed in all at once, without waiting for each other (taps in
// quick succession, a wizard that closes before its write ends), must end as if they had run
// one after the other in the order given: nothing lost, nothing written twice. Each case is
// checked against that serial result, worked out on a plain model of the list.

const ANNA = 'u-anna';
const BRAM = 'u-bram';
/**
 * Only four references for some twenty operations, so several listed units often share one. That
 * tests which of them a delete takes.
 */
const REFERENCES = ['r1', 'r2', 'r3', 'r4'] as const;

/**
 * Builds a new storage, backend and pair of services for each generated case. The storage provider
 * is registered before anything is injected, and it is returned so that tests can read the stored
 * list without going through a service.
 */
async function startWorld() {
  TestBed.resetTestingModule();
  const storage = new MemoryKeyValueStore();
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: storage }] });
  const backend = await startOverviewWorld({}, { suppressConsoleLog: true });
  await settle();
  return {
    ...backend,
    storage,
    units: TestBed.inject(NewShipmentUnitService),
    orders: TestBed.inject(ReturnLabelOrderService),
  };
}

/**
 * Silences errors and warnings that would flood the output over many generated cases. The
 * afterEach hook restores the console.
 */
function quietConsole(): void {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
}

type Outcome = 'done' | 'refused';
/**
 * Promise.allSettled keeps the input order, so the outcome at index i belongs to operation i. The
 * reason for a rejection is dropped here.
 */
const outcomes = (settled: readonly PromiseSettledResult<unknown>[]): Outcome[] =>
  settled.map((result) => (result.status === 'fulfilled' ? 'done' : 'refused'));

// ---- new shipment units ----

type UnitOperation =
  | { readonly kind: 'add'; readonly reference: string }
  | { readonly kind: 'edit'; readonly index: number; readonly reference: string }
  | { readonly kind: 'deleteAt'; readonly index: number; readonly reference: string }
  | { readonly kind: 'delete'; readonly reference: string }
  | { readonly kind: 'send' };

const reference = fc.constantFrom(...REFERENCES);
/**
 * Reaches past the end of short lists on purpose; this is how refused edits and deletes without a
 * match come about.
 */
const position = fc.integer({ min: 0, max: 5 });
/**
 * The add appears twice so that it is drawn about two times in five. With a single share, deletes
 * would keep the lists nearly empty and edits would seldom find a unit.
 */
const unitOperation: fc.Arbitrary<UnitOperation> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), reference }),
  fc.record({ kind: fc.constant('add' as const), reference }),
  fc.record({ kind: fc.constant('edit' as const), index: position, reference }),
  fc.record({ kind: fc.constant('deleteAt' as const), index: position, reference }),
  fc.record({ kind: fc.constant('delete' as const), reference }),
);
/** Twenty adds, edits and deletes with one send among them. */
const unitOperations = fc
  .tuple(fc.array(unitOperation, { minLength: 20, maxLength: 20 }), fc.integer({ min: 0, max: 20 }))
  .map(([operations, sendAt]) => [
    ...operations.slice(0, sendAt),
    { kind: 'send' } as const,
    ...operations.slice(sendAt),
  ]);

/** A unit as the wizard saves it; its barcode names the operation that made it. */
function unitFor(externalReference: string, serial: number, userId: string): NewShipmentUnit {
  // The result depends on the arguments alone, so the service call and the model build equal units
  // separately. Serial 7 gives the barcode KRV00000007 and the time 09:15:07; a serial above 59
  // rolls into the minutes, so 100 gives 09:16:40.
  return {
    status: ShipmentUnitStatus.CREATED,
    barcode: `KRV${String(serial).padStart(8, '0')}`,
    createdBy: userId,
    createdDate: new Date(2026, 2, 5, 9, 15, serial),
    owner: 'o1',
    attributes: [{ name: 'Remark', description: 'Remark', value: `made by operation ${serial}` }],
    fromLocation: 'sB',
    toLocation: 'sC',
    pickupDate: new Date(2026, 2, 5, 9, 15, serial),
    reference: '',
    externalReference,
    filterValues: ['korvel'],
  };
}

/**
 * Keeps an operation's original serial even when only some of the operations are replayed, as for
 * one of two users. Renumbering them would give other barcodes and dates than the service was
 * handed.
 */
interface Step {
  readonly operation: UnitOperation;
  /** Its place among every operation handed in. */
  readonly serial: number;
}

const stepsOf = (operations: readonly UnitOperation[]): Step[] =>
  operations.map((operation, serial) => ({ operation, serial }));

/** The serial result: the list after each operation in turn, and what the send took. */
function serialUnits(steps: readonly Step[], userId = ANNA) {
  // null means that no list is stored, while [] is a stored list that has become empty. The
  // difference shows in an edit: after an add and a matching delete, an edit at index 0 is
  // refused, but after a send the same edit counts as done and changes nothing.
  let list: NewShipmentUnit[] | null = null;
  const sent: NewShipmentUnit[] = [];
  const results: Outcome[] = [];
  const unitOf = (reference: string, serial: number) => unitFor(reference, serial, userId);
  steps.forEach(({ operation, serial }) => {
    let result: Outcome = 'done';
    switch (operation.kind) {
      case 'add':
        // An add puts the unit at the front and also starts a list where none is stored.
        list = [unitOf(operation.reference, serial), ...(list ?? [])];
        break;
      case 'edit':
        if (!list) break;
        // An index equal to the length is already past the end. This is the only case in the model
        // that is refused; deletes that match nothing count as done.
        if (operation.index >= list.length) result = 'refused';
        else list[operation.index] = unitOf(operation.reference, serial);
        break;
      case 'deleteAt':
        // Position and reference must both match, so a delete aimed at an entry that has since
        // moved removes nothing. A missing list or an index past the end yields undefined, which
        // equals no reference.
        if (list?.[operation.index]?.externalReference === operation.reference) {
          list.splice(operation.index, 1);
        }
        break;
      case 'delete': {
        // Takes the first match, which is the newest unit with that reference, and leaves older
        // ones with the same reference in place.
        const index = list?.findIndex((unit) => unit.externalReference === operation.reference);
        // The check for -1 matters: splice(-1, 1) would remove the last unit of the list.
        if (list && index !== undefined && index >= 0) list.splice(index, 1);
        break;
      }
      case 'send':
        // Everything listed at this moment is sent, and the list is then removed, not left empty.
        // Operations after the send start again from null.
        sent.push(...(list ?? []));
        list = null;
        break;
    }
    results.push(result);
  });
  // The cast is needed because TypeScript does not follow assignments made inside the forEach
  // callback and would take list to be null still.
  return { list: list as NewShipmentUnit[] | null, sent, results };
}

function handInUnitOperation(
  service: NewShipmentUnitService,
  operation: UnitOperation,
  serial: number,
  userId = ANNA,
): Promise<unknown> {
  // Starts the operation and hands back its promise without awaiting it, so the caller decides
  // whether operations overlap. Adds and edits build their unit from the same serial as the model
  // does.
  switch (operation.kind) {
    case 'add':
      return service.addNewShipmentUnit(unitFor(operation.reference, serial, userId), userId);
    case 'edit':
      return service.editNewShipmentUnit(
        operation.index,
        unitFor(operation.reference, serial, userId),
        userId,
      );
    case 'deleteAt':
      return service.deleteNewShipmentUnitAt(operation.index, operation.reference, userId);
    case 'delete':
      return service.deleteNewShipmentUnit(operation.reference, userId);
    case 'send':
      return service.sendNewShipmentUnits(userId);
  }
}

/**
 * Drops pendingSend, which the model knows nothing about, before a comparison. null stays null, so
 * a missing list is still told apart from an empty one.
 */
function withoutSendValues(list: readonly NewShipmentUnit[] | null) {
  return list?.map(({ pendingSend: _fixed, ...unit }) => unit) ?? null;
}

// ---- return label orders ----

type OrderOperation =
  | { readonly kind: 'add'; readonly quantity: 25 | 50 }
  | { readonly kind: 'delete'; readonly which: number }
  | { readonly kind: 'send' };

/** Orders on the phone before the operations start, which the deletes choose from. */
const KEPT_ORDERS = 4;

const orderOperation: fc.Arbitrary<OrderOperation> = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    quantity: fc.constantFrom(25 as const, 50 as const),
  }),
  // One more than the kept orders: an order no longer listed.
  fc.record({
    kind: fc.constant('delete' as const),
    which: fc.integer({ min: 0, max: KEPT_ORDERS }),
  }),
);
/**
 * Puts one send at a random place among the twenty operations: 0 sets it first, 20 sets it last,
 * and there are 21 operations in all.
 */
const orderOperations = fc
  .tuple(
    fc.array(orderOperation, { minLength: 20, maxLength: 20 }),
    fc.integer({ min: 0, max: 20 }),
  )
  .map(([operations, sendAt]) => [
    ...operations.slice(0, sendAt),
    { kind: 'send' } as const,
    ...operations.slice(sendAt),
  ]);

/** An order as the form makes it; its receiver name names the operation that made it. */
function orderOf(serial: number, quantity: 25 | 50, userId = ANNA): ReturnLabelOrder {
  // The serial becomes the milliseconds, so orders of one run differ in time as well as in name;
  // serial 100 is composed at 10:00:00.100.
  const composed = new Date(2026, 2, 5, 10, 0, 0, serial);
  return {
    createdBy: userId,
    createdDate: composed,
    lastModifiedTime: composed,
    owner: 'o1',
    stopLocation: 'sC',
    receiverName: `order ${serial}`,
    quantity,
  };
}

/**
 * Accepts both typed orders and raw database documents, whose fields have no known type.
 */
const nameOf = (order: { receiverName?: unknown }) => String(order.receiverName);

/**
 * The serial result, as names: the list (newest first) and what the send wrote. The deletes
 * name one of the candidates: the kept orders and one no longer listed.
 */
function serialOrders(
  kept: readonly string[],
  candidates: readonly string[],
  operations: readonly OrderOperation[],
) {
  let list = [...kept];
  const sent: string[] = [];
  operations.forEach((operation, serial) => {
    if (operation.kind === 'add') list = [`order ${serial}`, ...list];
    else if (operation.kind === 'delete') {
      // Names are unique within a run, so the filter removes one order at most. Deleting the same
      // order twice, or the candidate that is not listed, changes nothing.
      list = list.filter((name) => name !== candidates[operation.which]);
    } else {
      sent.push(...list);
      // An empty array is enough here, unlike null for the units, because the test reads the
      // orders through the service and compares plain lists.
      list = [];
    }
  });
  return { list, sent };
}

describe("one user's local lists under operations handed in at once", () => {
  afterEach(() => vi.restoreAllMocks());

  it('new shipment units: twenty adds, edits and deletes and a send end as their serial result', async () => {
    quietConsole();
    await fc.assert(
      fc.asyncProperty(unitOperations, async (operations) => {
        const world = await startWorld();
        // map calls the service for each operation in turn without waiting in between, so the
        // calls overlap while their order stays the generated one.
        const handedIn = operations.map((operation, serial) =>
          handInUnitOperation(world.units, operation, serial),
        );
        // allSettled and not all, because refused edits reject as expected and all would stop
        // waiting at the first of them.
        const settled = await Promise.allSettled(handedIn);
        const expected = serialUnits(stepsOf(operations));

        expect(outcomes(settled)).toEqual(expected.results);
        // Read from the storage itself, since the service reports a missing list as an empty one
        // and the model keeps the two apart.
        const kept = await world.storage.get<NewShipmentUnit[]>(
          NEW_SHIPMENT_UNITS_KEY_PREFIX + ANNA,
        );
        expect(withoutSendValues(kept)).toEqual(expected.list);
        // What the send took is in the database once each, and nothing else is.
        const stored = Object.values(await world.database.readCollectionRaw('shipment_units'));
        // Both sides are sorted because the documents are keyed by id and not in list order. The
        // arrays must also agree in length, so a unit written twice fails.
        expect(stored.map((unit) => unit['barcode']).sort()).toEqual(
          expected.sent.map((unit) => unit.barcode).sort(),
        );
        const shipments = Object.values(await world.database.readCollectionRaw('shipments'));
        // Each run holds a single send, so there is one shipment if it found units and none if the
        // list was empty.
        expect(shipments).toHaveLength(expected.sent.length > 0 ? 1 : 0);
      }),
      { numRuns: 25 },
    );
  });

  it('new shipment units: after sends that did not land, adds, edits and deletes, the last send writes each listed unit once, under the ids fixed before', async () => {
    quietConsole();
    type Operation = UnitOperation | { readonly kind: 'failedSend' };
    // The generated steps start with a failed send, so the three units listed beforehand have been
    // through one attempt before anything else happens to them.
    const operations = fc
      .array(fc.oneof(unitOperation, unitOperation, fc.constant({ kind: 'failedSend' as const })), {
        minLength: 15,
        maxLength: 15,
      })
      .map((rest): Operation[] => [{ kind: 'failedSend' }, ...rest]);
    await fc.assert(
      fc.asyncProperty(operations, async (steps) => {
        const world = await startWorld();
        // The model: each listed unit's code and reference, and the id a send fixed for it.
        let model: { barcode: string; reference: string; id?: string }[] = [];
        // An edit with no list stored does nothing; one past the end of a stored list is refused.
        let listStored = true;
        // Serials from 100 keep these barcodes apart from those of the steps, which count from 0.
        // The model ends up newest first: r3, r2, r1.
        for (const [serial, ref] of ['r1', 'r2', 'r3'].entries()) {
          const unit = unitFor(ref, 100 + serial, ANNA);
          await world.units.addNewShipmentUnit(unit, ANNA);
          model.unshift({ barcode: unit.barcode!, reference: ref });
        }
        for (const [serial, step] of steps.entries()) {
          if (step.kind === 'failedSend') {
            // With nothing listed a send commits nothing and has nothing to fail; it removes
            // the empty list.
            if (model.length === 0) {
              await world.units.sendNewShipmentUnits(ANNA);
              listStored = false;
              expect(await world.database.readCollectionRaw('shipment_units')).toEqual({});
              continue;
            }
            // The fault is set directly before the send it is meant for, and only when something
            // is listed, because an empty list leads to no commit that could fail.
            world.faults.failNext('commit', { code: 'internal' });
            await expect(world.units.sendNewShipmentUnits(ANNA)).rejects.toBeTruthy();
            const listed = await world.units.getNewShipmentUnits(ANNA);
            model = model.map((entry, index) => {
              // A failed send leaves the units listed in the same order, so model and service can
              // be compared index by index.
              const id = listed[index].pendingSend?.shipmentUnitId;
              // A unit keeps the id fixed for it first, through every later attempt.
              if (entry.id !== undefined) expect(id).toBe(entry.id);
              // Units added since the previous attempt have their id recorded here, and later
              // attempts are held to it.
              return { ...entry, id };
            });
            continue;
          }
          // Started here but awaited in the branches, because an edit may be expected to reject.
          const done = handInUnitOperation(world.units, step, serial);
          const unit = unitFor(step.kind === 'send' ? '' : (step.reference ?? ''), serial, ANNA);
          switch (step.kind) {
            case 'add':
              await done;
              model.unshift({ barcode: unit.barcode!, reference: step.reference });
              listStored = true;
              break;
            case 'edit':
              // As in the serial model, an edit with no stored list resolves without effect. The
              // length alone cannot tell this case from a stored list that is empty.
              if (!listStored) {
                await done;
              } else if (step.index >= model.length) {
                await expect(done).rejects.toThrow(RangeError);
              } else {
                await done;
                // The spread keeps the id fixed earlier. If a unit received id X in a failed send
                // and is then edited, the last send must write the new barcode under X.
                model[step.index] = {
                  ...model[step.index],
                  barcode: unit.barcode!,
                  reference: step.reference,
                };
              }
              break;
            case 'deleteAt':
              await done;
              if (model[step.index]?.reference === step.reference) model.splice(step.index, 1);
              break;
            case 'delete': {
              await done;
              const index = model.findIndex((entry) => entry.reference === step.reference);
              // The id goes with the entry. The final count of documents then shows that nothing
              // is written for a unit deleted after a failed send.
              if (index >= 0) model.splice(index, 1);
              break;
            }
            case 'send':
              await done;
          }
          // Compared after each step, so a deviation is reported where it arises and not only
          // after the last send.
          expect((await world.units.getNewShipmentUnits(ANNA)).map((u) => u.barcode)).toEqual(
            model.map((entry) => entry.barcode),
          );
        }

        await world.units.sendNewShipmentUnits(ANNA);
        const stored = await world.database.readCollectionRaw('shipment_units');
        expect(Object.keys(stored)).toHaveLength(model.length);
        for (const entry of model) {
          // Units added after the last failed attempt have no recorded id; the sorted barcodes
          // below cover them.
          if (entry.id !== undefined) expect(stored[entry.id]?.['barcode']).toBe(entry.barcode);
        }
        expect(
          Object.values(stored)
            .map((unit) => unit['barcode'])
            .sort(),
        ).toEqual(model.map((entry) => entry.barcode).sort());
        // No key at all may remain: the list is removed, and the failed attempts leave nothing
        // else behind in the storage.
        expect(world.storage.keys()).toEqual([]);
      }),
      { numRuns: 25 },
    );
  });

  it('return label orders: twenty adds and deletes and a send end as their serial result', async () => {
    quietConsole();
    await fc.assert(
      fc.asyncProperty(orderOperations, async (operations) => {
        const world = await startWorld();
        // Kept on the phone before: the deletes choose among them (the last one is not listed).
        const kept: ReturnLabelOrder[] = [];
        for (let which = 0; which < KEPT_ORDERS; which++) {
          // Awaited one by one, so kept is newest first like the list itself. It holds the orders
          // as the service returned them, which the deletes are later given.
          kept.unshift(await world.orders.addNewReturnLabelOrder(orderOf(100 + which, 25), ANNA));
        }
        // Copies a listed order but changes id and name, so a delete that matched on the other
        // fields would remove the wrong one.
        const gone = { ...kept[0], id: 'no-longer-listed', receiverName: 'gone' };
        // The index has the same meaning here as in the operations: 0 to 3 are the kept orders,
        // and 4 is the one not listed.
        const candidates = [...kept, gone].map(nameOf);

        const handedIn = operations.map((operation, serial) => {
          if (operation.kind === 'add') {
            return world.orders.addNewReturnLabelOrder(orderOf(serial, operation.quantity), ANNA);
          }
          if (operation.kind === 'delete') {
            const order = operation.which < kept.length ? kept[operation.which] : gone;
            return world.orders.deleteNewReturnLabelOrder(order, ANNA);
          }
          return world.orders.sendNewReturnLabelOrders(ANNA);
        });
        const settled = await Promise.allSettled(handedIn);
        const expected = serialOrders(kept.map(nameOf), candidates, operations);

        // None of these may be refused, not even deleting an order that is already gone or was
        // sent a moment before.
        expect(outcomes(settled)).toEqual(operations.map(() => 'done'));
        const listed = await world.orders.getNewReturnLabelOrders(ANNA);
        expect(listed.map(nameOf)).toEqual(expected.list);
        const stored = Object.values(await world.database.readCollectionRaw('return_label_orders'));
        expect(stored.map(nameOf).sort()).toEqual([...expected.sent].sort());
      }),
      { numRuns: 25 },
    );
  });

  it('two users on one phone keep separate lists, however their operations interleave', async () => {
    quietConsole();
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.boolean(), unitOperation), { minLength: 20, maxLength: 20 }),
        async (interleaved) => {
          const world = await startWorld();
          // The boolean decides whose list an operation goes to, while the serial counts across
          // both users, so no two operations make the same unit.
          const handedIn = interleaved.map(([forBram, operation], serial) =>
            handInUnitOperation(world.units, operation, serial, forBram ? BRAM : ANNA),
          );
          await Promise.allSettled(handedIn);
          for (const [userId, forBram] of [
            [ANNA, false],
            [BRAM, true],
          ] as const) {
            // The serial result of that user's own operations.
            const own = interleaved.flatMap(([mine, operation], serial) =>
              mine === forBram ? [{ operation, serial }] : [],
            );
            const expected = serialUnits(own, userId);
            // These operations include no send, so whole units are compared without removing
            // pendingSend. createdBy differs between the users, so a unit that landed in the other
            // list would show.
            expect(await world.units.getNewShipmentUnits(userId)).toEqual(expected.list ?? []);
          }
        },
      ),
      { numRuns: 25 },
    );
  });
});
