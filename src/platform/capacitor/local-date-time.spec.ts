/*
 * Checks the conversion between Date objects and the zone-less ISO text the date-time picker uses.
 * Dates are built from local parts, so the expectations hold in whichever time zone the tests run.
 */
import { parseLocalIso, toLocalIsoMinutes } from './local-date-time';

describe('local date-time helpers', () => {
  // Months count from zero, so this is 5 March 2025, 14:27:35.120. The odd seconds and
  // milliseconds show that parsing drops them: "2025-03-06" gives 14:27:00.000 on 6 March.
  const base = new Date(2025, 2, 5, 14, 27, 35, 120);

  describe('toLocalIsoMinutes', () => {
    it('writes the local wall clock, not UTC', () => {
      expect(toLocalIsoMinutes(new Date(2025, 0, 9, 7, 5, 59))).toBe('2025-01-09T07:05');
      expect(toLocalIsoMinutes(new Date(2024, 11, 31, 23, 59))).toBe('2024-12-31T23:59');
    });
  });

  describe('parseLocalIso', () => {
    const cases: { value: string; expected: Date | null }[] = [
      { value: '2025-03-06T09:15', expected: new Date(2025, 2, 6, 9, 15) },
      { value: '2025-03-06T09:15:42', expected: new Date(2025, 2, 6, 9, 15) },
      // A date alone keeps the time of the starting value.
      { value: '2025-03-06', expected: new Date(2025, 2, 6, 14, 27) },
      // A time alone keeps the date of the starting value.
      { value: '08:00', expected: new Date(2025, 2, 5, 8, 0) },
      { value: '2024-02-29T00:00', expected: new Date(2024, 1, 29, 0, 0) },
      { value: '2025-02-29T00:00', expected: null },
      { value: '2025-13-01T00:00', expected: null },
      { value: 'tomorrow', expected: null },
      { value: '', expected: null },
    ];

    it.each(cases)('reads "$value"', ({ value, expected }) => {
      expect(parseLocalIso(value, base)).toEqual(expected);
    });
  });
});
