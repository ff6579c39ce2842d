import {
  ChangeDetectionStrategy,
  Component,
  effect,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  untracked,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { KrvlSpinnerComponent } from '../../../components/krvl-spinner/krvl-spinner.component';
import { ReturnLabelOrder } from '../../../models/return-label-order';
import { AuthService } from '../../../services/auth.service';
import { ReturnLabelOrderService } from '../../../services/return-label-order.service';
import {
  ReturnLabelOrderRowComponent,
  sortNewestFirst,
} from '../return-label-order-row/return-label-order-row.component';

/**
 * The Ordered tab: the orders the user sent that were composed in the last seven days, kept
 * current by one live query from the first load until the page is unloaded.
 */
@Component({
  selector: 'krvl-return-label-orders-ordered-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, KrvlSpinnerComponent, ReturnLabelOrderRowComponent, TranslatePipe],
  template: `
    <ion-content>
      @if (stopped()) {
        <p class="krvl-orders-message krvl-list-stopped ion-padding">
          {{ 'GENERAL.LIST_STOPPED' | translate }}
        </p>
      }
      @if (!loaded()) {
        <krvl-spinner></krvl-spinner>
      } @else if (loadFailed()) {
        <p class="krvl-orders-message krvl-load-failed ion-padding">
          {{ 'RETURN_LABEL_ORDERS.ORDERED.LOAD_FAILED' | translate }}
        </p>
      } @else if (returnLabelOrders().length === 0) {
        <p class="krvl-orders-message krvl-no-data ion-padding">
          {{ 'RETURN_LABEL_ORDERS.OVERVIEW.NO_DATA' | translate }}
        </p>
      } @else {
        <ion-list class="krvl-ordered-orders">
          @for (order of returnLabelOrders(); track order.id) {
            <krvl-return-label-order-row [order]="order"></krvl-return-label-order-row>
          }
        </ion-list>
      }
    </ion-content>
  `,
  styles: `
    :host {
      display: contents;
    }
    .krvl-orders-message {
      text-align: center;
      color: var(--ion-color-medium, #6b7280);
    }
  `,
})
export class ReturnLabelOrdersOrderedPage implements OnInit, OnDestroy {
  /** Whether its tab is the one shown; becoming shown counts as being about to be shown. */
  readonly active = input(false);

  private readonly auth = inject(AuthService);
  private readonly returnLabelOrderService = inject(ReturnLabelOrderService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);

  readonly returnLabelOrders = signal<readonly ReturnLabelOrder[]>([]);
  /** The first list has come (or the query failed before it). */
  readonly loaded = signal(false);
  /** The query failed before any list came. */
  readonly loadFailed = signal(false);
  /** The query failed after a list came: that list stays, no longer kept up to date. */
  readonly stopped = signal(false);
  private liveOrders?: Subscription;

  constructor() {
    effect(() => {
      if (this.active()) untracked(() => this.ionViewWillEnter());
    });
  }

  ngOnInit(): void {
    this.getReturnLabelOrders();
  }

  ngOnDestroy(): void {
    this.liveOrders?.unsubscribe();
    this.liveOrders = undefined;
  }

  ionViewWillEnter(): void {
    this.lastVisitedPage
      .setLastVisitedPage('ReturnLabelOrdersOrderedPage')
      .catch((error: unknown) => console.error('Could not store the last visited page', error));
  }

  /**
   * Starts the live query. A failure before the first list says the list could not be loaded;
   * one after it leaves the list as last shown and says it is no longer kept up to date.
   */
  getReturnLabelOrders(): void {
    const user = this.auth.User;
    if (!user) return;
    this.liveOrders?.unsubscribe();
    this.liveOrders = this.returnLabelOrderService
      .getReturnLabelsOrdersForTheLastSevenDays(user.id)
      .subscribe({
        next: (orders) => {
          this.returnLabelOrders.set(sortNewestFirst(orders));
          this.loaded.set(true);
        },
        error: (error: unknown) => {
          console.error('The list of ordered return labels stopped updating', error);
          if (this.loaded()) this.stopped.set(true);
          else this.loadFailed.set(true);
          this.loaded.set(true);
        },
      });
  }
}
