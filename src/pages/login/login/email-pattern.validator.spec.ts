/*
 * Checks the e-mail rule in two ways: `emailPatternValidator` is fed form controls and must answer
 * null or `{ invalidEmail: true }`, and `matchesEmailPattern` is compared with `EMAIL_PATTERN`
 * itself on generated values. The tables name the single cases, the generated values look for a
 * difference nobody listed, and the last table covers values of about 50,000 characters.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import {
  EMAIL_PATTERN,
  emailPatternValidator,
  matchesEmailPattern,
} from './email-pattern.validator';

describe('emailPatternValidator', () => {
  it.each<[string, string]>([
    ['letters, digits and . _ % + - in the name', 'a.b_c%d+e-f9@korvel.test'],
    ['a host with several dots', 'anna@mail.korvel.co.uk'],
    ['a last part of two letters', 'anna@korvel.nl'],
    ['leading blanks', '   anna@korvel.nl'],
    ['text before the name (the match may begin anywhere)', 'Anna <anna@korvel.nl'],
  ])('passes %s', (_case, value) => {
    expect(emailPatternValidator(new FormControl(value))).toBeNull();
  });

  it.each<[string, string]>([
    ['a last part of one letter', 'anna@korvel.n'],
    ['a host without a dot', 'anna@korvel'],
    ['a trailing blank', 'anna@korvel.nl '],
    ['no at sign', 'anna.korvel.nl'],
    ['digits in the last part', 'anna@korvel.n1'],
  ])('refuses %s with invalidEmail', (_case, value) => {
    expect(emailPatternValidator(new FormControl(value))).toEqual({ invalidEmail: true });
  });

  it('leaves an empty value to the required rule', () => {
    expect(emailPatternValidator(new FormControl(''))).toBeNull();
    // Without the early return for null, `String(null)` would be matched as the text "null" and
    // refused for having no "@".
    expect(emailPatternValidator(new FormControl(null))).toBeNull();
  });

  it('gives the verdicts of the expression itself, for values made of its tricky parts', () => {
    // A fixed sequence of pseudo-random values: a name, at signs, a host and a last part, each
    // drawn from the characters the expression treats alike and a few it refuses.
    let seed = 20261223;
    const random = (below: number) => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // `>>> 0` makes the 32-bit result unsigned; a negative number would give a negative
      // remainder and an index outside the string.
      return (((t ^ (t >>> 14)) >>> 0) % below) as number;
    };
    // The length runs from 0 to `longest` inclusive, so a part can also be missing altogether.
    const draw = (characters: string, longest: number) =>
      Array.from({ length: random(longest + 1) }, () => characters[random(characters.length)]).join(
        '',
      );
    const values = Array.from({ length: 20_000 }, () =>
      [
        draw(' <!é', 2),
        draw('aZ7._%+-', 4),
        draw('@@@ ', 2),
        draw('aZ7.-@', 5),
        draw('..!', 1),
        draw('abZ', 3),
        draw(' 1é', 1),
      ].join(''),
    );
    // The expression has no `g` flag, so `test` keeps no position between values.
    const verdicts = values.map((value) => [matchesEmailPattern(value), EMAIL_PATTERN.test(value)]);
    const differing = values.filter((_value, index) => verdicts[index][0] !== verdicts[index][1]);
    expect(differing).toEqual([]);
    // The sequence holds both verdicts in numbers, so the comparison means something.
    const valid = verdicts.filter(([, expected]) => expected).length;
    expect(valid).toBeGreaterThan(300);
    expect(values.length - valid).toBeGreaterThan(1_000);
  });

  it.each<[string, string, boolean]>([
    ['letters without an at sign', 'a'.repeat(50_000), false],
    ['blanks before an address', ' '.repeat(50_000) + 'anna@korvel.nl', true],
    ['many at signs, the last one starting a good host', 'x@'.repeat(25_000) + 'korvel.nl', true],
    ['a host with many dots and a one-letter end', 'anna@' + 'k.'.repeat(25_000) + 'n', false],
  ])('gives a long value (%s) its verdict in one pass', (_case, value, valid) => {
    // In the third row the last "@" has "x" before it and "korvel.nl" after it, which is valid; in
    // the fourth the last dot is followed by one letter only.
    expect(matchesEmailPattern(value)).toBe(valid);
  });
});
