import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { locate } from 'ionicons/icons';
import * as L from 'leaflet';
import { AppSession, type SessionMark } from '../../../app/app-session.service';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { OneAtATime } from '../../../app/one-at-a-time';
import { UiFeedback } from '../../../app/ui-feedback.service';
import { KrvlOfflineNoteComponent } from '../../../components/krvl-offline-note/krvl-offline-note.component';
import { MapView } from '../../../components/map-view/map-view.component';
import { EngineersAppSendLocationType } from '../../../models/engineers-app-send-location-type';
import { LoggedLocation } from '../../../models/logged-location';
import { OwnerSettings } from '../../../models/owner-settings';
import { SettingGroup } from '../../../models/setting-group';
import { GEOLOCATION, PositionOptions } from '../../../platform/phone';
import { AuthService } from '../../../services/auth.service';
import { OwnerService } from '../../../services/owner.service';
import { OwnerSettingService } from '../../../services/owner-setting.service';
import { StopLocationService } from '../../../services/stop-location.service';
import { RenewOnLanguage } from '../../../app/renew-on-language.directive';

addIcons({ locate });

export const POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 5000,
  maximumAge: 60000,
};
export const START_CENTER = L.latLng(51.446047, 5.481955);
export const START_ZOOM = 5;
/** The zoom at which the map shows the phone's position after a successful request. */
export const LOCATED_ZOOM = 16;

/** Marker icons: 25 × 25 pixels; the anchor is the pixel that lies on the marked point. */
export const MARKER_ICONS = {
  home: L.icon({
    iconUrl: './assets/imgs/homeIcon.png',
    iconSize: [25, 25],
    iconAnchor: [12.5, 12.5],
  }),
  position: L.icon({
    iconUrl: './assets/imgs/contact.png',
    iconSize: [25, 25],
    iconAnchor: [12.5, 25],
  }),
  redPin: L.icon({
    iconUrl: './assets/imgs/redPin.png',
    iconSize: [25, 25],
    iconAnchor: [12.5, 25],
  }),
  greenPin: L.icon({
    iconUrl: './assets/imgs/greenPin.png',
    iconSize: [25, 25],
    iconAnchor: [12.5, 25],
  }),
} as const;

/**
 * What the page knows of the stop location the point is sent for, once its reads have ended:
 * `ready` with the stop location's id, `none` when there is nothing to send for (no "from" stop
 * location, or it or its owner is not found), `failed` when a read failed.
 */
type StopLocationState =
  | { readonly kind: 'ready'; readonly stopLocationId: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'failed' };

/**
 * Sends a position for the user's "from" stop location: a point tapped on the map or the phone's
 * own position, as the owner's settings say, within the radius the owner allows.
 */
/**
 * Markers are pictures on the map: they take no taps (a tap places the pin there) and no
 * keyboard focus, so they are no buttons for screen readers or fingers either.
 */
const PICTURE_ONLY = { interactive: false, keyboard: false } as const;

@Component({
  selector: 'krvl-page-send-location',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RenewOnLanguage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonButton,
    IonContent,
    IonIcon,
    MapView,
    KrvlOfflineNoteComponent,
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
          ><span class="krvl-title">{{ 'SEND_LOCATION.TITLE' | translate }}</span></ion-title
        >
        <ion-buttons slot="end">
          <ion-button
            data-action="send"
            [disabled]="sending.busy()"
            (click)="sendLocationConfirmationAlert()"
            >{{ 'GENERAL.ACTIONS.SEND' | translate }}</ion-button
          >
        </ion-buttons>
      </ion-toolbar>
      <krvl-offline-note kind="sends"></krvl-offline-note>
    </ion-header>
    <ion-content [scrollY]="false">
      <krvl-map-view
        [center]="centerCoords()"
        [zoom]="zoomLevel()"
        [zoomInName]="'SEND_LOCATION.ZOOM_IN' | translate"
        [zoomOutName]="'SEND_LOCATION.ZOOM_OUT' | translate"
        (mapReady)="loadLocations($event)"
      ></krvl-map-view>
      <div slot="fixed" class="krvl-locate">
        <ion-button
          shape="round"
          size="large"
          data-action="locate"
          [attr.aria-label]="'SEND_LOCATION.CENTER' | translate"
          [disabled]="sendLocationPressed()"
          (click)="centerToCurrentLocation()"
        >
          <ion-icon slot="icon-only" name="locate" aria-hidden="true"></ion-icon>
        </ion-button>
      </div>
    </ion-content>
  `,
  // A round button of its own rather than Ionic's floating button, which would add its code to
  // the start-up bundle that every page shares.
  styles: `
    .krvl-locate {
      right: calc(16px + var(--ion-safe-area-right, 0px));
      /* Above the map's attribution line. */
      bottom: calc(32px + var(--ion-safe-area-bottom, 0px));
    }
    .krvl-locate ion-button {
      --padding-start: 0;
      --padding-end: 0;
      width: 56px;
      height: 56px;
      margin: 0;
    }
  `,
})
export class SendLocationPage {
  private readonly auth = inject(AuthService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly stopLocations = inject(StopLocationService);
  private readonly owners = inject(OwnerService);
  private readonly lastVisitedPage = inject(LastVisitedPageProvider);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly feedback = inject(UiFeedback);
  private readonly menu = inject(MenuController);
  private readonly session = inject(AppSession);
  private readonly translate = inject(TranslateService);

  /** Metres; set only when the owner's setting is other than zero. */
  allowedRadius?: number;
  /** The owner's own confirmation text, shown as stored. */
  customSendLocationMessage?: string;
  /** The mode of the owner's setting; no setting or an unknown value works as `BY_DEVICE`. */
  ownerSettingSendLocation = EngineersAppSendLocationType.BY_DEVICE;

  readonly stopLocationLatLng = signal<L.LatLng | undefined>(undefined);
  readonly selectedLatLng = signal<L.LatLng | undefined>(undefined);
  readonly currentLocationLatLng = signal<L.LatLng | undefined>(undefined);
  /** True while a position request is under way; the locate button is disabled meanwhile. */
  readonly sendLocationPressed = signal(false);
  readonly centerCoords = signal<L.LatLng>(START_CENTER);
  readonly zoomLevel = signal(START_ZOOM);

  protected readonly sending = new OneAtATime();
  private readonly locating = new OneAtATime();

  private map?: L.Map;
  private homeMarker?: L.Marker;
  private selectedMarker?: L.Marker;
  private positionMarker?: L.Marker;
  private radiusCircle?: L.Circle;
  private positionRequest?: Promise<void>;
  private radiusSetting?: unknown;
  private messageSetting?: unknown;
  private destroyed = false;
  /** Dialogs of Send shown or still closing; taps reaching the map meanwhile place nothing. */
  private dialogs = 0;
  /** Settles when the reads of the loading have ended; sending waits for it. */
  private readonly stopLocationState: Promise<StopLocationState>;
  private settleStopLocationState!: (state: StopLocationState) => void;

  constructor() {
    this.stopLocationState = new Promise((resolve) => (this.settleStopLocationState = resolve));
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
  }

  ionViewWillEnter(): void {
    this.lastVisitedPage
      .setLastVisitedPage('SendLocationPage')
      .catch((error: unknown) => console.error('Could not store the last visited page', error));
    this.lookUpSettings();
    // Dragging the map must not pull the side menu open; the menu button still opens it.
    this.switchMenuSwipe(false);
  }

  ionViewWillLeave(): void {
    this.switchMenuSwipe(true);
  }

  /** The three owner settings of the page, from the owner's current settings list. */
  lookUpSettings(): void {
    const setting = (field: OwnerSettings) =>
      this.ownerSettings.getSettingByGroupAndField(SettingGroup.ENGINEERS_APP, field);
    this.radiusSetting = setting(OwnerSettings.EngineersAllowedRadius)?.value;
    this.messageSetting = setting(OwnerSettings.EngineersSendLocationMessage)?.value;
    this.ownerSettingSendLocation =
      setting(OwnerSettings.EngineersSendLocation)?.value === EngineersAppSendLocationType.BY_HAND
        ? EngineersAppSendLocationType.BY_HAND
        : EngineersAppSendLocationType.BY_DEVICE;
  }

  /** Runs once, when the map is ready: the stop location, the last sent point and the phone. */
  async loadLocations(map: L.Map): Promise<void> {
    this.map = map;
    map.on('click', (event: L.LeafletMouseEvent) => this.addNewMarker(event.latlng));
    // The settings may not have been looked up yet when the map is made with the page.
    this.lookUpSettings();
    const state = await this.readStopLocation();
    this.settleStopLocationState(state);
    if (state.kind !== 'ready' || this.destroyed) return;

    await this.markCurrentLocationOnMap();
    if (this.destroyed) return;
    if (this.isByDevice()) this.selectedLatLng.set(this.currentLocationLatLng());

    const selected = this.selectedLatLng();
    if (selected) this.createOrUpdateSelectedLocationMarker(selected);
    const home = this.stopLocationLatLng();
    if (home) {
      this.homeMarker = L.marker(home, {
        icon: MARKER_ICONS.home,
        alt: this.markerName('SEND_LOCATION.MARKER.STOP_LOCATION'),
        ...PICTURE_ONLY,
      }).addTo(map);
      if (this.allowedRadius !== undefined && this.allowedRadius > 0) {
        this.radiusCircle = L.circle(home, {
          radius: this.allowedRadius,
          interactive: false,
        }).addTo(map);
      }
    }
    this.fitToMarkers(map);
  }

  /** Asks the phone for its position; a request asked for while one runs does nothing more. */
  markCurrentLocationOnMap(): Promise<void> {
    this.positionRequest ??= this.requestPosition().finally(() => {
      this.positionRequest = undefined;
      this.sendLocationPressed.set(false);
    });
    return this.positionRequest;
  }

  /** Places the point marker: green inside the allowed radius (or without one), red otherwise. */
  createOrUpdateSelectedLocationMarker(point: L.LatLng): void {
    const map = this.map;
    if (map) {
      this.zoomLevel.set(map.getZoom());
      this.placeSelectedMarker(map, point);
    }
    this.centerCoords.set(copyOf(point));
  }

  /** A tap on the map chooses the point to send, in the mode where the engineer taps it. */
  addNewMarker(tapped: L.LatLng): void {
    if (this.ownerSettingSendLocation !== EngineersAppSendLocationType.BY_HAND) return;
    // The second tap of a double tap on a dialog's button reaches the map while the dialog
    // closes: it is no choice of a point, and would move the pin from the point just sent.
    if (this.dialogs > 0) return;
    // Zoomed out the map repeats the world side by side, and a tap on a repeat gives a
    // longitude past ±180: the point is the same place with its longitude brought back (only
    // then, as bringing it back is arithmetic that would blur a longitude already in range).
    const point = Math.abs(tapped.lng) <= 180 ? tapped : tapped.wrap();
    this.selectedLatLng.set(point);
    this.createOrUpdateSelectedLocationMarker(point);
  }

  /** The locate button: a new position, then the map centres on the last known one. */
  centerToCurrentLocation(): Promise<void> {
    return this.locating
      .run(async () => {
        await this.markCurrentLocationOnMap();
        const current = this.currentLocationLatLng();
        if (current && !this.destroyed) this.centerCoords.set(copyOf(current));
      })
      .then(() => undefined);
  }

  /** The Send button: the checks, then the confirmation, whose Confirm sends. */
  sendLocationConfirmationAlert(): Promise<void> {
    return this.sending
      .run(async () => {
        const mark = this.session.mark();
        // The radius check needs the stop location: wait for its reads.
        await this.stopLocationState;
        // Left meanwhile (another page, a sign-out): no alert of this page over the next one.
        if (this.destroyed || !this.session.holds(mark)) return;
        if (await this.checkSelectedLatLngIfNull()) return;
        // The point checked is the point sent: by device, a position that lands while the
        // confirmation shows moves the pin but was never checked against the radius.
        const point = this.selectedLatLng()!;
        if (this.isOutsideRadius(point)) {
          await this.whileDialogShows(() =>
            this.feedback.inform({
              title: { key: 'SEND_LOCATION.ALERTS.OUTSIDE_RADIUS.TITLE' },
              message: {
                key: this.isByDevice()
                  ? 'SEND_LOCATION.ALERTS.OUTSIDE_RADIUS.BY_DEVICE.MESSAGE'
                  : 'SEND_LOCATION.ALERTS.OUTSIDE_RADIUS.MESSAGE',
              },
              button: { key: 'GENERAL.ACTIONS.DISMISS' },
              untilDismissed: true,
            }),
          );
          return;
        }
        const confirmed = await this.whileDialogShows(() =>
          this.feedback.confirm({
            title: { key: 'SEND_LOCATION.ALERTS.CONFIRM_SEND_LOCATION.TITLE' },
            ...(this.customSendLocationMessage
              ? { messageText: this.customSendLocationMessage }
              : { message: { key: 'SEND_LOCATION.ALERTS.CONFIRM_SEND_LOCATION.MESSAGE' } }),
            cancel: { key: 'GENERAL.ACTIONS.CANCEL' },
            action: { key: 'GENERAL.ACTIONS.CONFIRM' },
            guarded: true,
          }),
        );
        if (confirmed) await this.sendLocation(point);
      })
      .then(() => undefined);
  }

  /** Shows the no-location alert when there is no point to send; true when it did. */
  async checkSelectedLatLngIfNull(): Promise<boolean> {
    if (this.selectedLatLng()) return false;
    await this.whileDialogShows(() =>
      this.feedback.inform({
        title: { key: 'SEND_LOCATION.ALERTS.NO_LOCATION_SELECTED.TITLE' },
        message: {
          key: this.isByDevice()
            ? 'SEND_LOCATION.ALERTS.NO_LOCATION_RETRIEVED.MESSAGE'
            : 'SEND_LOCATION.ALERTS.NO_LOCATION_SELECTED.MESSAGE',
        },
        button: { key: 'GENERAL.ACTIONS.DISMISS' },
        untilDismissed: true,
      }),
    );
    return true;
  }

  /**
   * Writes the point as the user's logged location of his "from" stop location: the one given
   * (the point that passed the checks), else the point to send.
   */
  async sendLocation(checked?: L.LatLng): Promise<void> {
    if (!checked && (await this.checkSelectedLatLngIfNull())) return;
    const mark = this.feedback.sessionMark();
    const point = checked ?? this.selectedLatLng()!;
    const user = this.auth.User;
    const state = await this.stopLocationState;
    try {
      // Without a stop location that was found there is nothing to write to: writing anyway
      // would make a stop location document of the id alone.
      if (!user || state.kind !== 'ready') {
        throw new Error('There is no stop location to send the position for');
      }
      // A record without an address as a text sends with the one he signed in with, which the
      // database takes, rather than a position that can never be sent.
      const email = this.auth.emailOf(user);
      if (!email)
        throw new Error('Neither the user record nor the account holds an e-mail address');
      await this.stopLocations.setLoggedLocationForStopLocation(
        point.lat,
        point.lng,
        email,
        state.stopLocationId,
        user.id,
      );
      this.showToast('SEND_LOCATION.SEND_MESSAGE', mark);
    } catch (error) {
      console.error('Sending the location failed', error);
      this.showToast('SEND_LOCATION.GPS_SEND_ERROR_MESSAGE', mark);
    }
  }

  /** Steps 1 to 5 of the loading: what is known of the stop location and the owner's settings. */
  private async readStopLocation(): Promise<StopLocationState> {
    const user = this.auth.User;
    const stopLocationId = user?.fromStopLocation;
    if (!user || !stopLocationId) return { kind: 'none' };
    try {
      const stopLocation = await this.stopLocations.getStopLocationPromise(stopLocationId);
      const logged = await this.readLastSentPoint(stopLocationId, user.id);
      // A missing document reads as a record of its id alone.
      if (!holdsFields(stopLocation) || !stopLocation.owner) return { kind: 'none' };
      const owner = await this.owners.getOwnerPromise(stopLocation.owner);
      if (!holdsFields(owner)) return { kind: 'none' };

      if (isCoordinate(stopLocation.latitude) && isCoordinate(stopLocation.longitude)) {
        this.stopLocationLatLng.set(L.latLng(stopLocation.latitude, stopLocation.longitude));
      }
      // The last sent point is offered again only where the engineer taps the point, and only
      // when no tap has chosen one meanwhile. By device only the phone's own position is sent.
      if (
        !this.isByDevice() &&
        !this.selectedLatLng() &&
        logged &&
        isCoordinate(logged.latitude) &&
        isCoordinate(logged.longitude)
      ) {
        this.selectedLatLng.set(L.latLng(logged.latitude, logged.longitude));
      }
      const radius = Number(this.radiusSetting);
      if (this.radiusSetting != null && Number.isFinite(radius) && radius !== 0) {
        this.allowedRadius = radius;
      }
      if (typeof this.messageSetting === 'string' && this.messageSetting !== '') {
        this.customSendLocationMessage = this.messageSetting;
      }
      // From here on Send may send the point: draw it now, in the colour the radius now known
      // gives it, rather than after the position request. The view moves only with the fit.
      const selected = this.selectedLatLng();
      if (selected && this.map && !this.destroyed) this.placeSelectedMarker(this.map, selected);
      return { kind: 'ready', stopLocationId };
    } catch (error) {
      console.error('Loading the stop location of the send-location page failed', error);
      if (!this.destroyed) this.showToast('SEND_LOCATION.LOAD_FAILED');
      return { kind: 'failed' };
    }
  }

  /**
   * The last sent point is only offered again: without it the page still works. Offline the
   * database client fails the read of a point it never held (one never sent, or sent from
   * another phone), which must not keep the engineer from sending one.
   */
  private async readLastSentPoint(
    stopLocationId: string,
    userId: string,
  ): Promise<LoggedLocation | undefined> {
    try {
      return await this.stopLocations.getLoggedLocationForUser(stopLocationId, userId);
    } catch (error) {
      console.warn('The last sent point could not be read; none is offered', error);
      return undefined;
    }
  }

  private async requestPosition(): Promise<void> {
    this.sendLocationPressed.set(true);
    try {
      const position = await this.geolocation.getCurrentPosition(POSITION_OPTIONS);
      if (this.destroyed) return;
      const current = L.latLng(position.latitude, position.longitude);
      this.currentLocationLatLng.set(current);
      if (this.positionMarker) {
        this.positionMarker.setLatLng(current);
      } else if (this.map) {
        this.positionMarker = L.marker(current, {
          icon: MARKER_ICONS.position,
          alt: this.markerName('SEND_LOCATION.MARKER.POSITION'),
          ...PICTURE_ONLY,
        });
        if (!this.isByDevice()) this.positionMarker.addTo(this.map);
      }
      if (this.isByDevice()) {
        this.selectedLatLng.set(current);
        this.createOrUpdateSelectedLocationMarker(current);
      }
      this.zoomLevel.set(LOCATED_ZOOM);
    } catch (error) {
      console.warn('No position from the phone', error);
      if (!this.destroyed) this.showToast('SEND_LOCATION.NO_GPS_MESSAGE');
    }
  }

  /** The point marker at a point, green inside the allowed radius (or without one), else red. */
  private placeSelectedMarker(map: L.Map, point: L.LatLng): void {
    const icon = this.isInsideRadiusForPin(point) ? MARKER_ICONS.greenPin : MARKER_ICONS.redPin;
    if (this.selectedMarker) this.selectedMarker.setLatLng(point).setIcon(icon);
    else {
      const alt = this.markerName('SEND_LOCATION.MARKER.CHOSEN_POINT');
      this.selectedMarker = L.marker(point, { icon, alt, ...PICTURE_ONLY }).addTo(map);
    }
  }

  /**
   * What screen readers call a marker's picture (Leaflet's own is the English "Marker"). The
   * language cannot change while the map is shown.
   */
  private markerName(key: string): string {
    return String(this.translate.instant(key));
  }

  /** Shows every marker there is, then keeps that view as the page's centre and zoom. */
  private fitToMarkers(map: L.Map): void {
    const markers = [this.positionMarker, this.selectedMarker, this.homeMarker].filter(
      (marker): marker is L.Marker => marker !== undefined,
    );
    if (markers.length === 0) return;
    const bounds = L.latLngBounds(markers.map((marker) => marker.getLatLng()));
    // Measure first: a fit made before the map's first re-measure would use a size of 0.
    map.invalidateSize({ pan: false });
    map.fitBounds(bounds);
    this.zoomLevel.set(map.getZoom());
    this.centerCoords.set(bounds.getCenter());
  }

  private isByDevice(): boolean {
    return this.ownerSettingSendLocation === EngineersAppSendLocationType.BY_DEVICE;
  }

  private hasRadiusCheck(): boolean {
    return (
      this.allowedRadius !== undefined && this.allowedRadius > 0 && !!this.stopLocationLatLng()
    );
  }

  /** The pin is green strictly inside the radius; on the circle itself it turns red. */
  private isInsideRadiusForPin(point: L.LatLng): boolean {
    if (!this.hasRadiusCheck()) return true;
    return point.distanceTo(this.stopLocationLatLng()!) < this.allowedRadius!;
  }

  /** Sending is refused only beyond the radius: a point on the circle may be sent. */
  private isOutsideRadius(point: L.LatLng): boolean {
    if (!this.hasRadiusCheck()) return false;
    return point.distanceTo(this.stopLocationLatLng()!) > this.allowedRadius!;
  }

  /** Runs a dialog of Send, which lasts until it has closed. */
  private async whileDialogShows<T>(dialog: () => Promise<T>): Promise<T> {
    this.dialogs++;
    try {
      return await dialog();
    } finally {
      this.dialogs--;
    }
  }

  private showToast(key: string, mark?: SessionMark): void {
    this.feedback
      .showToast({ key }, mark)
      .catch((error: unknown) => console.error('Could not show a message', error));
  }

  private switchMenuSwipe(on: boolean): void {
    this.menu
      .swipeGesture(on)
      .catch((error: unknown) => console.error('Could not switch the menu swipe', error));
  }
}

function copyOf(point: L.LatLng): L.LatLng {
  return L.latLng(point.lat, point.lng);
}

function holdsFields(record: object): boolean {
  return Object.keys(record).some((key) => key !== 'id');
}

function isCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
