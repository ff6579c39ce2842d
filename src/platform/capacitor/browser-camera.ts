import { DOCUMENT, inject, InjectionToken } from '@angular/core';

export interface DetectedBarcode {
  readonly rawValue: string;
}

/** The part of the Barcode Detection API the scanner uses (not yet in TypeScript's DOM types). */
export interface BarcodeDetectorLike {
  detect(source: HTMLVideoElement): Promise<readonly DetectedBarcode[]>;
}

interface BarcodeDetectorConstructor {
  new (): BarcodeDetectorLike;
  getSupportedFormats?(): Promise<readonly string[]>;
}

/** What a browser offers for scanning with its camera. */
export interface BrowserCamera {
  /** A detector for every barcode format the browser knows, or null when it knows none. */
  createDetector(): Promise<BarcodeDetectorLike | null>;
  /** Whether the browser can open a camera at all (it may still be refused). */
  canOpenCamera(): boolean;
  /** The camera's video, the back camera where there is one. */
  openCamera(): Promise<MediaStream>;
}

export const BROWSER_CAMERA = new InjectionToken<BrowserCamera>('BrowserCamera', {
  providedIn: 'root',
  factory: () => new WindowCamera(inject(DOCUMENT).defaultView),
});

export class WindowCamera implements BrowserCamera {
  constructor(private readonly window: Window | null) {}

  async createDetector(): Promise<BarcodeDetectorLike | null> {
    const detectorClass = (this.window as { BarcodeDetector?: BarcodeDetectorConstructor } | null)
      ?.BarcodeDetector;
    if (!detectorClass) {
      return null;
    }
    const formats = (await detectorClass.getSupportedFormats?.()) ?? [];
    return formats.length > 0 ? new detectorClass() : null;
  }

  canOpenCamera(): boolean {
    return typeof this.window?.navigator.mediaDevices?.getUserMedia === 'function';
  }

  openCamera(): Promise<MediaStream> {
    if (!this.window?.navigator.mediaDevices) {
      return Promise.reject(new Error('No camera access in this browser'));
    }
    return this.window.navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
  }
}
