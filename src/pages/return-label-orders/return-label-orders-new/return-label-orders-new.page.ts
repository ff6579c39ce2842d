import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonList } from '@ionic/angular/ion-list';
import { ModalController } from '@ionic/angular/modal-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { AppEvents } from '../../../app/app-events.service';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { OneAtATime } from '../../../app/one-at-a-time';
import { AppSession } from '../../../app/app-session.service';
import { PAGE_REGISTRY } from '../../../app/page-registry';
import { presentModalInSession } from '../../../app/session-modal';
import { UiFeedback } from '../../../app/ui-feedback.service';
import { KrvlSpinnerComponent } from '../../../components/krvl-spinner/krvl-spinner.component';
import { ReturnLabelOrder } from '../../../models/return-label-order';
import { AuthService } from '../../../services/auth.service';
import { ReturnLabelOrderService } from '../../../services/return-label-order.service';
import {
  ReturnLabelOrderRowComponent,
  sortNewestFirst,
} from '../return-label-order-row/return-label-order-row.component';
import { RenewOnLanguage } from '../../../app/renew-on-language.directive';

addIcons({ add });

/** What a row's delete button needs of its sliding item. */
export interface SlidingRow {
  close(): Promise<unknown>;
}

/**
 * The New tab: the return label orders kept on the phone, newest first. The plus button opens
 * the order form; a row slid aside can be deleted; Send (in the tabs page's title bar) sends
 * them all.
 */
@Component({
  selector: 'krvl-return-label-orders-new-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RenewOnLanguage,
    IonContent,
    IonList,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonFab,
    IonFabButton,
    IonIcon,
    KrvlSpinnerComponent,
    ReturnLabelOrderRowComponent,
    TranslatePipe,
  ],
  template: `
    <ion-content>
      @if (!isLoaded()) {
        <krvl-spinner></krvl-spinner>
      } @else if (loadFailed()) {
        <p class="krvl-orders-message krvl-load-failed ion-padding">
          {{ 'RETURN_LABEL_ORDERS.NEW.LOAD_FAILED' | translate }}
        </p>
      } @else if (newReturnLabelOrders().length === 0) {
        <p class="krvl-orders-message krvl-no-data ion-padding">
          {{ 'RETURN_LABEL_ORDERS.OVERVIEW.NO_DATA' | translate }}
        </p>
      } @else {
        <ion-list class="krvl-new-orders">
          @for (order of newReturnLabelOrders(); track order.id ?? order.tempId ?? $index) {
            <ion-item-sliding #sliding>
              <krvl-return-label-order-row [order]="order"></krvl-return-label-order-row>
              <ion-item-options side="end">
                <ion-item-option
                  color="danger"
                  class="krvl-delete-button"
                  (click)="deleteNewReturnLabelOrder(order, sliding)"
                  >{{ 'GENERAL.ACTIONS.DELETE' | translate }}</ion-item-option
                >
              </ion-item-options>
            </ion-item-sliding>
          }
        </ion-list>
      }
      <ion-fab slot="fixed" vertical="bottom" horizontal="end">
        <ion-fab-button
          *krvlRenewOnLanguage
          class="krvl-add-button"
          [attr.aria-label]="'RETURN_LABEL_ORDERS.ADD.TITLE' | translate"
          [disabled]="addWaits()"
          (click)="addNewReturnLabelOrder()"
        >
          <ion-icon aria-hidden="true" name="add"></ion-icon>
        </ion-fab-button>
      </ion-fab>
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
export class ReturnLabelOrdersNewPage {
  /** Whether its tab is the one shown; becoming shown counts as being about to be shown. */
  readonly active = input(false);

  private readonly auth = inject(AuthService);
  private readonly returnLabelOrders = inject(ReturnLabelOrderService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly events = inject(AppEvents);
  private readonly modals = inject(ModalController);
  private readonly feedback = inject(UiFeedback);
  private readonly session = inject(AppSession);

  readonly newReturnLabelOrders = signal<readonly ReturnLabelOrder[]>([]);
  /** The list has been read and no send is running. */
  readonly isLoaded = signal(false);
  /** Reading the stored orders failed: a text in place of the rows. */
  readonly loadFailed = signal(false);

  /**
   * One order form at a time. A send that waits for the connection does not hold it: the store
   * keeps orders added meanwhile and takes off only the ones sent.
   */
  private readonly adding = new OneAtATime();
  /**
   * Delete and send: one at a time. A send takes the list as it was when it began, so an order
   * deleted while it runs would still be sent.
   */
  private readonly changing = new OneAtATime();
  /** A delete or send question is showing; the plus button waits for its answer. */
  private readonly asking = signal(false);
  protected readonly addWaits = computed(() => this.adding.busy() || this.asking());
  /** The Send button waits while an order form is open, a delete runs or a send runs. */
  readonly sendWaits = computed(() => this.adding.busy() || this.changing.busy());
  /** A send is under way: the spinner stays until it has ended, whatever reads the list. */
  private sending = false;
  /** Only the newest read may show: an older one finishing late must not overwrite it. */
  private loadRound = 0;

  constructor() {
    effect(() => {
      if (this.active()) untracked(() => this.ionViewWillEnter());
    });
  }

  ionViewWillEnter(): void {
    void this.loadNewReturnLabelOrders();
    void this.waitForEarlierSend();
    this.lastVisitedPage
      .setLastVisitedPage('ReturnLabelOrdersNewPage')
      .catch((error: unknown) => console.error('Could not store the last visited page', error));
  }

  async loadNewReturnLabelOrders(): Promise<void> {
    const user = this.auth.User;
    if (!user) return;
    const round = ++this.loadRound;
    try {
      const orders = await this.returnLabelOrders.getNewReturnLabelOrders(user.id);
      if (round !== this.loadRound) return;
      this.newReturnLabelOrders.set(sortNewestFirst(orders));
      this.loadFailed.set(false);
    } catch {
      // The service has written the failure to the console.
      if (round !== this.loadRound) return;
      this.newReturnLabelOrders.set([]);
      this.loadFailed.set(true);
    }
    if (!this.sending) this.isLoaded.set(true);
  }

  /**
   * A send this list did not start is under way (it began on a list of an earlier visit to the
   * screen and waits for the connection): as for its own send, the spinner stays and deletes and
   * sends wait until it has ended; then the list is read anew.
   */
  private async waitForEarlierSend(): Promise<void> {
    const user = this.auth.User;
    const underWay = user && this.returnLabelOrders.sendUnderWay(user.id);
    if (!underWay) return;
    await this.changing.run(async () => {
      this.sending = true;
      this.isLoaded.set(false);
      await underWay;
      this.sending = false;
      await this.loadNewReturnLabelOrders();
      this.isLoaded.set(true);
    });
  }

  /** Opens the order form; once it has closed, saved or not, the list and badges follow. */
  async addNewReturnLabelOrder(): Promise<void | undefined> {
    if (this.asking()) return undefined;
    return this.adding.run(async () => {
      try {
        const modal = await presentModalInSession(
          this.session,
          this.modals,
          PAGE_REGISTRY.AddReturnLabelOrderPage.load,
          {
            htmlAttributes: {
              'aria-label': this.feedback.text({ key: 'RETURN_LABEL_ORDERS.ADD.TITLE' }),
            },
          },
        );
        // Signed out while the form was on its way: nothing of it, nor of the list, shows.
        if (!modal) return;
        await modal.onDidDismiss();
      } catch (error) {
        console.error('Could not open the return label order form', error);
      }
      await this.loadNewReturnLabelOrders();
      this.events.publish('return-label-order-tabs:badge-update');
    });
  }

  /** Does nothing while an order form is open or a send runs. */
  async deleteNewReturnLabelOrder(
    order: ReturnLabelOrder,
    row: SlidingRow,
  ): Promise<void | undefined> {
    if (this.adding.busy()) return undefined;
    return this.changing.run(async () => {
      const user = this.auth.User;
      const confirmed = await this.whileAsking(() =>
        this.feedback.confirm({
          title: { key: 'RETURN_LABEL_ORDERS.OVERVIEW.DELETE.TITLE' },
          subTitle: { key: 'RETURN_LABEL_ORDERS.OVERVIEW.DELETE.SUB_TITLE' },
          cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
          action: { key: 'GENERAL.ACTIONS.DELETE' },
          guarded: true,
        }),
      );
      if (!confirmed || !user) {
        await slideBack(row);
        return;
      }
      const mark = this.feedback.sessionMark();
      try {
        await this.returnLabelOrders.deleteNewReturnLabelOrder(order, user.id);
      } catch {
        await slideBack(row);
        await this.feedback.showToast({ key: 'RETURN_LABEL_ORDERS.OVERVIEW.DELETE_FAILED' }, mark);
        return;
      }
      await this.loadNewReturnLabelOrders();
      await slideBack(row);
      this.events.publish('return-label-order-tabs:badge-update');
    });
  }

  /**
   * Sends every new order after a confirmation; a failure says so and keeps them listed. Either
   * way the list is read anew once the send has ended. Does nothing while an order form is open
   * or a delete runs.
   */
  async sendNewReturnLabelOrders(): Promise<void | undefined> {
    if (this.adding.busy()) return undefined;
    return this.changing.run(async () => {
      // Until the stored orders have been read the shown list says nothing about them: an
      // empty one must not be taken for "nothing to send".
      if (!this.isLoaded() || this.loadFailed()) {
        const mark = this.feedback.sessionMark();
        await this.loadNewReturnLabelOrders();
        if (!this.session.holds(mark)) return;
        if (this.loadFailed()) {
          await this.feedback.showToast({ key: 'RETURN_LABEL_ORDERS.NEW.SEND_FAILED' }, mark);
          return;
        }
      }
      if (this.newReturnLabelOrders().length === 0) {
        await this.whileAsking(() =>
          this.feedback.inform({
            title: { key: 'RETURN_LABEL_ORDERS.NEW.NO_RETURN_LABEL_ORDERS_TO_SEND.TITLE' },
            subTitle: { key: 'RETURN_LABEL_ORDERS.NEW.NO_RETURN_LABEL_ORDERS_TO_SEND.SUB_TITLE' },
            button: { key: 'GENERAL.ACTIONS.OK' },
            backdropDismiss: false,
          }),
        );
        return;
      }
      const confirmed = await this.whileAsking(() =>
        this.feedback.confirm({
          title: { key: 'RETURN_LABEL_ORDERS.NEW.SEND.TITLE' },
          subTitle: { key: 'RETURN_LABEL_ORDERS.NEW.SEND.SUB_TITLE' },
          cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
          action: { key: 'GENERAL.ACTIONS.SEND' },
          guarded: true,
        }),
      );
      const user = this.auth.User;
      if (!confirmed || !user) return;

      const mark = this.feedback.sessionMark();
      this.sending = true;
      this.isLoaded.set(false);
      try {
        await this.returnLabelOrders.sendNewReturnLabelOrders(user.id);
      } catch {
        this.sending = false;
        await this.loadNewReturnLabelOrders();
        this.isLoaded.set(true);
        await this.feedback.showToast({ key: 'RETURN_LABEL_ORDERS.NEW.SEND_FAILED' }, mark);
        return;
      }
      this.sending = false;
      this.events.publish('return-label-order-tabs:badge-update');
      await this.loadNewReturnLabelOrders();
      this.isLoaded.set(true);
      await this.feedback.showToast({ key: 'RETURN_LABEL_ORDERS.NEW.SEND_COMPLETE' }, mark);
    });
  }

  private async whileAsking<T>(question: () => Promise<T>): Promise<T> {
    this.asking.set(true);
    try {
      return await question();
    } finally {
      this.asking.set(false);
    }
  }
}

async function slideBack(row: SlidingRow): Promise<void> {
  // The row may be gone from the page already (its order was deleted).
  await row.close().catch(() => undefined);
}
