/// <reference types="node" />
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { MenuController } from '@ionic/angular/menu-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { TranslateLoader, TranslateService, provideTranslateService } from '@ngx-translate/core';
import * as L from 'leaflet';
import { firstValueFrom, of } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppSession } from '../../../app/app-session.service';
import { LastVisitedPageProvider } from '../../../app/last-visited-page.provider';
import { layOutMapViews } from '../../../components/testing/map-layout';
import { DocumentData } from '../../../platform/document-database';
import { MemoryKeyValueStore } from '../../../platform/embedded/memory-key-value-store';
import { DocumentsByPath } from '../../../platform/embedded/document-store/store-persistence';
import { EmbeddedError } from '../../../platform/embedded/embedded-faults';
import { KEY_VALUE_STORE } from '../../../platform/key-value-store';
import { Position } from '../../../platform/phone';
import { HeldCall } from '../../../platform/testing/fake-phone';
import { AuthService } from '../../../services/auth.service';
import { OwnerSettingService } from '../../../services/owner-setting.service';
import { StopLocationService } from '../../../services/stop-location.service';
import {
  ANNA,
  ownerDocument,
  stopLocationDocument,
  userDocument,
} from '../../../services/testing/service-fixtures';
import {
  ServiceTestBackend,
  setUpServiceTests,
  settle,
} from '../../../services/testing/service-test-backend';
import { SendLocationPage } from './send-location.page';

/**
 * These tests run the send location page in a component fixture with the app's services on an
 * embedded backend, a fake phone, and overlay controllers that record what the page creates. A
 * Setup is turned into stored documents, and open() signs the user in, loads the settings, creates
 * the page and normally waits for its loading. A test then taps the map or Send, answers or holds
 * the phone's position, and compares the map's DOM, the recorded alerts and toasts and the stored
 * documents. The suite's variables are filled by open(), so the helpers that read them work only
 * after it has run.
 */
const ENGLISH: Record<string, string> = JSON.parse(
  readFileSync(join(process.cwd(), 'src/assets/i18n/en.json'), 'utf8'),
);

/**
 * Distances in the tests are measured from this point. The default stop location stands here, so
 * northOf(STOP, 300) is a point 300 m from the centre of the allowed circle.
 */
const STOP: Point = { latitude: 52.0445, longitude: 5.0961 };
const OWNER_ID = 'own-1';
const STOP_LOCATION_ID = 'sl-1';
const STOP_LOCATION_PATH = `stop_locations/${STOP_LOCATION_ID}`;
/**
 * The document id is the user's uid, so a user has one logged point per stop location and a new
 * send replaces the earlier one instead of adding a second.
 */
const LOGGED_LOCATION_PATH = `${STOP_LOCATION_PATH}/logged_locations/${ANNA.uid}`;
/**
 * In metres, and equal to the radius of Leaflet's spherical earth. With another value the points
 * from northOf would not lie at the distance Leaflet measures, and the tests at 499 m and 501 m
 * could change sides.
 */
const EARTH_RADIUS = 6371000;

interface Point {
  readonly latitude: number;
  readonly longitude: number;
}

/** The point `metres` north of a point: along a meridian the map's distance is the arc. */
function northOf(point: Point, metres: number): L.LatLng {
  // Metres become an angle in radians and then degrees of latitude. For 500 m: 500 / 6371000 is
  // about 0.0000785 rad, or 0.0045 degrees, so 52.0445 becomes about 52.0490 while the longitude
  // stays the same.
  return L.latLng(point.latitude + ((metres / EARTH_RADIUS) * 180) / Math.PI, point.longitude);
}

/**
 * Turns a Leaflet point into the form in which the phone answers. Accuracy and timestamp are
 * fixed, so answers built here differ in their coordinates alone.
 */
function position(point: L.LatLng): Position {
  return { latitude: point.lat, longitude: point.lng, accuracy: 5, timestamp: 0 };
}

/**
 * The values are unknown rather than typed so that a test can store settings the page does not
 * recognise, such as the mode BY_FOOT.
 */
interface Settings {
  readonly mode?: unknown;
  readonly radius?: unknown;
  readonly message?: unknown;
}

/**
 * What the store holds before the page opens. Leaving a field out gives the ordinary case: by
 * hand, radius 500, a point sent earlier, and an existing stop location and owner. A test names
 * only what differs from that.
 */
interface Setup {
  readonly settings?: Settings;
  /** The user's earlier point; null: none. */
  readonly logged?: L.LatLng | null;
  /**
   * Spread over the default user document last, so a field given as undefined also replaces the
   * default. That is how a test takes away fromStopLocation.
   */
  readonly user?: DocumentData;
  /**
   * Left out gives the default at STOP, an object overrides single fields of it, and null leaves
   * the document out altogether.
   */
  readonly stopLocation?: DocumentData | null;
  readonly owner?: boolean;
}

/**
 * Builds the starting contents of the store, keyed by document path. Parts that a setup switches
 * off get no entry at all, so the page meets a missing document and not an empty one.
 */
function documents(setup: Setup): DocumentsByPath {
  const docs: Record<string, DocumentData> = {
    [`users/${ANNA.uid}`]: userDocument({
      fromStopLocation: STOP_LOCATION_ID,
      stopLocations: { [STOP_LOCATION_ID]: true },
      ...setup.user,
    }),
  };
  // Compared with false and not tested for truth, because a setup that leaves the field out must
  // still get an owner.
  if (setup.owner !== false) docs[`owners/${OWNER_ID}`] = ownerDocument(OWNER_ID);
  if (setup.stopLocation !== null) {
    docs[STOP_LOCATION_PATH] = stopLocationDocument(OWNER_ID, {
      latitude: STOP.latitude,
      longitude: STOP.longitude,
      ...setup.stopLocation,
    });
  }
  // Undefined and null differ here: left out means a point sent earlier from 50 m north of the
  // stop, null means that the user has never sent one.
  const logged = setup.logged === undefined ? northOf(STOP, 50) : setup.logged;
  if (logged) {
    // The fixed date lets a test see that a send took place even when the coordinates stay the
    // same, since the send puts a new date in its place.
    docs[LOGGED_LOCATION_PATH] = {
      latitude: logged.lat,
      longitude: logged.lng,
      lastModifiedDate: new Date('2026-12-01T10:00:00Z'),
      userEmail: ANNA.email,
    };
  }
  // An explicit undefined in the setup wins over the default. { radius: undefined } therefore ends
  // as no radius, while an empty object keeps 500.
  const settings: Settings = { mode: 'BY_HAND', radius: 500, ...setup.settings };
  const fields: [string, unknown][] = [
    ['EngineersSendLocation', settings.mode],
    ['EngineersAllowedRadius', settings.radius],
    ['EngineersSendLocationMessage', settings.message],
  ];
  fields.forEach(([field, value], index) => {
    // Skips only undefined, so the setting has no document. Values such as 0, -20 and an empty
    // string are stored, because the tests need the page to read them.
    if (value === undefined) return;
    // The id comes from the position in the list, so it stays the same when another setting is
    // skipped: without a radius the documents are set-0 and, if there is a message, set-2.
    docs[`owners/${OWNER_ID}/owner_settings/set-${index}`] = {
      group: 'ENGINEERS_APP',
      field,
      value,
    };
  });
  return docs;
}

/**
 * The part of a fake alert or toast that the tests look at. The object behind it also has present,
 * dismiss and onDidDismiss, which are there for the code that opens the overlay.
 */
interface FakeOverlay {
  readonly options: {
    header?: string;
    message?: string;
    backdropDismiss?: boolean;
    buttons?: { text: string; role?: string; handler?: () => void }[];
  };
  readonly open: boolean;
  /** Taps the button with this text, as a finger would: its handler, then the alert closes. */
  tap(text: string): Promise<void>;
}

/**
 * Returns a controller and the list it fills. Alerts and toasts get a pair each, so an index such
 * as alerts[1] counts alerts alone, in the order of their creation.
 */
function fakeOverlays() {
  const created: FakeOverlay[] = [];
  const controller = {
    create: async (options: FakeOverlay['options']) => {
      let close!: () => void;
      // The promise's executor runs at once, so close is set before the overlay is handed out.
      // Both ways of closing resolve this one promise, and a caller that asks for it after the
      // closing still gets its answer.
      const dismissed = new Promise<void>((resolve) => (close = resolve));
      let open = true;
      const overlay = {
        options,
        // A getter, because open changes later. A plain property would keep the value true from
        // the moment of creation.
        get open() {
          return open;
        },
        present: async () => undefined,
        dismiss: async () => {
          open = false;
          close();
          return true;
        },
        onDidDismiss: () => dismissed,
        tap: async (text: string) => {
          const button = options.buttons?.find((candidate) => candidate.text === text);
          // A wrong or missing label fails the test here. Without the throw, a test that expects
          // nothing to happen would pass because nothing had been tapped.
          if (!button) throw new Error(`No button "${text}"`);
          // The handler runs before the dismissal resolves, so code that waits for the closing
          // already finds what the handler did. The handler's return value is ignored: the overlay
          // closes in any case.
          button.handler?.();
          open = false;
          close();
          // Lets the work that follows the closing go on before the test continues. Longer work,
          // such as a write, still has to be awaited by the test itself.
          await settle();
        },
      };
      // Recorded on creation, not on presenting, so an overlay counts as open from the moment it
      // is made.
      created.push(overlay);
      return overlay;
    },
  };
  return { created, controller };
}

describe('SendLocationPage', () => {
  let backend: ServiceTestBackend;
  let alerts: FakeOverlay[];
  let toasts: FakeOverlay[];
  // The values passed to swipeGesture, in order. [false, true] means that the menu swipe was
  // switched off and later on again.
  let swipes: boolean[];
  let fixture: ComponentFixture<SendLocationPage>;
  let page: SendLocationPage;
  // The promise of the page's own loadLocations call. Tests that open with waitForLoading false
  // await it after they have released what they held back.
  let loading: Promise<void>;

  interface Opening {
    /** Runs just before the page is made: steer the fake phone or the services here. */
    readonly beforeCreate?: () => void;
    /** False: return while the loading still runs. */
    readonly waitForLoading?: boolean;
  }

  // Creates the page in the state a setup describes. The order matters: providers before the first
  // injection, translations, user and settings before the page, and the steering of the fakes last
  // of all before it is made.
  async function open(setup: Setup = {}, opening: Opening = {}): Promise<SendLocationPage> {
    const alertOverlays = fakeOverlays();
    const toastOverlays = fakeOverlays();
    alerts = alertOverlays.created;
    toasts = toastOverlays.created;
    swipes = [];
    TestBed.configureTestingModule({
      providers: [
        provideTranslateService({
          loader: { provide: TranslateLoader, useValue: { getTranslation: () => of(ENGLISH) } },
        }),
        { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
        { provide: AlertController, useValue: alertOverlays.controller },
        { provide: ToastController, useValue: toastOverlays.controller },
        {
          provide: MenuController,
          useValue: { swipeGesture: async (on: boolean) => void swipes.push(on) },
        },
      ],
    });
    backend = setUpServiceTests({
      documents: documents(setup),
      accounts: [ANNA],
      signedInAs: ANNA.uid,
      suppressConsoleLog: true,
    });
    await firstValueFrom(TestBed.inject(TranslateService).use('en'));
    // The user comes before the settings because the settings belong to the owner, who is found
    // through the user's stop location.
    await TestBed.inject(AuthService).retrieveCurrentUser();
    await TestBed.inject(OwnerSettingService).fetchOwnerSettings();
    // Runs after the user and the settings have been read. A fault such as failNext('getDocument')
    // would otherwise be used up by those reads and not by the page's own.
    opening.beforeCreate?.();
    // The spy calls through and serves to get hold of the promise. It sits on the prototype
    // because the instance does not exist yet, and it must be in place before the page can start
    // to load.
    const load = vi.spyOn(SendLocationPage.prototype, 'loadLocations');
    fixture = TestBed.createComponent(SendLocationPage);
    page = fixture.componentInstance;
    // The fixture has no Ionic navigation around it to fire this hook, so the test calls it by
    // hand.
    page.ionViewWillEnter();
    await fixture.whenStable();
    // The page must have called loadLocations by now, or there is no first result and this line
    // throws. The first result is this page's because the spies are restored after each test.
    loading = load.mock.results[0].value as Promise<void>;
    if (opening.waitForLoading === false) return page;
    await loading;
    // The loading can change state that the template shows, so the view has to settle once more
    // before a test reads the DOM.
    await fixture.whenStable();
    return page;
  }

  /** Opens the page with the phone answering the loading's request with `answer`. */
  function openWithPhone(setup: Setup, answer: L.LatLng | 'refused') {
    // The answer is queued in beforeCreate so that it is in place when the loading asks the phone.
    // Queued after open() had returned, it would reach only a later request.
    return open(setup, {
      beforeCreate: () => {
        if (answer === 'refused') backend.phone.geolocation.failNext();
        else backend.phone.geolocation.answerNext(position(answer));
      },
    });
  }

  const element = () => fixture.nativeElement as HTMLElement;
  /** The marker images on the map, by file name, with where they stand and their anchors. */
  function markers() {
    // Reads the src attribute as it was written, since the src property would give a full address
    // and the prefix would not match. Leaflet writes size and anchor as inline styles, with the
    // anchor as negative margins.
    return [...element().querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')].map(
      (image) => ({
        image: image.getAttribute('src')!.replace('./assets/imgs/', ''),
        size: [image.style.width, image.style.height],
        anchor: [image.style.marginLeft, image.style.marginTop],
      }),
    );
  }
  /** The marker images on the map, by file name, in name order. */
  const images = () =>
    markers()
      .map((marker) => marker.image)
      .sort();
  /** The point marker's image, if there is one. */
  const pin = () => images().find((image) => image.endsWith('Pin.png'));
  const circles = () => element().querySelectorAll('.leaflet-overlay-pane path');
  const toastTexts = () => toasts.map((toast) => toast.options.message);
  const openAlerts = () => alerts.filter((alert) => alert.open);
  // The map is reached by its field name through a cast, so the compiler does not notice when that
  // field is renamed; the tests then fail at run time. The casts to radiusCircle, positionMarker
  // and selectedMarker share this.
  const mapOf = (): L.Map => (page as unknown as { map: L.Map }).map;
  const sendButton = () =>
    element().querySelector('[data-action="send"]') as HTMLElement & { disabled: boolean };
  const locateButton = () =>
    element().querySelector('[data-action="locate"]') as HTMLElement & { disabled: boolean };
  const stored = async (path: string) => (await backend.database.readRaw(path)) as DocumentData;
  // A snapshot of both collections. Comparing it before and after shows that no document was
  // added, changed or removed, including a stop location created by accident.
  const storedStopLocations = async () => ({
    stopLocations: await backend.database.readCollectionRaw('stop_locations'),
    logged: await backend.database.readCollectionRaw(`${STOP_LOCATION_PATH}/logged_locations`),
  });

  /** Where the pin image stands on the map's layer, in pixels (compare with `pixelOf`). */
  function drawnPin(): L.Point | undefined {
    const image = element().querySelector<HTMLImageElement>(
      'img.leaflet-marker-icon[src$="Pin.png"]',
    );
    if (!image) return undefined;
    // Leaflet places a marker with translate3d where the browser supports it and with left and top
    // otherwise, so both forms are read.
    const moved = /translate3d\((-?[\d.]+)px, (-?[\d.]+)px/.exec(image.style.transform);
    return moved
      ? L.point(Number(moved[1]), Number(moved[2]))
      : L.point(parseFloat(image.style.left), parseFloat(image.style.top));
  }
  /** Where a marker at this point stands on the map's layer, in pixels. */
  const pixelOf = (point: L.LatLng) => mapOf().latLngToLayerPoint(point).round();

  /** The loading's read of the stop location waits until the returned function is called. */
  function holdStopLocationRead(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const service = TestBed.inject(StopLocationService);
    // Taken before the spy replaces the method, so that the held call ends in the service's own
    // read. The mock applies once; later reads are not held.
    const read = service.getStopLocationPromise.bind(service);
    vi.spyOn(service, 'getStopLocationPromise').mockImplementationOnce(async (id) => {
      await gate;
      return read(id);
    });
    return release;
  }

  /** Taps the map at a point, as Leaflet reports a tap. */
  function tap(point: L.LatLng): void {
    // The event carries only latlng, so a handler that used other fields of a real Leaflet click
    // would not get them from this helper.
    mapOf().fire('click', { latlng: point });
  }

  /** Taps Send; resolves once an alert shows, with the send that goes on behind it. */
  async function tapSend(): Promise<{ done: Promise<void> }> {
    // Not awaited, because this promise stays pending until the alert is answered. It is returned
    // inside an object, since an async function that returned the promise itself would wait for
    // it, and the test could never tap the button.
    const done = page.sendLocationConfirmationAlert();
    // Waits for any open alert. An earlier alert that was left open would satisfy it at once, so
    // tests answer one alert before they tap Send again.
    await vi.waitFor(() => expect(openAlerts().length).toBeGreaterThan(0));
    return { done };
  }

  beforeEach(() => {
    // Leaflet works out from the size of its container which zoom fits the points and what is in
    // view, so the map needs a size before the page is made.
    layOutMapViews(390, 700);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Also removes the spy on loadLocations. If it stayed, the next test would find the previous
  // page's promise as its first result.
  afterEach(() => vi.restoreAllMocks());

  describe('showing and leaving', () => {
    it('records itself as the last visited page and keeps the menu from opening by a swipe', async () => {
      await open();
      expect(await TestBed.inject(LastVisitedPageProvider).getLastVisitedPage()).toBe(
        'SendLocationPage',
      );
      expect(swipes).toEqual([false]);
      page.ionViewWillLeave();
      // Leaving must give the swipe back, as the setting belongs to the menu and would outlast the
      // page.
      expect(swipes).toEqual([false, true]);
      expect(element().querySelector('ion-title')?.textContent).toBe('Send Location');
      expect(sendButton().textContent?.trim()).toBe('Send');
      expect(locateButton().getAttribute('aria-label')).toBe('Center');
    });
  });

  describe('loading', () => {
    it('by hand: the stop location with its circle, the last sent point and the phone, all in view', async () => {
      await open();
      // Exactly one request, and it accepts a rough position up to a minute old and gives up after
      // five seconds.
      expect(backend.phone.geolocation.requests).toEqual([
        { enableHighAccuracy: false, timeout: 5000, maximumAge: 60000 },
      ]);
      const byImage = (a: { image: string }, b: { image: string }) => (a.image < b.image ? -1 : 1);
      // The margins put the right spot of a 25 by 25 image on the point: -12.5 and -25 for the
      // middle of the lower edge of the pin and the phone marker, -12.5 twice for the centre of
      // the home icon.
      expect(markers().sort(byImage)).toEqual([
        { image: 'contact.png', size: ['25px', '25px'], anchor: ['-12.5px', '-25px'] },
        { image: 'greenPin.png', size: ['25px', '25px'], anchor: ['-12.5px', '-25px'] },
        { image: 'homeIcon.png', size: ['25px', '25px'], anchor: ['-12.5px', '-12.5px'] },
      ]);
      expect(circles()).toHaveLength(1);
      expect(page.selectedLatLng()).toEqual(northOf(STOP, 50));
      // Where the fake phone stands when a test has queued no answer.
      const phone = L.latLng(51.446047, 5.481955);
      const map = mapOf();
      for (const point of [L.latLng(STOP.latitude, STOP.longitude), northOf(STOP, 50), phone]) {
        expect(map.getBounds().contains(point)).toBe(true);
      }
      expect(page.zoomLevel()).toBe(map.getZoom());
      // Two corners are enough. The stop has the same longitude as the point 50 m north of it and
      // a latitude between that point and the phone, so it adds nothing to the bounds.
      const bounds = L.latLngBounds([phone, northOf(STOP, 50)]);
      expect(page.centerCoords().equals(bounds.getCenter(), 1e-9)).toBe(true);
      expect(locateButton().disabled).toBe(false);
    });

    it('by device: the phone position is the point to send, and no marker of its own is drawn', async () => {
      const phone = northOf(STOP, 120);
      await openWithPhone({ settings: { mode: 'BY_DEVICE' } }, phone);
      expect(images()).toEqual(['greenPin.png', 'homeIcon.png']);
      expect(page.selectedLatLng()).toEqual(phone);
    });

    it('by device with the position refused: no point, and "Couldn\'t find GPS location"', async () => {
      // The store still holds the point sent earlier, 50 m from the stop. That no pin appears
      // shows that by device this point is not offered again.
      await openWithPhone({ settings: { mode: 'BY_DEVICE' } }, 'refused');
      expect(images()).toEqual(['homeIcon.png']);
      expect(page.selectedLatLng()).toBeUndefined();
      await vi.waitFor(() => expect(toastTexts()).toEqual(["Couldn't find GPS location"]));
    });

    // A radius that is missing, zero or negative means no limit, so there is no circle and 900 m
    // is still green. With 500 the same tap is out of range and turns red.
    it.each<[string, number, string, Settings]>([
      ['no radius setting', 0, 'greenPin.png', { radius: undefined }],
      ['a radius of 0', 0, 'greenPin.png', { radius: 0 }],
      ['a negative radius', 0, 'greenPin.png', { radius: -20 }],
      ['a radius of 500', 1, 'redPin.png', { radius: 500 }],
    ])('%s: %i circles; a tap 900 m away gives %s', async (_case, count, image, settings) => {
      await open({ settings });
      expect(circles()).toHaveLength(count);
      tap(northOf(STOP, 900));
      expect(pin()).toBe(image);
    });

    it('the circle is drawn around the stop location with the allowed radius', async () => {
      await open({ settings: { radius: 500 } });
      const circle = (page as unknown as { radiusCircle: L.Circle }).radiusCircle;
      expect(circle.getRadius()).toBe(500);
      expect(circle.getLatLng()).toEqual(L.latLng(STOP.latitude, STOP.longitude));
    });

    it('a stop location without a position: no home marker, no circle, no range check', async () => {
      // Explicit undefined values override the coordinates of STOP, so the document exists but has
      // no position. The radius is still 500, and yet a tap 5000 m away stays green, because there
      // is nothing to measure from.
      await open({ stopLocation: { latitude: undefined, longitude: undefined } });
      expect(images()).toEqual(['contact.png', 'greenPin.png']);
      expect(circles()).toHaveLength(0);
      tap(northOf(STOP, 5000));
      expect(pin()).toBe('greenPin.png');
    });

    // Without a "from" stop location that exists the user has no active owner, and so no
    // settings: the page works by device and a tap gives no point.
    it.each<[string, Setup, string]>([
      ['no "from" stop location', { user: { fromStopLocation: undefined } }, 'No location'],
      ['a "from" stop location that does not exist', { stopLocation: null }, 'No location'],
      ['a stop location whose owner does not exist', { owner: false }, 'Send location?'],
    ])('%s: no markers, no position request, and nothing is written', async (_c, setup, title) => {
      await open(setup);
      expect(images()).toEqual([]);
      expect(backend.phone.geolocation.requests).toEqual([]);
      // With nothing to show, the map stays at its starting centre and zoom.
      expect(page.centerCoords()).toEqual(L.latLng(51.446047, 5.481955));
      expect(page.zoomLevel()).toBe(5);
      const before = await storedStopLocations();

      tap(northOf(STOP, 10));
      const sending = await tapSend();
      expect(alerts[0].options.header).toBe(title);
      if (title === 'No location') {
        await alerts[0].tap('Dismiss');
        await sending.done;
      } else {
        // Here the send does get as far as its confirmation. The failure comes after Confirm and
        // reaches the user as a toast.
        await alerts[0].tap('Confirm');
        await sending.done;
        await vi.waitFor(() =>
          expect(toastTexts()).toEqual(['Could not send the GPS location to the database']),
        );
      }
      // Nothing was written: no stop location of the id alone, no logged location.
      expect(await storedStopLocations()).toEqual(before);
    });

    it('a read that fails: a message, no markers, and Send writes nothing', async () => {
      await open(
        {},
        {
          beforeCreate: () =>
            backend.faults.failNext('getDocument', { code: 'unavailable', message: 'offline' }),
        },
      );
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual([
          'Could not load the stop location. Open the page again to try again.',
        ]),
      );
      expect(images()).toEqual([]);
      const before = await storedStopLocations();
      tap(northOf(STOP, 10));
      // A failed loading does not block Send. The confirmation opens, and the refusal follows as a
      // second toast, after the one about the loading.
      const sending = await tapSend();
      await openAlerts()[0].tap('Confirm');
      await sending.done;
      expect(toastTexts()[1]).toBe('Could not send the GPS location to the database');
      expect(await storedStopLocations()).toEqual(before);
    });

    it('the last sent point cannot be read (offline, never held): the page works and sends', async () => {
      await open(
        {},
        {
          beforeCreate: () => {
            // Bound before the spy is set. The mock stays in force for later calls, so calling the
            // method through the database here would run the mock again without end.
            const read = backend.database.getDocument.bind(backend.database);
            // Only the read of the user's logged point fails. The stop location is read as usual,
            // which is why its marker and circle are still expected.
            vi.spyOn(backend.database, 'getDocument').mockImplementation((path, options) =>
              path === LOGGED_LOCATION_PATH
                ? Promise.reject(
                    new EmbeddedError(
                      'unavailable',
                      'Failed to get document because the client is offline.',
                    ),
                  )
                : read(path, options),
            );
          },
        },
      );
      expect(images()).toEqual(['contact.png', 'homeIcon.png']);
      expect(circles()).toHaveLength(1);
      // Gives a late toast time to appear, as the check that follows would otherwise pass too
      // early.
      await settle();
      expect(toastTexts()).toEqual([]);

      const point = northOf(STOP, 300);
      tap(point);
      expect(pin()).toBe('greenPin.png');
      const sending = await tapSend();
      expect(alerts[0].options.header).toBe('Send location?');
      await alerts[0].tap('Confirm');
      await sending.done;
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual(['Location has been stored in the database']),
      );
      const logged = await stored(LOGGED_LOCATION_PATH);
      expect([logged['latitude'], logged['longitude']]).toEqual([point.lat, point.lng]);
    });
  });

  describe('taps on the map (addNewMarker)', () => {
    it('by hand: the tapped point becomes the pin, and the map centres on it at its zoom', async () => {
      await open();
      const map = mapOf();
      // A zoom set by the test, so that the 15 expected below can only come from keeping the map's
      // own zoom. Without animation it takes effect before the tap.
      map.setZoom(15, { animate: false });
      const point = northOf(STOP, 200);
      tap(point);
      expect(page.selectedLatLng()).toEqual(point);
      expect(page.centerCoords()).toEqual(point);
      expect(page.zoomLevel()).toBe(15);
      expect(images().filter((image) => image.endsWith('Pin.png'))).toEqual(['greenPin.png']);
    });

    it('by hand, a tap on a neighbouring copy of the world sends the point with a longitude within ±180', async () => {
      await open();
      const map = mapOf();
      const point = northOf(STOP, 200);
      map.setView(point, 1, { animate: false });
      // Zoomed out, the phone shows the world twice: the same place one world's width east.
      const worldWidth = map.getPixelWorldBounds().getSize().x;
      // At zoom 1 the world is 512 pixels wide. Moving the projected point that far east adds 360
      // degrees, so longitude 5.0961 becomes 365.0961 at the same latitude.
      const onCopy = map.unproject(map.project(point).add([worldWidth, 0]));
      expect(onCopy.lng).toBeGreaterThan(180);
      tap(onCopy);
      expect(pin()).toBe('greenPin.png');
      const sending = await tapSend();
      await alerts[0].tap('Confirm');
      await sending.done;
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual(['Location has been stored in the database']),
      );
      const logged = await stored(LOGGED_LOCATION_PATH);
      // Compared to nine decimals because the point has been through pixels and back, which can
      // change the last digits.
      expect(logged['latitude']).toBeCloseTo(point.lat, 9);
      expect(logged['longitude']).toBeCloseTo(point.lng, 9);
      // The pin must stand at the stored point and not on the copy that was tapped, so the user
      // sees what was sent.
      expect(drawnPin()).toEqual(
        pixelOf(L.latLng(logged['latitude'] as number, logged['longitude'] as number)),
      );
    });

    it.each([['BY_DEVICE'], [undefined], ['BY_FOOT']])(
      'mode %s: a tap does nothing, as by device',
      async (mode) => {
        // The phone refuses its position, so a point could come from nothing but the tap. An
        // undefined mode stores no setting, and BY_FOOT is a mode the page does not know; both are
        // treated like BY_DEVICE.
        await openWithPhone({ settings: { mode } }, 'refused');
        tap(northOf(STOP, 200));
        expect(page.selectedLatLng()).toBeUndefined();
        expect(images()).toEqual(['homeIcon.png']);
      },
    );
  });

  describe('createOrUpdateSelectedLocationMarker', () => {
    it('green inside the radius, red beyond it; one marker, moved and restyled', async () => {
      await open({ settings: { radius: 500 } });
      // The method is called directly, without a tap, in the order inside, outside, inside. The
      // last step shows that a red pin turns green again, and the count below that the pin is
      // reused.
      page.createOrUpdateSelectedLocationMarker(northOf(STOP, 499));
      expect(pin()).toBe('greenPin.png');
      page.createOrUpdateSelectedLocationMarker(northOf(STOP, 501));
      expect(pin()).toBe('redPin.png');
      page.createOrUpdateSelectedLocationMarker(northOf(STOP, 10));
      expect(pin()).toBe('greenPin.png');
      expect(element().querySelectorAll('img[src$="Pin.png"]')).toHaveLength(1);
    });
  });

  describe('markCurrentLocationOnMap', () => {
    it('runs one request at a time, with the locate button disabled meanwhile', async () => {
      await open();
      const held = backend.phone.geolocation.holdNext();
      const first = page.markCurrentLocationOnMap();
      const second = page.markCurrentLocationOnMap();
      await fixture.whenStable();
      // One request from the loading and one from the first call. The second call finds a request
      // running and makes none.
      expect(backend.phone.geolocation.requests).toHaveLength(2);
      expect(page.sendLocationPressed()).toBe(true);
      expect(locateButton().disabled).toBe(true);

      held.resolve(position(northOf(STOP, 30)));
      // The second promise has to resolve as well. A call that is turned away must not leave its
      // caller waiting.
      await Promise.all([first, second]);
      await fixture.whenStable();
      expect(page.sendLocationPressed()).toBe(false);
      expect(locateButton().disabled).toBe(false);
    });

    it('moves the phone marker to each new position and zooms to 16; a failure leaves the point', async () => {
      await open();
      const phoneMarker = () =>
        (page as unknown as { positionMarker: L.Marker }).positionMarker.getLatLng();
      backend.phone.geolocation.answerNext(position(northOf(STOP, 30)));
      await page.markCurrentLocationOnMap();
      expect(phoneMarker()).toEqual(northOf(STOP, 30));
      expect(page.zoomLevel()).toBe(16);
      expect(images().filter((image) => image === 'contact.png')).toHaveLength(1);

      const point = page.selectedLatLng();
      backend.phone.geolocation.failNext();
      await page.markCurrentLocationOnMap();
      await vi.waitFor(() => expect(toastTexts()).toEqual(["Couldn't find GPS location"]));
      // Compared by identity: after a failure the selected point is still the same object and has
      // not been set again, and the last known phone position below is kept too.
      expect(page.selectedLatLng()).toBe(point);
      expect(page.currentLocationLatLng()).toEqual(northOf(STOP, 30));
    });

    it('by device: the pin follows every successful position', async () => {
      await openWithPhone({ settings: { mode: 'BY_DEVICE' } }, northOf(STOP, 40));
      // The second answer, 80 m, differs from the 40 m of the loading, so both the selected point
      // and the marker on the map must have moved.
      backend.phone.geolocation.answerNext(position(northOf(STOP, 80)));
      await page.markCurrentLocationOnMap();
      expect(page.selectedLatLng()).toEqual(northOf(STOP, 80));
      const pin = (page as unknown as { selectedMarker: L.Marker }).selectedMarker;
      expect(pin.getLatLng()).toEqual(northOf(STOP, 80));
    });

    it('an answer that comes after the page has gone shows nothing', async () => {
      await open();
      const held = backend.phone.geolocation.holdNext();
      const request = page.markCurrentLocationOnMap();
      // The page is destroyed while the request is still out. The rejection then arrives with no
      // page to report it on, and the request must still end without throwing.
      fixture.destroy();
      held.reject(new Error('timeout'));
      await request;
      expect(toastTexts()).toEqual([]);
    });
  });

  describe('centerToCurrentLocation', () => {
    it('centres on the new position, or after a failure on the last known one', async () => {
      await open();
      backend.phone.geolocation.answerNext(position(northOf(STOP, 70)));
      await page.centerToCurrentLocation();
      expect(page.centerCoords()).toEqual(northOf(STOP, 70));
      expect(page.zoomLevel()).toBe(16);

      // Puts the pin at 300 m, away from the phone at 70 m. If the failed request fell back to the
      // selected point, the centre would show it.
      page.createOrUpdateSelectedLocationMarker(northOf(STOP, 300));
      backend.phone.geolocation.failNext();
      await page.centerToCurrentLocation();
      expect(page.centerCoords()).toEqual(northOf(STOP, 70));
    });
  });

  describe('sendLocationConfirmationAlert and sendLocation', () => {
    it.each<[string, unknown, string]>([
      ['by hand', 'BY_HAND', 'Please select a location on the map.'],
      ['by device', 'BY_DEVICE', "Please press the 'Center' button to retrieve your location."],
    ])('%s without a point: "No location"', async (_case, mode, message) => {
      // No earlier point and no phone position, so neither mode has anything to send. The modes
      // differ in the advice they give, since by device a tap on the map would not help.
      await openWithPhone({ settings: { mode }, logged: null }, 'refused');
      const sending = await tapSend();
      expect(alerts[0].options).toMatchObject({ header: 'No location', message });
      expect(alerts[0].options.buttons!.map((button) => button.text)).toEqual(['Dismiss']);
      await alerts[0].tap('Dismiss');
      await sending.done;
      // Dismissing ends the send; no confirmation follows.
      expect(alerts).toHaveLength(1);
    });

    it.each<[string, unknown, string]>([
      ['by hand', 'BY_HAND', 'Please select a location within the colored circle.'],
      ['by device', 'BY_DEVICE', 'Please enter the colored circle and retrieve your location.'],
    ])('%s beyond the radius: "Out of range" and nothing is written', async (_c, mode, message) => {
      await openWithPhone({ settings: { mode, radius: 500 } }, northOf(STOP, 700));
      // By hand the phone's 700 m is not the point to send, so the test taps there. By device the
      // answer to the loading already is the point.
      if (mode === 'BY_HAND') tap(northOf(STOP, 700));
      const sending = await tapSend();
      expect(alerts[0].options).toMatchObject({ header: 'Out of range', message });
      await alerts[0].tap('Dismiss');
      await sending.done;
      expect(alerts).toHaveLength(1);
      expect((await stored(LOGGED_LOCATION_PATH))['latitude']).toBe(northOf(STOP, 50).lat);
    });

    it('a point exactly on the circle shows red but may be sent', async () => {
      const point = northOf(STOP, 400);
      // Leaflet's own distance is used instead of 400, because rounding could put the point just
      // inside or outside. Exactly on the edge the pin is red, as green needs a smaller distance,
      // but sending is refused only beyond the radius.
      const radius = point.distanceTo(L.latLng(STOP.latitude, STOP.longitude));
      await open({ settings: { radius } });
      tap(point);
      expect(pin()).toBe('redPin.png');
      const sending = await tapSend();
      expect(alerts[0].options.header).toBe('Send location?');
      await alerts[0].tap('Confirm');
      await sending.done;
      expect((await stored(LOGGED_LOCATION_PATH))['latitude']).toBe(point.lat);
    });

    it('confirms with the standard text; Cancel writes nothing, the confirmation is not closed beside it', async () => {
      // The empty message is stored as a setting, so this covers an owner who has left the text
      // blank as well as the standard wording.
      await open({ settings: { message: '' } });
      const before = await storedStopLocations();
      const sending = await tapSend();
      expect(alerts[0].options).toMatchObject({
        header: 'Send location?',
        message: 'Are you sure you want to send your location?',
        backdropDismiss: false,
      });
      expect(alerts[0].options.buttons!.map((button) => button.text)).toEqual([
        'Cancel',
        'Confirm',
      ]);
      await alerts[0].tap('Cancel');
      await sending.done;
      expect(toastTexts()).toEqual([]);
      expect(await storedStopLocations()).toEqual(before);
    });

    // The owner's text must reach the alert character for character: {{name}} is not filled in,
    // and a text that happens to be a translation key is not looked up.
    it.each([
      ['plain text', 'Stand at the dock door. Send?'],
      ['markup and placeholders', '<b>Dock</b> & {{name}} <img src=x>'],
      ['a text that is also a key', 'GENERAL.ACTIONS.CANCEL'],
    ])("shows the owner's message as stored: %s", async (_case, message) => {
      await open({ settings: { message } });
      const sending = await tapSend();
      expect(alerts[0].options.message).toBe(message);
      await alerts[0].tap('Cancel');
      await sending.done;
    });

    it('Confirm writes the point for the stop location, stamps it, and says so', async () => {
      await open();
      const before = await stored(STOP_LOCATION_PATH);
      const point = northOf(STOP, 250);
      tap(point);
      const sending = await tapSend();
      await alerts[0].tap('Confirm');
      await sending.done;
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual(['Location has been stored in the database']),
      );
      const logged = await stored(LOGGED_LOCATION_PATH);
      expect(logged).toEqual({
        latitude: point.lat,
        longitude: point.lng,
        userEmail: ANNA.email,
        lastModifiedDate: expect.anything(),
      });
      const after = await stored(STOP_LOCATION_PATH);
      // The stamp is blanked on both sides so that the rest can be compared. A send may change
      // nothing else on the stop location; the next check then requires the stamp to be different.
      expect({ ...after, lastModifiedTime: undefined }).toEqual({
        ...before,
        lastModifiedTime: undefined,
      });
      expect(after['lastModifiedTime']).not.toEqual(before['lastModifiedTime']);
    });

    // The record's address is the back office's; the account's is the one he signed in with.
    it.each<[string, unknown]>([
      ['without an e-mail address', undefined],
      ['with an empty one', ''],
      ['with null', null],
      ['with a number', 31612345678],
      ['with a map', { work: 'anna@korvel.test' }],
    ])('a user record %s sends with the address he signed in with', async (_case, email) => {
      // Overrides the address in the user document alone, while the account keeps its own. The
      // record's value may be missing or of another type, and the logged location must carry the
      // account's address in these cases.
      await open({ user: { email } });
      const point = northOf(STOP, 250);
      tap(point);
      const sending = await tapSend();
      await alerts[0].tap('Confirm');
      await sending.done;
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual(['Location has been stored in the database']),
      );
      expect(await stored(LOGGED_LOCATION_PATH)).toEqual({
        latitude: point.lat,
        longitude: point.lng,
        userEmail: ANNA.email,
        lastModifiedDate: expect.anything(),
      });
    });

    it('by hand, the earlier point is offered again and can be sent unchanged', async () => {
      await open();
      const sentBefore = (await stored(LOGGED_LOCATION_PATH))['lastModifiedDate'];
      const sending = await tapSend();
      await alerts[0].tap('Confirm');
      await sending.done;
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual(['Location has been stored in the database']),
      );
      const logged = await stored(LOGGED_LOCATION_PATH);
      expect([logged['latitude'], logged['longitude']]).toEqual([
        northOf(STOP, 50).lat,
        northOf(STOP, 50).lng,
      ]);
      // The coordinates are the same as before, so only the changed date shows that the point was
      // written again.
      expect(logged['lastModifiedDate']).not.toEqual(sentBefore);
    });

    it('a refused write: "Could not send the GPS location to the database", and Send works again', async () => {
      await open();
      // Fails one commit. The second send in this test goes through, which shows that the page
      // does not stay locked after a failure.
      backend.faults.failNext('commit', { code: 'unavailable' });
      let sending = await tapSend();
      await alerts[0].tap('Confirm');
      await sending.done;
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual(['Could not send the GPS location to the database']),
      );

      sending = await tapSend();
      await alerts[1].tap('Confirm');
      await sending.done;
      expect(toastTexts()[1]).toBe('Location has been stored in the database');
    });

    it.each([
      ['lands', undefined],
      ['fails', new Error('commit')],
    ])('says nothing once signed out while the send waited, which %s', async (_, failure) => {
      await open();
      let finish!: () => void;
      // Replaces the write with a promise the test settles itself, so the user can sign out while
      // the send is waiting.
      const write = vi
        .spyOn(TestBed.inject(StopLocationService), 'setLoggedLocationForStopLocation')
        .mockImplementation(
          () =>
            new Promise<void>((resolve, reject) => {
              finish = () => (failure ? reject(failure) : resolve());
            }),
        );
      const sending = await tapSend();
      await alerts[0].tap('Confirm');
      // finish gets its value only when the write is called, so it must not be used before this
      // point.
      await vi.waitFor(() => expect(write).toHaveBeenCalled());

      await TestBed.inject(AppSession).endSession();
      finish();
      await sending.done;
      await settle();

      expect(toastTexts()).toEqual([]);
    });

    it('one tap does one thing: a second tap while the confirmation shows opens nothing', async () => {
      await open();
      const sending = await tapSend();
      // Must return at once without an alert. If it opened one, this await would wait for an
      // answer that nobody gives.
      await page.sendLocationConfirmationAlert();
      await fixture.whenStable();
      expect(alerts).toHaveLength(1);
      expect(sendButton().disabled).toBe(true);
      await alerts[0].tap('Cancel');
      await sending;
      await fixture.whenStable();
      expect(sendButton().disabled).toBe(false);
    });

    it('by device, a position that lands while the confirmation shows is not what is sent: the checked one is', async () => {
      await openWithPhone({ settings: { mode: 'BY_DEVICE', radius: 500 } }, northOf(STOP, 100));
      const answer = backend.phone.geolocation.holdNext();
      const locating = page.centerToCurrentLocation();
      // The request for a position is still out when Send is tapped, so the range check sees the
      // 100 m from the loading.
      const sending = await tapSend();
      expect(alerts[0].options.header).toBe('Send location?');

      // The engineer walked out of the circle while the phone looked for him.
      answer.resolve(position(northOf(STOP, 700)));
      await locating;
      expect(pin()).toBe('redPin.png');
      await alerts[0].tap('Confirm');
      await sending.done;
      await vi.waitFor(() =>
        expect(toastTexts()).toEqual(['Location has been stored in the database']),
      );
      const logged = await stored(LOGGED_LOCATION_PATH);
      // The point is fixed when it is checked. The pin has moved to 700 m and turned red by now,
      // but 100 m is what was confirmed and what is stored.
      expect([logged['latitude'], logged['longitude']]).toEqual([
        northOf(STOP, 100).lat,
        northOf(STOP, 100).lng,
      ]);
    });

    it('waits for the stop location before it checks the range', async () => {
      let release!: () => void;
      await open(
        { logged: null },
        { waitForLoading: false, beforeCreate: () => (release = holdStopLocationRead()) },
      );
      tap(northOf(STOP, 900));
      // Called directly and not through tapSend, which waits for an alert; here none may show
      // until the stop location has been read.
      const sending = page.sendLocationConfirmationAlert();
      await settle();
      expect(alerts).toHaveLength(0);
      release();
      await loading;
      await vi.waitFor(() => expect(alerts).toHaveLength(1));
      // The tap at 900 m came before the stop location and its radius were known. Checked at that
      // moment it could not have been refused, so the check has to wait for the read.
      expect(alerts[0].options.header).toBe('Out of range');
      await alerts[0].tap('Dismiss');
      await sending;
    });
  });

  describe('while the page still loads', () => {
    // The loading asks the phone after its reads, so a first request means that the stop location
    // and the last sent point have been dealt with and only the phone is outstanding.
    const requested = () =>
      vi.waitFor(() => expect(backend.phone.geolocation.requests).toHaveLength(1));

    it('by device, Send before the phone has answered: "No location", and the last sent point is not sent', async () => {
      let answer!: HeldCall<Position>;
      await open(
        { settings: { mode: 'BY_DEVICE' } },
        {
          waitForLoading: false,
          beforeCreate: () => (answer = backend.phone.geolocation.holdNext()),
        },
      );
      await requested();
      const before = await stored(LOGGED_LOCATION_PATH);
      // Send does not wait for the phone. By device there is no point until it answers, and the
      // earlier point in the store must not stand in for it.
      const sending = await tapSend();
      expect(alerts[0].options).toMatchObject({
        header: 'No location',
        message: "Please press the 'Center' button to retrieve your location.",
      });
      expect(pin()).toBeUndefined();
      await alerts[0].tap('Dismiss');
      await sending.done;
      expect(alerts).toHaveLength(1);
      expect(toastTexts()).toEqual([]);
      expect(await stored(LOGGED_LOCATION_PATH)).toEqual(before);

      // Once the phone answers, its position is the point to send.
      answer.resolve(position(northOf(STOP, 40)));
      await loading;
      expect(page.selectedLatLng()).toEqual(northOf(STOP, 40));
      expect(drawnPin()).toEqual(pixelOf(northOf(STOP, 40)));
    });

    it('by hand, a tap made during the reads stays the point: it is the pin and it is what is sent', async () => {
      let release!: () => void;
      let answer!: HeldCall<Position>;
      await open(
        {},
        {
          waitForLoading: false,
          // Two separate gates: the first holds the reads so that the tap comes before them, the
          // second keeps the phone from answering until the point has been sent.
          beforeCreate: () => {
            release = holdStopLocationRead();
            answer = backend.phone.geolocation.holdNext();
          },
        },
      );
      const point = northOf(STOP, 200);
      tap(point);
      release();
      await requested();
      // The reads have brought in the earlier point at 50 m, but the user's tap at 200 m has
      // precedence and remains the pin.
      expect(drawnPin()).toEqual(pixelOf(point));

      const sending = await tapSend();
      expect(alerts[0].options.header).toBe('Send location?');
      await alerts[0].tap('Confirm');
      await sending.done;
      const logged = await stored(LOGGED_LOCATION_PATH);
      expect([logged['latitude'], logged['longitude']]).toEqual([point.lat, point.lng]);

      // By hand the phone's position moves its own marker alone, so an answer at 600 m must leave
      // the pin and the selected point where they are.
      answer.resolve(position(northOf(STOP, 600)));
      await loading;
      expect(page.selectedLatLng()).toEqual(point);
      expect(drawnPin()).toEqual(pixelOf(point));
      expect(images().filter((image) => image.endsWith('Pin.png'))).toEqual(['greenPin.png']);
    });

    // Two ways of leaving while Send still waits for the reads. In one the component is gone, in
    // the other it still exists but its session has ended, so a check for destruction alone would
    // not cover both.
    it.each<[string, () => Promise<void>]>([
      ['the page is left for another', async () => fixture.destroy()],
      ['the user signs out', () => TestBed.inject(AppSession).endSession()],
    ])('Send tapped during the reads, then %s: no alert opens afterwards', async (_c, leave) => {
      let release!: () => void;
      await open(
        {},
        { waitForLoading: false, beforeCreate: () => (release = holdStopLocationRead()) },
      );
      tap(northOf(STOP, 200));
      const sending = page.sendLocationConfirmationAlert();
      await settle();
      const before = await storedStopLocations();
      await leave();

      release();
      await loading;
      // The send has to end by itself. It may neither open an alert nor stay pending once the read
      // it waited for arrives.
      await sending;
      await settle();
      expect(alerts).toHaveLength(0);
      expect(toastTexts()).toEqual([]);
      expect(await storedStopLocations()).toEqual(before);
    });

    it('by hand, the last sent point is drawn as soon as it is the point to send', async () => {
      let answer!: HeldCall<Position>;
      await open(
        {},
        {
          waitForLoading: false,
          beforeCreate: () => (answer = backend.phone.geolocation.holdNext()),
        },
      );
      await requested();
      expect(page.selectedLatLng()).toEqual(northOf(STOP, 50));
      // The phone has not answered yet, so the pin is on the map before the loading ends. If it
      // were drawn later, the user could send a point that the map does not show.
      expect(drawnPin()).toEqual(pixelOf(northOf(STOP, 50)));
      answer.resolve(position(northOf(STOP, 600)));
      await loading;
      expect(drawnPin()).toEqual(pixelOf(northOf(STOP, 50)));
    });

    it('by hand, a pin tapped before the radius is known takes its colour from it once it is', async () => {
      let release!: () => void;
      await open(
        { settings: { radius: 500 } },
        {
          waitForLoading: false,
          beforeCreate: () => {
            release = holdStopLocationRead();
            // This request is never answered. The pin's colour therefore has to change as soon as
            // the radius is known, without waiting for the phone.
            backend.phone.geolocation.holdNext();
          },
        },
      );
      tap(northOf(STOP, 700));
      release();
      await requested();
      // At 700 m the pin is beyond the radius of 500. It was placed before there was a radius to
      // compare with, so the loading must style it again.
      expect(pin()).toBe('redPin.png');
    });
  });
});
