import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  inject,
  input,
  OnDestroy,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { BarcodeDetectorLike } from './browser-camera';

/** The modal's dismiss roles: a code was read, or the user closed the scanner. */
export const SCANNED_ROLE = 'scanned';
export const CANCELLED_ROLE = 'cancel';

/** Time between two looks at the video; detection is too heavy for every frame on a phone. */
const DETECT_INTERVAL_MS = 150;

/** The browser's stand-in for the phone's scanner: a camera preview that closes on the first code. */
@Component({
  selector: 'krvl-barcode-scanner-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    TranslatePipe,
  ],
  styles: `
    .preview {
      position: relative;
      height: 100%;
      background: #000;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .frame {
      position: absolute;
      inset: 30% 10%;
      border: 3px solid rgba(255, 255, 255, 0.85);
      border-radius: 12px;
      box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35);
    }
    .result {
      position: absolute;
      left: 16px;
      right: 16px;
      bottom: 32px;
      padding: 12px;
      border-radius: 8px;
      background: rgba(0, 0, 0, 0.7);
      color: #fff;
      text-align: center;
      word-break: break-all;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        @if (prompt()) {
          <ion-title
            ><span class="krvl-title">{{ prompt() }}</span></ion-title
          >
        }
        <ion-buttons slot="end">
          <ion-button
            [attr.aria-label]="'GENERAL.ACTIONS.CANCEL' | translate"
            data-testid="scanner-cancel"
            (click)="cancelScan()"
          >
            <ion-icon aria-hidden="true" slot="icon-only" name="close"></ion-icon>
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [scrollY]="false">
      <div class="preview">
        <video #preview autoplay muted playsinline></video>
        <div class="frame"></div>
        @if (detected(); as text) {
          <div class="result" data-testid="scanner-result">{{ text }}</div>
        }
      </div>
    </ion-content>
  `,
})
export class BarcodeScannerModalComponent implements AfterViewInit, OnDestroy {
  readonly stream = input.required<MediaStream>();
  readonly detector = input.required<BarcodeDetectorLike>();
  readonly prompt = input('');
  readonly resultDisplayDuration = input(0);

  protected readonly detected = signal<string | null>(null);

  // Not "modal": Ionic sets that property on the component itself.
  private readonly ownModal = inject(IonModalToken);
  private readonly preview = viewChild.required<ElementRef<HTMLVideoElement>>('preview');
  private stopped = false;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    addIcons({ close });
  }

  ngAfterViewInit(): void {
    this.startPreview();
  }

  ngOnDestroy(): void {
    this.stopDetecting();
  }

  protected cancelScan(): void {
    this.stopDetecting();
    void this.ownModal.dismiss(undefined, CANCELLED_ROLE);
  }

  private startPreview(): void {
    // muted + autoplay + playsinline: browsers then play the camera without a user gesture.
    this.preview().nativeElement.srcObject = this.stream();
    this.detectSoon();
  }

  private detectSoon(): void {
    this.timer = setTimeout(() => void this.detectOnce(), DETECT_INTERVAL_MS);
  }

  private async detectOnce(): Promise<void> {
    let codes: readonly { rawValue: string }[] = [];
    try {
      codes = await this.detector().detect(this.preview().nativeElement);
    } catch {
      // The video has no frame yet; look again.
    }
    if (this.stopped) {
      return;
    }
    const code = codes.find((candidate) => candidate.rawValue !== '');
    if (code) {
      await this.finishScan(code.rawValue);
    } else {
      this.detectSoon();
    }
  }

  private async finishScan(text: string): Promise<void> {
    this.stopDetecting();
    const showFor = this.resultDisplayDuration();
    if (showFor > 0) {
      this.detected.set(text);
      await new Promise((resolve) => setTimeout(resolve, showFor));
    }
    await this.ownModal.dismiss(text, SCANNED_ROLE);
  }

  private stopDetecting(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }
}
