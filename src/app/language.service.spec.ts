/*
 * Checks how the app's language is chosen at start and by the user, with the real translator and
 * service over an in-memory store and a fake phone. A test calls setUp with a language tag, fills
 * or breaks the storage if it needs to, calls the service and, where work is still pending, lets
 * settle run it before looking at the language, the stored record or the texts. Storage must be
 * prepared after setUp, because setUp makes a new store.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { FakePhone, provideFakePhone } from '../platform/testing/fake-phone';
import { dayjs } from './date-locale';
import { LanguageService } from './language.service';
import { LoadedTranslations } from './loaded-translations';

class FixedLoader implements TranslateLoader {
  /**
   * The text names its language, so a lookup shows which file answered: settings-en can only come
   * from the English one.
   */
  getTranslation(lang: string) {
    return of({ 'MENU.SETTINGS': `settings-${lang}` });
  }
}

describe('LanguageService', () => {
  let storage: MemoryKeyValueStore;

  function setUp(languageTag = 'en-US') {
    storage = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({ loader: { provide: TranslateLoader, useClass: FixedLoader } }),
        provideFakePhone({ languageTag }),
        { provide: KEY_VALUE_STORE, useValue: storage },
      ],
    });
    return {
      service: TestBed.inject(LanguageService),
      translate: TestBed.inject(TranslateService),
      phone: TestBed.inject(FakePhone),
    };
  }

  // setDefaultAppLanguage gives back the watch, not a promise of the choice, so the tests let
  // timers run; each turn first drains the promise steps queued so far.
  async function settle(): Promise<void> {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  }

  afterEach(() => vi.restoreAllMocks());

  describe('setDefaultAppLanguage on first start', () => {
    // The part before the hyphen is matched with the offered codes: nl-NL gives nl, while de-DE
    // gives de, which isn't offered, so English is used and stored.
    it.each([
      ['nl-NL', { code: 'nl', title: 'Nederlands' }],
      ['fr-FR', { code: 'fr', title: 'Français' }],
      ['en-US', { code: 'en', title: 'English' }],
      ['de-DE', { code: 'en', title: 'English' }],
    ])('takes the phone language %s when offered, else English', async (tag, expected) => {
      const { service, translate } = setUp(tag);
      service.setDefaultAppLanguage();
      await settle();
      expect(translate.getCurrentLang()).toBe(expected.code);
      expect(await storage.get('preferredLanguage')).toEqual(expected);
    });

    it('prefers a stored choice over the phone language', async () => {
      // Dutch differs from both the stored French and the default English, so the result shows
      // which source won.
      const { service, translate } = setUp('nl-NL');
      await storage.set('preferredLanguage', { code: 'fr', title: 'Français' });
      service.setDefaultAppLanguage();
      await settle();
      expect(translate.getCurrentLang()).toBe('fr');
    });

    it('uses English when the phone cannot tell its language', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { service, translate, phone } = setUp();
      // The failed read is logged and gives undefined, which matches no offered code, so the
      // default is used.
      phone.deviceInfo.failLanguageTag();
      service.setDefaultAppLanguage();
      await settle();
      expect(translate.getCurrentLang()).toBe('en');
    });

    it('sets no language when the storage fails, so texts come from the fallback', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { service, translate } = setUp();
      // The rejection comes before any language is used, so the current one stays null and the
      // lookup falls through to the fallback file, settings-en.
      vi.spyOn(storage, 'get').mockRejectedValue(new Error('broken'));
      service.setDefaultAppLanguage();
      await settle();
      expect(translate.getCurrentLang()).toBeNull();
      expect(translate.instant('MENU.SETTINGS')).toBe('settings-en');
      expect(error).toHaveBeenCalled();
    });
  });

  describe('the texts at start', () => {
    it.each<[string, string, 'stored fr' | 'nothing stored' | 'broken storage', string]>([
      ['a stored choice', 'nl-NL', 'stored fr', 'settings-fr'],
      ['the phone language', 'nl-NL', 'nothing stored', 'settings-nl'],
      ['the fallback, once the storage has failed', 'nl-NL', 'broken storage', 'settings-en'],
    ])(
      'wait for the language of the start and come in %s, never first in English',
      async (_case, tag, start, expected) => {
        vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const { service, translate } = setUp(tag);
        if (start === 'stored fr') {
          await storage.set('preferredLanguage', { code: 'fr', title: 'Français' });
        }
        // Holds the start open: the choice waits for ready() before it reads the storage, so
        // nothing is chosen until the test calls storageReady. In the broken case get then
        // rejects, and the hold on the texts is still released.
        let storageReady!: () => void;
        const ready = new Promise<void>((resolve) => (storageReady = resolve));
        vi.spyOn(storage, 'ready').mockReturnValue(ready);
        if (start === 'broken storage') {
          vi.spyOn(storage, 'get').mockRejectedValue(new Error('broken'));
        }
        const texts = TestBed.inject(LoadedTranslations);
        const menuEntry = texts.build(() => String(translate.instant('MENU.SETTINGS')));

        service.setDefaultAppLanguage();
        await settle();
        // The fallback's file is there, but the start's language is not known yet.
        expect(texts.ready()).toBe(false);
        expect(menuEntry()).toBeUndefined();

        storageReady();
        await settle();
        expect(texts.ready()).toBe(true);
        expect(menuEntry()).toBe(expected);
      },
    );
  });

  it('makes the date locale follow the language in use', async () => {
    const { service } = setUp('en-US');
    const watch = service.setDefaultAppLanguage();
    await settle();
    // The change event sets dayjs's global locale, so the plain dayjs call below formats in
    // French; month 0 is January.
    await service.chooseLanguage({ code: 'fr', title: 'Français' });
    await settle();
    expect(dayjs(new Date(2026, 0, 15)).format('LL')).toBe('15 janvier 2026');
    watch.unsubscribe();
  });

  describe('chooseLanguage', () => {
    it('uses the language and stores its record for the next start', async () => {
      const { service, translate } = setUp('en-US');
      await service.chooseLanguage({ code: 'nl', title: 'Nederlands' });
      await settle();
      expect(translate.getCurrentLang()).toBe('nl');
      expect(await storage.get('preferredLanguage')).toEqual({ code: 'nl', title: 'Nederlands' });
    });
  });

  describe('getPreferredLanguage', () => {
    it('gives the part before the first "-"', async () => {
      const { service } = setUp('nl-BE-x');
      expect(await service.getPreferredLanguage()).toBe('nl');
    });
  });
});
