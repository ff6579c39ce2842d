/*
 * Runs one barcode scan in a browser, from the check for support to the scanned text or a
 * cancelled result. The scan first needs a detector, then a camera stream, then a modal that gets
 * both and reports back through its dismissal. A browser without support and a camera that fails
 * to open are thrown as errors, whereas a session that ends on the way gives a cancelled result.
 * Once the stream is open, its tracks are stopped on the way out, whatever the outcome.
 */
import { inject, Injectable } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import {
  BarcodeScanner,
  DIALOG_SESSION,
  SCANNER_CAMERA_UNAVAILABLE,
  SCANNER_UNAVAILABLE,
  ScanOptions,
  ScanResult,
  sessionEndedSince,
} from '../phone';
import { makeOverlayWhile } from '../overlay-while';
import { BROWSER_CAMERA } from './browser-camera';
import { ScannerError } from './scanner-error';

const CANCELLED: ScanResult = { cancelled: true, text: '' };

/** Scans with the browser's camera and Barcode Detection API, where the browser has both. */
@Injectable()
export class BrowserBarcodeScanner implements BarcodeScanner {
  private readonly camera = inject(BROWSER_CAMERA);
  private readonly modals = inject(ModalController);
  private readonly session = inject(DIALOG_SESSION, { optional: true });

  async scan(options: ScanOptions): Promise<ScanResult> {
    // Taken before the first await, so a sign-out during any later wait is noticed.
    const sessionEnded = sessionEndedSince(this.session);
    const detector = this.camera.canOpenCamera() ? await this.camera.createDetector() : null;
    if (!detector) {
      throw new ScannerError(SCANNER_UNAVAILABLE, 'This browser cannot scan barcodes');
    }
    if (sessionEnded()) return CANCELLED;
    let stream: MediaStream;
    try {
      stream = await this.camera.openCamera();
    } catch (error: unknown) {
      throw new ScannerError(SCANNER_CAMERA_UNAVAILABLE, 'The camera could not be opened', {
        cause: error,
      });
    }
    // Starts as soon as the stream exists, so the early returns below also pass through finally.
    try {
      // The camera's permission prompt may have waited for the user a long time.
      if (sessionEnded()) return CANCELLED;
      // Loaded when first used, like every part of the scanner.
      const code = import('./barcode-scanner-modal.component');
      const modal = await makeOverlayWhile(
        () => !sessionEnded(),
        () => code,
        ({ BarcodeScannerModalComponent }) =>
          this.modals.create({
            component: BarcodeScannerModalComponent,
            componentProps: {
              stream,
              detector,
              prompt: options.prompt,
              resultDisplayDuration: options.resultDisplayDuration,
            },
            htmlAttributes: options.prompt ? { 'aria-label': options.prompt } : undefined,
          }),
      );
      if (!modal) return CANCELLED;
      // The same import promise serves the modal and this constant, so the module is requested
      // once.
      const { SCANNED_ROLE } = await code;
      await modal.present();
      const { data, role } = await modal.onDidDismiss<string>();
      // Closing with another role, such as 'backdrop', counts as cancelled, as does data that is
      // not a string.
      return role === SCANNED_ROLE && typeof data === 'string'
        ? { cancelled: false, text: data }
        : CANCELLED;
    } finally {
      // The camera light goes off however the scanner ended.
      stream.getTracks().forEach((track) => track.stop());
    }
  }
}
