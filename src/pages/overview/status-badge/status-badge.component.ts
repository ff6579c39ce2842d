import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { TranslateService } from '@ngx-translate/core';
import { LoadedTranslations } from '../../../app/loaded-translations';

/**
 * A shipment or unit status as a badge. The stored status text is also the badge's style class,
 * so each status has its own colour; an unknown text keeps the default colour. "NEW" marks the
 * units that are still on the phone. The status is always written out, so nobody needs the
 * colours to tell them apart, and every colour keeps its text at 4.5:1 or more.
 */
@Component({
  selector: 'krvl-status-badge',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonBadge],
  template: `<ion-badge class="krvl-status {{ status() }}">{{ text() }}</ion-badge>`,
  styles: `
    :host {
      display: inline-block;
    }
    ion-badge {
      --background: #6b7280;
      --color: #ffffff;
      --padding-start: 8px;
      --padding-end: 8px;
      --padding-top: 4px;
      --padding-bottom: 4px;
      /* Long statuses wrap between words only; a word longer than the width widens the badge. */
      white-space: normal;
      overflow-wrap: normal;
      word-break: normal;
      hyphens: manual;
      text-align: center;
      max-width: 9.5em;
      min-width: min-content;
    }
    .NONE {
      --background: #4b5563;
    }
    .CREATED {
      --background: #2563eb;
    }
    .PLANNED {
      --background: #7c3aed;
    }
    .NOT_LOADED {
      --background: #b91c1c;
    }
    .PARTIALLY_LOADED {
      --background: #c2410c;
    }
    .LOADED {
      --background: #0f766e;
    }
    .IN_TRANSIT {
      --background: #b45309;
    }
    .DELIVERED {
      --background: #15803d;
    }
    .PARTIALLY_DELIVERED {
      --background: #4d7c0f;
    }
    .NOT_DELIVERED {
      --background: #dc2626;
    }
    .COLLECTED {
      --background: #0369a1;
    }
    .PARTIALLY_COLLECTED {
      --background: #0e7490;
    }
    .NOT_COLLECTED {
      --background: #be123c;
    }
    .AT_DEPOT_FOR_DELIVERY {
      --background: #4f46e5;
    }
    .AT_DEPOT_READY_FOR_PICKUP {
      --background: #a21caf;
    }
    /* A unit still on the phone, not sent yet. */
    .NEW {
      --background: #facc15;
      --color: #1f2937;
    }
  `,
})
export class StatusBadgeComponent {
  readonly status = input.required<string>();

  private readonly translate = inject(TranslateService);
  /**
   * The status's text, made when the status or the language changes (not on every check, as a
   * translating pipe would: a long list gives its badges other statuses as it scrolls).
   */
  protected readonly text = inject(LoadedTranslations).build(() =>
    String(this.translate.instant('OVERVIEW.STATUS.' + this.status())),
  );
}
