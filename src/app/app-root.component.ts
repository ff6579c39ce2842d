import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  inject,
  Injector,
  PendingTasks,
  signal,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { MenuController } from '@ionic/angular/menu-controller';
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
import { KrvlSpinnerComponent } from '../components/krvl-spinner/krvl-spinner.component';
import { ENVIRONMENT } from '../environments/environment-config';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { Permissions } from '../models/permissions';
import { APP_PLATFORM, SPLASH_SCREEN, STATUS_BAR } from '../platform/phone';
import { AuthService, ServerAnswer } from '../services/auth.service';
import { OwnerSettingService } from '../services/owner-setting.service';
import { TabPreferenceService } from '../services/tab-preference.service';
import { AppNavigator } from './app-navigator.service';
import { AppSession, SessionMark } from './app-session.service';
import { closeMenu } from './close-menu';
import { LanguageService } from './language.service';
import { LastVisitedPageProvider } from './last-visited-page.provider';
import { LoadedTranslations } from './loaded-translations';
import { shieldOverlaysInMotion } from './overlay-shield';
import { OneAtATime } from './one-at-a-time';
import { PageFocus } from './page-focus';
import { PAGE_REGISTRY, PageName } from './page-registry';
import { STARTUP_SEAMS } from './startup-seams';
import { UiFeedback } from './ui-feedback.service';
import { UserPicture } from './user-picture';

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
    KrvlSpinnerComponent,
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
  private readonly session = inject(AppSession);
  private readonly translations = inject(LoadedTranslations);
  private readonly destroyRef = inject(DestroyRef);
  private readonly menus = inject(MenuController);
  private readonly injector = inject(Injector);
  private readonly pendingTasks = inject(PendingTasks);

  readonly newReturnLabelOrdersBadgeCount = signal(0);
  protected readonly menuBackground = MENU_BACKGROUND;
  /** The keyboard's focus on the page on show after a page change or a closed menu. */
  protected readonly pageFocus = new PageFocus();
  /** One menu action at a time: a second tap while a page opens (or the logout asks) does nothing. */
  private readonly menuAction = new OneAtATime();

  constructor() {
    this.destroyRef.onDestroy(shieldOverlaysInMotion(document));
    this.initializeApp();
  }

  /** The record stays held after a sign-out, but nothing of it shows then. */
  protected readonly user = computed(() =>
    this.session.admitted() ? this.auth.currentUser() : undefined,
  );

  /**
   * Until the start-up has opened the first page: the splash screen is gone by then, and the
   * waits for the sign-in, the user's record, the settings and the texts would show a blank screen.
   */
  protected readonly starting = computed(() => this.session.state() === 'starting');

  protected readonly picture = new UserPicture(() => this.user());
  protected readonly textsReady = this.translations.ready;

  initializeApp(): void {
    // The app counts as settled (`ApplicationRef.whenStable`) only once the start-up has opened
    // its first page with its texts: the clients' prefetch and the web app's worker wait for
    // that, so their downloads do not compete with the first page. Not for ever, though.
    const startUp = this.pendingTasks.add();
    const limit = setTimeout(startUp, START_UP_SETTLE_LIMIT_MS);
    void this.platform
      .ready()
      .then(() => this.startAfterPlatformReady())
      .then(() => this.translations.whenReady())
      .finally(() => {
        clearTimeout(limit);
        startUp();
      });
    this.followSignOutsElsewhere();
    this.clearBadgeAtSignOut();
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

  /**
   * The start-up's last step: admits the user and opens the page to resume on. Given the
   * start-up's mark, it admits nobody and opens nothing once a sign-out has come since (the
   * login page is then the root).
   */
  async openLastVisitedPage(mark: SessionMark = this.session.mark(), anew = false): Promise<void> {
    let stored: string | null;
    try {
      stored = await this.lastVisitedPage.getLastVisitedPage();
    } catch (error) {
      // An unreadable store must not leave the app on a blank screen: resume as if nothing was stored.
      console.error('Could not read the last visited page', error);
      stored = null;
    }
    // Admitted only now, as the first page opens: until then no page opens by any other way
    // (a reloaded link), so the start-up's steps all come first.
    if (!this.session.admit(mark)) return;
    const page = this.pageToResume(stored);
    await (anew ? this.navigator.reopenRoot(page) : this.navigator.setRoot(page));
  }

  /** A count that arrives after a sign-out is the previous user's: it is not shown. */
  refreshNewReturnLabelOrdersBadgeCount(): void {
    const user = this.auth.User;
    if (!user || !this.session.admitted()) return;
    const mark = this.session.mark();
    this.seams.getNewReturnLabelOrdersCount(user.id).then(
      (count) => {
        if (this.session.holds(mark)) this.newReturnLabelOrdersBadgeCount.set(count);
      },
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
    return this.hasPermission(Permissions.EngineersAppAddNewShipment);
  }

  hasSendLocationPermission(): boolean {
    return this.hasPermission(Permissions.EngineersAppSendLocation);
  }

  hasSendReturnLabelOrderPermission(): boolean {
    return this.hasPermission(Permissions.EngineersAppReturnLabelOrder);
  }

  hasAbsenceRegistrationPermission(): boolean {
    return this.hasPermission(Permissions.EngineersAppAbsenceRegistration);
  }

  /** Only while nobody is admitted: an admitted user leaves through a sign-out. */
  openLogin(): Promise<void> {
    return this.navigator.setRoot('LoginPage');
  }

  openOverview(): Promise<void> {
    return this.openFromMenu('OverviewPage');
  }

  openNewShipments(): Promise<void> {
    return this.openFromMenu('NewShipmentUnitPage');
  }

  openSendLocation(): Promise<void> {
    return this.openFromMenu('SendLocationPage');
  }

  openReturnLabels(): Promise<void> {
    return this.openFromMenu('ReturnLabelOrdersPage');
  }

  openAbsenceRegistrations(): Promise<void> {
    return this.openFromMenu('AbsenceRegistrationsOverviewPage');
  }

  openSettings(): Promise<void> {
    return this.openFromMenu('SettingsPage');
  }

  openAccount(): Promise<void> {
    return this.openFromMenu('AccountPage');
  }

  async logout(): Promise<void> {
    await this.menuAction.run(async () => {
      const confirmed = await this.feedback.confirm({
        title: { key: 'MENU.LOGOUT_ALERT.TITLE' },
        message: { key: 'MENU.LOGOUT_ALERT.MESSAGE' },
        cancel: { key: 'GENERAL.ACTIONS.NO' },
        action: { key: 'GENERAL.ACTIONS.YES' },
        guarded: false,
      });
      if (confirmed) await this.signOutAndNavToLoginPage();
    });
  }

  /** Every sign-out ends the session the one way: overlays closed, pages gone, the login page. */
  signOutAndNavToLoginPage(): Promise<void> {
    return this.session.endSession();
  }

  /**
   * The badge counts the signed-in user's orders: after a sign-out it shows nothing until the
   * next user's count arrives (and nothing at all when his count fails).
   */
  private clearBadgeAtSignOut(): void {
    const watch = this.auth.subscribeToSignOut(() => this.newReturnLabelOrdersBadgeCount.set(0));
    this.destroyRef.onDestroy(() => watch.unsubscribe());
  }

  /** The held record stays after a sign-out: its permissions count only while he is admitted. */
  private hasPermission(permission: Permissions): boolean {
    return this.session.admitted() && this.auth.doesUserHavePermission(permission);
  }

  /** By the admitted user's permissions, or by those given (before he is admitted). */
  private pageToResume(
    stored: string | null,
    may: (permission: Permissions) => boolean = (permission) => this.hasPermission(permission),
  ): PageName {
    if (
      (stored === 'ReturnLabelOrdersOrderedPage' || stored === 'ReturnLabelOrdersNewPage') &&
      may(Permissions.EngineersAppReturnLabelOrder)
    ) {
      return 'ReturnLabelOrdersPage';
    }
    if (stored === 'SendLocationPage' && may(Permissions.EngineersAppSendLocation)) {
      return 'SendLocationPage';
    }
    if (
      stored === 'AbsenceRegistrationsOverviewPage' &&
      may(Permissions.EngineersAppAbsenceRegistration)
    ) {
      return 'AbsenceRegistrationsOverviewPage';
    }
    return 'OverviewPage';
  }

  private async openFromMenu(name: PageName): Promise<void> {
    await this.menuAction.run(async () => {
      await this.navigator.setRoot(name);
      await closeMenu(this.menus);
    });
  }

  private async startAfterPlatformReady(): Promise<void> {
    const firstReport = this.auth.getAuthUser();
    void this.statusBar.setLightContent().catch(logFailure);
    void this.splashScreen.hide().catch(logFailure);
    // A version watch that signs the user out before the start-up ends lapses this mark: every
    // step below that would open a page checks it first.
    const mark = this.session.mark();

    let authUser: unknown;
    try {
      authUser = await firstReport;
    } catch (error) {
      console.error('Could not determine the authentication state', error);
      authUser = null;
    }
    if (!authUser) {
      await this.openLoginForNobody();
      return;
    }
    // The page most starts open on: its code is loaded (from the browser's cache, mostly) while
    // the user's record is read.
    void PAGE_REGISTRY.OverviewPage.load().catch(() => undefined);
    void import('../services/overview-first-list-start').catch(() => undefined);
    // The record from the offline copy where it holds all of it, so the first page waits for no
    // server round trip; the server's answer follows and decides (see followServerAnswer).
    let serverAnswer: Promise<ServerAnswer> | undefined;
    try {
      serverAnswer = (await this.auth.retrieveCurrentUserForStart()).serverAnswer;
      if (serverAnswer) void this.signOutWhenRefused(serverAnswer, mark);
    } catch (error) {
      if (!this.session.holds(mark)) return;
      console.error('Could not load the signed-in user', error);
      await this.openLoginForNobody();
      return;
    }
    // Signed out while his record was read (in another tab, say): the login page is shown, and
    // nothing of his (version watch, sign-in record, owner settings) may start after it.
    if (!this.session.holds(mark)) return;
    this.seams.subscribeToAppVersionChanges();
    if (!this.auth.doesUserHavePermission(Permissions.EngineersAppLogin)) {
      await this.openLoginForNobody();
      return;
    }
    void this.auth.registerSignIn();
    if (!(await this.applyOwnerSettings(mark))) return;
    await this.startFirstOverviewList(mark);
    void this.seams.initializeBarcodeFormats().catch(logFailure);
    await this.translations.whenReady();
    await this.openLastVisitedPage(mark);
    if (!this.session.holds(mark)) return;
    this.refreshNewReturnLabelOrdersBadgeCount();
    if (serverAnswer) await this.followServerAnswer(serverAnswer, mark);
  }

  /**
   * Fetches the owner's settings and takes their view preference; without settings the getters
   * answer their defaults and the user still gets his page. False once the session has lapsed.
   */
  private async applyOwnerSettings(mark: SessionMark): Promise<boolean> {
    try {
      await this.ownerSettings.fetchOwnerSettings();
    } catch (error) {
      console.error('Could not fetch the owner settings', error);
    }
    if (!this.session.holds(mark)) return false;
    this.tabPreference.setViewPreferenceType(this.ownerSettings.getViewPreference());
    return true;
  }

  /**
   * Where the start-up resumes on the overview, the list its first tab shows is started now, so
   * that its reads run while the page is loaded and drawn; the page's list takes it over. A user
   * the overview sends to the settings page (no from or to stop location) gets none.
   */
  private async startFirstOverviewList(mark: SessionMark): Promise<void> {
    try {
      const stored = await this.lastVisitedPage.getLastVisitedPage().catch(() => null);
      const user = this.auth.User;
      const resumed = this.pageToResume(stored, (permission) =>
        this.auth.doesUserHavePermission(permission),
      );
      if (resumed !== 'OverviewPage' || !user?.fromStopLocation || !user.toStopLocation) return;
      const [{ startFirstOverviewList }, { overviewTabAfter }] = await Promise.all([
        import('../services/overview-first-list-start'),
        import('../services/overview-first-list'),
      ]);
      if (!this.session.holds(mark)) return;
      const firstList = startFirstOverviewList(
        this.injector,
        this.tabPreference.getViewPreferenceType(),
        overviewTabAfter(stored),
      );
      await firstList.deliveredOrAfter(400);
    } catch (error) {
      // The page then starts its list itself.
      console.error('Could not start the first overview list', error);
    }
  }

  /**
   * A start from the offline copy whose user the server refuses (record gone, login permission
   * withdrawn) ends as soon as the server says so: signed out, on the login page, as at any
   * later sign-out. A start still under way then opens no page of its own.
   */
  private async signOutWhenRefused(answer: Promise<ServerAnswer>, mark: SessionMark) {
    if ((await answer) === 'refused' && this.session.holds(mark)) {
      await this.signOutAndNavToLoginPage();
    }
  }

  /**
   * Once the first page is open: a server record that differs in what the pages were opened
   * with (stop locations, owner, permissions) opens the page to resume on anew, with the
   * owner's settings fetched again, as the start-up would have opened it with that record.
   */
  private async followServerAnswer(answer: Promise<ServerAnswer>, mark: SessionMark) {
    if ((await answer) !== 'changed' || !this.session.holds(mark)) return;
    (await import('../services/overview-first-list')).dropFirstOverviewList(this.injector);
    if (!(await this.applyOwnerSettings(mark))) return;
    // The page shown was made with the copy's record: it is made anew, also when it is the same.
    await this.openLastVisitedPage(mark, true);
  }

  /** The first page waits for the texts of the language in use, so no key shows on it. */
  private async openLoginForNobody(): Promise<void> {
    await this.translations.whenReady();
    this.session.admitNobody();
    await this.openLogin();
  }
}

/** The longest the start-up keeps the app from counting as settled. */
const START_UP_SETTLE_LIMIT_MS = 10_000;

function logFailure(error: unknown): void {
  console.error(error);
}
