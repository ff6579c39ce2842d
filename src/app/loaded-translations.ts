import { computed, effect, inject, Injectable, Signal, signal, untracked } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import {
  distinctUntilChanged,
  filter,
  firstValueFrom,
  map,
  merge,
  Observable,
  of,
  Subject,
} from 'rxjs';
import { dayjs } from './date-locale';
import { LanguageConfig } from './language-config';

/** What a text built in code depends on: the language in use and the files loaded for it. */
interface TextsState {
  readonly ready: boolean;
  readonly language: string;
  readonly current: unknown;
  readonly fallback: unknown;
}

/**
 * Texts built in code (descriptions, empty-list texts, dates) are looked up when they are
 * built, so a text built before its language file arrived would show its key, and one built
 * before a language change would stay in the old language. This service tells when the texts
 * of the language in use are there, and again after every change of them:
 * - `build(make)` for a page: a signal of `make()`, built once the texts are there and again
 *   on every language change; a newly chosen language that is still loading keeps the last text;
 * - `changes()` for a stream: emits at once when the texts are there (else once they are) and
 *   after every change of them;
 * - `formatDate(date, pattern)`: a date in the language in use, followed like `build`.
 */
@Injectable({ providedIn: 'root' })
export class LoadedTranslations {
  private readonly translate = inject(TranslateService);
  private readonly readinessChanged = new Subject<void>();
  /** The start's language is still being looked up (the stored choice, the phone's language). */
  private readonly startChoicePending = signal(false);

  /**
   * The language in use has its file (before any is in use: the fallback language), or nothing
   * is loading any more (a file that cannot be loaded must not hold the texts back for good).
   * Not while the start's language is still being looked up: the fallback's texts would show
   * first and switch a moment later.
   */
  readonly ready: Signal<boolean> = computed(() => {
    if (this.startChoicePending()) return false;
    const language = this.language();
    if (language !== null && this.translationsOf(language) !== undefined) return true;
    return !this.translate.isLoading();
  });

  /** The language the texts are built in; undefined until they are there. */
  readonly languageInUse: Signal<string | undefined> = this.build(
    () => this.language() ?? LanguageConfig.defaultLanguage,
  );

  constructor() {
    // Readiness can also come without a translation event (a file that failed to load).
    effect(() => {
      if (this.ready()) untracked(() => this.readinessChanged.next());
    });
  }

  /**
   * For the language set-up at start: the texts are held back until the returned release is
   * called, once the start's language is in use (or could not be chosen).
   */
  holdForStartChoice(): () => void {
    this.startChoicePending.set(true);
    return () => this.startChoicePending.set(false);
  }

  build<T>(make: () => T): Signal<T | undefined> {
    let last: T | undefined;
    return computed(() => {
      const state = this.state();
      if (!state.ready) return last;
      last = make();
      return last;
    });
  }

  changes(): Observable<void> {
    return merge(of(undefined), this.translate.onTranslationRefresh, this.readinessChanged).pipe(
      map(() => untracked(() => this.state())),
      filter((state) => state.ready),
      distinctUntilChanged(sameState),
      map(() => undefined),
    );
  }

  /** Settles once the texts of the language in use are there. */
  whenReady(): Promise<void> {
    return firstValueFrom(this.changes());
  }

  /** The date in the locale pattern ("L LTS", "LLL", …) of the language in use. */
  formatDate(date: Date, pattern: string): string {
    return dayjs(date)
      .locale(this.languageInUse() ?? LanguageConfig.defaultLanguage)
      .format(pattern);
  }

  private language(): string | null {
    return this.translate.currentLang() ?? this.translate.fallbackLang();
  }

  private translationsOf(language: string): unknown {
    return this.translate.getTranslations(language) as unknown;
  }

  private state(): TextsState {
    const language = this.language() ?? '';
    const fallback = this.translate.fallbackLang();
    return {
      ready: this.ready(),
      language,
      current: language ? this.translationsOf(language) : undefined,
      fallback: fallback ? this.translationsOf(fallback) : undefined,
    };
  }
}

function sameState(a: TextsState, b: TextsState): boolean {
  return (
    a.ready === b.ready &&
    a.language === b.language &&
    a.current === b.current &&
    a.fallback === b.fallback
  );
}
