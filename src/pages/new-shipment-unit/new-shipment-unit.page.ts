import {
  afterEveryRender,
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  ElementRef,
  inject,
  OnDestroy,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemOption } from '@ionic/angular/ion-item-option';
import { IonItemOptions } from '@ionic/angular/ion-item-options';
import { IonItemSliding } from '@ionic/angular/ion-item-sliding';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import type { RefresherCustomEvent } from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { dayjs } from '../../app/date-locale';
import { AppSession, SessionMark } from '../../app/app-session.service';
import { LastVisitedPageProvider } from '../../app/last-visited-page.provider';
import { OneAtATime } from '../../app/one-at-a-time';
import { PAGE_REGISTRY } from '../../app/page-registry';
import { presentModalInSession } from '../../app/session-modal';
import { TranslatedText, UiFeedback } from '../../app/ui-feedback.service';
import { KrvlSpinnerComponent } from '../../components/krvl-spinner/krvl-spinner.component';
import { VirtualRows } from '../../components/virtual-rows/virtual-rows';
import { REGISTER_OWNER_SETTINGS } from '../../models/owner-settings';
import { SettingGroup } from '../../models/setting-group';
import { AuthService } from '../../services/auth.service';
import { NewShipmentUnit } from '../../models/new-shipment-unit';
import { NewShipmentUnitService } from '../../services/new-shipment-unit.service';
import { OwnerSettingService } from '../../services/owner-setting.service';
import { StatusBadgeComponent } from '../overview/status-badge/status-badge.component';
import { RenewOnLanguage } from '../../app/renew-on-language.directive';
import { KrvlOfflineNoteComponent } from '../../components/krvl-offline-note/krvl-offline-note.component';

addIcons({ add });

/** The badge of units that are still on the phone. */
export const NEW_STATUS = 'NEW';

/** One row of the list: the unit, its position in the kept list, and what the row shows. */
interface UnitRow {
  readonly unit: NewShipmentUnit;
  readonly index: number;
  /** The row's key among the rows in the page: its position (two units may share a code). */
  readonly key: string;
  readonly heading: string;
  readonly created: string;
}

/**
 * The shipment units the engineer has registered on this phone and not sent yet: add (the
 * wizard), edit, delete by sliding, and send them all in one go. While a send runs the list
 * cannot change.
 */
@Component({
  selector: 'krvl-page-new-shipment-unit',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    KrvlOfflineNoteComponent,
    RenewOnLanguage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItemSliding,
    IonItem,
    IonLabel,
    IonItemOptions,
    IonItemOption,
    IonFab,
    IonFabButton,
    IonIcon,
    KrvlSpinnerComponent,
    StatusBadgeComponent,
    TranslatePipe,
  ],
  templateUrl: './new-shipment-unit.page.html',
  styleUrl: './new-shipment-unit.page.scss',
})
export class NewShipmentUnitPage implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly newShipmentUnitService = inject(NewShipmentUnitService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly feedback = inject(UiFeedback);
  private readonly session = inject(AppSession);
  private readonly translate = inject(TranslateService);

  /** Add, edit, delete and send: one at a time, and none while a send runs. */
  private readonly actions = new OneAtATime();

  readonly newShipmentUnits = signal<readonly NewShipmentUnit[]>([]);
  readonly canEditShipmentUnit = signal(false);
  /** The list has been read and no send is running. */
  readonly isLoaded = signal(false);
  /** The kept list could not be read: a text in place of an endless spinner. */
  readonly loadFailed = signal(false);
  private sending = false;

  private readonly language = toSignal(this.translate.onLangChange, { initialValue: null });

  // Hundreds of units are kept on a phone between two sends at times: only the rows around the
  // visible part are in the page.
  private readonly virtualRows = new VirtualRows(
    computed(() => this.newShipmentUnits().map((_unit, index) => String(index))),
  );
  protected readonly rowWindow = this.virtualRows.window;
  /** The rows in the page; texts are made for these alone. */
  protected readonly renderedRows = computed<readonly UnitRow[]>(() => {
    // Dates follow the language in use.
    this.language();
    const { start, end } = this.rowWindow();
    return this.newShipmentUnits()
      .slice(start, end)
      .map((unit, offset) => ({
        unit,
        index: start + offset,
        key: String(start + offset),
        heading: unit.externalReference || unit.reference || '',
        created: unit.createdDate ? dayjs(unit.createdDate).format('LLL') : '',
      }));
  });
  private readonly content = viewChild(IonContent);
  private readonly rowList = viewChild('rowList', { read: ElementRef<HTMLElement> });
  private readonly slidingRows = viewChild('rowList', { read: IonList });
  private readonly rowsBefore = viewChild('rowsBefore', { read: ElementRef<HTMLElement> });
  protected readonly newStatus = NEW_STATUS;

  constructor() {
    afterNextRender(() => {
      this.content()
        ?.getScrollElement()
        .then((scroller) => this.virtualRows.attach(scroller))
        .catch((error: unknown) => console.error('The list cannot follow scrolling', error));
    });
    afterEveryRender(() =>
      this.virtualRows.measure(this.rowList()?.nativeElement, this.rowsBefore()?.nativeElement),
    );
    // Rows are kept by position: once they show other units, a row slid open would offer to
    // delete a unit the user never slid.
    let shown: { readonly units: readonly NewShipmentUnit[]; readonly start: number } | undefined;
    effect(() => {
      const now = { units: this.newShipmentUnits(), start: this.rowWindow().start };
      const moved = shown !== undefined && (now.units !== shown.units || now.start !== shown.start);
      shown = now;
      if (moved) {
        untracked(() => this.slidingRows())
          ?.closeSlidingItems()
          .catch((error: unknown) => console.error('An open row could not be closed', error));
      }
    });
  }

  ngOnDestroy(): void {
    this.virtualRows.detach();
  }

  ionViewWillEnter(): void {
    void this.retrieveShipmentUnits().catch(() => undefined);
    this.retrieveEngineerAppSettings();
    // A send ends with a toast, and asks the phone for its position and device id: their code
    // comes now rather than while the engineer waits for the send.
    this.newShipmentUnitService.prepareSend();
    this.feedback.prepareToasts();
    this.lastVisitedPage
      .setLastVisitedPage('NewShipmentUnitPage')
      .catch((error: unknown) => console.error('Could not store the last visited page', error));
  }

  /**
   * Reads the kept list. A failed read (the service wrote the failure) says so in place of the
   * list, which a pull or the next visit reads again.
   */
  async retrieveShipmentUnits(): Promise<void> {
    const user = this.auth.User;
    if (!user) return;
    let units: NewShipmentUnit[];
    try {
      units = await this.newShipmentUnitService.getNewShipmentUnits(user.id);
    } catch (error) {
      if (!this.sending) {
        this.loadFailed.set(true);
        this.isLoaded.set(true);
      }
      throw error;
    }
    this.newShipmentUnits.set(units);
    this.loadFailed.set(false);
    if (!this.sending) this.isLoaded.set(true);
  }

  async refreshData(event: Pick<RefresherCustomEvent, 'target'>): Promise<void> {
    try {
      await this.retrieveShipmentUnits();
    } catch (error) {
      console.error('The new shipment units could not be read', error);
    } finally {
      await event.target.complete();
    }
  }

  /** Editing is allowed once any register setting is exactly true, for this page's life. */
  retrieveEngineerAppSettings(): void {
    const allowed = this.ownerSettings
      .getSettingByGroup(SettingGroup.ENGINEERS_APP)
      .some(
        (setting) =>
          (REGISTER_OWNER_SETTINGS as readonly string[]).includes(setting.field) &&
          setting.value === true,
      );
    if (allowed) this.canEditShipmentUnit.set(true);
  }

  addShipmentUnit(): Promise<void> {
    return this.runAction(async () => {
      const user = this.auth.User;
      if (!user) return;
      if (!user.fromStopLocation || !user.toStopLocation) {
        await this.inform({
          message: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.INCOMPLETE_ACCOUNT_MESSAGE' },
        });
        return;
      }
      if (!user.activeOwner?.packagingTypes?.length) {
        await this.inform({ message: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.NO_PACKAGING_TYPES' } });
        return;
      }
      await this.openWizard({}, 'NEW_SHIPMENT_UNITS.OVERVIEW.ADD');
    });
  }

  updateShipmentUnit(unit: NewShipmentUnit, index: number): Promise<void> {
    return this.runAction(async () => {
      if (!this.canEditShipmentUnit()) {
        await this.inform({
          title: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.CAN_NOT_EDIT_SHIPMENT_UNIT.TITLE' },
          message: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.CAN_NOT_EDIT_SHIPMENT_UNIT.MESSAGE' },
        });
        return;
      }
      await this.openWizard({ shipmentUnit: unit, index }, 'NEW_SHIPMENT_UNITS.OVERVIEW.EDIT');
    });
  }

  /**
   * Asks, then removes the row's own unit: the one at the row's position, provided it still
   * has the row's external reference (never another unit with the same reference).
   */
  deleteShipmentUnit(row: IonItemSliding, unit: NewShipmentUnit, index: number): Promise<void> {
    return this.runAction(async () => {
      const user = this.auth.User;
      if (!user) return;
      const reference = unit.externalReference ?? '';
      const confirmed = await this.feedback.confirm({
        title: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.DELETE.TITLE' },
        subTitle: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.DELETE.SUB_TITLE', params: { reference } },
        cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
        action: { key: 'GENERAL.ACTIONS.DELETE' },
        guarded: true,
      });
      if (!confirmed) {
        await row.close();
        return;
      }
      // A failure that comes after a sign-out is not told to whoever is signed in then.
      const mark = this.session.mark();
      try {
        await this.newShipmentUnitService.deleteNewShipmentUnitAt(index, reference, user.id);
      } catch (error) {
        // The unit stays; the row slides back and says so.
        console.error('The shipment unit could not be deleted', error);
        await row.close().catch(() => undefined);
        this.showToast({ key: 'NEW_SHIPMENT_UNITS.OVERVIEW.DELETE_FAILED' }, mark);
        return;
      }
      await this.retrieveShipmentUnits().catch(() => undefined);
      await row.close();
    });
  }

  send(): Promise<void> {
    return this.runAction(async () => {
      const user = this.auth.User;
      if (!user) return;
      // Until the kept list has been read the page's list says nothing about it: an empty one
      // must not be taken for "nothing to send".
      if (!this.isLoaded() || this.loadFailed()) {
        const mark = this.session.mark();
        try {
          await this.retrieveShipmentUnits();
        } catch {
          this.showToast({ key: 'NEW_SHIPMENT_UNITS.OVERVIEW.SEND_FAILED' }, mark);
          return;
        }
        if (!this.session.holds(mark)) return;
      }
      if (this.newShipmentUnits().length === 0) {
        await this.inform({
          title: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.NO_SHIPMENT_UNITS_TO_SEND.TITLE' },
          subTitle: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.NO_SHIPMENT_UNITS_TO_SEND.SUB_TITLE' },
        });
        return;
      }
      const confirmed = await this.feedback.confirm({
        title: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.SEND.TITLE' },
        subTitle: { key: 'NEW_SHIPMENT_UNITS.OVERVIEW.SEND.SUB_TITLE' },
        cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
        action: { key: 'GENERAL.ACTIONS.SEND' },
        guarded: true,
        // The send starts at the tap; its spinner shows while the question closes.
        answerWhileClosing: true,
      });
      if (!confirmed) return;
      // The send goes on after a sign-out; only its outcome is no longer shown.
      const mark = this.session.mark();
      this.sending = true;
      this.isLoaded.set(false);
      try {
        await this.newShipmentUnitService.sendNewShipmentUnits(user.id);
      } catch {
        // The service has logged the failure; the units stay on the phone.
        this.sending = false;
        if (!this.session.holds(mark)) return;
        this.isLoaded.set(true);
        this.showToast({ key: 'NEW_SHIPMENT_UNITS.OVERVIEW.SEND_FAILED' }, mark);
        return;
      }
      this.sending = false;
      if (!this.session.holds(mark)) return;
      try {
        await this.retrieveShipmentUnits();
      } catch (error) {
        // The send removed the kept list, so there is nothing left to show.
        console.error('The new shipment units could not be read after the send', error);
        this.newShipmentUnits.set([]);
        this.loadFailed.set(false);
      }
      this.isLoaded.set(true);
      this.showToast({ key: 'NEW_SHIPMENT_UNITS.OVERVIEW.SEND_COMPLETE' }, mark);
    });
  }

  private async runAction(action: () => Promise<void>): Promise<void> {
    // A send still under way, started by an earlier visit of this page, holds the list as this
    // page's own send would: the page shows its spinner until it ends.
    const user = this.auth.User;
    if (user && this.newShipmentUnitService.isSending(user.id)) return;
    await this.actions.run(action);
  }

  /** Opens the wizard and, once it has closed (saved or not), reads the list again. */
  private async openWizard(
    componentProps: Record<string, unknown>,
    nameKey: string,
  ): Promise<void> {
    const modal = await presentModalInSession(
      this.session,
      this.modals,
      PAGE_REGISTRY.AddShipmentUnitPage.load,
      { componentProps, htmlAttributes: { 'aria-label': this.feedback.text({ key: nameKey }) } },
    );
    if (!modal) return;
    await modal.onDidDismiss();
    await this.retrieveShipmentUnits().catch(() => undefined);
  }

  /** An alert with one button, which alone closes it; completes when it has closed. */
  private async inform(texts: {
    title?: TranslatedText;
    subTitle?: TranslatedText;
    message?: TranslatedText;
  }): Promise<void> {
    const alert = await this.alerts.create({
      header: texts.title && this.feedback.text(texts.title),
      subHeader: texts.subTitle && this.feedback.text(texts.subTitle),
      message: texts.message && this.feedback.text(texts.message),
      backdropDismiss: false,
      buttons: [{ text: this.feedback.text({ key: 'GENERAL.ACTIONS.OK' }), role: 'cancel' }],
    });
    await alert.present();
    await alert.onDidDismiss();
  }

  /**
   * A short message; the action that shows it does not wait for it to appear. With a mark, only
   * while the session it was taken in holds.
   */
  private showToast(text: TranslatedText, mark?: SessionMark): void {
    void this.feedback
      .showToast(text, mark)
      .catch((error: unknown) => console.error('The message could not be shown', error));
  }
}
