import {
  afterNextRender,
  ChangeDetectionStrategy,
  ChangeDetectorRef,
  Component,
  inject,
  Injector,
  signal,
  Signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe } from '@ngx-translate/core';
import { merge } from 'rxjs';
import { AppEvents } from '../../../app/app-events.service';
import { AppNavigator } from '../../../app/app-navigator.service';
import { AppSession, SessionMark } from '../../../app/app-session.service';
import { Language, LanguageConfig } from '../../../app/language-config';
import { LanguageService } from '../../../app/language.service';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { OneAtATime } from '../../../app/one-at-a-time';
import { STARTUP_SEAMS } from '../../../app/startup-seams';
import { UiFeedback } from '../../../app/ui-feedback.service';
import { Permissions } from '../../../models/permissions';
import {
  AUTH_TOO_MANY_REQUESTS,
  AUTH_USER_DISABLED,
  errorCode,
} from '../../../platform/authenticator';
import { isUnreachableError, isWrongCredentialsError } from '../../../platform/service-errors';
import { AppVersionService } from '../../../services/app-version.service';
import { AuthService, UserSettingsUnreadableError } from '../../../services/auth.service';
import { OwnerSettingService } from '../../../services/owner-setting.service';
import { TabPreferenceService } from '../../../services/tab-preference.service';
import { emailPatternValidator, EMAIL_MAX_LENGTH } from './email-pattern.validator';
import { PASSWORD_RESET_SENT_MESSAGE } from '../../../app/user-facing-constants';
import { LOGIN_BACKGROUND_IMAGE, LOGIN_HEADER_IMAGE } from './login-images';

export { LOGIN_HEADER_IMAGE } from './login-images';

const LOGIN_BACKGROUND = `url(${LOGIN_BACKGROUND_IMAGE}) center / cover no-repeat`;

type SignInRefusalKey = 'LOGIN.ACCOUNT_DISABLED' | 'LOGIN.TOO_MANY_ATTEMPTS';

/** Refusals that no other password would change: telling them as a wrong password misleads. */
const SIGN_IN_REFUSALS: ReadonlyMap<string | undefined, SignInRefusalKey> = new Map([
  [AUTH_USER_DISABLED, 'LOGIN.ACCOUNT_DISABLED'],
  [AUTH_TOO_MANY_REQUESTS, 'LOGIN.TOO_MANY_ATTEMPTS'],
]);

/**
 * Sign-in with e-mail address and password, and the password-reset request. A sign-in counts
 * only with a supported app version and the login permission; it then runs the same chain as
 * the start-up and opens the overview.
 */
@Component({
  selector: 'krvl-page-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
    TranslatePipe,
  ],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly auth = inject(AuthService);
  private readonly appVersion = inject(AppVersionService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly tabPreference = inject(TabPreferenceService);
  private readonly seams = inject(STARTUP_SEAMS);
  private readonly events = inject(AppEvents);
  private readonly navigator = inject(AppNavigator);
  private readonly session = inject(AppSession);
  private readonly languages = inject(LanguageService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly feedback = inject(UiFeedback);
  private readonly loadingController = inject(LoadingController);
  private readonly menu = inject(MenuController);
  private readonly changeDetector = inject(ChangeDetectorRef);
  private readonly injector = inject(Injector);
  private readonly loginEmail = viewChild<IonInput>('loginEmailField');
  private readonly loginPassword = viewChild<IonInput>('loginPasswordField');
  private readonly resetEmail = viewChild<IonInput>('resetEmailField');

  readonly loginFailed = signal(false);
  readonly permissionsFailed = signal(false);
  readonly noInternetConnection = signal(false);
  readonly resetPassword = signal(false);
  /** The account's stored settings hold an id the app refuses: not a wrong password. */
  readonly settingsUnreadable = signal(false);
  /**
   * The service refused the account whatever its password (switched off, or too many attempts
   * for now): the text that says so, in place of the wrong-password text.
   */
  readonly signInRefused = signal<SignInRefusalKey | undefined>(undefined);
  readonly selectedLanguage = signal<Language | undefined>(undefined);
  readonly availableLanguages = LanguageConfig.availableLanguages;

  readonly loginForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, emailPatternValidator],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  readonly resetForm = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, emailPatternValidator],
    }),
  });

  protected readonly headerImage = LOGIN_HEADER_IMAGE;
  protected readonly background = LOGIN_BACKGROUND;
  protected readonly emailMaxLength = EMAIL_MAX_LENGTH;
  /** One sign-in at a time: a second tap (or Enter) while one is under way does nothing. */
  protected readonly signIn = new OneAtATime();
  /** One reset request at a time. */
  protected readonly resetRequest = new OneAtATime();
  private loading?: HTMLIonLoadingElement;

  constructor() {
    // The template reads the forms' state (touched, errors, validity) directly: redraw on
    // every change of it. A group reports a child's touch only for its first one.
    const controls = [this.loginForm, this.resetForm].flatMap((form) => [
      form,
      ...Object.values(form.controls),
    ]);
    merge(...controls.map((control) => control.events))
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.changeDetector.markForCheck());
  }

  ionViewWillEnter(): void {
    this.recordLastVisitedPage();
  }

  ionViewDidEnter(): void {
    this.switchMenu(false);
  }

  ionViewWillLeave(): void {
    this.switchMenu(true);
    void this.closeOverlay();
  }

  async login(): Promise<void> {
    await this.signIn.run(() => this.attemptSignIn());
  }

  /** Enter (the keyboard's "Go") in the password field signs in as the button would. */
  protected signInFromKeyboard(): void {
    if (this.loginForm.valid) void this.login();
  }

  /** Enter (the keyboard's "Next") in the e-mail field goes on to the password. */
  protected passwordFromKeyboard(): void {
    void this.loginPassword()?.setFocus().catch(logFailure);
  }

  /** Enter (the keyboard's "Send") in the reset field sends as the button would. */
  protected sendResetFromKeyboard(): void {
    if (this.resetForm.valid) void this.sendPasswordResetEmail();
  }

  private async attemptSignIn(): Promise<void> {
    if (this.loginForm.invalid) {
      this.permissionsFailed.set(false);
      this.settingsUnreadable.set(false);
      this.signInRefused.set(undefined);
      this.loginFailed.set(true);
      return;
    }
    // A sign-out while the sign-in is under way (the version watch) lapses the mark.
    const mark = this.session.mark();
    await this.openOverlay();
    const { email, password } = this.loginForm.getRawValue();
    try {
      await this.auth.signInWithEmailAndPassword(email, password);
      const version = await this.appVersion.getAppVersionInformation();
      if (version.shouldLogout) {
        this.setMessages({ loginFailed: false, permissionsFailed: false, noConnection: false });
        await this.closeOverlay();
        await this.session.endSession();
        void this.appVersion.showUnauthorizedMessage().catch(logFailure);
        return;
      }
      if (!this.auth.doesUserHavePermission(Permissions.EngineersAppLogin)) {
        await this.session.endSession();
        this.setMessages({ loginFailed: false, permissionsFailed: true, noConnection: false });
        await this.closeOverlay();
        return;
      }
      if (!this.session.admit(mark)) {
        await this.closeOverlay();
        return;
      }
      this.appVersion.subscribeToAppVersionChanges();
      this.setMessages({ loginFailed: false, permissionsFailed: false, noConnection: false });
      const opening = this.openOverview(mark);
      void this.seams.initializeBarcodeFormats().catch(logFailure);
      this.events.publish('return-label-order-tabs:badge-update');
      await opening;
    } catch (error) {
      const unreadable = error instanceof UserSettingsUnreadableError;
      const refused = SIGN_IN_REFUSALS.get(errorCode(error));
      this.permissionsFailed.set(false);
      this.settingsUnreadable.set(unreadable);
      this.signInRefused.set(refused);
      this.loginFailed.set(!unreadable && !refused);
      await this.closeOverlay();
      // A mistyped password is the user's doing, not a fault of the app.
      if (isWrongCredentialsError(error)) console.warn('this is the login error', error);
      else console.error('this is the login error', error);
      // Any failure to reach a service, not only the sign-in's own, is a missing connection.
      this.noInternetConnection.set(isUnreachableError(error));
    }
  }

  goToResetPassword(): void {
    this.loginForm.reset();
    this.resetPassword.set(true);
    this.focusAfterRender(this.resetEmail);
  }

  backToLogin(): void {
    this.resetPassword.set(false);
    this.focusAfterRender(this.loginEmail);
  }

  async sendPasswordResetEmail(): Promise<void> {
    await this.resetRequest.run(async () => {
      if (this.resetForm.invalid) return;
      const request = await this.auth.sendPasswordResetEmail(this.resetForm.getRawValue().email);
      if (request === 'unreachable') {
        // Nothing was sent: the reset card stays with the address, to try again.
        void this.feedback.showToast({ key: 'LOGIN.NO_CONNECTION' }).catch(logFailure);
        return;
      }
      this.handleReset();
    });
  }

  handleReset(): void {
    this.resetPassword.set(false);
    this.focusAfterRender(this.loginEmail);
    void this.feedback.showToastText(PASSWORD_RESET_SENT_MESSAGE).catch(logFailure);
    this.resetForm.reset();
  }

  updateSelectedLanguage(language: Language): void {
    this.selectedLanguage.set(language);
    this.languages
      .chooseLanguage(language)
      .catch((error: unknown) => console.error('Could not store the language choice', error));
  }

  protected isSelected(language: Language): boolean {
    return this.selectedLanguage()?.code === language.code;
  }

  /**
   * The owner settings first: the overview reads the view preference when it is created. A
   * sign-out meanwhile (the version watch) leaves the login page where it is.
   */
  private async openOverview(mark: SessionMark): Promise<void> {
    try {
      await this.ownerSettings.fetchOwnerSettings();
    } catch (error) {
      // As at start-up: without settings the getters answer their defaults.
      console.error('Could not fetch the owner settings', error);
    }
    if (this.session.holds(mark)) {
      this.tabPreference.setViewPreferenceType(this.ownerSettings.getViewPreference());
      await this.navigator.setRoot('OverviewPage');
    }
    await this.closeOverlay();
  }

  private setMessages(flags: {
    loginFailed: boolean;
    permissionsFailed: boolean;
    noConnection: boolean;
  }): void {
    this.loginFailed.set(flags.loginFailed);
    this.permissionsFailed.set(flags.permissionsFailed);
    this.settingsUnreadable.set(false);
    this.signInRefused.set(undefined);
    this.noInternetConnection.set(flags.noConnection);
  }

  private async openOverlay(): Promise<void> {
    await this.closeOverlay();
    const loading = await this.loadingController.create({});
    this.loading = loading;
    await loading.present();
  }

  private async closeOverlay(): Promise<void> {
    const loading = this.loading;
    this.loading = undefined;
    await loading?.dismiss().catch(logFailure);
  }

  /**
   * The card just shown takes the focus in its first field: the card left behind is gone, and
   * the focus would fall back to the page's body, far from what the user came to do.
   */
  private focusAfterRender(field: Signal<IonInput | undefined>): void {
    // Ionic's own setFocus does nothing while the field has not drawn its input yet.
    afterNextRender(
      () =>
        void field()
          ?.getInputElement()
          .then((input) => input.focus())
          .catch(logFailure),
      { injector: this.injector },
    );
  }

  private recordLastVisitedPage(): void {
    this.lastVisitedPage.recordVisit('LoginPage');
  }

  private switchMenu(on: boolean): void {
    void this.menu.enable(on).catch(logFailure);
    void this.menu.swipeGesture(on).catch(logFailure);
  }
}

function logFailure(error: unknown): void {
  console.error(error);
}
