/*
 * Shows the shared list component with the Send variant and hands its own active input straight
 * down to it. Opening the filter and the enter hook are passed on to that same child, so no list
 * state is kept here.
 */
import { ChangeDetectionStrategy, Component, input, viewChild } from '@angular/core';
import { OverviewListComponent } from '../overview-list/overview-list.component';
import { SEND_LIST } from '../overview-list/overview-list-variant';

/** The Send tab of the overview. */
@Component({
  selector: 'krvl-overview-list-send-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [OverviewListComponent],
  template: `<krvl-overview-list [variant]="variant" [active]="active()"></krvl-overview-list>`,
  styles: `
    :host {
      display: contents;
    }
  `,
})
export class OverviewListSendPage {
  /** Whether its tab is the one shown. */
  readonly active = input(false);

  protected readonly variant = SEND_LIST;
  /**
   * Required: reading it before the first render has created the child throws.
   */
  private readonly list = viewChild.required(OverviewListComponent);

  openFilter(): Promise<void> {
    return this.list().openFilter();
  }

  ionViewWillEnter(): void {
    this.list().ionViewWillEnter();
  }
}
