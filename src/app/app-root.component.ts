import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import {
  IonApp,
  IonAvatar,
  IonBadge,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuToggle,
  IonRouterOutlet,
} from '@ionic/angular';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import {
  add,
  calendar,
  cube,
  fileTrayFull,
  logOut,
  menu,
  person,
  send,
  settings,
} from 'ionicons/icons';
import { ENVIRONMENT } from '../environments/environment-config';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { Permissions } from '../models/permissions';
import { APP_PLATFORM, SPLASH_SCREEN, STATUS_BAR } from '../platform/phone';
import { AuthService } from '../services/auth.service';
import { OwnerSettingService } from '../services/owner-setting.service';
import { TabPreferenceService } from '../services/tab-preference.service';
import { AppNavigator } from './app-navigator.service';
import { LanguageService } from './language.service';
import { LastVisitedPageProvider } from './last-visited-page.provider';
import { STARTUP_SEAMS } from './startup-seams';
import { UiFeedback } from './ui-feedback.service';
import { AVATAR_PLACEHOLDER } from './user-facing-constants';

// Ionicons dropped "filing"; the menu keeps the name and shows the closest icon.
addIcons({
  cube,
  add,
  send,
  filing: fileTrayFull,
  calendar,
  settings,
  person,
  'log-out': logOut,
  menu,
});

const MENU_BACKGROUND = 'url(./assets/logos/menu-korvel.jpg)';

@Component({
  selector: 'krvl-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonContent,
    IonFooter,
    IonList,
    IonItem,
    IonMenuToggle,
    IonIcon,
    IonLabel,
    IonBadge,
    IonAvatar,
    IonRouterOutlet,
    TranslatePipe,
  ],
  templateUrl: './app-root.component.html',
  styleUrl: './app-root.component.scss',
})
export class AppRoot {
  private readonly environment = inject(ENVIRONMENT);
  private readonly platform = inject(APP_PLATFORM);
  private readonly splashScreen = inject(SPLASH_SCREEN);
  private readonly statusBar = inject(STATUS_BAR);
  private readonly auth = inject(AuthService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly tabPreference = inject(TabPreferenceService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly languages = inject(LanguageService);
  private readonly navigator = inject(AppNavigator);
  private readonly feedback = inject(UiFeedback);
  private readonly translate = inject(TranslateService);
  private readonly seams = inject(STARTUP_SEAMS);
  private readonly destroyRef = inject(DestroyRef);

  readonly newReturnLabelOrdersBadgeCount = signal(0);
  protected readonly menuBackground = MENU_BACKGROUND;

  constructor() {
    this.initializeApp();
  }

  protected get user() {
    return this.auth.User;
  }

  protected get avatar(): string {
    return this.auth.User?.avatar || AVATAR_PLACEHOLDER;
  }

  initializeApp(): void {
    void this.platform.ready().then(() => this.startAfterPlatformReady());
    this.followSignOutsElsewhere();
    this.setDefaultAppLanguage();
    void this.statusBar.setBackgroundColor(this.environment.statusBarColor).catch(logFailure);
  }

  /** Signed out in another tab: this one signs out too, as from its own menu. */
  followSignOutsElsewhere(): void {
    const watch = this.auth.subscribeToSignOutElsewhere(() => void this.signOutAndNavToLoginPage());
    this.destroyRef.onDestroy(() => watch.unsubscribe());
  }

  setDefaultAppLanguage(): void {
    const watch = this.languages.setDefaultAppLanguage();
    this.destroyRef.onDestroy(() => watch.unsubscribe());
  }

  getPreferredLanguage(): Promise<string | undefined> {
    return this.languages.getPreferredLanguage();
  }

  async openLastVisitedPage(): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.lastVisitedPage.getLastVisitedPage();
    } catch (error) {
      // An unreadable store must not leave the app on a blank screen: resume as if nothing was stored.
      console.error('Could not read the last visited page', error);
      stored = null;
    }
    if (
      (stored === 'ReturnLabelOrdersOrderedPage' || stored === 'ReturnLabelOrdersNewPage') &&
      this.hasSendReturnLabelOrderPermission()
    ) {
      await this.navigator.setRoot('ReturnLabelOrdersPage');
    } else if (stored === 'SendLocationPage' && this.hasSendLocationPermission()) {
      await this.navigator.setRoot('SendLocationPage');
    } else if (
      stored === 'AbsenceRegistrationsOverviewPage' &&
      this.hasAbsenceRegistrationPermission()
    ) {
      await this.navigator.setRoot('AbsenceRegistrationsOverviewPage');
    } else {
      await this.navigator.setRoot('OverviewPage');
    }
  }

  refreshNewReturnLabelOrdersBadgeCount(): void {
    const user = this.auth.User;
    if (!user) return;
    this.seams.getNewReturnLabelOrdersCount(user.id).then(
      (count) => this.newReturnLabelOrdersBadgeCount.set(count),
      () => undefined,
    );
  }

  menuOpened(): void {
    this.refreshNewReturnLabelOrdersBadgeCount();
  }

  getOverviewTitle(): string {
    const key =
      this.tabPreference.getViewPreferenceType() === EngineersAppViewPreferenceType.SHIPMENTS
        ? 'MENU.PLANNED_SHIPMENTS'
        : 'MENU.PLANNED_SHIPMENT_UNITS';
    return String(this.translate.instant(key));
  }

  hasAddNewShipmentPermission(): boolean {
    return this.auth.doesUserHavePermission(Permissions.EngineersAppAddNewShipment);
  }

  hasSendLocationPermission(): boolean {
    return this.auth.doesUserHavePermission(Permissions.EngineersAppSendLocation);
  }

  hasSendReturnLabelOrderPermission(): boolean {
    return this.auth.doesUserHavePermission(Permissions.EngineersAppReturnLabelOrder);
  }

  hasAbsenceRegistrationPermission(): boolean {
    return this.auth.doesUserHavePermission(Permissions.EngineersAppAbsenceRegistration);
  }

  openLogin(): Promise<void> {
    return this.navigator.setRoot('LoginPage');
  }

  openOverview(): Promise<void> {
    return this.navigator.setRoot('OverviewPage');
  }

  openNewShipments(): Promise<void> {
    return this.navigator.setRoot('NewShipmentUnitPage');
  }

  openSendLocation(): Promise<void> {
    return this.navigator.setRoot('SendLocationPage');
  }

  openReturnLabels(): Promise<void> {
    return this.navigator.setRoot('ReturnLabelOrdersPage');
  }

  openAbsenceRegistrations(): Promise<void> {
    return this.navigator.setRoot('AbsenceRegistrationsOverviewPage');
  }

  openSettings(): Promise<void> {
    return this.navigator.setRoot('SettingsPage');
  }

  openAccount(): Promise<void> {
    return this.navigator.setRoot('AccountPage');
  }

  async logout(): Promise<void> {
    const confirmed = await this.feedback.confirm({
      title: { key: 'MENU.LOGOUT_ALERT.TITLE' },
      message: { key: 'MENU.LOGOUT_ALERT.MESSAGE' },
      cancel: { key: 'GENERAL.ACTIONS.NO' },
      action: { key: 'GENERAL.ACTIONS.YES' },
      guarded: false,
    });
    if (confirmed) await this.signOutAndNavToLoginPage();
  }

  async signOutAndNavToLoginPage(): Promise<void> {
    this.auth.signOut();
    await this.openLogin();
  }

  private async startAfterPlatformReady(): Promise<void> {
    const firstReport = this.auth.getAuthUser();
    void this.statusBar.setLightContent().catch(logFailure);
    void this.splashScreen.hide().catch(logFailure);

    let authUser: unknown;
    try {
      authUser = await firstReport;
    } catch (error) {
      console.error('Could not determine the authentication state', error);
      authUser = null;
    }
    if (!authUser) {
      await this.openLogin();
      return;
    }
    try {
      await this.auth.retrieveCurrentUser();
    } catch (error) {
      console.error('Could not load the signed-in user', error);
      await this.openLogin();
      return;
    }
    this.seams.subscribeToAppVersionChanges();
    if (!this.auth.doesUserHavePermission(Permissions.EngineersAppLogin)) {
      await this.openLogin();
      return;
    }
    void this.auth.registerSignIn();
    try {
      await this.ownerSettings.fetchOwnerSettings();
    } catch (error) {
      // Without settings the getters answer their defaults; the user still gets his page.
      console.error('Could not fetch the owner settings', error);
    }
    this.tabPreference.setViewPreferenceType(this.ownerSettings.getViewPreference());
    void this.seams.initializeBarcodeFormats().catch(logFailure);
    await this.openLastVisitedPage();
    this.refreshNewReturnLabelOrdersBadgeCount();
  }
}

function logFailure(error: unknown): void {
  console.error(error);
}
