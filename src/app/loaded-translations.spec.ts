/*
 * Checks when texts built in code may be looked up, with the real translator and language files
 * that the tests deliver by hand. use() or setFallbackLang() starts a load, ready() or the built
 * values are read while it hangs, then arrive() or an error ends it. The Subjects pass their value
 * on in the same call, so the signals can be checked on the very next line without waiting; the
 * report of a failed load comes from an effect and needs a tick.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { Observable, Subject, of } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { record } from '../services/testing/overview-test-setup';
import { LoadedTranslations } from './loaded-translations';

type Texts = Record<string, string>;

const ENGLISH: Texts = { 'OVERVIEW.LIST.TO_DELIVER': 'Delivery' };
const DUTCH: Texts = { 'OVERVIEW.LIST.TO_DELIVER': 'Levering' };

describe('LoadedTranslations', () => {
  /** Each language's file, delivered by the test when it likes; a missing one fails to load. */
  let files: Record<string, Subject<Texts>>;
  let translate: TranslateService;
  let translations: LoadedTranslations;

  beforeEach(() => {
    files = { en: new Subject(), nl: new Subject(), fr: new Subject() };
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: {
            provide: TranslateLoader,
            useValue: {
              getTranslation: (language: string): Observable<Texts> =>
                files[language] ?? of(ENGLISH),
            },
          },
        }),
      ],
    });
    translate = TestBed.inject(TranslateService);
    translations = TestBed.inject(LoadedTranslations);
  });

  function arrive(language: string, texts: Texts): void {
    files[language].next(texts);
    files[language].complete();
  }

  // Looks the text up when called, not when defined, so build can make it again in each new
  // language.
  const deliveryText = () => String(translate.instant('OVERVIEW.LIST.TO_DELIVER'));

  describe('ready', () => {
    it('is true while nothing is loading (no language set up at all)', () => {
      expect(translations.ready()).toBe(true);
    });

    // With no language in use, ready() goes by the fallback, whose file is still loading.
    it('waits for the fallback language before any language is in use', () => {
      translate.setFallbackLang('en').subscribe();
      expect(translations.ready()).toBe(false);
      arrive('en', ENGLISH);
      expect(translations.ready()).toBe(true);
    });

    it('waits for the first language chosen, even when the fallback is there', () => {
      translate.setFallbackLang('en').subscribe();
      arrive('en', ENGLISH);
      // The first use() makes nl the current language at once, so the loaded English no longer
      // counts and ready() goes back to false.
      translate.use('nl').subscribe();
      expect(translations.ready()).toBe(false);
      arrive('nl', DUTCH);
      expect(translations.ready()).toBe(true);
    });

    it('stays true while a later choice loads: the language in use keeps its texts', () => {
      translate.use('en').subscribe();
      arrive('en', ENGLISH);
      // English stays current until the Dutch file arrives, and its texts are loaded, so ready()
      // holds.
      translate.use('nl').subscribe();
      expect(translations.ready()).toBe(true);
      expect(deliveryText()).toBe('Delivery');
    });

    it('does not hold the texts back for good when a file cannot be loaded', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // The error handler keeps the failed load from surfacing as an unhandled error. Dutch never
      // gets its texts here; ready() turns true because nothing is loading any more.
      translate.use('nl').subscribe({ error: () => undefined });
      expect(translations.ready()).toBe(false);
      files['nl'].error(new Error('offline'));
      expect(translations.ready()).toBe(true);
    });
  });

  describe('build', () => {
    it('builds once the texts are there, again on a language change, keeping the last meanwhile', () => {
      const built = translations.build(deliveryText);
      translate.use('en').subscribe();
      expect(built()).toBeUndefined();
      arrive('en', ENGLISH);
      expect(built()).toBe('Delivery');
      translate.use('nl').subscribe();
      expect(built()).toBe('Delivery');
      arrive('nl', DUTCH);
      expect(built()).toBe('Levering');
    });
  });

  describe('changes', () => {
    it('emits once the texts are there and after each change of them, never for the same texts twice', () => {
      translate.use('en').subscribe();
      const changes = record(translations.changes());
      expect(changes.values).toHaveLength(0);
      arrive('en', ENGLISH);
      expect(changes.values).toHaveLength(1);
      translate.use('nl').subscribe();
      expect(changes.values).toHaveLength(1);
      arrive('nl', DUTCH);
      expect(changes.values).toHaveLength(2);
      // English is loaded already, so no arrive() is needed: the state differs from the last one
      // in its language and counts as a third change.
      translate.use('en').subscribe();
      expect(changes.values).toHaveLength(3);
      changes.stop();
    });

    it('emits when a file that cannot be loaded stops holding the texts back', () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      translate.use('nl').subscribe({ error: () => undefined });
      const changes = record(translations.changes());
      files['nl'].error(new Error('offline'));
      // A failed load brings no translation event; the emission comes from the service's effect on
      // ready(), which runs on this tick.
      TestBed.tick();
      expect(changes.values).toHaveLength(1);
    });

    it('emits at once for a subscriber that comes when the texts are there', async () => {
      translate.use('en').subscribe();
      arrive('en', ENGLISH);
      expect(record(translations.changes()).values).toHaveLength(1);
      await expect(translations.whenReady()).resolves.toBeUndefined();
    });
  });

  describe('formatDate', () => {
    it('writes a date in the pattern of the language in use', () => {
      // Month 2 is March. The pattern follows the translator alone: formatDate gives dayjs the
      // language for this one date, without the global date locale being set.
      const date = new Date(2026, 2, 1, 10, 15, 30);
      translate.use('en').subscribe();
      arrive('en', ENGLISH);
      expect(translations.formatDate(date, 'LL')).toBe('March 1, 2026');
      translate.use('nl').subscribe();
      arrive('nl', DUTCH);
      expect(translations.formatDate(date, 'LL')).toBe('1 maart 2026');
      expect(translations.formatDate(date, 'L LTS')).toBe('01-03-2026 10:15:30');
    });
  });
});
