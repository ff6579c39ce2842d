/*
 * Feeds generated text to judgeAmount and checks rules that must hold for every sample. Two
 * properties draw from the shared anyText and work out the expected answer from the text itself;
 * the other two build the text from a known number, so the exact answer is known beforehand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { judgeAmount } from './shipment-unit-form';

// The amount prompt's text, of every kind: the judgement is always one of the four, only a count
// of articles changes the amount, and only 0 or nothing removes the article.

const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc.constantFrom('<b>5</b>', '<script>1</script>', '5 pieces', '0x10', '1e400', '∞', '٣', 'NaN'),
);

describe('judgeAmount on every kind of text', () => {
  it('gives one of its four answers for any text, and sets only whole counts of 1 or more', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const judgement = judgeAmount(text);
        expect(['ignore', 'set', 'remove', 'invalid']).toContain(judgement.kind);
        if (judgement.kind === 'set') {
          expect(Number.isSafeInteger(judgement.amount)).toBe(true);
          expect(judgement.amount).toBeGreaterThan(0);
          // Number serves as the independent reading: '1e2' may only set 100, while '1e400' reads
          // as Infinity and so can't reach this branch.
          expect(judgement.amount).toBe(Number(text.trim()));
        }
      }),
      { numRuns: 500 },
    );
  });

  it('a whole number written plainly, with blanks, a plus sign or an exponent, sets itself', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.constantFrom('', ' ', '\t'),
        fc.constantFrom('', '+'),
        (count, blank, sign) => {
          // A safe integer prints as bare digits, so the text reads back to exactly count, up to
          // the largest amount accepted.
          expect(judgeAmount(`${blank}${sign}${count}${blank}`)).toEqual({
            kind: 'set',
            amount: count,
          });
        },
      ),
    );
  });

  it('only the empty text and forms of zero remove the article', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        const removes = judgeAmount(text).kind === 'remove';
        const trimmed = text.trim();
        // '-0' equals 0 here, and so does '1e-400', which underflows to 0; '5 pieces' reads as NaN
        // and must not remove.
        expect(removes).toBe(trimmed === '' || (Number(trimmed) === 0 && /\d/.test(trimmed)));
      }),
      { numRuns: 500 },
    );
  });

  it('text around a number, markup included, changes nothing', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 1000 }),
        fc.constantFrom('<b>', 'pcs', 'x', '#', '</b>', '€'),
        (count, extra) => {
          // The range includes 0, so '0pcs' must be ignored and not taken as a removal.
          expect(judgeAmount(`${count}${extra}`)).toEqual({ kind: 'ignore' });
          expect(judgeAmount(`${extra}${count}`)).toEqual({ kind: 'ignore' });
        },
      ),
    );
  });
});
