import { EnvironmentProviders, inject, makeEnvironmentProviders } from '@angular/core';
import {
  APP_INFO,
  APP_PLATFORM,
  AppInfo,
  AppInformation,
  AppPlatform,
  BARCODE_SCANNER,
  BarcodeScanner,
  DATE_TIME_PICKER,
  DateTimePicker,
  DateTimePickerOptions,
  DEVICE_INFO,
  DeviceInfo,
  GEOLOCATION,
  Geolocation,
  Position,
  PositionOptions,
  ScanOptions,
  ScanResult,
  SPLASH_SCREEN,
  SplashScreen,
  STATUS_BAR,
  StatusBar,
} from '../phone';

/** One answer a fake will give: a value, or a failure. */
type Outcome<T> = { readonly value: T } | { readonly error: unknown };

/** A call the test answers later, for what happens while a phone call is under way. */
export interface HeldCall<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Answers calls in order from what the test queued, else with the standing answer. `hold()` makes
 * the next call wait until the test settles it.
 */
class AnswerQueue<T> {
  private readonly queued: (Outcome<T> | { readonly held: Promise<T> })[] = [];

  constructor(private standing: () => Outcome<T>) {}

  setStanding(outcome: Outcome<T>): void {
    this.standing = () => outcome;
  }

  queue(outcome: Outcome<T>): void {
    this.queued.push(outcome);
  }

  hold(): HeldCall<T> {
    let call!: HeldCall<T>;
    const held = new Promise<T>((resolve, reject) => (call = { resolve, reject }));
    // A held call the test never settles must not surface as an unhandled rejection.
    held.catch(() => undefined);
    this.queued.push({ held });
    return call;
  }

  async next(): Promise<T> {
    const outcome = this.queued.shift() ?? this.standing();
    if ('held' in outcome) {
      return outcome.held;
    }
    if ('error' in outcome) {
      throw outcome.error;
    }
    return outcome.value;
  }
}

export class FakeAppPlatform implements AppPlatform {
  name: 'android' | 'ios' | 'web' = 'web';
  private readyCall: Promise<void> = Promise.resolve();
  private release: (() => void) | undefined;

  ready(): Promise<void> {
    return this.readyCall;
  }

  platformName(): 'android' | 'ios' | 'web' {
    return this.name;
  }

  /** Makes `ready()` wait until `becomeReady()`. */
  holdReady(): void {
    this.readyCall = new Promise((resolve) => (this.release = resolve));
  }

  becomeReady(): void {
    this.release?.();
  }
}

export class FakeSplashScreen implements SplashScreen {
  hideCalls = 0;

  async hide(): Promise<void> {
    this.hideCalls++;
  }
}

export class FakeStatusBar implements StatusBar {
  backgroundColor: string | undefined;
  lightContent = false;

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }

  async setLightContent(): Promise<void> {
    this.lightContent = true;
  }
}

export class FakeAppInfo implements AppInfo {
  readonly answers: AnswerQueue<AppInformation>;

  constructor(info: AppInformation) {
    this.answers = new AnswerQueue(() => ({ value: info }));
  }

  getInfo(): Promise<AppInformation> {
    return this.answers.next();
  }
}

export class FakeDeviceInfo implements DeviceInfo {
  readonly ids: AnswerQueue<string>;
  readonly languageTags: AnswerQueue<string>;

  constructor(id: string, languageTag: string) {
    this.ids = new AnswerQueue(() => ({ value: id }));
    this.languageTags = new AnswerQueue(() => ({ value: languageTag }));
  }

  getId(): Promise<string> {
    return this.ids.next();
  }

  getLanguageTag(): Promise<string> {
    return this.languageTags.next();
  }

  /** The phone cannot say its language (e.g. the plugin failed). */
  failLanguageTag(error: unknown = new Error('No language')): void {
    this.languageTags.setStanding({ error });
  }
}

export class FakeGeolocation implements Geolocation {
  /** The options of every request, in order. */
  readonly requests: PositionOptions[] = [];
  readonly answers: AnswerQueue<Position>;
  /** How often a request was got ready. */
  prepared = 0;

  constructor(position: Position) {
    this.answers = new AnswerQueue(() => ({ value: position }));
  }

  getCurrentPosition(options: PositionOptions): Promise<Position> {
    this.requests.push(options);
    return this.answers.next();
  }

  prepare(): Promise<void> {
    this.prepared++;
    return Promise.resolve();
  }

  /** The next request gives this position. */
  answerNext(position: Position): void {
    this.answers.queue({ value: position });
  }

  /** The next request fails, as a refused, unavailable or timed-out fix does. */
  failNext(error: unknown = positionError()): void {
    this.answers.queue({ error });
  }

  /** Every request from now on fails. */
  failAlways(error: unknown = positionError()): void {
    this.answers.setStanding({ error });
  }

  /** The next request waits until the test settles it. */
  holdNext(): HeldCall<Position> {
    return this.answers.hold();
  }
}

export class FakeBarcodeScanner implements BarcodeScanner {
  readonly scans: ScanOptions[] = [];
  /** Without a queued answer the user cancels. */
  readonly answers = new AnswerQueue<ScanResult>(() => ({
    value: { cancelled: true, text: '' },
  }));

  scan(options: ScanOptions): Promise<ScanResult> {
    this.scans.push(options);
    return this.answers.next();
  }

  /** The next scan reads this text. */
  scanNext(text: string): void {
    this.answers.queue({ value: { cancelled: false, text } });
  }

  /** The user cancels the next scan. */
  cancelNext(): void {
    this.answers.queue({ value: { cancelled: true, text: '' } });
  }

  /** The next scan cannot open the scanner, e.g. `{ code: SCANNER_UNAVAILABLE }`. */
  failNext(error: unknown): void {
    this.answers.queue({ error });
  }
}

export class FakeDateTimePicker implements DateTimePicker {
  readonly picks: DateTimePickerOptions[] = [];
  /** Without a queued answer the user cancels. */
  readonly answers = new AnswerQueue<Date | null>(() => ({ value: null }));

  pick(options: DateTimePickerOptions): Promise<Date | null> {
    this.picks.push(options);
    return this.answers.next();
  }

  /** The next pick gives this date-time; null is a cancel. */
  pickNext(date: Date | null): void {
    this.answers.queue({ value: date });
  }

  failNext(error: unknown = new Error('Picker failed')): void {
    this.answers.queue({ error });
  }
}

export interface FakePhoneSettings {
  readonly appInfo: AppInformation;
  readonly deviceId: string;
  readonly languageTag: string;
  readonly platformName: 'android' | 'ios' | 'web';
  readonly position: Position;
}

export const FAKE_PHONE_DEFAULTS: FakePhoneSettings = {
  appInfo: { packageName: 'eu.korvel.engineers', version: '1.4.0' },
  deviceId: 'test-device',
  languageTag: 'en-US',
  platformName: 'web',
  position: { latitude: 51.446047, longitude: 5.481955, accuracy: 10, timestamp: 0 },
};

/** The steering handle of the fake phone: `TestBed.inject(FakePhone)`. */
export class FakePhone {
  readonly platform = new FakeAppPlatform();
  readonly splashScreen = new FakeSplashScreen();
  readonly statusBar = new FakeStatusBar();
  readonly appInfo: FakeAppInfo;
  readonly deviceInfo: FakeDeviceInfo;
  readonly geolocation: FakeGeolocation;
  readonly scanner = new FakeBarcodeScanner();
  readonly picker = new FakeDateTimePicker();

  constructor(settings: FakePhoneSettings = FAKE_PHONE_DEFAULTS) {
    this.platform.name = settings.platformName;
    this.appInfo = new FakeAppInfo(settings.appInfo);
    this.deviceInfo = new FakeDeviceInfo(settings.deviceId, settings.languageTag);
    this.geolocation = new FakeGeolocation(settings.position);
  }
}

/** Fake phone ports for unit tests; steer them through `TestBed.inject(FakePhone)`. */
export function provideFakePhone(overrides: Partial<FakePhoneSettings> = {}): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: FakePhone,
      useFactory: () => new FakePhone({ ...FAKE_PHONE_DEFAULTS, ...overrides }),
    },
    { provide: APP_PLATFORM, useFactory: () => inject(FakePhone).platform },
    { provide: SPLASH_SCREEN, useFactory: () => inject(FakePhone).splashScreen },
    { provide: STATUS_BAR, useFactory: () => inject(FakePhone).statusBar },
    { provide: APP_INFO, useFactory: () => inject(FakePhone).appInfo },
    { provide: DEVICE_INFO, useFactory: () => inject(FakePhone).deviceInfo },
    { provide: GEOLOCATION, useFactory: () => inject(FakePhone).geolocation },
    { provide: BARCODE_SCANNER, useFactory: () => inject(FakePhone).scanner },
    { provide: DATE_TIME_PICKER, useFactory: () => inject(FakePhone).picker },
  ]);
}

function positionError(): Error & { code: number } {
  // The W3C code for a fix that did not come in time.
  return Object.assign(new Error('Timeout expired'), { code: 3 });
}
