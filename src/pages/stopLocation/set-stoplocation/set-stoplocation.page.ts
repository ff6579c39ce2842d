import { ChangeDetectionStrategy, Component, inject, OnInit, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, informationCircleOutline } from 'ionicons/icons';
import { OneAtATime } from '../../../app/one-at-a-time';
import { UiFeedback } from '../../../app/ui-feedback.service';
import { pageUrl } from '../../../app/page-registry';
import { StopLocation } from '../../../models/stop-location';
import { StopLocationType } from '../../../models/stop-location-type';
import { User } from '../../../models/user';
import { AuthService } from '../../../services/auth.service';
import { StopLocationService } from '../../../services/stop-location.service';
import { UserService } from '../../../services/user.service';
import { KrvlSpinnerComponent } from '../../../components/krvl-spinner/krvl-spinner.component';
import { readNavigationState } from '../navigation-state';
import { StopLocationDetailParams } from '../stoplocation-detail/stoplocation-detail.page';
import { RenewOnLanguage } from '../../../app/renew-on-language.directive';
import { OneStepBack } from '../../../app/one-step-back.directive';

addIcons({ checkmark, 'information-circle-outline': informationCircleOutline });

/** The parameters the page is opened with. */
export interface SetStopLocationParams {
  readonly type: StopLocationType;
  /** Id of the stop location chosen so far. */
  readonly selectedId?: string;
}

/**
 * Lists the candidates for the user's "from" or "to" stop location and stores his choice. The
 * list is read once, when the page is first loaded; a choice does not change it.
 */
@Component({
  selector: 'krvl-page-set-stoplocation',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RenewOnLanguage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    OneStepBack,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonButton,
    TranslatePipe,
    KrvlSpinnerComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button
            *krvlRenewOnLanguage
            krvlOneStepBack
            text=""
            [defaultHref]="settingsUrl"
            [attr.aria-label]="'GENERAL.ACTIONS.BACK' | translate"
          ></ion-back-button>
        </ion-buttons>
        @if (titleKey) {
          <ion-title
            ><span class="krvl-title">{{ titleKey | translate }}</span></ion-title
          >
        }
      </ion-toolbar>
    </ion-header>
    <ion-content>
      @if (!loaded()) {
        <krvl-spinner></krvl-spinner>
      } @else if (loadFailed()) {
        <p class="krvl-load-failed ion-padding" data-message="load-failed">
          {{ 'SETTINGS.LOAD_FAILED' | translate }}
        </p>
      } @else if (candidates()?.length === 0) {
        <p class="krvl-no-candidates ion-padding">
          {{ 'SETTINGS.NO_STOPLOCATIONS' | translate }}
        </p>
      }
      <ion-list class="krvl-stoplocation-candidates">
        @for (candidate of candidates() ?? []; track $index) {
          <ion-item class="krvl-stoplocation-candidate" [attr.data-id]="candidate.id">
            <!-- The label is the whole row but the details button: check column and padding too. -->
            <button
              type="button"
              class="krvl-candidate-label"
              [attr.aria-pressed]="isSelected(candidate)"
              (click)="setStopLocation(candidate)"
            >
              <!-- An icon keeps its drawing when its name goes: only a chosen row has one. -->
              @if (isSelected(candidate)) {
                <ion-icon
                  class="krvl-check"
                  name="checkmark"
                  data-checked="true"
                  aria-hidden="true"
                ></ion-icon>
              } @else {
                <span class="krvl-check krvl-check-empty" data-checked="false"></span>
              }
              <span class="krvl-candidate-text"
                >{{ candidate.locationReference }} - {{ candidate.receiverName }}</span
              >
            </button>
            <ion-button
              slot="end"
              fill="clear"
              class="krvl-candidate-details"
              [attr.aria-label]="'STOPLOCATION.DETAILS.SHOW' | translate"
              (click)="openStopLocationDetailsPage(candidate)"
            >
              <ion-icon
                aria-hidden="true"
                slot="icon-only"
                name="information-circle-outline"
              ></ion-icon>
            </ion-button>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .krvl-stoplocation-candidate {
      --padding-start: 0;
      --inner-padding-end: 0;
    }
    .krvl-candidate-label {
      display: flex;
      flex: 1;
      align-self: stretch;
      align-items: center;
      gap: 16px;
      min-height: 56px;
      margin: 0;
      padding: 8px 8px 8px 16px;
      border: 0;
      background: none;
      color: inherit;
      font: inherit;
      text-align: start;
      white-space: normal;
      overflow-wrap: break-word;
      min-width: 0;
      cursor: pointer;
    }
    .krvl-candidate-text {
      min-width: 0;
      overflow-wrap: anywhere;
    }
    .krvl-check {
      flex: none;
      width: 24px;
      height: 24px;
    }
    .krvl-candidate-details {
      margin: 0 4px 0 0;
      width: 48px;
      height: 48px;
      --padding-start: 0;
      --padding-end: 0;
    }
  `,
})
export class SetStopLocationPage implements OnInit {
  private readonly auth = inject(AuthService);
  private readonly stopLocationService = inject(StopLocationService);
  private readonly userService = inject(UserService);
  private readonly nav = inject(NavController);
  private readonly ui = inject(UiFeedback);
  private readonly params = readNavigationState<SetStopLocationParams>();

  protected readonly settingsUrl = pageUrl('SettingsPage');
  readonly type: StopLocationType | undefined = this.params.type;
  readonly selectedId: string | undefined = this.params.selectedId;
  protected readonly titleKey = titleKeyOf(this.type);
  /** The user's id of this type as the page opened, while a choice may still be under way. */
  private readonly idHeldAtOpen = idOfType(this.auth.User, this.type);

  readonly candidates = signal<StopLocation[] | undefined>(undefined);
  readonly selectedStopLocation = signal<StopLocation | undefined>(undefined);
  readonly loaded = signal(false);
  /** The candidates could not be read: the page says so rather than that there are none. */
  readonly loadFailed = signal(false);
  /** One details page per tap. */
  private readonly detailsOpening = new OneAtATime();

  ngOnInit(): void {
    void this.getStopLocation();
  }

  /**
   * Reads the candidates once; the selected id then picks the checked one. A "from" choice still
   * under way may change the active owner, whose stop locations the "to" list offers: it is
   * waited for first. Should it have changed the user's id of this type (opened again at once,
   * the id passed is the one before it), the outcome is the one checked.
   */
  async getStopLocation(): Promise<void> {
    await this.userService.whenChangesApplied();
    const user = this.auth.User;
    if (!user || this.candidates()) return;
    const heldNow = idOfType(user, this.type);
    const selectedId = heldNow !== this.idHeldAtOpen ? heldNow : this.selectedId;
    this.loaded.set(false);
    let candidates: StopLocation[];
    if (this.type === StopLocationType.FROM) {
      candidates = [...user.stopLocations];
    } else if (this.type === StopLocationType.TO) {
      candidates = await this.getStopLocationsForOwner();
    } else {
      candidates = [];
    }
    this.candidates.set(candidates);
    this.loaded.set(true);
    if (selectedId) {
      const selected = candidates.find((candidate) => candidate.id === selectedId);
      if (selected) this.selectedStopLocation.set(selected);
    }
  }

  /**
   * The active owner's stop locations in the key order of its map, read side by side. A failed
   * read ends in an empty list, so the page never keeps turning its spinner, and says it failed.
   */
  async getStopLocationsForOwner(): Promise<StopLocation[]> {
    const stopLocations = this.auth.User?.activeOwner?.stopLocations;
    if (!stopLocations) return [];
    try {
      return await Promise.all(
        Object.keys(stopLocations).map((id) => this.stopLocationService.getStopLocationPromise(id)),
      );
    } catch (error) {
      console.error('Reading the stop locations of the active owner failed', error);
      this.loadFailed.set(true);
      return [];
    }
  }

  /** A check mark for every candidate with the selected one's reference. */
  isSelected(candidate: StopLocation): boolean {
    const selected = this.selectedStopLocation();
    return !!selected && candidate.locationReference === selected.locationReference;
  }

  /**
   * Stores the choice without waiting; a failed save is not shown (it holds in memory). A "from"
   * choice that could not be made at all (its owner could not be read, so nothing changed) moves
   * the check mark back to the user's "from" location and says so.
   */
  setStopLocation(candidate: StopLocation): void {
    const mark = this.ui.sessionMark();
    const saving =
      this.type === StopLocationType.FROM
        ? this.userService.setFromStopLocation(candidate)
        : this.type === StopLocationType.TO
          ? this.userService.setToStopLocation(candidate)
          : undefined;
    saving?.catch((error: unknown) => {
      console.error('Saving the stop location failed', error);
      const user = this.auth.User;
      const notMade =
        this.type === StopLocationType.FROM &&
        !!user &&
        user.fromStopLocation !== candidate.id &&
        this.selectedStopLocation() === candidate;
      if (!notMade) return;
      this.selectedStopLocation.set(
        this.candidates()?.find((shown) => shown.id === user.fromStopLocation),
      );
      void this.ui.showToast({ key: 'SETTINGS.CHOICE_FAILED' }, mark);
    });
    this.selectedStopLocation.set(candidate);
  }

  /** A second tap while the details open opens nothing (false). */
  async openStopLocationDetailsPage(candidate: StopLocation): Promise<boolean> {
    const state: StopLocationDetailParams = { stopLocation: candidate };
    const opened = await this.detailsOpening.run(() =>
      this.nav.navigateForward(pageUrl('StopLocationDetailPage'), { state }),
    );
    return opened ?? false;
  }
}

function idOfType(user: User | undefined, type: StopLocationType | undefined): string | undefined {
  switch (type) {
    case StopLocationType.FROM:
      return user?.fromStopLocation;
    case StopLocationType.TO:
      return user?.toStopLocation;
    default:
      return undefined;
  }
}

function titleKeyOf(type: StopLocationType | undefined): string | undefined {
  switch (type) {
    case StopLocationType.FROM:
      return 'SETTINGS.FROM_STOPLOCATION';
    case StopLocationType.TO:
      return 'SETTINGS.TO_STOPLOCATION';
    default:
      return undefined;
  }
}
