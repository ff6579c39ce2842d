import { ChangeDetectionStrategy, Component, inject, signal, WritableSignal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonNote } from '@ionic/angular/ion-note';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { OneAtATime } from '../../../app/one-at-a-time';
import { pageUrl } from '../../../app/page-registry';
import { StopLocation } from '../../../models/stop-location';
import { StopLocationType } from '../../../models/stop-location-type';
import { AuthService } from '../../../services/auth.service';
import { StopLocationService } from '../../../services/stop-location.service';
import { UserService } from '../../../services/user.service';
import { SetStopLocationParams } from '../../stopLocation/set-stoplocation/set-stoplocation.page';
import { RenewOnLanguage } from '../../../app/renew-on-language.directive';

/** The user's "from" and "to" stop locations; each entry opens the choice on top of this page. */
@Component({
  selector: 'krvl-page-settings',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RenewOnLanguage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonNote,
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
        <ion-title
          ><span class="krvl-title">{{ 'SETTINGS.TITLE' | translate }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (loadFailed()) {
        <p class="krvl-load-failed ion-padding" data-message="load-failed">
          {{ 'SETTINGS.LOAD_FAILED' | translate }}
        </p>
      }
      <ion-list>
        <ion-item button data-entry="from" (click)="setFromStopLocation()">
          <ion-label>{{ 'SETTINGS.FROM_STOPLOCATION' | translate }}</ion-label>
          <ion-note slot="end" class="krvl-stoplocation-reference">{{
            fromStopLocation()?.locationReference
          }}</ion-note>
        </ion-item>
        <ion-item
          button
          data-entry="to"
          [disabled]="!fromStopLocation()"
          (click)="setToStopLocation()"
        >
          <ion-label>{{ 'SETTINGS.TO_STOPLOCATION' | translate }}</ion-label>
          <ion-note slot="end" class="krvl-stoplocation-reference">{{
            toStopLocation()?.locationReference
          }}</ion-note>
        </ion-item>
      </ion-list>
    </ion-content>
  `,
})
export class SettingsPage {
  private readonly auth = inject(AuthService);
  private readonly stopLocationService = inject(StopLocationService);
  private readonly userService = inject(UserService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly nav = inject(NavController);

  readonly fromStopLocation = signal<StopLocation | undefined>(undefined);
  readonly toStopLocation = signal<StopLocation | undefined>(undefined);
  /**
   * A stop location of the user could not be read and its entry shows nothing of it (offline the
   * database client fails the read of one it never held): the page says so rather than show none.
   */
  readonly loadFailed = signal(false);
  /** Only the latest reads may show: an older one finishing late must not overwrite them. */
  private readRound = 0;
  /** One choice page per tap. */
  private readonly choiceOpening = new OneAtATime();

  ionViewWillEnter(): void {
    this.lastVisitedPage.recordVisit('SettingsPage');
  }

  ionViewDidEnter(): void {
    void this.getFromAndToStopLocations();
  }

  /**
   * Reads both stop locations of the user side by side; each shows when its read completes. A
   * choice just made may still be under way (another owner being read): its outcome is shown.
   */
  async getFromAndToStopLocations(): Promise<void> {
    await this.userService.whenChangesApplied();
    const user = this.auth.User;
    if (!user) return;
    const round = ++this.readRound;
    const shown = await Promise.all([
      this.showStopLocation(user.fromStopLocation, this.fromStopLocation, round),
      this.showStopLocation(user.toStopLocation, this.toStopLocation, round),
    ]);
    if (round === this.readRound) this.loadFailed.set(shown.includes(false));
  }

  setFromStopLocation(): Promise<boolean> {
    return this.openSetStopLocationPage({
      type: StopLocationType.FROM,
      selectedId: this.auth.User?.fromStopLocation,
    });
  }

  setToStopLocation(): Promise<boolean> {
    // The entry is disabled until the "from" location shows; a tap that slips through does nothing.
    if (!this.fromStopLocation()) return Promise.resolve(false);
    return this.openSetStopLocationPage({
      type: StopLocationType.TO,
      selectedId: this.auth.User?.toStopLocation,
    });
  }

  /** A second tap while the choice opens opens nothing (false). */
  private async openSetStopLocationPage(state: SetStopLocationParams): Promise<boolean> {
    const opened = await this.choiceOpening.run(() =>
      this.nav.navigateForward(pageUrl('SetStopLocationPage'), { state }),
    );
    return opened ?? false;
  }

  /**
   * A failed read leaves the entry as it was; the service has written the error already. False
   * when the read failed and the entry does not show that stop location from an earlier read.
   */
  private async showStopLocation(
    id: string | undefined,
    shown: WritableSignal<StopLocation | undefined>,
    round: number,
  ): Promise<boolean> {
    if (!id) {
      shown.set(undefined);
      return true;
    }
    try {
      const stopLocation = await this.stopLocationService.getStopLocationPromise(id);
      if (round === this.readRound) shown.set(stopLocation);
      return true;
    } catch {
      // Nothing to show beyond what is shown: the entry keeps its last location.
      return shown()?.id === id;
    }
  }
}
