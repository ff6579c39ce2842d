/*
 * Draws the busy indicator from twelve numbered bars. The template turns each number into an angle
 * and a start time, so one shared fade animation looks like a turning wheel, while the host
 * element carries the role and the translated name.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { LoadedTranslations } from '../../app/loaded-translations';

/**
 * The busy indicator pages show while their data loads: twelve bars turning, named for screen
 * readers in the app language.
 */
@Component({
  selector: 'krvl-spinner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'progressbar', 'aria-busy': 'true', '[attr.aria-label]': 'label()' },
  template: `
    <div class="krvl-spinner" aria-hidden="true">
      @for (bar of bars; track bar) {
        <span
          class="krvl-spinner-bar"
          [style.transform]="'rotate(' + bar * 30 + 'deg) translateY(-140%)'"
          [style.animation-delay]="(bar - 12) / 12 + 's'"
        ></span>
      }
    </div>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      padding: 24px 0;
    }
    .krvl-spinner {
      position: relative;
      width: 32px;
      height: 32px;
    }
    .krvl-spinner-bar {
      position: absolute;
      left: 44%;
      top: 37%;
      width: 12%;
      height: 26%;
      border-radius: 4px;
      background: var(--ion-color-primary, #4e8ef7);
      animation: krvl-spinner-fade 1s linear infinite;
    }
    @keyframes krvl-spinner-fade {
      from {
        opacity: 1;
      }
      to {
        opacity: 0.15;
      }
    }
  `,
})
export class KrvlSpinnerComponent {
  private readonly translate = inject(TranslateService);
  /**
   * The drawing is hidden from screen readers by aria-hidden, so this label on the host is the one
   * name they get.
   */
  protected readonly label = inject(LoadedTranslations).build(() =>
    String(this.translate.instant('GENERAL.LOADING')),
  );
  /**
   * Numbers run from 0 to 11: bar 3 stands at 90 degrees with a delay of -0.75s. Negative delays
   * start each bar partway through its fade, so the wheel is in motion from the first frame.
   */
  protected readonly bars = Array.from({ length: 12 }, (_, index) => index);
}
