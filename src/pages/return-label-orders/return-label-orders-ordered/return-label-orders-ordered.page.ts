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
import { IonContent, IonList } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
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
  imports: [IonContent, IonList, ReturnLabelOrderRowComponent, TranslatePipe],
  template: `
    <ion-content>
      @if (returnLabelOrders().length === 0) {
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

  /** Starts the live query; a failure it reports leaves the list as last shown. */
  getReturnLabelOrders(): void {
    const user = this.auth.User;
    if (!user) return;
    this.liveOrders?.unsubscribe();
    this.liveOrders = this.returnLabelOrderService
      .getReturnLabelsOrdersForTheLastSevenDays(user.id)
      .subscribe({
        next: (orders) => this.returnLabelOrders.set(sortNewestFirst(orders)),
        error: (error: unknown) =>
          console.error('The list of ordered return labels stopped updating', error),
      });
  }
}
