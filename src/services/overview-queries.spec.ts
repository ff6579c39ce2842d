/// <reference types="node" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransactionType } from '../models/transaction-type';
import { ViewTabType } from '../models/view-tab';
import {
  historyCutOff,
  overviewLocationField,
  overviewQuerySpec,
  transactionHistoryQuerySpec,
} from './overview-queries';

describe('overview queries', () => {
  describe('historyCutOff', () => {
    // Months count from zero, so `new Date(2026, 5, 15)` is 15 June. The rows rely on the Date
    // constructor rolling a day below 1 into earlier months: 2 May minus 3 gives day -1 of May,
    // which is 29 April, and 1 March 2028 minus 1 gives day 0, which is 29 February. A period of
    // 2.9 days is cut to 2 before the subtraction, hence 13 June.
    it.each<[string, Date, number, Date]>([
      ['five days back', new Date(2026, 5, 15, 12, 0), 5, new Date(2026, 5, 10, 12, 0)],
      ['into the previous month', new Date(2026, 4, 2, 8, 30), 3, new Date(2026, 3, 29, 8, 30)],
      ['into the previous year', new Date(2026, 0, 1, 0, 15), 1, new Date(2025, 11, 31, 0, 15)],
      ['over a leap day', new Date(2028, 2, 1, 6, 0), 1, new Date(2028, 1, 29, 6, 0)],
      [
        'zero days: the moment itself',
        new Date(2026, 5, 15, 12, 0, 1, 7),
        0,
        new Date(2026, 5, 15, 12, 0, 1, 7),
      ],
      [
        'a fraction of a day is dropped',
        new Date(2026, 5, 15, 12, 0),
        2.9,
        new Date(2026, 5, 13, 12, 0),
      ],
    ])('goes %s', (_case, now, days, expected) => {
      // `toEqual` compares dates by their moment; `toBe` would fail, since `historyCutOff` returns
      // a new Date even for zero days.
      expect(historyCutOff(now, days)).toEqual(expected);
    });

    it('keeps the milliseconds of the moment', () => {
      const now = new Date(2026, 5, 15, 12, 34, 56, 789);
      expect(historyCutOff(now, 1).getMilliseconds()).toBe(789);
    });

    // Two paths lead to the same bounds. A million days is some 2,700 years, still a valid Date,
    // so the clamp with `Math.max` and `Math.min` applies. 1e12 days lies beyond the 100 million
    // days a Date reaches from 1970, so the time is NaN and the sign of `days` picks the bound:
    // positive the first moment, negative the last.
    it.each<[string, number, string]>([
      ['back past the year 1: from the year 1', 1_000_000, '0001-01-01T00:00:00.000Z'],
      ['back further than a date holds: from the year 1', 1e12, '0001-01-01T00:00:00.000Z'],
      ['forward past the year 9999: its last moment', -3_000_000, '9999-12-31T23:59:59.999Z'],
      ['forward further than a date holds: the same', -1e12, '9999-12-31T23:59:59.999Z'],
    ])('keeps a period going %s, which the database can be asked', (_case, days, expected) => {
      // The bounds are fixed instants, so they are compared in UTC and hold in whichever zone the
      // tests run.
      expect(historyCutOff(new Date(2026, 5, 15, 12, 0), days).toISOString()).toBe(expected);
    });

    // `Number(undefined)` and `Number('many')` are NaN and infinity stays infinite, so none passes
    // the finite check. A huge but finite number such as 1e12 does pass and is clamped instead.
    it.each([Number.NaN, Number.POSITIVE_INFINITY, undefined, 'many'])(
      'refuses a history period of %s days rather than query with an invalid date',
      (days) => {
        expect(() => historyCutOff(new Date(2026, 5, 15), days as number)).toThrow(RangeError);
      },
    );

    describe('across a change of summer time (Europe/Amsterdam)', () => {
      // Read while the tests are being collected, before `beforeAll` replaces the value.
      const originalZone = process.env['TZ'];
      beforeAll(() => {
        process.env['TZ'] = 'Europe/Amsterdam';
      });
      afterAll(() => {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // zone that was unset has to be deleted.
        if (originalZone === undefined) delete process.env['TZ'];
        else process.env['TZ'] = originalZone;
      });

      it('runs in a zone whose offset changes on 29 March 2026', () => {
        // Without this the cases below would prove nothing.
        expect(new Date(2026, 2, 30, 10).getTimezoneOffset()).toBe(-120);
        // The offset is UTC minus local time in minutes: -60 is one hour ahead of UTC, -120 two
        // hours.
        expect(new Date(2026, 2, 28, 10).getTimezoneOffset()).toBe(-60);
      });

      // Dates are made inside the tests: only then does the zone above apply to them.
      it.each<[string, [number, number, number], number, string]>([
        ['back over the spring change', [2026, 2, 30], 2, '2026-03-28T09:00:00.000Z'],
        ['back over the autumn change', [2026, 9, 26], 2, '2026-10-24T08:00:00.000Z'],
      ])('keeps the time of day going %s', (_case, [year, month, day], days, expectedInstant) => {
        const now = new Date(year, month, day, 10, 0);
        const cutOff = historyCutOff(now, days);
        // In spring, 10:00 on 28 March is still at one hour ahead, so 09:00 UTC and 47 hours
        // before `now`. In autumn, 10:00 on 24 October is at two hours ahead, so 08:00 UTC and 49
        // hours before.
        expect(cutOff.toISOString()).toBe(expectedInstant);
        expect([cutOff.getHours(), cutOff.getMinutes()]).toEqual([10, 0]);
        // Not 48 hours: one of the two days had 23 or 25 hours.
        expect(now.getTime() - cutOff.getTime()).not.toBe(48 * 3600 * 1000);
      });
    });
  });

  describe('overviewLocationField', () => {
    it.each([
      [ViewTabType.RECEIVED, 'toLocation'],
      [ViewTabType.SEND, 'fromLocation'],
    ])('reads the %s tab by %s', (tab, field) => {
      expect(overviewLocationField(tab)).toBe(field);
    });
  });

  describe('overviewQuerySpec', () => {
    const cutOff = new Date(2026, 5, 10, 12, 0);

    it('asks for the location, a pick-up strictly after the cut-off and the owner', () => {
      // The comparison covers the order of the conditions too, and the strict `>` leaves out a
      // pick-up at exactly the cut-off.
      expect(overviewQuerySpec('toLocation', 's1', 'o1', cutOff)).toEqual({
        where: [
          { field: 'toLocation', op: '==', value: 's1' },
          { field: 'pickupDate', op: '>', value: cutOff },
          { field: 'owner', op: '==', value: 'o1' },
        ],
      });
    });

    // Both values are falsy, so the owner condition is not added; a condition on an empty owner
    // would instead look for items whose owner is ''.
    it.each([undefined, ''])('leaves the owner out for an owner id of %j', (ownerId) => {
      const spec = overviewQuerySpec('fromLocation', 's1', ownerId, cutOff);
      expect(spec.where?.map((condition) => condition.field)).toEqual([
        'fromLocation',
        'pickupDate',
      ]);
      expect(spec.orderBy).toBeUndefined();
      expect(spec.limit).toBeUndefined();
    });
  });

  describe('transactionHistoryQuerySpec', () => {
    it('asks for one subject and kind, newest client time first', () => {
      // The expected kind is written as the text 'SUSC' rather than the enum member, so a change
      // of the enum's value, which goes into the query, fails here.
      expect(transactionHistoryQuerySpec('shipmentUnitId', 'su1', TransactionType.SUSC)).toEqual({
        where: [
          { field: 'shipmentUnitId', op: '==', value: 'su1' },
          { field: 'transactionType', op: '==', value: 'SUSC' },
        ],
        orderBy: { field: 'clientDateTime', direction: 'desc' },
      });
    });
  });
});
