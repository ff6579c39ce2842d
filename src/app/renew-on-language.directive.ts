import { Directive, effect, inject, TemplateRef, untracked, ViewContainerRef } from '@angular/core';
import { LoadedTranslations } from './loaded-translations';

/**
 * Makes its element anew whenever the language in use changes, and once more when its texts
 * have come. For Ionic components that take their `aria-label` only when they are made, such as
 * `ion-menu-button` and `ion-back-button`: so their names follow the app language.
 *
 * `<ion-menu-button *krvlRenewOnLanguage [attr.aria-label]="'MENU.OPEN' | translate">`
 */
@Directive({ selector: '[krvlRenewOnLanguage]' })
export class RenewOnLanguage {
  private readonly template = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly language = inject(LoadedTranslations).languageInUse;

  constructor() {
    effect(() => {
      this.language();
      untracked(() => {
        this.container.clear();
        this.container.createEmbeddedView(this.template);
      });
    });
  }
}
