/*
 * Checks the stored text form from two sides. Some tests parse the encoded text with plain JSON to
 * pin the exact tags and escapes, while others send a value through encoding and decoding and
 * compare what comes back. The decoding tests feed in handwritten text that the encoder would not
 * produce, such as a tag with a second entry or a key named after a built-in property.
 */
import { decodeStoredValue, encodeStoredValue } from './key-value-serializer';
import { StoredTimestamp } from './stored-timestamp';

/**
 * A round trip proves just that the two directions agree; a mistake mirrored in both would pass,
 * so the tests of the format also look at the text itself.
 */
const roundTrip = (value: unknown) => decodeStoredValue(encodeStoredValue(value));

describe('key-value serializer', () => {
  describe('encodeStoredValue', () => {
    it('writes dates in the tagged form and escapes keys beginning with "$"', () => {
      const text = encodeStoredValue({ at: new Date('2026-01-02T03:04:05.006Z'), $date: 'x' });

      expect(JSON.parse(text)).toEqual({
        at: { $date: '2026-01-02T03:04:05.006Z' },
        $$date: 'x',
      });
    });

    // A bare undefined becomes null through the encoder's fallback, since JSON.stringify would
    // otherwise return undefined instead of a text. NaN passes through the tagging step as a
    // number and turns into null in JSON.stringify.
    it.each([
      ['undefined', undefined, null],
      ['NaN', NaN, null],
      ['an infinity inside a list', [Infinity, 1], [null, 1]],
      ['undefined inside a list', [undefined], [null]],
      ['a function in a map', { f: () => 1, kept: true }, { kept: true }],
    ])('stores %s as JSON would', (_, value, expected) => {
      expect(roundTrip(value)).toEqual(expected);
    });

    it('keeps dates and escaped keys at any depth, through a map that is escaped itself', () => {
      // The inner { $date: 'x' } has exactly the shape of a date tag. Written unescaped, it would
      // be read back as an invalid Date instead of a map.
      const value = {
        $outer: { at: new Date('2026-01-02T03:04:05.006Z'), $inner: [new Date(0), { $date: 'x' }] },
        list: [{ plain: 1 }],
      };

      expect(JSON.parse(encodeStoredValue(value))).toEqual({
        $$outer: {
          at: { $date: '2026-01-02T03:04:05.006Z' },
          $$inner: [{ $date: '1970-01-01T00:00:00.000Z' }, { $$date: 'x' }],
        },
        list: [{ plain: 1 }],
      });
      expect(roundTrip(value)).toEqual(value);
    });

    it("keeps the database's time values as times, to the nanosecond, at any depth", () => {
      // Seconds and nanoseconds travel as two separate integers, so 123456789 ns survives, where a
      // Date would keep just 123 ms.
      const value = {
        validFrom: new StoredTimestamp(1700000000, 123456789),
        audit: { checks: [{ at: new StoredTimestamp(-1, 999999999) }] },
        $timestamp: 'x',
      };

      expect(JSON.parse(encodeStoredValue(value))).toEqual({
        validFrom: { $timestamp: [1700000000, 123456789] },
        audit: { checks: [{ at: { $timestamp: [-1, 999999999] } }] },
        $$timestamp: 'x',
      });
      const back = roundTrip(value) as typeof value;
      // toEqual does not compare classes, so a plain object with the same fields would satisfy it;
      // the class needs its own check.
      expect(back.validFrom).toBeInstanceOf(StoredTimestamp);
      expect(back.audit.checks[0].at).toBeInstanceOf(StoredTimestamp);
      expect(back).toEqual(value);
    });

    it('writes an object through its toJSON', () => {
      const money = { cents: 150, toJSON: () => '1.50 EUR' };

      expect(roundTrip({ price: money })).toEqual({ price: '1.50 EUR' });
    });

    it('refuses a bigint', () => {
      expect(() => encodeStoredValue({ n: BigInt(1) })).toThrow(TypeError);
    });
  });

  describe('decodeStoredValue', () => {
    it('keeps an invalid date invalid', () => {
      // toISOString throws on an invalid date, so the encoder writes a marker text in its place
      // and the decoder turns that into NaN.
      const value = roundTrip(new Date(NaN));

      expect(value).toBeInstanceOf(Date);
      expect(Number.isNaN((value as Date).getTime())).toBe(true);
    });

    it('reads a tag only when it is the single entry of a map with a text', () => {
      expect(decodeStoredValue('{"$date": "2026-01-02T00:00:00.000Z", "other": 1}')).toEqual({
        date: '2026-01-02T00:00:00.000Z',
        other: 1,
      });
      expect(decodeStoredValue('{"$date": 5}')).toEqual({ date: 5 });
      expect(decodeStoredValue('{"$timestamp": [1, 2], "other": 1}')).toEqual({
        timestamp: [1, 2],
        other: 1,
      });
      // These tags stand alone in their maps and hold two numbers, but StoredTimestamp refuses
      // fractional seconds and a nanosecond part of 1e9, so the entry is read as an ordinary map.
      expect(decodeStoredValue('{"$timestamp": [1.5, 0]}')).toEqual({ timestamp: [1.5, 0] });
      expect(decodeStoredValue('{"$timestamp": [1, 1e9]}')).toEqual({ timestamp: [1, 1e9] });
    });

    it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', '$__proto__'])(
      'keeps a stored key %s as an ordinary entry of its map, both ways',
      (key) => {
        // The input is built as text because __proto__ in an object literal would set the
        // prototype rather than create an entry.
        const text = `{${JSON.stringify(key)}: {"polluted": true}, "other": 1}`;
        const value = decodeStoredValue<Record<string, unknown>>(text);
        const expectedKey = key.startsWith('$') ? key.slice(1) : key;

        expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
        expect(Object.keys(value)).toEqual([expectedKey, 'other']);
        // The descriptor shows an own entry; a plain read of a key such as "constructor" could
        // also be answered by the prototype.
        expect(Object.getOwnPropertyDescriptor(value, expectedKey)?.value).toEqual({
          polluted: true,
        });
        expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
        const again = roundTrip(value) as Record<string, unknown>;
        expect(Object.keys(again)).toEqual([expectedKey, 'other']);
        expect(Object.getPrototypeOf(again)).toBe(Object.prototype);
      },
    );

    it('fails on text that is not JSON', () => {
      expect(() => decodeStoredValue('not json')).toThrow(SyntaxError);
    });
  });
});
