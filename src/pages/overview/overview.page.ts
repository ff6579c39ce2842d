import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { funnel } from 'ionicons/icons';
import { AppNavigator } from '../../app/app-navigator.service';
import { LastVisitedPageProvider } from '../../app/last-visited-page.provider';
import { OneAtATime } from '../../app/one-at-a-time';
import { UiFeedback } from '../../app/ui-feedback.service';
import { EngineersAppViewPreferenceType } from '../../models/engineers-app-view-preference-type';
import { AuthService } from '../../services/auth.service';
import { overviewTabAfter } from '../../services/overview-first-list';
import { ViewTabType } from '../../models/view-tab';
import { TabPreferenceService } from '../../services/tab-preference.service';
import { OverviewListReceivePage } from './overview-list-receive/overview-list-receive.page';
import { OverviewListSendPage } from './overview-list-send/overview-list-send.page';
import { RenewOnLanguage } from '../../app/renew-on-language.directive';
import { KrvlOfflineNoteComponent } from '../../components/krvl-offline-note/krvl-offline-note.component';

addIcons({ funnel });

/** Index of the Receive tab; the Send tab is 1. */
export const RECEIVE_TAB = 0;
export const SEND_TAB = 1;

/**
 * The planned shipment overview: the Receive and Send tabs, each with its list. A tab's list is
 * created when the tab is first shown and lives as long as the overview.
 */
@Component({
  selector: 'krvl-overview-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    KrvlOfflineNoteComponent,
    RenewOnLanguage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonMenuButton,
    IonTitle,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    OverviewListReceivePage,
    OverviewListSendPage,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button
            *krvlRenewOnLanguage
            [attr.aria-label]="'MENU.OPEN' | translate"
          ></ion-menu-button>
        </ion-buttons>
        @if (titleKey(); as key) {
          <ion-title
            ><span class="krvl-title">{{ key | translate }}</span></ion-title
          >
        }
        @if (selectedTab() !== -1) {
          <ion-buttons slot="end">
            <ion-button
              class="krvl-filter-button"
              [attr.aria-label]="'OVERVIEW.LIST.STATUS_SELECT' | translate"
              (click)="openFilter()"
            >
              <ion-icon aria-hidden="true" slot="icon-only" name="funnel"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
      <ion-toolbar color="primary" class="krvl-overview-tabs">
        <ion-segment [value]="selectedTab()" (ionChange)="tabChosen($event.detail.value)">
          <ion-segment-button [value]="0" class="krvl-tab-receive">
            <ion-label>{{ 'OVERVIEW.RECEIVE_TAB' | translate }}</ion-label>
          </ion-segment-button>
          <ion-segment-button [value]="1" class="krvl-tab-send">
            <ion-label>{{ 'OVERVIEW.SEND_TAB' | translate }}</ion-label>
          </ion-segment-button>
        </ion-segment>
      </ion-toolbar>
      <krvl-offline-note kind="lists"></krvl-offline-note>
    </ion-header>
    @if (createdTabs()[0]) {
      <krvl-overview-list-receive-page
        [active]="selectedTab() === 0"
        [style.display]="selectedTab() === 0 ? 'contents' : 'none'"
      ></krvl-overview-list-receive-page>
    }
    @if (createdTabs()[1]) {
      <krvl-overview-list-send-page
        [active]="selectedTab() === 1"
        [style.display]="selectedTab() === 1 ? 'contents' : 'none'"
      ></krvl-overview-list-send-page>
    }
  `,
})
export class OverviewPage {
  private readonly tabPreference = inject(TabPreferenceService);
  private readonly auth = inject(AuthService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly feedback = inject(UiFeedback);
  private readonly navigator = inject(AppNavigator);

  /** −1 until a tab is selected, then 0 (Receive) or 1 (Send). */
  readonly selectedTab = signal(-1);
  /** Which tabs have been shown, so their lists exist. */
  protected readonly createdTabs = signal<readonly [boolean, boolean]>([false, false]);

  private readonly receiveList = viewChild(OverviewListReceivePage);
  private readonly sendList = viewChild(OverviewListSendPage);

  /**
   * Read before either list exists: the lists record themselves as last visited once shown, and
   * the tab must come from the page visited before the overview opened.
   */
  private readonly lastVisitedBeforeOpening = this.readLastVisitedPage();
  private timesShown = 0;
  /** One filter dialog at a time: the action lasts until the dialog has closed. */
  private readonly filterOpening = new OneAtATime();

  /** No title without a preference; any preference but `SHIPMENTS` lists units. */
  protected readonly titleKey = computed(() => {
    const preference = this.tabPreference.getViewPreferenceType();
    if (!preference) return undefined;
    return preference === EngineersAppViewPreferenceType.SHIPMENTS
      ? 'OVERVIEW.SHIPMENTS'
      : 'OVERVIEW.SHIPMENT_UNITS';
  });

  ionViewWillEnter(): void {
    this.selectedList()?.ionViewWillEnter();
  }

  async ionViewDidEnter(): Promise<void> {
    await this.pageShown();
  }

  /** Each time the overview has been shown. */
  async pageShown(): Promise<void> {
    this.timesShown++;
    if (this.sendToSettingsWhenIncomplete()) return;
    const lastVisited =
      this.timesShown === 1
        ? await this.lastVisitedBeforeOpening
        : await this.readLastVisitedPage();
    // Nothing stored yet (a first start): the Receive tab, rather than no tab at all.
    this.selectTab(overviewTabAfter(lastVisited) === ViewTabType.SEND ? SEND_TAB : RECEIVE_TAB);
  }

  /**
   * A user without a from or a to stop location cannot use the overview: the settings page
   * becomes the root at once, under an alert that only its button closes.
   */
  sendToSettingsWhenIncomplete(): boolean {
    const user = this.auth.User;
    if (user?.fromStopLocation && user.toStopLocation) return false;
    void this.feedback
      .inform({
        subTitle: { key: 'OVERVIEW.ACCOUNT_INCOMPLETE' },
        button: { key: 'GENERAL.ACTIONS.OK' },
        backdropDismiss: false,
      })
      .catch((error: unknown) =>
        console.error('Could not show the incomplete-settings alert', error),
      );
    void this.navigator
      .setRoot('SettingsPage')
      .catch((error: unknown) => console.error('Could not open the settings page', error));
    return true;
  }

  selectTab(index: number): void {
    if (index !== RECEIVE_TAB && index !== SEND_TAB) return;
    this.selectedTab.set(index);
    this.createdTabs.update((created) =>
      index === RECEIVE_TAB ? [true, created[1]] : [created[0], true],
    );
  }

  protected tabChosen(value: unknown): void {
    this.selectTab(Number(value));
  }

  protected openFilter(): void {
    const list = this.selectedList();
    if (!list) return;
    void this.filterOpening
      .run(() => list.openFilter())
      .catch((error: unknown) => console.error('Could not open the status filter', error));
  }

  private selectedList(): OverviewListReceivePage | OverviewListSendPage | undefined {
    if (this.selectedTab() === RECEIVE_TAB) return this.receiveList();
    if (this.selectedTab() === SEND_TAB) return this.sendList();
    return undefined;
  }

  private async readLastVisitedPage(): Promise<string | null> {
    try {
      return await this.lastVisitedPage.getLastVisitedPage();
    } catch (error) {
      console.error('Could not read the last visited page', error);
      return null;
    }
  }
}
