import { DestroyRef, Directive, effect, ElementRef, inject, input } from '@angular/core';

/**
 * Names the clear button of an `ion-input` with `clearInput`, which Ionic calls "reset" in every
 * language; as that button sits inside the field's label, the field itself was read as "reset"
 * once it held text. Ionic draws the button after the field is made (and anew when the field is
 * disabled and enabled again), so the name is set whenever the button appears.
 *
 * `<ion-input [clearInput]="true" [krvlClearButtonName]="'GENERAL.ACTIONS.CLEAR' | translate">`
 */
@Directive({ selector: 'ion-input[krvlClearButtonName]' })
export class ClearButtonName {
  readonly krvlClearButtonName = input.required<string>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  constructor() {
    const observer = new MutationObserver(() => this.nameButton());
    observer.observe(this.host, { childList: true, subtree: true });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    effect(() => this.nameButton());
  }

  private nameButton(): void {
    const name = this.krvlClearButtonName();
    const button = this.host.querySelector('.input-clear-icon');
    if (button && button.getAttribute('aria-label') !== name) {
      button.setAttribute('aria-label', name);
    }
  }
}
