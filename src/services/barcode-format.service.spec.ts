/*
 * Runs BarcodeFormatService against the test backend, from reading the stored formats to the
 * verdict on a code. Tests seed documents under barcode_formats, and the service answers from the
 * list its last successful initialize() read, which is why started() awaits that call before
 * handing the service over. The backend is set up before the service is injected, since the
 * service takes its database on construction.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STARTUP_SEAMS } from '../app/startup-seams';
import { DocumentData } from '../platform/document-database';
import { AppVersionService } from './app-version.service';
import { BarcodeFormatService } from './barcode-format.service';
import { ServiceTestSetup, setUpServiceTests } from './testing/service-test-backend';

/** Formats as the back office stores them, one document each, in id order. */
function formats(...patterns: (string | null | undefined)[]): Record<string, DocumentData> {
  const documents: Record<string, DocumentData> = {};
  patterns.forEach((regex, i) => {
    // An undefined pattern leaves the regex field out, while null is stored as null. Ids count
    // from 1, so the first pattern belongs to f1.
    documents[`barcode_formats/f${i + 1}`] =
      regex === undefined ? { name: `Format ${i + 1}` } : { name: `Format ${i + 1}`, regex };
  });
  return documents;
}

async function started(documents: Record<string, DocumentData>, setup: ServiceTestSetup = {}) {
  // documents comes after the spread, so the argument wins over a documents entry inside setup.
  const backend = setUpServiceTests({ ...setup, documents });
  const service = TestBed.inject(BarcodeFormatService);
  await service.initialize();
  return { ...backend, service };
}

describe('BarcodeFormatService', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('getAll', () => {
    it('reads every format with all its fields; the document id wins over a stored id', async () => {
      // b is seeded before a, yet a is expected first. The null regex stays in the list, since
      // skipping it is left to the check.
      setUpServiceTests({
        documents: {
          'barcode_formats/b': { regex: '/b/', id: 'stored-id', owner: 'o1' },
          'barcode_formats/a': { regex: null, description: 'Retired' },
        },
      });

      const list = await TestBed.inject(BarcodeFormatService).getAll();

      expect(list).toEqual([
        { id: 'a', regex: null, description: 'Retired' },
        { id: 'b', regex: '/b/', owner: 'o1' },
      ]);
    });

    it('gives an empty list for an empty collection', async () => {
      setUpServiceTests();
      expect(await TestBed.inject(BarcodeFormatService).getAll()).toEqual([]);
    });
  });

  describe('convertStringToRegExp', () => {
    // The split is at the last "/": in /a/b/gi the flags are gi and the body is a/b, which RegExp
    // reports with its slash escaped. In abc/i the leading "/" is absent, so the whole text
    // becomes the body while i still counts as a flag. RegExp lists flags in alphabetical order,
    // hence mig comes back as gim.
    it.each([
      ['/^\\d{10}$/', '^\\d{10}$', ''],
      ['/abc/i', 'abc', 'i'],
      ['/a/b/gi', 'a\\/b', 'gi'],
      ['abc/i', 'abc\\/i', 'i'],
      ['', '(?:)', ''],
      ['/', '\\/', ''],
      ['/SU\\d+/y', 'SU\\d+', 'y'],
      ['/x/mig', 'x', 'gim'],
    ])('turns %j into the body %j with the flags %j', (text, source, flags) => {
      setUpServiceTests();
      const expression = TestBed.inject(BarcodeFormatService).convertStringToRegExp(text);

      expect(expression.source).toBe(source);
      expect(expression.flags).toBe(flags);
    });

    // When the part after the last "/" holds a letter outside g, i, m, y, the whole text is taken
    // as flags, so /abc/u fails although u is a flag RegExp knows. gg passes that test of letters
    // and fails because RegExp refuses a repeated flag.
    it.each([
      ['abc', 'no "/": the whole text is taken as flags'],
      ['/abc/x', 'x is not among g, i, m, y'],
      ['/abc/gg', 'a flag given twice'],
      ['/a(/', 'a body that is no expression'],
      ['/abc/u', 'u is not among g, i, m, y'],
    ])('cannot convert %j (%s)', (text) => {
      setUpServiceTests();
      const service = TestBed.inject(BarcodeFormatService);

      expect(() => service.convertStringToRegExp(text)).toThrow(SyntaxError);
    });
  });

  describe('validateBarcode', () => {
    // abc/i finds ABC/I inside XABC/Ix, because its body is the whole text and i ignores case.
    // With y the match must begin at index 0, so SU12YY passes and XXSU12 does not. With m, ^ also
    // matches after a line break.
    it.each([
      ['/^\\d{10}$/', '0123456789', true],
      ['/^\\d{10}$/', '012345678', false],
      ['/abc/i', 'xxABCxx', true],
      ['/a/b/gi', 'XA/BX', true],
      ['/a/b/gi', 'ab', false],
      ['abc/i', 'XABC/Ix', true],
      ['abc/i', 'abc', false],
      ['', 'anything at all', true],
      ['/^SU\\d+$/', 'su12', false],
      ['/^SU\\d+$/', 'SU12', true],
      ['/^SU\\d+$/i', 'su12', true],
      ['/SU\\d+/', 'XXSU12YY', true],
      ['/SU\\d+/y', 'SU12YY', true],
      ['/SU\\d+/y', 'XXSU12', false],
      ['/^\\d+$/', ' 12', false],
      ['/^\\d+$/', '12 ', false],
      ['/^a$/m', 'x\na', true],
      ['/^a$/', 'x\na', false],
    ])('with the one format %j, %j is valid: %s', async (pattern, code, valid) => {
      const { service } = await started(formats(pattern));

      expect(service.validateBarcode(code)).toBe(valid);
    });

    it('gives the same answer for the same code each time, also with the g flag', async () => {
      const { service } = await started(formats('/SU\\d+/g'));

      // A RegExp with g keeps its lastIndex after a match. One expression reused here would stand
      // at 4 after the first SU12 and give true, false, true.
      expect([1, 2, 3].map(() => service.validateBarcode('SU12'))).toEqual([true, true, true]);
    });

    it('accepts a code that only the second format matches', async () => {
      const { service } = await started(formats('/^EAN\\d{13}$/', '/^krv[0-9]{8}$/i'));

      expect(service.validateBarcode('KRV12345678')).toBe(true);
      expect(service.validateBarcode('KRV1234567')).toBe(false);
    });

    it.each([
      ['absent and null patterns', [undefined, null], false],
      ['a null and an empty pattern', [null, ''], true],
    ])('with %s, any code is valid: %s', async (_, patterns, valid) => {
      const { service } = await started(formats(...patterns));

      expect(service.validateBarcode('KRV12345678')).toBe(valid);
    });

    it('rejects every code until the first read completes, and after reading no formats', async () => {
      const { database } = setUpServiceTests({ documents: formats('') });
      const service = TestBed.inject(BarcodeFormatService);
      // initialize() has not run yet, so the held list is empty and there is no pattern to find.
      expect(service.validateBarcode('KRV12345678')).toBe(false);

      await database.deleteAsBackOffice('barcode_formats/f1');
      await service.initialize();
      expect(service.validateBarcode('KRV12345678')).toBe(false);
    });

    it('skips a pattern that cannot be converted, says so once on the console and goes on', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { service } = await started(formats('/abc/x', 'abc', '/^KRV\\d+$/'));

      expect(service.validateBarcode('KRV1')).toBe(true);
      expect(service.validateBarcode('abc')).toBe(false);
      expect(service.validateBarcode('KRV2')).toBe(true);

      // Each of the three checks fails on f1 and f2, but the service remembers the id and pattern
      // text it has reported, so six failures give two warnings.
      expect(warn).toHaveBeenCalledTimes(2);
      expect(String(warn.mock.calls[0][0])).toContain('f1');
      expect(String(warn.mock.calls[1][0])).toContain('f2');
    });

    it('skips a pattern that is not a text', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { service } = await started({ 'barcode_formats/f1': { regex: 42 } });

      expect(service.validateBarcode('42')).toBe(false);
    });
  });

  describe('initialize', () => {
    it('replaces the whole list with what the next read gives', async () => {
      const { service, database } = await started(formats('/^A\\d$/'));
      expect(service.validateBarcode('A1')).toBe(true);

      await database.deleteAsBackOffice('barcode_formats/f1');
      await database.writeAsBackOffice('barcode_formats/f9', { regex: '/^B\\d$/' });
      expect(service.validateBarcode('A1')).toBe(true);

      await service.initialize();
      expect(service.validateBarcode('A1')).toBe(false);
      expect(service.validateBarcode('B1')).toBe(true);
    });

    it('fails with the read error and keeps the list it held', async () => {
      const { service, faults } = await started(formats('/^A\\d$/'));
      // Set after started(), so the fault hits the second read and the first one has already
      // filled the list.
      faults.failNext('getQuery', { code: 'unavailable' });

      // The service replaces its list after the read has resolved, so a rejected read leaves the
      // old one in place.
      await expect(service.initialize()).rejects.toMatchObject({ code: 'unavailable' });
      expect(service.validateBarcode('A1')).toBe(true);
    });

    it('applies the same formats for every user: sign-out keeps the list', async () => {
      const { service, authenticator } = await started(formats('/^A\\d$/'), {
        accounts: [{ uid: 'u1', email: 'a@korvel.test', password: 'x' }],
        signedInAs: 'u1',
      });

      await authenticator.signOut();

      expect(service.validateBarcode('A1')).toBe(true);
    });
  });

  describe('at start-up and after sign-in', () => {
    it('is what the start-up seam for the barcode formats runs', async () => {
      // TestBed takes providers only until its first injection, so this comes ahead of the inject
      // calls. An empty object does for AppVersionService, as the test calls just the seam for the
      // formats.
      TestBed.configureTestingModule({
        providers: [{ provide: AppVersionService, useValue: {} }],
      });
      setUpServiceTests({ documents: formats('/^A\\d$/') });
      const service = TestBed.inject(BarcodeFormatService);

      await TestBed.inject(STARTUP_SEAMS).initializeBarcodeFormats();

      expect(service.validateBarcode('A1')).toBe(true);
    });
  });
});
