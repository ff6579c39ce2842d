/*
 * Checks fixed examples of the form's pure functions. Settings go through registerFlags, and the
 * resulting flags through wizardSteps, so a flag is tested together with the steps it opens;
 * judgeAmount gets a table of entered texts.
 */
import { describe, expect, it } from 'vitest';
import { OwnerSetting } from '../../../models/owner-setting';
import { judgeAmount, registerFlags, wizardSteps } from './shipment-unit-form';

/**
 * Only field and value decide a flag in registerFlags; id and group just complete the record.
 */
function setting(field: string, value: unknown): OwnerSetting {
  return { id: field, group: 'ENGINEERS_APP', field, value };
}

describe('registerFlags', () => {
  it('turns on only what is exactly true, and the extra info step with any of its items', () => {
    const flags = registerFlags([
      setting('EngineersRegisterArticle', 'true'),
      setting('EngineersRegisterRemark', true),
      setting('EngineersHistoryAmount', 7),
    ]);
    // The string 'true' fails the strict comparison, and the amount setting maps to no flag, so
    // the remark alone opens the extra info step.
    expect(flags).toMatchObject({
      showArticles: false,
      showRemark: true,
      showExtraInfoSlide: true,
    });
    expect(wizardSteps(flags, true)).toEqual(['barcode', 'extraInfo']);
    expect(wizardSteps(flags, false)).toEqual(['extraInfo']);
  });

  it('lets a later setting of the same field win, but never turns the extra info step off', () => {
    const flags = registerFlags([
      setting('EngineersRegisterCrate', true),
      setting('EngineersRegisterCrate', false),
    ]);
    // The second setting overwrites the crate flag, while the step flag is only ever raised.
    expect(flags.showCrateCode).toBe(false);
    expect(flags.showExtraInfoSlide).toBe(true);
  });

  it('does not count the articles setting for the extra info step', () => {
    const flags = registerFlags([setting('EngineersRegisterArticle', true)]);
    expect(wizardSteps(flags, true)).toEqual(['barcode', 'articles']);
  });
});

describe('judgeAmount', () => {
  it.each([
    ['5', { kind: 'set', amount: 5 }],
    [' 12 ', { kind: 'set', amount: 12 }],
    ['1e2', { kind: 'set', amount: 100 }],
    ['0', { kind: 'remove' }],
    ['0.0', { kind: 'remove' }],
    ['-0', { kind: 'remove' }],
    ['', { kind: 'remove' }],
    [null, { kind: 'remove' }],
    ['2.5', { kind: 'invalid' }],
    ['-1', { kind: 'invalid' }],
    ['9007199254740993', { kind: 'invalid' }],
    ['abc', { kind: 'ignore' }],
    ['0x10', { kind: 'ignore' }],
    ['5 pieces', { kind: 'ignore' }],
  ])('judges %j', (entered, judgement) => {
    // '9007199254740993' rounds to 9007199254740992, beyond the safe integers, hence invalid.
    // '0x10' would read as 16, but the decimal pattern rejects it first.
    expect(judgeAmount(entered)).toEqual(judgement);
  });
});
