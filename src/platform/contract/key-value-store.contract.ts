/*
 * Holds one set of tests for key-value adapters, so that different stores can be held to the same
 * behaviour. A caller passes a label and a factory; before each test the factory makes a store,
 * and the test touches it only after ready() has resolved. A table of values drives one
 * parameterised round-trip test, and the other tests cover dates, copying, overwriting, absent
 * keys and removal. Nothing here empties a store between tests, so the factory has to hand over
 * one without leftovers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { KeyValueStore } from '../key-value-store';

/** Values the app keeps: lists of records with date-times, language records, page names. */
const roundTrips: readonly [string, unknown][] = [
  ['a text', 'OverviewPage'],
  ['an empty text', ''],
  ['a text with accents and signs', 'Ça va? 東京 "quoted" \\ back'],
  ['whole, negative and fractional numbers', [0, 42, -7, 3.25, 1e21]],
  ['booleans', [true, false]],
  ['null', null],
  ['a date-time', new Date('2026-03-29T01:30:00.123Z')],
  ['an empty map and an empty list', { map: {}, list: [] }],
  [
    'a list of records with nested date-times',
    [
      {
        code: 'KRVL0001',
        urgent: true,
        amount: 3,
        remark: null,
        creationDate: new Date('2026-01-02T03:04:05.006Z'),
        articles: [{ code: 'A1', amount: 2, added: new Date(0) }],
        destination: { id: 's1', geo: { lat: 51.05, lng: 3.72 } },
      },
    ],
  ],
  ['a map shaped like the date tag', { $date: '2026-01-02T03:04:05.006Z' }],
  ['maps whose keys begin with "$"', { $$date: 1, $x: { $date: 'x' }, plain: '$date' }],
  ['a map with the key "__proto__"', JSON.parse('{"__proto__": {"polluted": true}}')],
];

/**
 * Registers the tests and returns at once, so it has to be called while the spec file is being
 * collected. The factory runs later, once per test.
 */
export function describeKeyValueStoreContract(
  adapter: string,
  create: () => Promise<KeyValueStore>,
): void {
  describe(`KeyValueStore contract: ${adapter}`, () => {
    let store: KeyValueStore;

    beforeEach(async () => {
      store = await create();
      await store.ready();
    });

    describe('set and get', () => {
      it.each(roundTrips)('give back %s as it went in', async (_, value) => {
        await store.set('value', value);

        // The strict comparison also looks at types and at keys holding undefined, so a date that
        // came back as its ISO text would fail here.
        expect(await store.get('value')).toStrictEqual(value);
      });

      it('gives back Date instances, at top level and nested', async () => {
        const at = new Date('2026-05-06T07:08:09.010Z');
        await store.set('dates', { at, list: [at] });
        await store.set('date', at);

        const nested = await store.get<{ at: Date; list: Date[] }>('dates');
        const top = await store.get<Date>('date');

        expect(nested!.at).toBeInstanceOf(Date);
        expect(nested!.list[0]).toBeInstanceOf(Date);
        expect(top).toBeInstanceOf(Date);
        expect(top!.getTime()).toBe(at.getTime());
      });

      it('keeps what was stored, not the object that was passed', async () => {
        const units = [{ code: 'A' }];
        await store.set('newShipmentUnits/u1', units);
        // The array changes after set() has resolved. A store that kept the reference would now
        // give back both A and B.
        units.push({ code: 'B' });

        expect(await store.get('newShipmentUnits/u1')).toEqual([{ code: 'A' }]);
      });

      it('replaces the value of a key and keeps keys apart', async () => {
        await store.set('newShipmentUnits/u1', ['first']);
        await store.set('newShipmentUnits/u2', ['other']);
        await store.set('newShipmentUnits/u1', ['second']);

        expect(await store.get('newShipmentUnits/u1')).toEqual(['second']);
        expect(await store.get('newShipmentUnits/u2')).toEqual(['other']);
      });

      it('drops map entries that are undefined, as JSON does', async () => {
        await store.set('record', { kept: 1, dropped: undefined });

        // toEqual would accept { kept: 1, dropped: undefined }; toStrictEqual demands that the key
        // itself is gone.
        expect(await store.get('record')).toStrictEqual({ kept: 1 });
      });
    });

    describe('get', () => {
      it('gives null for a key never set', async () => {
        expect(await store.get('lastVisitedPage')).toBeNull();
      });
    });

    describe('remove', () => {
      it('removes the key only', async () => {
        await store.set('newReturnLabelOrders/u1', [{ amount: 1 }]);
        await store.set('preferredLanguage', { code: 'nl' });

        await store.remove('newReturnLabelOrders/u1');

        // A removed key reads as null, just like one never set, while the other key keeps its
        // value.
        expect(await store.get('newReturnLabelOrders/u1')).toBeNull();
        expect(await store.get('preferredLanguage')).toEqual({ code: 'nl' });
      });

      it('is harmless for a key never set', async () => {
        // Callers need no check beforehand: removing an absent key resolves instead of rejecting.
        await expect(store.remove('nothing-here')).resolves.toBeUndefined();
      });
    });
  });
}
