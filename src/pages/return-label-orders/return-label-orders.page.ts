/*
 * Shows the return label orders under one header, with the index of the chosen tab in one signal
 * that decides the visible list, the Send button and the kind of offline note. Entering the page
 * refreshes the badge count and subscribes to badge events; once it has entered, the last visited
 * page decides which tab is selected. Selecting a tab also marks it as created, and from then on
 * its list is hidden by style when the other tab is chosen, not removed. Leaving or destroying the
 * page ends the badge subscription.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { AppEvents } from '../../app/app-events.service';
import { LastVisitedPageProvider } from '../../app/last-visited-page.provider';
import { AuthService } from '../../services/auth.service';
import { ReturnLabelOrderService } from '../../services/return-label-order.service';
import { ReturnLabelOrdersNewPage } from './return-label-orders-new/return-label-orders-new.page';
import { ReturnLabelOrdersOrderedPage } from './return-label-orders-ordered/return-label-orders-ordered.page';
import { RenewOnLanguage } from '../../app/renew-on-language.directive';
import { KrvlOfflineNoteComponent } from '../../components/krvl-offline-note/krvl-offline-note.component';

/** Index of the Ordered tab; the New tab is 1. */
export const ORDERED_TAB = 0;
/**
 * The two indexes are also the values of the segment buttons, so the value a segment change
 * reports can go to selectTab once it is a number.
 */
export const NEW_TAB = 1;

/**
 * The return labels screen: the Ordered and New tabs, each with its list, and on the New tab a
 * badge with the number of new orders. A tab's list is created when the tab is first shown and
 * lives as long as this page.
 */
@Component({
  selector: 'krvl-return-label-orders-page',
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
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonBadge,
    ReturnLabelOrdersOrderedPage,
    ReturnLabelOrdersNewPage,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-menu-button
            *krvlRenewOnLanguage
            [attr.aria-label]="'MENU.OPEN' | translate"
          ></ion-menu-button
        ></ion-buttons>
        <ion-title
          ><span class="krvl-title">{{
            'RETURN_LABEL_ORDERS.OVERVIEW.TITLE' | translate
          }}</span></ion-title
        >
        @if (selectedTab() === newTab) {
          <ion-buttons slot="end">
            <ion-button
              class="krvl-send-button"
              [disabled]="newList()?.sendWaits() ?? false"
              (click)="sendNewReturnLabelOrders()"
              >{{ 'GENERAL.ACTIONS.SEND' | translate }}</ion-button
            >
          </ion-buttons>
        }
      </ion-toolbar>
      <ion-toolbar color="primary" class="krvl-return-label-tabs">
        <ion-segment [value]="selectedTab()" (ionChange)="tabChosen($event.detail.value)">
          <ion-segment-button [value]="orderedTab" class="krvl-tab-ordered">
            <ion-label>{{ 'RETURN_LABEL_ORDERS.ORDERED.TITLE' | translate }}</ion-label>
          </ion-segment-button>
          <ion-segment-button [value]="newTab" class="krvl-tab-new">
            <ion-label>{{ 'RETURN_LABEL_ORDERS.NEW.TITLE' | translate }}</ion-label>
            @if (newOrdersBadgeCount() > 0) {
              <ion-badge color="light" class="krvl-new-orders-badge">{{
                newOrdersBadgeCount()
              }}</ion-badge>
            }
          </ion-segment-button>
        </ion-segment>
      </ion-toolbar>
      <!-- The New tab's orders wait on the phone; the Ordered list is read from the database. -->
      <krvl-offline-note [kind]="selectedTab() === newTab ? 'sends' : 'lists'"></krvl-offline-note>
    </ion-header>
    @if (createdTabs()[0]) {
      <krvl-return-label-orders-ordered-page
        [active]="selectedTab() === orderedTab"
        [style.display]="selectedTab() === orderedTab ? 'contents' : 'none'"
      ></krvl-return-label-orders-ordered-page>
    }
    @if (createdTabs()[1]) {
      <krvl-return-label-orders-new-page
        [active]="selectedTab() === newTab"
        [style.display]="selectedTab() === newTab ? 'contents' : 'none'"
      ></krvl-return-label-orders-new-page>
    }
  `,
})
export class ReturnLabelOrdersPage implements OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly returnLabelOrders = inject(ReturnLabelOrderService);
  /**
   * Must stay above lastVisitedBeforeOpening, whose initialiser already uses it: fields are
   * initialised from top to bottom, and below it the read would fail and the page would open on
   * the Ordered tab.
   */
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly events = inject(AppEvents);

  protected readonly orderedTab = ORDERED_TAB;
  protected readonly newTab = NEW_TAB;

  /**
   * The template draws no badge at 0, which is also the value until the first count has come back.
   */
  readonly newOrdersBadgeCount = signal(0);
  /** −1 until a tab is selected, then 0 (Ordered) or 1 (New). */
  readonly selectedTab = signal(-1);
  /** Which tabs have been shown, so their lists exist. */
  protected readonly createdTabs = signal<readonly [boolean, boolean]>([false, false]);

  /**
   * Undefined until the New tab has been created, hence the optional calls. Meanwhile the Send
   * button is enabled and a tap on it does nothing.
   */
  protected readonly newList = viewChild(ReturnLabelOrdersNewPage);
  private readonly orderedList = viewChild(ReturnLabelOrdersOrderedPage);

  /**
   * Read before either list exists: the lists record themselves as last visited once shown, and
   * the tab must come from the page visited before this screen opened.
   */
  private readonly lastVisitedBeforeOpening = this.readLastVisitedPage();
  /**
   * Counts the ionViewDidEnter calls: the first uses the answer requested at construction, a later
   * one reads again, since other pages may have been visited in between.
   */
  private timesShown = 0;
  private badgeUpdates?: Subscription;

  /**
   * Covers a page that is destroyed while still subscribed; after a leave the subscription is
   * already gone and this does nothing.
   */
  ngOnDestroy(): void {
    this.stopListeningToBadgeUpdates();
  }

  /**
   * On the first entry selectedTab is still −1, so no list is told and ionViewDidEnter selects the
   * tab afterwards. On a return, the list of the tab that was open gets the call passed on,
   * because Ionic calls the hook on the routed page and not on the components inside it.
   */
  ionViewWillEnter(): void {
    this.refreshNewOrdersBadgeCount();
    // Dropping the old subscription first keeps at most one alive, even if the page is entered
    // twice without a leave in between.
    this.stopListeningToBadgeUpdates();
    this.badgeUpdates = this.events
      .on('return-label-order-tabs:badge-update')
      .subscribe(() => this.refreshNewOrdersBadgeCount());
    this.selectedList()?.ionViewWillEnter();
  }

  async ionViewDidEnter(): Promise<void> {
    this.timesShown++;
    const lastVisited =
      this.timesShown === 1
        ? await this.lastVisitedBeforeOpening
        : await this.readLastVisitedPage();
    // Any other answer gives the Ordered tab, including null, which stands for a failed read.
    this.selectTab(lastVisited === 'ReturnLabelOrdersNewPage' ? NEW_TAB : ORDERED_TAB);
  }

  ionViewWillLeave(): void {
    this.stopListeningToBadgeUpdates();
  }

  /** The number of new orders into the New tab's badge; a failed count leaves it as it was. */
  refreshNewOrdersBadgeCount(): void {
    const user = this.auth.User;
    // Without a user there is nobody to count for, and the badge keeps its number.
    if (!user) return;
    this.returnLabelOrders.getNewReturnLabelOrdersCount(user.id).then(
      (count) => this.newOrdersBadgeCount.set(count),
      () => undefined,
    );
  }

  /**
   * Ignores every index but 0 and 1, so the NaN that tabChosen makes of a value that is no number
   * changes nothing.
   */
  selectTab(index: number): void {
    if (index !== ORDERED_TAB && index !== NEW_TAB) return;
    this.selectedTab.set(index);
    // A flag is only ever turned on: from [true, false], choosing New gives [true, true], so the
    // Ordered list stays alive with its state. Turning one off would destroy that list.
    this.createdTabs.update((created) =>
      index === ORDERED_TAB ? [true, created[1]] : [created[0], true],
    );
  }

  /**
   * The event's value is loosely typed; the text "1" and the number 1 both select the New tab.
   */
  protected tabChosen(value: unknown): void {
    this.selectTab(Number(value));
  }

  /**
   * The New list does the sending. Nobody waits for the result here, so a rejection has to be
   * caught on the spot or it would go unhandled; without a list the whole chain, the catch
   * included, is skipped.
   */
  protected sendNewReturnLabelOrders(): void {
    void this.newList()
      ?.sendNewReturnLabelOrders()
      .catch((error: unknown) => console.error('Could not send the return label orders', error));
  }

  private selectedList(): ReturnLabelOrdersNewPage | ReturnLabelOrdersOrderedPage | undefined {
    if (this.selectedTab() === NEW_TAB) return this.newList();
    if (this.selectedTab() === ORDERED_TAB) return this.orderedList();
    return undefined;
  }

  /**
   * Clearing the field makes a repeated call do nothing, so entering, leaving and destroying can
   * call this in any order.
   */
  private stopListeningToBadgeUpdates(): void {
    this.badgeUpdates?.unsubscribe();
    this.badgeUpdates = undefined;
  }

  /**
   * Turns a failure into null instead of rejecting. The first call is made at construction, long
   * before ionViewDidEnter awaits it, and a rejection in that time would count as unhandled.
   */
  private async readLastVisitedPage(): Promise<string | null> {
    try {
      return await this.lastVisitedPage.getLastVisitedPage();
    } catch (error) {
      console.error('Could not read the last visited page', error);
      return null;
    }
  }
}
