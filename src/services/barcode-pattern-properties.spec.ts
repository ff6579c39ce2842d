import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarcodeFormatService } from './barcode-format.service';
import { setUpServiceTests } from './testing/service-test-backend';

// The rules of the stored pattern texts, checked on generated texts: the flags are what follows
// the last "/" when every letter there is one of g, i, m, y, else the whole text; the body lies
// between the leading "/" and that last "/" when the text has that form, else it is the whole
// text; the body is compiled as an ECMAScript expression, and a text whose flags or body are not
// valid cannot be converted.

const FLAG_SET = ['g', 'i', 'm', 'y'] as const;

/** Letters of a valid set of flags, each once, in any order. */
const validFlags = fc
  .subarray([...FLAG_SET])
  .chain((letters) => fc.shuffledSubarray(letters, { minLength: letters.length }))
  .map((letters) => letters.join(''));

const SPECIALS = /[.*+?^${}()|[\]\\]/g;
const escaped = (text: string) => text.replace(SPECIALS, '\\$&');

/** A valid expression body: literal text (a "/" in it too) with some usual constructs. */
const validBody = fc
  .array(
    fc.oneof(
      fc.string({ maxLength: 6 }).map(escaped),
      fc.constantFrom('\\d+', '^SU', '[A-Z]{2}', '(a|b)', '$', '/', 'a/b', '\\/', '.*'),
    ),
    { maxLength: 4 },
  )
  .map((parts) => parts.join(''));

/** Any text at all, with the characters the rules turn on made likely. */
const anyText = fc
  .array(fc.oneof(fc.constantFrom('/', 'g', 'i', 'm', 'y', 'x', '(', '\\', 'a'), fc.string()), {
    maxLength: 8,
  })
  .map((parts) => parts.join(''));

function canonicalFlags(letters: string): string {
  return new RegExp('', letters).flags;
}

describe('convertStringToRegExp against the rules of pattern texts', () => {
  let service: BarcodeFormatService;

  beforeEach(() => {
    setUpServiceTests();
    service = TestBed.inject(BarcodeFormatService);
  });
  afterEach(() => vi.restoreAllMocks());

  it('"/" body "/" flags gives that body with those flags, also when the body holds a "/"', () => {
    fc.assert(
      fc.property(validBody, validFlags, (body, flags) => {
        const expression = service.convertStringToRegExp(`/${body}/${flags}`);
        expect(expression.source).toBe(new RegExp(body).source);
        expect(expression.flags).toBe(canonicalFlags(flags));
      }),
    );
  });

  it('a text whose part after its last "/" is not all g, i, m, y cannot be converted', () => {
    fc.assert(
      fc.property(
        anyText,
        fc
          .string({ minLength: 1 })
          .filter((tail) => !/^[gimy]*$/.test(tail) && !tail.includes('/')),
        (head, tail) => {
          // The flags are then the whole text, and a "/" is no flag.
          expect(() => service.convertStringToRegExp(`${head}/${tail}`)).toThrow(SyntaxError);
        },
      ),
    );
  });

  it('a text without a "/" is flags and body at once: valid only when it is a valid set of flags', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          validFlags,
          anyText.filter((text) => !text.includes('/')),
        ),
        (text) => {
          let valid = true;
          try {
            canonicalFlags(text);
          } catch {
            valid = false;
          }
          if (!valid) {
            expect(() => service.convertStringToRegExp(text)).toThrow(SyntaxError);
            return;
          }
          const expression = service.convertStringToRegExp(text);
          expect(expression.source).toBe(new RegExp(text).source);
          expect(expression.flags).toBe(canonicalFlags(text));
        },
      ),
    );
  });

  it('a text that does not begin with "/" keeps its "/" flags in the body', () => {
    fc.assert(
      fc.property(
        validBody.filter((body) => !body.startsWith('/')),
        validFlags,
        (body, flags) => {
          const text = `${body}/${flags}`;
          const expression = service.convertStringToRegExp(text);
          expect(expression.source).toBe(new RegExp(text).source);
          expect(expression.flags).toBe(canonicalFlags(flags));
        },
      ),
    );
  });

  it('any text either converts by the rules or throws, and converting never changes the answer', () => {
    fc.assert(
      fc.property(anyText, fc.string(), (text, code) => {
        let first: RegExp | undefined;
        try {
          first = service.convertStringToRegExp(text);
        } catch (error) {
          expect(error).toBeInstanceOf(SyntaxError);
          expect(() => service.convertStringToRegExp(text)).toThrow(SyntaxError);
          return;
        }
        // A new expression each time: a test with g or y leaves nothing behind.
        const second = service.convertStringToRegExp(text);
        expect(second).not.toBe(first);
        expect(first.test(code)).toBe(second.test(code));
      }),
    );
  });
});

describe('validateBarcode on generated codes', () => {
  afterEach(() => vi.restoreAllMocks());

  async function withPatterns(...patterns: string[]): Promise<BarcodeFormatService> {
    TestBed.resetTestingModule();
    setUpServiceTests({
      documents: Object.fromEntries(
        patterns.map((regex, index) => [`barcode_formats/f${index}`, { regex }]),
      ),
    });
    const service = TestBed.inject(BarcodeFormatService);
    await service.initialize();
    return service;
  }

  it('searches: a pattern of the literal text accepts it anywhere in a code, whatever surrounds it', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.string({ minLength: 1 }),
        fc.string(),
        fc.string(),
        validFlags.filter((flags) => !flags.includes('y')),
        async (inner, before, after, flags) => {
          const service = await withPatterns(`/${escaped(inner)}/${flags}`);
          expect(service.validateBarcode(before + inner + after)).toBe(true);
        },
      ),
      { numRuns: 50 },
    );
  });

  it('with g or y the same code gets the same answer however often it is checked', async () => {
    await fc.assert(
      fc.asyncProperty(
        validBody,
        fc.constantFrom('g', 'y', 'gy', 'gi'),
        fc.string(),
        async (body, flags, code) => {
          const service = await withPatterns(`/${body}/${flags}`);
          const answers = [1, 2, 3].map(() => service.validateBarcode(code));
          expect(new Set(answers).size).toBe(1);
        },
      ),
      { numRuns: 50 },
    );
  });

  it('a pattern that cannot be converted is skipped: the next one still decides', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const converter = await withPatterns();
    await fc.assert(
      fc.asyncProperty(
        anyText.filter((text) => {
          try {
            converter.convertStringToRegExp(text);
            return false;
          } catch {
            return true;
          }
        }),
        fc.string(),
        async (broken, code) => {
          const service = await withPatterns(broken, '/^KRV\\d{8}$/');
          expect(service.validateBarcode(code)).toBe(/^KRV\d{8}$/.test(code));
          expect(service.validateBarcode('KRV12345678')).toBe(true);
        },
      ),
      { numRuns: 50 },
    );
  });
});
