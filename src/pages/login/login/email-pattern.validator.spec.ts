import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { emailPatternValidator } from './email-pattern.validator';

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
    expect(emailPatternValidator(new FormControl(null))).toBeNull();
  });
});
