import { DOCUMENT, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Subscription, firstValueFrom } from 'rxjs';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { DEVICE_INFO } from '../platform/phone';
import { setDateLocale } from './date-locale';
import { Language, LanguageConfig, PREFERRED_LANGUAGE_KEY } from './language-config';

/** The translator's set-up at start and the user's choice of language. */
@Injectable({ providedIn: 'root' })
export class LanguageService {
  private readonly translate = inject(TranslateService);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly device = inject(DEVICE_INFO);
  private readonly document = inject(DOCUMENT);

  /**
   * Stored choice first, then the phone's language when it is offered, else English.
   * Gives the language-change watch that keeps the date locale and the page's language (what
   * screen readers speak in, and where words may be hyphenated) in step; the caller ends it.
   */
  setDefaultAppLanguage(): Subscription {
    const watch = this.translate.onLangChange.subscribe((change) => {
      setDateLocale(change.lang);
      this.document.documentElement.lang = change.lang;
    });
    this.translate.addLangs(LanguageConfig.availableLanguages.map((language) => language.code));
    this.load(this.translate.setFallbackLang(LanguageConfig.defaultLanguage));
    void this.chooseAtStart().catch((error: unknown) =>
      console.error('Could not set the app language', error),
    );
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

  private async chooseAtStart(): Promise<void> {
    await this.storage.ready();
    const stored = await this.storage.get<Partial<Language>>(PREFERRED_LANGUAGE_KEY);
    if (stored && typeof stored.code === 'string') {
      this.use(stored.code);
      return;
    }
    const preferred = await this.getPreferredLanguage();
    const language =
      LanguageConfig.availableLanguages.find((offered) => offered.code === preferred) ??
      LanguageConfig.availableLanguages.find(
        (offered) => offered.code === LanguageConfig.defaultLanguage,
      )!;
    await this.chooseLanguage(language);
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
