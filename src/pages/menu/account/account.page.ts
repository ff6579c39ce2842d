/*
 * Keeps the account page's state in signals that the template reads, each filled from its own
 * source without waiting for the others. The constructor starts a live read for each stop location
 * of the current user, and ngOnInit then asks the phone for the build and the storage for the
 * language. A source that fails sets a flag or writes to the console, and the rest of the page
 * still shows. The two actions, choosing a language and asking for a reset e-mail, go through
 * services; the reset is tied to the session in which it began. Destroying the page ends the live
 * reads.
 */
import {
  ChangeDetectionStrategy,
  Component,
  inject,
  OnDestroy,
  OnInit,
  signal,
  WritableSignal,
} from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { Subscription } from 'rxjs';
import { PASSWORD_RESET_SENT_MESSAGE } from '../../../app/user-facing-constants';
import { UserPicture } from '../../../app/user-picture';
import { Language, LanguageConfig, PREFERRED_LANGUAGE_KEY } from '../../../app/language-config';
import { LanguageService } from '../../../app/language.service';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { OneAtATime } from '../../../app/one-at-a-time';
import { UiFeedback } from '../../../app/ui-feedback.service';
import { ENVIRONMENT } from '../../../environments/environment-config';
import { StopLocation } from '../../../models/stop-location';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { APP_INFO } from '../../../platform/phone';
import { AuthService } from '../../../services/auth.service';
import { StopLocationService } from '../../../services/stop-location.service';
import { RenewOnLanguage } from '../../../app/renew-on-language.directive';

/**
 * Who is signed in, the addresses of his stop locations, the running build and its cloud
 * project; the language choice and the password-reset e-mail.
 */
@Component({
  selector: 'krvl-page-account',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RenewOnLanguage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonAvatar,
    IonList,
    IonItem,
    IonSelect,
    IonSelectOption,
    IonButton,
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
          ><span class="krvl-title">{{ 'ACCOUNT.TITLE' | translate }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="krvl-account">
        <ion-avatar class="krvl-account-avatar">
          <img [src]="picture.src()" (error)="picture.notLoaded()" alt="" />
        </ion-avatar>
        <h2 class="krvl-account-name">{{ user()?.firstName }} {{ user()?.lastName }}</h2>
        <p class="krvl-account-email">{{ user()?.email }}</p>
        @if (fromStopLocation(); as from) {
          <div class="krvl-account-address" data-stoplocation="from">
            <h3 class="krvl-account-address-label">{{ 'ACCOUNT.FROM_ADDRESS' | translate }}</h3>
            <p>{{ from.street }} {{ from.houseNumber }} {{ from.extension }}</p>
            <p>{{ from.zipCode }} {{ from.city }} {{ from.country }}</p>
          </div>
        } @else if (fromAddressFailed()) {
          <div class="krvl-account-address" data-address-failed="from">
            <h3 class="krvl-account-address-label">{{ 'ACCOUNT.FROM_ADDRESS' | translate }}</h3>
            <p class="krvl-account-address-failed">
              {{ 'ACCOUNT.ADDRESS_LOAD_FAILED' | translate }}
            </p>
          </div>
        }
        @if (toStopLocation(); as to) {
          <div class="krvl-account-address" data-stoplocation="to">
            <h3 class="krvl-account-address-label">{{ 'ACCOUNT.TO_ADDRESS' | translate }}</h3>
            <p>{{ to.street }} {{ to.houseNumber }} {{ to.extension }}</p>
            <p>{{ to.zipCode }} {{ to.city }} {{ to.country }}</p>
          </div>
        } @else if (toAddressFailed()) {
          <div class="krvl-account-address" data-address-failed="to">
            <h3 class="krvl-account-address-label">{{ 'ACCOUNT.TO_ADDRESS' | translate }}</h3>
            <p class="krvl-account-address-failed">
              {{ 'ACCOUNT.ADDRESS_LOAD_FAILED' | translate }}
            </p>
          </div>
        }
        <div class="krvl-account-build">
          <p data-info="package">{{ 'ACCOUNT.PACKAGE' | translate }}{{ packageName() }}</p>
          <p data-info="version">{{ 'ACCOUNT.VERSION_NUMBER' | translate }}{{ versionNumber() }}</p>
          <p data-info="environment">{{ 'ACCOUNT.ENVIRONMENT' | translate }}{{ environment() }}</p>
        </div>
        <ion-list class="krvl-account-language">
          <ion-item>
            <ion-select
              interface="alert"
              labelPlacement="stacked"
              [okText]="'GENERAL.ACTIONS.OK' | translate"
              [cancelText]="'GENERAL.ACTIONS.CANCEL' | translate"
              [value]="selectedLanguageTitle()"
              (ionChange)="onChange($event.detail.value)"
            >
              <div slot="label" class="krvl-select-label">
                {{ 'ACCOUNT.SELECT_LANGUAGE' | translate }}
              </div>
              @for (language of availableLanguages; track language.code) {
                <ion-select-option [value]="language.title">{{ language.title }}</ion-select-option>
              }
            </ion-select>
          </ion-item>
        </ion-list>
        <ion-button
          class="krvl-account-reset"
          [disabled]="resetRequest.busy()"
          (click)="sendPasswordResetEmail()"
          >{{ 'ACCOUNT.RESET_PASSWORD' | translate }}</ion-button
        >
      </div>
    </ion-content>
  `,
  styles: `
    .krvl-account {
      display: flex;
      flex-direction: column;
      align-items: center;
      text-align: center;
    }
    .krvl-account-avatar {
      width: 96px;
      height: 96px;
    }
    .krvl-account-address p,
    .krvl-account-build p {
      margin: 2px 0;
    }
    .krvl-account-address,
    .krvl-account-build {
      margin: 8px 0;
    }
    .krvl-account-address-label {
      margin: 0 0 2px;
      font-size: 1rem;
      font-weight: 700;
    }
    .krvl-account-language {
      width: 100%;
    }
    .krvl-account > * {
      max-width: 100%;
    }
    .krvl-account-email {
      overflow-wrap: anywhere;
    }
  `,
})
export class AccountPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthService);
  private readonly stopLocationService = inject(StopLocationService);
  private readonly appInfo = inject(APP_INFO);
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly languages = inject(LanguageService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly feedback = inject(UiFeedback);
  /**
   * Only its projectId is used, as the environment shown on the page.
   */
  private readonly cloudConnection = inject(ENVIRONMENT).cloudConnection;

  /**
   * The template calls this for the name and e-mail address, while the constructor uses auth.User
   * once for the stop-location ids.
   */
  protected readonly user = this.auth.currentUser;
  /**
   * Takes a function rather than a user, so the picture can ask for the current user whenever it
   * needs one. The template reports an image that fails to load through notLoaded.
   */
  protected readonly picture = new UserPicture(() => this.user());
  /**
   * Undefined covers three cases: the user has no such stop location, its document has not come
   * yet, or its read failed. Only the matching flag below tells the last one apart.
   */
  readonly fromStopLocation = signal<StopLocation | undefined>(undefined);
  readonly toStopLocation = signal<StopLocation | undefined>(undefined);
  /** The live read of that side's stop location failed before it showed an address. */
  readonly fromAddressFailed = signal(false);
  /**
   * Nothing sets this back to false; a newly created page starts afresh. It may be true while an
   * address is shown, because the template checks the address first and then ignores the flag.
   */
  readonly toAddressFailed = signal(false);
  /**
   * Stays empty until the phone answers, so the page can draw its label at once.
   */
  readonly packageName = signal('');
  readonly versionNumber = signal('');
  readonly environment = signal('');
  /**
   * The options use the title as their value, and onChange searches by it, so two languages with
   * the same title could not be told apart: the first would be taken.
   */
  readonly availableLanguages: readonly Language[] = LanguageConfig.availableLanguages;
  /**
   * Holds the title, not the code, because the select marks the option whose value equals this
   * one.
   */
  readonly selectedLanguageTitle = signal<string | undefined>(undefined);

  /**
   * Collects the live reads so that they can be ended together when the page is destroyed.
   */
  private readonly stopLocationSubscriptions: Subscription[] = [];
  /** One reset e-mail per tap. */
  protected readonly resetRequest = new OneAtATime();

  /**
   * The field initialisers have run by now, so the signals and the subscription list that
   * watchStopLocation fills already exist.
   */
  constructor() {
    // Read once: changes inside a stop-location document are followed, but another stop-location
    // id on the user record is picked up only by a newly created page. Without a user both ids are
    // undefined and no read starts.
    const user = this.auth.User;
    this.watchStopLocation(user?.fromStopLocation, this.fromStopLocation, this.fromAddressFailed);
    this.watchStopLocation(user?.toStopLocation, this.toStopLocation, this.toAddressFailed);
  }

  /**
   * Neither call holds up the first drawing; both fill their signals when their answers arrive.
   */
  ngOnInit(): void {
    this.getEnvironmentVariables();
    // Not awaited, which is possible because the method catches its own failures and so leaves no
    // unhandled rejection.
    void this.setPreferredLanguage();
  }

  /**
   * Ionic calls this each time the page is about to be entered, also when it comes back from its
   * navigation stack, where ngOnInit would not run again.
   */
  ionViewWillEnter(): void {
    this.lastVisitedPage.recordVisit('AccountPage');
  }

  ngOnDestroy(): void {
    // The reads are live and would otherwise go on delivering to a page that is gone.
    this.unsubscribeStopLocationSubscription();
  }

  /** The phone's answer fills its fields when it comes; an unanswered question leaves them empty. */
  getEnvironmentVariables(): void {
    // Comes from the configuration and needs no answer, so it is set first and shows even when the
    // phone's question fails.
    this.environment.set(this.cloudConnection.projectId);
    // Both fields are filled from one answer. On a failure neither is touched, and the error is
    // only written to the console.
    this.appInfo.getInfo().then(
      (info) => {
        this.packageName.set(info.packageName);
        this.versionNumber.set(info.version);
      },
      (error: unknown) => console.error('Could not read the app information', error),
    );
  }

  /** Shows the stored language choice; with nothing stored the field shows no value. */
  async setPreferredLanguage(): Promise<void> {
    // Covers both the opening of the storage and the read: either failure leaves the select
    // without a value and the page otherwise working.
    try {
      // The store has to be ready before it is read.
      await this.storage.ready();
      // The type is only an assumption about what was stored, as nothing checks it at run time;
      // hence Partial, and the test of the title below.
      const stored = await this.storage.get<Partial<Language>>(PREFERRED_LANGUAGE_KEY);
      // A record { code: 'fr', title: 'Français' } shows "Français"; one whose title is missing or
      // no string leaves the field as it was. This only fills the select and does not switch the
      // app's language.
      if (stored && typeof stored.title === 'string') this.selectedLanguageTitle.set(stored.title);
    } catch (error) {
      console.error('Could not read the preferred language', error);
    }
  }

  /** A title that no offered language has changes nothing. */
  onChange(title: unknown): void {
    // The value comes from the select's change event and is not typed, so it is compared strictly
    // with the offered titles: undefined or any other kind of value finds nothing.
    const language = this.availableLanguages.find((offered) => offered.title === title);
    if (!language) return;
    // Shown at once, before the choice is stored. If storing fails, the select keeps the new title
    // and the failure is only logged.
    this.selectedLanguageTitle.set(language.title);
    this.languages
      .chooseLanguage(language)
      .catch((error: unknown) => console.error('Could not store the language choice', error));
  }

  /**
   * The same toast whatever the service answers (it never tells a refusal apart); only a
   * request that did not get through for want of a connection says so.
   */
  async sendPasswordResetEmail(): Promise<void> {
    // While this runs the button is disabled through busy(), and a second call that still gets
    // through, such as a quick double tap, does nothing.
    await this.resetRequest.run(async () => {
      // Must be taken before the wait. Taken after the answer, it would belong to whatever session
      // is current by then, and a user who has signed out meanwhile would still get the toast.
      const mark = this.feedback.sessionMark();
      const request = await this.auth.sendPasswordResetEmail(this.resetAddress());
      if (request === 'unreachable') {
        // Shown through a translation key, unlike the fixed text below. The return keeps the page
        // from also saying that the e-mail was sent.
        await this.feedback.showToast({ key: 'LOGIN.NO_CONNECTION' }, mark);
        return;
      }
      // Reached for a refused address as well, so the page does not reveal whether an account
      // exists.
      await this.feedback.showToastText(PASSWORD_RESET_SENT_MESSAGE, mark);
    });
  }

  /**
   * The user record's address; a record without one (the back office left it out) gets the
   * address he signed in with, rather than a request for no address that sends nothing and
   * would still be told as sent.
   */
  private resetAddress(): string {
    // The choice between the two addresses is made in emailOf; here a missing answer is only
    // turned into the string that the request expects.
    return this.auth.emailOf(this.auth.User) ?? '';
  }

  /**
   * Empties the list after ending the reads, so a second call finds nothing left to do.
   */
  unsubscribeStopLocationSubscription(): void {
    for (const subscription of this.stopLocationSubscriptions) subscription.unsubscribe();
    this.stopLocationSubscriptions.length = 0;
  }

  /**
   * A delivery without a document (deleted meanwhile) keeps the address shown last. A read that
   * fails keeps it too; with none shown yet the page says the address could not be loaded,
   * rather than show nothing as for a user without that stop location.
   */
  private watchStopLocation(
    id: string | undefined,
    shown: WritableSignal<StopLocation | undefined>,
    failed: WritableSignal<boolean>,
  ): void {
    // Leaves both signals alone, so the page shows neither an address nor a failure for that side.
    if (!id) return;
    // The subscription is kept because the read stays open: each later change of the document
    // arrives here until the page is destroyed.
    this.stopLocationSubscriptions.push(
      this.stopLocationService.getStopLocation(id).subscribe({
        // Only a delivery with a document replaces the address. After a change to "Velp" and then
        // a deletion, the page goes on showing "Velp".
        next: (stopLocation) => {
          if (stopLocation) shown.set(stopLocation);
        },
        // The service has written it to the console.
        error: () => failed.set(true),
      }),
    );
  }
}
