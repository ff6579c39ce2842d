import { InjectionToken } from '@angular/core';

/** The native shell (or the browser) is ready for plugin calls. */
export interface AppPlatform {
  ready(): Promise<void>;
  /** 'android', 'ios' or 'web'. */
  platformName(): 'android' | 'ios' | 'web';
}
export const APP_PLATFORM = new InjectionToken<AppPlatform>('AppPlatform');

export interface SplashScreen {
  hide(): Promise<void>;
}
export const SPLASH_SCREEN = new InjectionToken<SplashScreen>('SplashScreen');

export interface StatusBar {
  /** A CSS hex colour such as "#4e8ef7". */
  setBackgroundColor(color: string): Promise<void>;
  /** Light text and icons, for a dark background. */
  setLightContent(): Promise<void>;
}
export const STATUS_BAR = new InjectionToken<StatusBar>('StatusBar');

export interface AppInformation {
  /** e.g. "eu.korvel.engineers" */
  readonly packageName: string;
  /** e.g. "1.4.0" */
  readonly version: string;
}
export interface AppInfo {
  getInfo(): Promise<AppInformation>;
}
export const APP_INFO = new InjectionToken<AppInfo>('AppInfo');

export interface DeviceInfo {
  /** The phone's unique device identifier. */
  getId(): Promise<string>;
  /** The phone's preferred language as a tag, e.g. "nl-NL" or "fr". */
  getLanguageTag(): Promise<string>;
}
export const DEVICE_INFO = new InjectionToken<DeviceInfo>('DeviceInfo');

/** The options of the W3C Geolocation API. */
export interface PositionOptions {
  readonly enableHighAccuracy: boolean;
  readonly timeout: number;
  readonly maximumAge: number;
}
export interface Position {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres. */
  readonly accuracy: number;
  readonly timestamp: number;
}
export interface Geolocation {
  /** One position request; fails when refused, unavailable or timed out. */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /**
   * Gets ready, so that a later request waits for no code to load (in a browser the plugin's
   * code comes with its first call). Asks nothing of the user and requests no position; never
   * fails.
   */
  prepare(): Promise<void>;
}
export const GEOLOCATION = new InjectionToken<Geolocation>('Geolocation');

export interface ScanOptions {
  /** Text shown while scanning; "" shows none. */
  readonly prompt: string;
  /** Milliseconds the scanned result stays on screen; 0 shows none. */
  readonly resultDisplayDuration: number;
}
export interface ScanResult {
  readonly cancelled: boolean;
  readonly text: string;
}
/** `scan` fails with this `code` where nothing can scan (a browser without a detector). */
export const SCANNER_UNAVAILABLE = 'scanner/unavailable';
/** `scan` fails with this `code` when the camera cannot be opened (refused, missing or busy). */
export const SCANNER_CAMERA_UNAVAILABLE = 'scanner/camera-unavailable';

export interface BarcodeScanner {
  /** Fails when no scanner can be opened on this device. */
  scan(options: ScanOptions): Promise<ScanResult>;
}
export const BARCODE_SCANNER = new InjectionToken<BarcodeScanner>('BarcodeScanner');

export interface DateTimePickerOptions {
  /** The starting value. */
  readonly value: Date;
  readonly mode: 'date' | 'time' | 'datetime';
  /** The earliest selectable date-time, if any. */
  readonly minDate?: Date;
  readonly is24Hour: boolean;
  readonly okText: string;
  readonly cancelText: string;
  /** What is picked (e.g. the field's label); names the picker's dialog for screen readers. */
  readonly title?: string;
  /**
   * The language code the month and day names are given in, shown and read out (the app's
   * language); the week starts on that language's first day. Without it: the phone's language.
   */
  readonly locale?: string;
}
export interface DateTimePicker {
  /** The picked date-time, or null when cancelled. */
  pick(options: DateTimePickerOptions): Promise<Date | null>;
}
export const DATE_TIME_PICKER = new InjectionToken<DateTimePicker>('DateTimePicker');

/**
 * The app's session as the phone ports' own dialogs (the browser's scanner, the date-time
 * picker) see it. Their code and the camera come after a wait; a dialog asked for before a
 * sign-out that comes meanwhile is not shown (a scan is then cancelled, a pick gives null), as
 * the sign-out has already closed every open dialog and made the login page the root. Without
 * one bound, every dialog shows.
 */
export interface DialogSession {
  /** The session as it is now. */
  mark(): object;
  /** False once a sign-out has come since the mark was taken. */
  holds(mark: object): boolean;
}
export const DIALOG_SESSION = new InjectionToken<DialogSession>('DialogSession');

/** Takes a mark now; the check it gives is true once the session of that mark has ended. */
export function sessionEndedSince(session: DialogSession | null): () => boolean {
  if (!session) return () => false;
  const mark = session.mark();
  return () => !session.holds(mark);
}
