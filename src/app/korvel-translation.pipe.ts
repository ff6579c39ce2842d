import { ChangeDetectorRef, DestroyRef, Pipe, PipeTransform, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** Text kept by the back office in several languages: language code → text. */
export type MultilingualText = Readonly<Record<string, string | undefined>>;

/**
 * Shows a multilingual text in the language in use. Once it has found a text it keeps it
 * until the language changes; then it takes the last map it was given in the new language.
 */
@Pipe({ name: 'korvelTranslationPipe', pure: false })
export class KorvelTranslationPipe implements PipeTransform {
  private readonly translate = inject(TranslateService);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private lastText: MultilingualText | null | undefined;
  private shown = '';

  constructor() {
    const watch = this.translate.onLangChange.subscribe(() => {
      this.shown = this.lookUp(this.lastText);
      this.changeDetector.markForCheck();
    });
    inject(DestroyRef).onDestroy(() => watch.unsubscribe());
  }

  transform(text: MultilingualText | null | undefined): string {
    this.lastText = text;
    if (!this.shown) this.shown = this.lookUp(text);
    return this.shown;
  }

  /** Before any language is in use (the storage failed at start) the texts are the fallback's. */
  private lookUp(text: MultilingualText | null | undefined): string {
    const language = this.translate.getCurrentLang() ?? this.translate.getFallbackLang();
    if (!text || !language) return '';
    const value = text[language];
    return typeof value === 'string' ? value : '';
  }
}
