import { Directive, ElementRef, inject } from '@angular/core';
import { AppNavigator } from './app-navigator.service';
import { OneAtATime } from './one-at-a-time';

/**
 * One tap on an `ion-back-button` goes back one page, however fast the taps come: the button's
 * own handling is left out (it would pop the stack once per tap, also from a page already on its
 * way out), and the step runs through the app navigator, once at a time. Once it has left its
 * page the button does nothing more: that page is going away. The hardware back button keeps
 * Ionic's own handling.
 *
 * `<ion-back-button krvlOneStepBack [defaultHref]="settingsUrl">`
 */
@Directive({ selector: 'ion-back-button[krvlOneStepBack]' })
export class OneStepBack {
  private readonly navigator = inject(AppNavigator);
  private readonly element: ElementRef<HTMLIonBackButtonElement> = inject(ElementRef);
  private readonly stepping = new OneAtATime();
  private left = false;

  constructor() {
    // In the capture phase, so the button's own listeners on the same element never see it.
    this.element.nativeElement.addEventListener('click', (event) => this.goBack(event), {
      capture: true,
    });
  }

  private goBack(event: Event): void {
    event.stopImmediatePropagation();
    event.preventDefault();
    if (this.left || this.element.nativeElement.disabled) return;
    this.stepping
      .run(async () => {
        this.left = await this.navigator.back(this.element.nativeElement.defaultHref);
      })
      .catch((error: unknown) => console.error('Going back failed', error));
  }
}
