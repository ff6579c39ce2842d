import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { DEVICE_INFO } from '../platform/phone';
import { setDateLocale } from './date-locale';
import { LoadedTranslations } from './loaded-translations';
import { Language, LanguageConfig, PREFERRED_LANGUAGE_KEY } from './language-config';

/** The translator's set-up at start and the user's choice of language. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly device = inject(DEVICE_INFO);
  private readonly document = inject(DOCUMENT);
  private readonly texts = inject(LoadedTranslations);

  /**
   * Stored choice first, then the phone's language when it is offered, else English.
   * Gives the language-change watch that keeps the date locale and the page's language (what
   * screen readers speak in, and where words may be hyphenated) in step; the caller ends it.
   * The texts wait until that language is in use, so the first page does not show in English
   * and switch a moment later (nor overwrite a choice made on it meanwhile).
   */
  setDefaultAppLanguage(): Subscription {
    const watch = this.translate.onLangChange.subscribe((change) => {
      setDateLocale(change.lang);
      this.document.documentElement.lang = change.lang;
    });
    this.translate.addLangs(LanguageConfig.availableLanguages.map((language) => language.code));
    this.load(this.translate.setFallbackLang(LanguageConfig.defaultLanguage));
    const chosen = this.texts.holdForStartChoice();
    void this.chooseAtStart(chosen)
      .catch((error: unknown) => console.error('Could not set the app language', error))
      .finally(chosen);
    return watch;
  }

  /** The part before the first "-" of the phone's language tag; undefined when the phone cannot say. */
  async getPreferredLanguage(): Promise<string | undefined> {
    try {
      const tag = await this.device.getLanguageTag();
      return tag.split('-')[0];
    } catch (error) {
      console.error('Could not read the phone language', error);
      return undefined;
    }
  }

  /** Uses the language and stores the choice, so a restart starts in it. */
  async chooseLanguage(language: Language): Promise<void> {
    this.use(language.code);
    await this.storage.ready();
    await this.storage.set(PREFERRED_LANGUAGE_KEY, { code: language.code, title: language.title });
  }

  currentLanguageCode(): string | null {
    return this.translate.getCurrentLang();
  }

  /** Calls `chosen` once the language is in use, before its record is stored. */
  private async chooseAtStart(chosen: () => void): Promise<void> {
    // Asked at once, beside the stored choice: in a browser each answer comes with code of its
    // own, and the first page waits for the language, so the two load side by side.
    const preferring = this.getPreferredLanguage();
    await this.storage.ready();
    const stored = await this.storage.get<Partial<Language>>(PREFERRED_LANGUAGE_KEY);
    if (stored && typeof stored.code === 'string') {
      this.use(stored.code);
      chosen();
      return;
    }
    const preferred = await preferring;
    const language =
      LanguageConfig.availableLanguages.find((offered) => offered.code === preferred) ??
      LanguageConfig.availableLanguages.find(
        (offered) => offered.code === LanguageConfig.defaultLanguage,
      )!;
    // Uses the language at once, then stores it.
    const storing = this.chooseLanguage(language);
    chosen();
    await storing;
  }

  private use(code: string): void {
    this.load(this.translate.use(code));
  }

  /** A file that cannot be loaded leaves the previous language in use. */
  private load(loading: ReturnType<TranslateService['use']>): void {
    firstValueFrom(loading).catch((error: unknown) =>
      console.error('Could not load a translation file', error),
    );
  }
}
