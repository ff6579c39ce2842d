/// <reference types="node" />
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SHIPMENT_STATUSES } from '../models/shipment';
import {
  fieldLabelKey,
  STOP_LOCATION_DETAIL_FIELDS,
} from '../pages/stopLocation/stoplocation-detail/stop-location-detail-fields';

// The translation files are runtime assets; this suite keeps the four of them in step with each
// other and with every key the code looks up.

const LANGUAGE_CODES = ['de', 'en', 'fr', 'nl'] as const;
type LanguageCode = (typeof LANGUAGE_CODES)[number];
/**
 * English is the reference the other three are compared with, so it is left out of the list of
 * files under comparison.
 */
const TRANSLATED_CODES = LANGUAGE_CODES.filter((code) => code !== 'en');

type Translations = Readonly<Record<string, string>>;

interface TranslationFile {
  readonly code: LanguageCode;
  readonly raw: string;
  readonly parsed: unknown;
}

/**
 * Taken from the working directory, so the suite has to be started in the directory that holds
 * src.
 */
const SRC_DIR = join(process.cwd(), 'src');
const I18N_DIR = join(SRC_DIR, 'assets', 'i18n');

// Statuses are shown through 'OVERVIEW.STATUS.' + the stored status, so no literal in the code
// names these keys. NEW is the badge of units that are still on the phone.
const SHOWN_STATUSES: readonly string[] = [...SHIPMENT_STATUSES, 'NEW'];

/**
 * The scan of quoted literals cannot find these keys, so they are listed here and checked by a
 * test of their own. The status NEW, for example, gives OVERVIEW.STATUS.NEW.
 */
const RUN_TIME_KEYS: readonly string[] = [
  ...SHOWN_STATUSES.map((status) => `OVERVIEW.STATUS.${status}`),
  // The stop location details label each field with the key its name gives.
  ...STOP_LOCATION_DETAIL_FIELDS.map(fieldLabelKey),
];

/**
 * The closing quote must be the same character as the opening one, and at least one dot with a
 * segment after it is required. A prefix that ends in a dot therefore does not match, and neither
 * does a name without dots. The g flag has to stay: matchAll throws without it.
 */
const KEY_LITERAL = /(['"`])([A-Z][A-Z0-9_]*(?:\.[A-Z0-9_]+)+)\1/g;

/** Quoted strings that have the shape of a translation key ("SEGMENT.SEGMENT…"). */
function translationKeysIn(source: string): string[] {
  // Group 1 is the quote and group 2 the key without it. A key quoted twice is given twice.
  return [...source.matchAll(KEY_LITERAL)].map((match) => match[2]);
}

/**
 * The names are sorted because a translation may need another word order: "{{ b }} {{a}}" gives a,
 * b. Repeats are kept, so a placeholder used twice in one text has to be used twice in the other.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([^}\s]+)\s*\}\}/g)].map((match) => match[1]).sort();
}

/**
 * Compares code units without a locale, so the order is the same on every machine. "A.B" comes
 * before "A_B", because the dot (46) is lower than the underscore (95).
 */
function byCodePoint(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The raw text is kept beside the parsed value because parsing loses the layout and repeated keys,
 * which the form test needs. A file that is absent or is not JSON throws here.
 */
function readTranslationFile(code: LanguageCode): TranslationFile {
  const raw = readFileSync(join(I18N_DIR, `${code}.json`), 'utf8');
  return { code, raw, parsed: JSON.parse(raw) };
}

/**
 * Checks the outer shape alone; that the values are texts is left to the flat-map test. Null and
 * arrays are ruled out by name because typeof gives 'object' for both.
 */
function asTranslations(file: TranslationFile): Translations {
  const value = file.parsed;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`${file.code}.json is not a key-to-text map`);
  }
  return value as Translations;
}

/**
 * Paths come back relative to src, and with backslashes on Windows; they are turned into slashes
 * first so that the assets/ test works there too. Specs are left out because their sample keys,
 * such as those of the key scan below, need no translation.
 */
function codeFiles(): string[] {
  const entries = readdirSync(SRC_DIR, { recursive: true, encoding: 'utf8' });
  return entries
    .map((entry) => entry.split('\\').join('/'))
    .filter((path) => /\.(ts|html)$/.test(path))
    .filter((path) => !path.endsWith('.spec.ts') && !path.startsWith('assets/'));
}

/**
 * Maps a key to the first file that quotes it, so a failure can say where to look. Later uses of
 * the same key do not replace that path.
 */
function keysUsedByTheCode(): Map<string, string> {
  const firstUse = new Map<string, string>();
  for (const path of codeFiles()) {
    for (const key of translationKeysIn(readFileSync(join(SRC_DIR, path), 'utf8'))) {
      if (!firstUse.has(key)) firstUse.set(key, path);
    }
  }
  return firstUse;
}

/**
 * Read once, as the module loads, and shared by the tests, which do not change them. The Record
 * type makes the compiler ask for an entry when a language code is added.
 */
const files: Record<LanguageCode, TranslationFile> = {
  de: readTranslationFile('de'),
  en: readTranslationFile('en'),
  fr: readTranslationFile('fr'),
  nl: readTranslationFile('nl'),
};
const english = asTranslations(files.en);

describe('translation files', () => {
  it('ships exactly the de, en, fr and nl files', () => {
    const shipped = readdirSync(I18N_DIR)
      .filter((name) => name.endsWith('.json'))
      .sort();
    // The names found are sorted, so this comparison relies on LANGUAGE_CODES being in
    // alphabetical order.
    expect(shipped).toEqual(LANGUAGE_CODES.map((code) => `${code}.json`));
  });

  describe.each(LANGUAGE_CODES)('form of %s.json', (code) => {
    const file = files[code];

    it('is a flat map from key to non-empty text', () => {
      const entries = Object.entries(asTranslations(file));
      const notText = entries.filter(([, text]) => typeof text !== 'string' || text === '');
      // Without this an empty object would pass, since it has no entry that could be wrong.
      expect(entries.length).toBeGreaterThan(0);
      expect(notText.map(([key]) => key)).toEqual([]);
    });

    it('is sorted by key', () => {
      const keys = Object.keys(asTranslations(file));
      // Sorting works in place, so a copy is sorted; otherwise the list would be compared with
      // itself.
      expect(keys).toEqual([...keys].sort(byCodePoint));
    });

    it('is written with two-space indentation, no repeated key and a final newline', () => {
      // Re-serialising drops a repeated key and normalises the layout, so any difference shows.
      expect(file.raw).toBe(JSON.stringify(file.parsed, null, 2) + '\n');
    });
  });

  describe.each(TRANSLATED_CODES)('%s.json against en.json', (code) => {
    const translated = asTranslations(files[code]);

    it('holds the same keys', () => {
      const missing = Object.keys(english).filter((key) => !(key in translated));
      const extra = Object.keys(translated).filter((key) => !(key in english));
      expect({ missing, extra }).toEqual({ missing: [], extra: [] });
    });

    it('keeps every placeholder of the English text and adds none', () => {
      // Keys the translation lacks are skipped here, as the test for equal keys reports them.
      const differing = Object.keys(english)
        .filter((key) => key in translated)
        .filter((key) => {
          const expected = placeholdersOf(english[key]).join(',');
          return placeholdersOf(translated[key]).join(',') !== expected;
        });
      expect(differing).toEqual([]);
    });

    it('ends a text with a blank where the English text does', () => {
      // Labels such as "Package: " are followed directly by a value on the page.
      const endsWithBlank = (text: string) => /\s$/.test(text);
      const differing = Object.keys(english)
        .filter((key) => key in translated)
        .filter((key) => endsWithBlank(english[key]) !== endsWithBlank(translated[key]));
      expect(differing).toEqual([]);
    });
  });

  // Each file addresses the user in one way throughout: Dutch "je", French "vous", German "Sie".
  describe.each<[LanguageCode, string, RegExp]>([
    ['nl', 'je', /(?<![\p{L}'])(u|uw)(?![\p{L}'])/iu],
    ['fr', 'vous', /(?<![\p{L}'])(tu|te|t'|toi|ton|ta|tes)(?![\p{L}])/iu],
    ['de', 'Sie', /(?<![\p{L}'])(du|dich|dir|dein|deine|deinen|deinem|deiner)(?![\p{L}'])/u],
  ])('%s.json', (code, form, otherForm) => {
    it(`addresses the user with "${form}" only`, () => {
      const translations = asTranslations(files[code]);
      // The patterns have no g flag, so test() keeps no position from one text to the next. Their
      // letter lookarounds let whole words count alone: the "tu" inside "statut" is no match.
      const otherwise = Object.keys(translations).filter((key) =>
        otherForm.test(translations[key]),
      );
      expect(otherwise).toEqual([]);
    });
  });

  describe('keys the code uses', () => {
    describe('the key scan', () => {
      it.each<[string, string, string[]]>([
        ['a template pipe', `{{ 'LOGIN.SIGN_IN' | translate }}`, ['LOGIN.SIGN_IN']],
        ['a bound attribute', `[label]="'MENU.ACCOUNT' | translate"`, ['MENU.ACCOUNT']],
        ['a double-quoted literal', `instant("GENERAL.ACTIONS.OK")`, ['GENERAL.ACTIONS.OK']],
        ['a template literal', 'get(`SETTINGS.TITLE`)', ['SETTINGS.TITLE']],
        ['a prefix put together at run time', `'OVERVIEW.STATUS.' + status`, []],
        ['a lower-case path', `'users.' + id`, []],
        ['an error code without dots', `'D_13_1_1'`, []],
        ['mismatched quotes', `'LOGIN.EMAIL"`, []],
      ])('reads %s', (_case, source, expected) => {
        expect(translationKeysIn(source)).toEqual(expected);
      });
    });

    it.each(LANGUAGE_CODES)('finds every key quoted in the code in %s.json', (code) => {
      const translations = asTranslations(files[code]);
      // A failure lists entries such as "LOGIN.SIGN_IN (path)", with the file in which the key was
      // first found.
      const missing = [...keysUsedByTheCode()]
        .filter(([key]) => !(key in translations))
        .map(([key, path]) => `${key} (${path})`);
      expect(missing).toEqual([]);
    });

    it.each(LANGUAGE_CODES)('finds every key put together at run time in %s.json', (code) => {
      const translations = asTranslations(files[code]);
      expect(RUN_TIME_KEYS.filter((key) => !(key in translations))).toEqual([]);
    });
  });
});
