import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { LoadedTranslations } from '../../../app/loaded-translations';
import { EngineersAppViewPreferenceType } from '../../../models/engineers-app-view-preference-type';
import { Shipment, SHIPMENT_STATUSES, ShipmentStatus } from '../../../models/shipment';
import { ShipmentUnit } from '../../../models/shipment-unit';
import { StopLocation } from '../../../models/stop-location';
import { Transaction } from '../../../models/transaction';
import { TabParams, ViewTabType } from '../../../models/view-tab';
import { ShipmentService } from '../../../services/shipment.service';
import { StopLocationService } from '../../../services/stop-location.service';
import { TabPreferenceService } from '../../../services/tab-preference.service';
import { TransactionService } from '../../../services/transaction.service';
import { StatusBadgeComponent } from '../status-badge/status-badge.component';
import { KrvlSpinnerComponent } from '../../../components/krvl-spinner/krvl-spinner.component';

addIcons({ close });

export type DetailMode = 'shipment' | 'unit';

/** Shown for the other end when its stop location cannot be read. */
export const NO_RECEIVER_NAME = '-';

/** The newest step is the active one unless the item has been delivered. */
export function hasActiveStep(transactions: readonly Pick<Transaction, 'newStatus'>[]): boolean {
  return transactions.length > 0 && transactions[0].newStatus !== ShipmentStatus.DELIVERED;
}

/** The street line of an address: the parts present, separated by spaces. */
export function streetLine(location: StopLocation): string {
  return [location.street, location.houseNumber, location.extension].filter(Boolean).join(' ');
}

/**
 * One shipment or shipment unit opened from an overview list, as a modal page: its status, the
 * stop location at the other end, its references and its status history, all kept current.
 */
@Component({
  selector: 'krvl-overview-detail-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    KrvlSpinnerComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardContent,
    StatusBadgeComponent,
    TranslatePipe,
  ],
  templateUrl: './overview-detail.page.html',
  styleUrl: './overview-detail.page.scss',
})
export class OverviewDetailPage implements OnInit, OnDestroy {
  readonly shipment = input<Shipment>();
  readonly shipmentUnit = input<ShipmentUnit>();
  /** The tab it was opened from; without it, the current tab parameters. */
  readonly tabParams = input<TabParams>();

  private readonly tabPreference = inject(TabPreferenceService);
  private readonly shipmentService = inject(ShipmentService);
  private readonly stopLocationService = inject(StopLocationService);
  private readonly transactionService = inject(TransactionService);
  private readonly ownModal = inject(IonModalToken);
  private readonly translations = inject(LoadedTranslations);

  readonly viewPreferenceType = signal<EngineersAppViewPreferenceType | undefined>(undefined);
  readonly tabType = signal<ViewTabType | undefined>(undefined);
  readonly mode = signal<DetailMode>('unit');
  readonly titleKey = computed(() =>
    this.mode() === 'shipment' ? 'OVERVIEW.SHIPMENTS' : 'OVERVIEW.SHIPMENT_UNITS',
  );
  readonly receiverName = signal<string | undefined>(undefined);
  readonly status = signal<ShipmentStatus | undefined>(undefined);
  readonly externalReference = signal<string | undefined>(undefined);
  readonly otherLocation = signal<StopLocation | undefined>(undefined);
  readonly locationLoaded = signal(false);
  /** Undefined until the history has been delivered once. */
  readonly transactions = signal<readonly Transaction[] | undefined>(undefined);
  /** The history failed before it came: a text in place of an empty page. */
  readonly historyFailed = signal(false);
  readonly activeStep = computed(() => hasActiveStep(this.transactions() ?? []));

  private refresher?: RefresherCustomEvent['target'];
  /** Only the newest name lookup may set the name; an older one can finish later. */
  private receiverNameRequest = 0;

  private receiverNameShipmentRead?: Subscription;
  private dataShipmentRead?: Subscription;
  private historyRead?: Subscription;
  private locationRead?: Subscription;

  ngOnInit(): void {
    this.openItem();
  }

  ngOnDestroy(): void {
    for (const read of [
      this.receiverNameShipmentRead,
      this.dataShipmentRead,
      this.historyRead,
      this.locationRead,
    ]) {
      read?.unsubscribe();
    }
  }

  /**
   * Takes the mode from the tab the detail was opened from and starts the live reads. The
   * parameters it was given come first: the stored ones may have changed while its code loaded.
   */
  openItem(): void {
    const params = this.tabParams() ?? this.tabPreference.getCurrentTabParams();
    this.viewPreferenceType.set(params?.viewPreferenceType);
    this.tabType.set(params?.viewTabType);
    const shipment = this.shipment();
    if (
      params?.viewPreferenceType === EngineersAppViewPreferenceType.SHIPMENTS &&
      params.viewTabType
    ) {
      this.mode.set('shipment');
      if (shipment) this.showReceiverNameOf(shipment);
    } else {
      this.mode.set('unit');
      this.receiverNameShipmentRead?.unsubscribe();
      this.receiverNameShipmentRead = this.readShipmentOfUnit((delivered) =>
        this.showReceiverNameOf(delivered),
      );
    }
    this.subscribeToData();
  }

  close(): void {
    void this.ownModal.dismiss();
  }

  refreshData(event: Pick<RefresherCustomEvent, 'target'>): void {
    this.refresher = event.target;
    this.subscribeToData();
  }

  subscribeToData(): void {
    this.historyRead?.unsubscribe();
    this.historyRead = undefined;
    if (this.mode() === 'shipment') {
      const shipment = this.shipment();
      if (!shipment) return;
      this.setData(shipment.status, shipment.externalReference, this.otherEndId(shipment));
      this.historyRead = this.watchHistory(
        this.transactionService.getTransactionsForShipment(shipment.id),
      );
      return;
    }
    const unit = this.shipmentUnit();
    if (!unit) return;
    this.dataShipmentRead?.unsubscribe();
    this.dataShipmentRead = this.readShipmentOfUnit((delivered) => {
      this.setData(unit.status, delivered?.externalReference, this.otherEndId(delivered));
      this.historyRead?.unsubscribe();
      this.historyRead = this.watchHistory(
        this.transactionService.getTransactionsForShipmentUnit(unit.id),
      );
    });
  }

  setData(status: string | undefined, externalReference: string | undefined, locationId?: string) {
    this.status.set(SHIPMENT_STATUSES.find((member) => member === status));
    this.externalReference.set(externalReference);
    this.locationRead?.unsubscribe();
    this.locationRead = undefined;
    if (!locationId) {
      // Nothing to read (a unit whose shipment is gone): no address, and a refresh still ends.
      this.locationDelivered(undefined);
      return;
    }
    this.locationRead = this.stopLocationService.getStopLocation(locationId).subscribe({
      next: (location) => this.locationDelivered(location),
      error: (error: unknown) => {
        console.error('The other end of the shipment stopped updating', error);
        this.locationLoaded.set(true);
        this.dismissRefresher();
      },
    });
  }

  /** The receiver name of the other end's stop location, or "-" when it cannot be read. */
  async getLocationName(shipment: Shipment | undefined): Promise<string> {
    const locationId = this.otherEndId(shipment);
    if (!locationId) return NO_RECEIVER_NAME;
    try {
      const location = await this.stopLocationService.getStopLocationPromise(locationId);
      return location ? (location.receiverName ?? '') : NO_RECEIVER_NAME;
    } catch {
      return NO_RECEIVER_NAME;
    }
  }

  dismissRefresher(): void {
    if (!this.locationLoaded() || !this.refresher) return;
    void this.refresher.complete();
    this.refresher = undefined;
  }

  /**
   * In the language in use; the template shows it again after a language change. A value that
   * is no time (a text, a number, a map the back office stored) shows nothing, not a made-up
   * date or "Invalid Date".
   */
  protected formatDate(date: unknown): string {
    return date instanceof Date && !Number.isNaN(date.getTime())
      ? this.translations.formatDate(date, 'L LTS')
      : '';
  }

  protected streetLine(location: StopLocation): string {
    return streetLine(location);
  }

  /** The sender's location seen from the Receive tab, the receiving one otherwise. */
  private otherEndId(shipment: Shipment | undefined): string | undefined {
    if (!shipment) return undefined;
    return this.tabType() === ViewTabType.RECEIVED ? shipment.fromLocation : shipment.toLocation;
  }

  private showReceiverNameOf(shipment: Shipment | undefined): void {
    const request = ++this.receiverNameRequest;
    void this.getLocationName(shipment).then((name) => {
      if (request === this.receiverNameRequest) this.receiverName.set(name);
    });
  }

  /**
   * The live shipment of the unit; a unit without a shipment id, or whose shipment document does
   * not exist, gets one delivery of undefined, so the page still shows the unit and its history.
   */
  private readShipmentOfUnit(
    delivered: (shipment: Shipment | undefined) => void,
  ): Subscription | undefined {
    const shipmentId = this.shipmentUnit()?.shipment;
    if (!shipmentId) {
      delivered(undefined);
      return undefined;
    }
    let deliveredOnce = false;
    return this.shipmentService.getShipment(shipmentId).subscribe({
      next: (shipment) => {
        deliveredOnce = true;
        delivered(shipment);
      },
      error: (error: unknown) => {
        console.error('The shipment of the unit stopped updating', error);
        // What was shown stays; a read that never delivered counts as a missing shipment.
        if (!deliveredOnce) delivered(undefined);
      },
    });
  }

  private watchHistory(history: ReturnType<TransactionService['getTransactionsForShipment']>) {
    return history.subscribe({
      next: (transactions) => {
        this.transactions.set(transactions);
        this.historyFailed.set(false);
      },
      error: (error: unknown) => {
        console.error('The status history stopped updating', error);
        if (!this.transactions()) this.historyFailed.set(true);
      },
    });
  }

  private locationDelivered(location: StopLocation | undefined): void {
    this.otherLocation.set(location);
    this.locationLoaded.set(true);
    this.dismissRefresher();
  }
}
