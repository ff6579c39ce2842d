import {
  afterEveryRender,
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  input,
  OnDestroy,
  OnInit,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { LoadedTranslations } from '../../../app/loaded-translations';
import { KrvlSpinnerComponent } from '../../../components/krvl-spinner/krvl-spinner.component';
import { EngineersAppViewPreferenceType } from '../../../models/engineers-app-view-preference-type';
import { Shipment, SHIPMENT_STATUSES } from '../../../models/shipment';
import { SHIPMENT_UNIT_STATUSES, ShipmentUnit } from '../../../models/shipment-unit';
import { OverviewService } from '../../../services/overview.service';
import { ShipmentUnitService } from '../../../services/shipment-unit.service';
import { ShipmentService } from '../../../services/shipment.service';
import { TabPreferenceService } from '../../../services/tab-preference.service';
import { OverviewDetailOpener } from '../overview-detail-opener';
import { OtherEndComponent } from '../other-end/other-end.component';
import { StatusBadgeComponent } from '../status-badge/status-badge.component';
import { OverviewListVariant } from './overview-list-variant';
import { VirtualRows } from '../../../components/virtual-rows/virtual-rows';

/** The items whose status is among the selected ones, in list order (exact text comparison). */
export function filterByStatus<T extends { status?: string }>(
  items: readonly T[],
  selected: ReadonlySet<string>,
): T[] {
  return items.filter((item) => item.status !== undefined && selected.has(item.status));
}

/**
 * One overview list (the Send or the Receive tab): the live shipments or shipment units of the
 * user's stop locations by the owner's view preference, narrowed down by status.
 */
@Component({
  selector: 'krvl-overview-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    KrvlSpinnerComponent,
    StatusBadgeComponent,
    OtherEndComponent,
    TranslatePipe,
  ],
  templateUrl: './overview-list.component.html',
  styleUrl: './overview-list.component.scss',
})
export class OverviewListComponent implements OnInit, OnDestroy {
  readonly variant = input.required<OverviewListVariant>();
  /** Whether its tab is the one shown; becoming shown counts as being about to be shown. */
  readonly active = input(false);

  private readonly tabPreference = inject(TabPreferenceService);
  private readonly overviewService = inject(OverviewService);
  private readonly shipmentService = inject(ShipmentService);
  private readonly shipmentUnitService = inject(ShipmentUnitService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly alerts = inject(AlertController);
  /** One detail at a time for both lists. */
  private readonly detailOpener = inject(OverviewDetailOpener);
  private readonly translate = inject(TranslateService);
  private readonly translations = inject(LoadedTranslations);

  readonly viewPreferenceType = signal<EngineersAppViewPreferenceType | undefined>(undefined);
  /** Built once the texts are there, and again when the language changes. */
  readonly noDataText = this.translations.build(() =>
    this.overviewService.getNoDataText(this.viewPreferenceType()),
  );
  readonly unfilteredShipments = signal<readonly Shipment[]>([]);
  readonly unfilteredShipmentUnits = signal<readonly ShipmentUnit[]>([]);
  readonly statusOptions = signal<readonly string[]>([]);
  readonly selectedStatuses = signal<readonly string[]>([]);
  readonly loaded = signal(false);
  /** The live list failed before it delivered anything: a text in place of an endless spinner. */
  readonly loadFailed = signal(false);
  /** The live list failed after it had delivered: the last list stays, with a line saying so. */
  readonly stopped = signal(false);

  private readonly selectedSet = computed(() => new Set(this.selectedStatuses()));
  /**
   * The shown lists; only the one of the current view preference type is ever filled. Any
   * preference other than `SHIPMENTS` lists units, as `getData` reads them for it: a value the
   * app does not know (a typing error in the back office) must not hide the units it read.
   */
  readonly shipments = computed(() =>
    this.viewPreferenceType() === EngineersAppViewPreferenceType.SHIPMENTS
      ? filterByStatus(this.unfilteredShipments(), this.selectedSet())
      : [],
  );
  readonly shipmentUnits = computed(() =>
    this.viewPreferenceType() !== EngineersAppViewPreferenceType.SHIPMENTS
      ? filterByStatus(this.unfilteredShipmentUnits(), this.selectedSet())
      : [],
  );

  protected readonly shownCount = computed(
    () => this.shipments().length + this.shipmentUnits().length,
  );

  // The lists are not paged, but thousands of Ionic items at once stall a phone: only the rows
  // around the visible part are in the page.
  private readonly virtualRows = new VirtualRows(
    computed(() => [...this.shipments(), ...this.shipmentUnits()].map((item) => item.id)),
  );
  protected readonly rowWindow = this.virtualRows.window;
  protected readonly renderedShipments = computed(() =>
    this.shipments().slice(this.rowWindow().start, this.rowWindow().end),
  );
  protected readonly renderedShipmentUnits = computed(() =>
    this.shipmentUnits().slice(this.rowWindow().start, this.rowWindow().end),
  );
  private readonly content = viewChild(IonContent);
  private readonly rowList = viewChild('rowList', { read: ElementRef<HTMLElement> });
  private readonly rowsBefore = viewChild('rowsBefore', { read: ElementRef<HTMLElement> });

  private liveShipments?: Subscription;
  private liveShipmentUnits?: Subscription;

  constructor() {
    effect(() => {
      if (this.active()) untracked(() => this.ionViewWillEnter());
    });
    afterNextRender(() => this.followScrolling());
    afterEveryRender(() =>
      this.virtualRows.measure(this.rowList()?.nativeElement, this.rowsBefore()?.nativeElement),
    );
  }

  ngOnInit(): void {
    this.loadFirstTime();
  }

  ngOnDestroy(): void {
    this.cancelLiveLists();
    this.virtualRows.detach();
  }

  ionViewWillEnter(): void {
    this.lastVisitedPage.recordVisit(this.variant().pageName);
  }

  loadFirstTime(): void {
    const preference = this.tabPreference.getViewPreferenceType();
    if (!preference) {
      // Nothing to load; the text tells the user so instead of a spinner that never ends.
      this.loaded.set(true);
      return;
    }
    if (preference !== this.viewPreferenceType()) this.viewPreferenceType.set(preference);
    this.getData();
  }

  translateStatus(status: string): string {
    return String(this.translate.instant('OVERVIEW.STATUS.' + status));
  }

  getData(): void {
    this.loaded.set(false);
    this.loadFailed.set(false);
    this.stopped.set(false);
    if (this.viewPreferenceType() === EngineersAppViewPreferenceType.SHIPMENTS) {
      this.statusOptions.set(SHIPMENT_STATUSES);
      this.getShipments();
    } else {
      this.statusOptions.set(SHIPMENT_UNIT_STATUSES);
      this.getShipmentUnits();
    }
    this.selectedStatuses.set([...this.statusOptions()]);
    this.filterStatus();
  }

  getShipments(): void {
    this.liveShipments?.unsubscribe();
    this.liveShipments = this.shipmentService.getShipments(this.variant().tabType).subscribe({
      next: (shipments) => this.delivered(() => this.unfilteredShipments.set(shipments)),
      error: (error: unknown) => this.liveListFailed(error),
    });
  }

  getShipmentUnits(): void {
    this.liveShipmentUnits?.unsubscribe();
    this.liveShipmentUnits = this.shipmentUnitService
      .getShipmentUnits(this.variant().tabType)
      .subscribe({
        next: (units) => this.delivered(() => this.unfilteredShipmentUnits.set(units)),
        error: (error: unknown) => this.liveListFailed(error),
      });
  }

  /**
   * The shown lists follow the unfiltered lists and the selection by themselves; a new selection
   * starts from the top again.
   */
  filterStatus(): void {
    this.virtualRows.toTop();
  }

  async openFilter(): Promise<void> {
    const selected = this.selectedSet();
    const alert = await this.alerts.create({
      header: String(this.translate.instant('OVERVIEW.LIST.STATUS_SELECT')),
      inputs: this.statusOptions().map((status) => ({
        type: 'checkbox' as const,
        label: this.translateStatus(status),
        value: status,
        checked: selected.has(status),
      })),
      buttons: [
        { text: String(this.translate.instant('GENERAL.ACTIONS.CANCEL')), role: 'cancel' },
        {
          text: String(this.translate.instant('GENERAL.ACTIONS.OK')),
          handler: (ticked: unknown) => this.selectStatuses(ticked),
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /** The confirmed filter selection, in the order of the options. */
  selectStatuses(ticked: unknown): void {
    const chosen = new Set(Array.isArray(ticked) ? ticked.map(String) : []);
    this.selectedStatuses.set(this.statusOptions().filter((status) => chosen.has(status)));
    this.filterStatus();
  }

  doRefresh(event: Pick<RefresherCustomEvent, 'target'>): void {
    void event.target.complete();
    this.getData();
  }

  /** Stores this tab's parameters and opens the detail, unless a detail is opening or shown. */
  async showShipment(shipment: Shipment): Promise<void> {
    await this.detailOpener.showShipment(shipment, this.variant().tabType);
  }

  /** Stores this tab's parameters and opens the detail, unless a detail is opening or shown. */
  async showShipmentUnit(shipmentUnit: ShipmentUnit): Promise<void> {
    await this.detailOpener.showShipmentUnit(shipmentUnit, this.variant().tabType);
  }

  protected receiverName(item: Shipment | ShipmentUnit): string | undefined {
    return item[this.variant().receiverNameField];
  }

  private delivered(store: () => void): void {
    store();
    this.loaded.set(true);
    this.loadFailed.set(false);
  }

  private liveListFailed(error: unknown): void {
    console.error('The overview list stopped updating', error);
    // A list already shown stays as it was, with a line that says it is no longer kept up to
    // date; a list that never came shows the failure in its place.
    if (this.loaded()) this.stopped.set(true);
    else this.loadFailed.set(true);
  }

  private followScrolling(): void {
    this.content()
      ?.getScrollElement()
      .then((scroller) => this.virtualRows.attach(scroller))
      .catch((error: unknown) => console.error('The overview list cannot follow scrolling', error));
  }

  private cancelLiveLists(): void {
    this.liveShipments?.unsubscribe();
    this.liveShipmentUnits?.unsubscribe();
    this.liveShipments = undefined;
    this.liveShipmentUnits = undefined;
  }
}
