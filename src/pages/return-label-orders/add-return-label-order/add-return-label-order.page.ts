import {
  ChangeDetectionStrategy,
  Component,
  inject,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { OneAtATime } from '../../../app/one-at-a-time';
import { UiFeedback } from '../../../app/ui-feedback.service';
import { Owner } from '../../../models/owner';
import { RETURN_LABEL_QUANTITIES, ReturnLabelOrder } from '../../../models/return-label-order';
import { StopLocation } from '../../../models/stop-location';
import { AuthService } from '../../../services/auth.service';
import { OwnerService } from '../../../services/owner.service';
import { ReturnLabelOrderService } from '../../../services/return-label-order.service';
import { StopLocationService } from '../../../services/stop-location.service';

addIcons({ close });

/** The role the form closes with once its order is stored. */
export const ORDER_SAVED = 'saved';

/**
 * The order form, a modal over the New list: owner, return address (one of the owner's stop
 * locations that his map lists) and 25 or 50 rolls. Save stores the order on the phone; leaving
 * without a save asks first.
 */
@Component({
  selector: 'krvl-add-return-label-order-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-button
            class="krvl-close-button"
            [attr.aria-label]="'GENERAL.ACTIONS.CANCEL' | translate"
            (click)="closeForm()"
          >
            <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title
          ><span class="krvl-title">{{
            'RETURN_LABEL_ORDERS.ADD.TITLE' | translate
          }}</span></ion-title
        >
        <ion-buttons slot="end">
          <ion-button
            class="krvl-save-button"
            [disabled]="saveClicked()"
            (click)="saveReturnLabelOrder()"
            >{{ 'GENERAL.ACTIONS.SAVE' | translate }}</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (readFailed()) {
        <p class="krvl-form-load-failed ion-padding">
          {{ 'RETURN_LABEL_ORDERS.ADD.LOAD_FAILED' | translate }}
        </p>
      }
      <ion-list>
        <ion-item>
          <ion-select
            data-field="owner"
            labelPlacement="stacked"
            interface="alert"
            [cancelText]="'GENERAL.ACTIONS.CANCEL' | translate"
            [okText]="'GENERAL.ACTIONS.OK' | translate"
            [value]="returnLabelOrder().owner"
            (ionChange)="chooseOwner($event.detail.value)"
          >
            <div slot="label" class="krvl-select-label">
              {{ 'RETURN_LABEL_ORDERS.ADD.SELECT_OWNER' | translate }}
            </div>
            @for (owner of owners(); track owner.id) {
              <ion-select-option [value]="owner.id"
                >{{ owner.reference }} - {{ owner.name }}</ion-select-option
              >
            }
          </ion-select>
        </ion-item>
        <ion-item>
          <ion-select
            data-field="stop-location"
            labelPlacement="stacked"
            interface="alert"
            [cancelText]="'GENERAL.ACTIONS.CANCEL' | translate"
            [okText]="'GENERAL.ACTIONS.OK' | translate"
            [value]="returnLabelOrder().stopLocation"
            (ionChange)="chooseReturnAddress($event.detail.value)"
          >
            <div slot="label" class="krvl-select-label">
              {{ 'RETURN_LABEL_ORDERS.ADD.SELECT_STOP_LOCATION' | translate }}
            </div>
            @for (stopLocation of stopLocations(); track stopLocation.id) {
              <ion-select-option [value]="stopLocation.id">{{
                stopLocation.receiverName
              }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
        <ion-item>
          <ion-select
            data-field="quantity"
            labelPlacement="stacked"
            interface="alert"
            [cancelText]="'GENERAL.ACTIONS.CANCEL' | translate"
            [okText]="'GENERAL.ACTIONS.OK' | translate"
            [value]="returnLabelOrder().quantity"
            (ionChange)="chooseQuantity($event.detail.value)"
          >
            <div slot="label" class="krvl-select-label">
              {{ 'RETURN_LABEL_ORDERS.ADD.NUMBER_OF_ROLLS' | translate }}
            </div>
            @for (quantity of quantities; track quantity) {
              <ion-select-option [value]="quantity">{{ quantity }}</ion-select-option>
            }
          </ion-select>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class AddReturnLabelOrderPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly ownerService = inject(OwnerService);
  private readonly stopLocationService = inject(StopLocationService);
  private readonly returnLabelOrderService = inject(ReturnLabelOrderService);
  private readonly feedback = inject(UiFeedback);
  private readonly ownModal = inject(IonModalToken);

  protected readonly quantities = RETURN_LABEL_QUANTITIES;

  readonly returnLabelOrder = signal<ReturnLabelOrder>(this.newOrder());
  readonly owners = signal<readonly Owner[]>([]);
  /** The return addresses offered. */
  readonly stopLocations = signal<readonly StopLocation[]>([]);
  /** Every stop location of the chosen owner as last delivered, by id. */
  readonly stopLocationsMap = new Map<string, StopLocation>();
  /** From an accepted save on: Save is disabled and the form closes without asking. */
  readonly saveClicked = signal(false);
  /** The owners or the return addresses could not be read: the form says so. */
  readonly readFailed = signal(false);

  private deliveredStopLocations: readonly StopLocation[] = [];
  private ownersRead?: Subscription;
  private stopLocationsRead?: Subscription;
  private readonly saving = new OneAtATime();
  private readonly closing = new OneAtATime();

  constructor() {
    this.ownModal.canDismiss = this.feedback.leaveGuard(() => this.saveClicked(), {
      title: { key: 'RETURN_LABEL_ORDERS.ADD.EXIT_MODAL.TITLE' },
      message: { key: 'RETURN_LABEL_ORDERS.ADD.EXIT_MODAL.MESSAGE' },
      cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
      action: { key: 'GENERAL.ACTIONS.CONFIRM' },
    });
  }

  ngOnInit(): void {
    const user = this.auth.User;
    if (!user) return;
    this.ownersRead = this.ownerService.getOwnersForUser(user.id).subscribe({
      next: (owners) => {
        this.owners.set(owners);
        this.workOutReturnAddresses();
      },
      error: (error: unknown) => {
        console.error('The owners of the order form failed', error);
        this.readFailed.set(true);
      },
    });
    this.readStopLocationsOf(this.returnLabelOrder().owner);
  }

  ngOnDestroy(): void {
    this.ownersRead?.unsubscribe();
    this.stopLocationsRead?.unsubscribe();
  }

  chooseOwner(ownerId: unknown): void {
    if (typeof ownerId !== 'string' || ownerId === this.returnLabelOrder().owner) return;
    this.returnLabelOrder.update((order) => ({ ...order, owner: ownerId }));
    // The addresses of the owner chosen before are never offered for this one.
    this.deliveredStopLocations = [];
    this.workOutReturnAddresses();
    this.readStopLocationsOf(ownerId);
  }

  chooseReturnAddress(stopLocationId: unknown): void {
    if (typeof stopLocationId !== 'string') return;
    const chosen = this.stopLocationsMap.get(stopLocationId);
    this.returnLabelOrder.update((order) => ({
      ...order,
      stopLocation: stopLocationId,
      ...(chosen ? { receiverName: chosen.receiverName } : {}),
    }));
  }

  chooseQuantity(value: unknown): void {
    const quantity = RETURN_LABEL_QUANTITIES.find((offered) => offered === Number(value));
    this.returnLabelOrder.update((order) => ({ ...order, quantity }));
  }

  /**
   * Refuses an order without an offered return address or a quantity; otherwise stores it and
   * closes.
   * When storing fails the form stays open with its choices and says so.
   */
  saveReturnLabelOrder(): Promise<void | undefined> {
    return this.saving.run(async () => {
      const order = this.returnLabelOrder();
      const user = this.auth.User;
      if (!user) return;
      // Until the addresses have come the order holds the user's "from" stop location, which the
      // choice does not show: only an address offered in it counts as chosen.
      const offered = this.stopLocations().some((address) => address.id === order.stopLocation);
      if (!order.stopLocation || !offered) {
        await this.feedback.inform({
          title: { key: 'RETURN_LABEL_ORDERS.ADD.NO_RETURN_LOCATION.TITLE' },
          message: { key: 'RETURN_LABEL_ORDERS.ADD.NO_RETURN_LOCATION.MESSAGE' },
          button: { key: 'GENERAL.ACTIONS.DISMISS' },
        });
        return;
      }
      this.saveClicked.set(true);
      if (order.quantity === undefined) {
        await this.feedback.inform({
          title: { key: 'RETURN_LABEL_ORDERS.ADD.NO_QUANTITY.TITLE' },
          message: { key: 'RETURN_LABEL_ORDERS.ADD.NO_QUANTITY.MESSAGE' },
          button: { key: 'GENERAL.ACTIONS.DISMISS' },
        });
        this.saveClicked.set(false);
        return;
      }
      const mark = this.feedback.sessionMark();
      try {
        await this.returnLabelOrderService.addNewReturnLabelOrder(order, user.id);
      } catch {
        this.saveClicked.set(false);
        await this.feedback.showToast({ key: 'RETURN_LABEL_ORDERS.ADD.SAVE_FAILED' }, mark);
        return;
      }
      await this.ownModal.dismiss(undefined, ORDER_SAVED);
    });
  }

  /** The close button: the modal's guard asks first unless a save has been accepted. */
  closeForm(): Promise<boolean | undefined> {
    return this.closing.run(() => this.ownModal.dismiss());
  }

  /** A new order as of now, for the signed-in user's active owner and "from" stop location. */
  private newOrder(): ReturnLabelOrder {
    const user = this.auth.User;
    const now = new Date();
    return {
      createdBy: user?.id ?? '',
      createdDate: now,
      lastModifiedTime: new Date(now),
      owner: user?.activeOwner?.id,
      stopLocation: user?.fromStopLocation ?? '',
    };
  }

  private readStopLocationsOf(ownerId: string | undefined): void {
    this.stopLocationsRead?.unsubscribe();
    this.stopLocationsRead = undefined;
    // Without an owner there are no addresses to offer until the user chooses one.
    if (!ownerId) return;
    let delivered = false;
    this.stopLocationsRead = this.stopLocationService.getStopLocationsForOwner(ownerId).subscribe({
      next: (stopLocations) => {
        delivered = true;
        this.deliveredStopLocations = stopLocations;
        this.workOutReturnAddresses();
      },
      error: (error: unknown) => {
        console.error('The return addresses of the order form failed', error);
        this.readFailed.set(true);
        // None came: no address is offered, so none may be saved (not the "from" stop
        // location the order started with, which the choice never showed).
        if (!delivered) {
          this.deliveredStopLocations = [];
          this.workOutReturnAddresses();
        }
      },
    });
  }

  /**
   * The addresses offered are the delivered stop locations that the chosen owner's map lists,
   * in delivered order; the first of them becomes the order's address.
   */
  private workOutReturnAddresses(): void {
    const order = this.returnLabelOrder();
    const listed = this.owners().find((owner) => owner.id === order.owner)?.stopLocations;
    const offered =
      listed && typeof listed === 'object'
        ? this.deliveredStopLocations.filter((stopLocation) =>
            Object.prototype.hasOwnProperty.call(listed, stopLocation.id),
          )
        : [];
    this.stopLocations.set(offered);
    this.stopLocationsMap.clear();
    for (const stopLocation of this.deliveredStopLocations) {
      this.stopLocationsMap.set(stopLocation.id, stopLocation);
    }
    const first = offered[0];
    this.returnLabelOrder.update((current) =>
      first
        ? { ...current, stopLocation: first.id, receiverName: first.receiverName }
        : { ...current, stopLocation: '' },
    );
  }
}
