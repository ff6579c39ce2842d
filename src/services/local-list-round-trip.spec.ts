/*
 * Property tests that put generated data into storage and expect it back unchanged, on two levels.
 * The first three properties call encodeStoredValue and decodeStoredValue directly; the last two
 * add entries through the Angular services and read the same user's list again. The generators at
 * the top feed both levels, since the free-form values checked on their own also fill the
 * attributes of the generated units. The service properties build a new in-memory store for each
 * generated case, so no list carries over into the next one.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NewShipmentUnit } from '../models/new-shipment-unit';
import { ReturnLabelOrder } from '../models/return-label-order';
import { decodeStoredValue, encodeStoredValue } from '../platform/key-value-serializer';
import { MemoryKeyValueStore } from '../platform/embedded/memory-key-value-store';
import { StoredTimestamp } from '../platform/stored-timestamp';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { NewShipmentUnitService } from './new-shipment-unit.service';
import { ReturnLabelOrderService } from './return-label-order.service';
import { setUpServiceTests } from './testing/service-test-backend';

// What the phone keeps comes back as it went in: generated lists of units and orders, with
// date-times and the database's time values anywhere, keys that look like a tag or a prototype, and every kind of text.

/** Texts with the characters a storage format might trip over. */
const awkwardText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom(
    '$date',
    '$$date',
    '$timestamp',
    '__proto__',
    'constructor',
    '<script>alert(1)</script>',
    '\u0000',
    '"\\',
  ),
);
/** Keys, also those beginning with "$" and the names of Object's own members. */
const awkwardKey = fc.oneof(
  fc.string(),
  fc.constantFrom('$date', '$timestamp', '$$x', '$', '__proto__', 'toString', 'hasOwnProperty'),
);
/**
 * Invalid dates are kept out because JSON.stringify writes them as null, which could not come back
 * as a date.
 */
const dateTime = fc.date({ noInvalidDate: true });
/** A time value of the database, as a back-office field inside a kept record holds it. */
const storedTime = fc
  .tuple(fc.integer({ min: -1e11, max: 1e11 }), fc.integer({ min: 0, max: 999_999_999 }))
  .map(([seconds, nanoseconds]) => new StoredTimestamp(seconds, nanoseconds));
/** A JSON-like value the app may keep; -0 is no value of its own in JSON and is left out. */
const storedValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    awkwardText,
    fc.double({ noNaN: true, noDefaultInfinity: true }).filter((n) => !Object.is(n, -0)),
    fc.integer(),
    fc.boolean(),
    fc.constant(null),
    dateTime,
    storedTime,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(awkwardKey, tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * createdBy is the same user the test adds and reads under. The cast stands in for a full type
 * check, so a field added to NewShipmentUnit may have to be added here by hand before it is
 * covered.
 */
const unit: fc.Arbitrary<NewShipmentUnit> = fc.record({
  status: fc.constant('CREATED'),
  barcode: awkwardText,
  createdBy: fc.constant('u-anna'),
  createdDate: dateTime,
  pickupDate: dateTime,
  owner: awkwardText,
  fromLocation: awkwardText,
  toLocation: awkwardText,
  externalReference: awkwardText,
  reference: awkwardText,
  attributes: fc.array(
    fc.record({ name: awkwardText, description: awkwardText, value: storedValue }),
    { maxLength: 4 },
  ),
  filterValues: fc.array(awkwardText, { maxLength: 3 }),
}) as fc.Arbitrary<NewShipmentUnit>;

/**
 * These orders have no id. The test therefore compares with what the service returns from the add,
 * not with the generated order itself.
 */
const order: fc.Arbitrary<ReturnLabelOrder> = fc
  .tuple(dateTime, awkwardText, awkwardText, fc.constantFrom(25, 50))
  .map(([composed, stopLocation, receiverName, quantity]) => ({
    createdBy: 'u-anna',
    createdDate: composed,
    lastModifiedTime: composed,
    owner: 'o1',
    stopLocation,
    receiverName,
    quantity,
  }));

describe('the local lists round trip', () => {
  afterEach(() => vi.restoreAllMocks());

  it('the stored text form gives every value back, date-times as date-times', () => {
    fc.assert(
      fc.property(storedValue, (value) => {
        const back = decodeStoredValue(encodeStoredValue(value));
        expect(back).toEqual(value);
      }),
      { numRuns: 300 },
    );
  });

  it('a date-time keeps its millisecond and stays a date-time, anywhere in a value', () => {
    fc.assert(
      fc.property(dateTime, awkwardKey, (date, key) => {
        // The date sits both under the awkward key and directly in the array. With the key "$date"
        // the input is [{ $date: date }, date], so a plain object that looks like a tag has to
        // survive beside a real date. A computed "__proto__" key makes an own property and leaves
        // the prototype alone.
        const back = decodeStoredValue<Record<string, unknown>[]>(
          encodeStoredValue([{ [key]: date }, date]),
        );
        for (const found of [back[0][key], back[1]]) {
          // Checked before getTime, so a date that came back as text fails with a clear message
          // instead of a TypeError.
          expect(found).toBeInstanceOf(Date);
          expect((found as Date).getTime()).toBe(date.getTime());
        }
      }),
    );
  });

  it('a database time keeps its nanoseconds and stays a time, anywhere in a value', () => {
    fc.assert(
      fc.property(storedTime, awkwardKey, (time, key) => {
        // Here the key holds an object with an array in it, so the time lies three levels below
        // the outer array and the decoder has to reach it through both kinds of container.
        const back = decodeStoredValue<Record<string, unknown>[]>(
          encodeStoredValue([{ [key]: { inner: [time] } }, time]),
        );
        const nested = (back[0][key] as { inner: unknown[] }).inner[0];
        for (const found of [nested, back[1]]) {
          expect(found).toBeInstanceOf(StoredTimestamp);
          expect((found as StoredTimestamp).isEqual(time)).toBe(true);
        }
      }),
    );
  });

  // Called once per generated case, many times within one test. The reset is needed because
  // TestBed refuses new configuration once something has been injected; for the same reason all
  // set-up stands before the first inject.
  function services() {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() }],
    });
    setUpServiceTests();
    return {
      units: TestBed.inject(NewShipmentUnitService),
      orders: TestBed.inject(ReturnLabelOrderService),
    };
  }

  it('new shipment units added one by one read back newest first, field by field', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(unit, { maxLength: 5 }), async (units) => {
        const { units: service } = services();
        // Each add is awaited before the next begins, so the order of the list is settled: adding
        // A, B, C must read back as C, B, A.
        for (const added of units) await service.addNewShipmentUnit(added, 'u-anna');
        // Reversed on a copy, because reverse works in place and would change the array fast-check
        // generated and may still report or shrink.
        expect(await service.getNewShipmentUnits('u-anna')).toEqual([...units].reverse());
      }),
      { numRuns: 40 },
    );
  });

  it('return label orders added one by one read back newest first, with their ids', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(order, { maxLength: 5 }), async (orders) => {
        const { orders: service } = services();
        const stored: ReturnLabelOrder[] = [];
        for (const added of orders) {
          // unshift mirrors the expected order, newest first, using the orders as the service
          // returned them.
          stored.unshift(await service.addNewReturnLabelOrder(added, 'u-anna'));
        }
        const back = await service.getNewReturnLabelOrders('u-anna');
        expect(back).toEqual(stored);
        // The comparison above has service output on both sides. This one goes back to the
        // generated orders, so a date changed alike in the returned and the stored order still
        // fails.
        expect(back.map((entry) => entry.createdDate)).toEqual(
          [...orders].reverse().map((entry) => entry.createdDate),
        );
      }),
      { numRuns: 40 },
    );
  });
});
