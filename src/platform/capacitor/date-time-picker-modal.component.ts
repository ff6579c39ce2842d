import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { DateTimePickerOptions } from '../phone';
import { parseLocalIso, toLocalIsoMinutes, toWholeMinute } from './local-date-time';

/** The modal's dismiss role when a date-time was picked; every other way out is a cancel. */
export const PICKED_ROLE = 'picked';

type Presentation = 'date' | 'time' | 'date-time';
const PRESENTATIONS: Record<DateTimePickerOptions['mode'], Presentation> = {
  date: 'date',
  time: 'time',
  datetime: 'date-time',
};

/** Picks a date-time with Ionic's datetime, as the phone's own picker would. */
@Component({
  selector: 'krvl-date-time-picker-modal',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent, IonDatetime, TranslatePipe],
  styles: `
    ion-datetime {
      margin: 0 auto;
    }
  `,
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-button data-testid="picker-cancel" (click)="cancelPicking()">
            {{ options().cancelText }}
          </ion-button>
        </ion-buttons>
        <ion-buttons slot="end">
          <ion-button
            data-testid="picker-ok"
            color="primary"
            [strong]="true"
            (click)="confirmPicked()"
          >
            {{ options().okText }}
          </ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-datetime
        [presentation]="presentation()"
        [locale]="locale()"
        [firstDayOfWeek]="1"
        [hourCycle]="hourCycle()"
        [value]="startIso()"
        [min]="minIso()"
        (ionChange)="selectValue($event)"
      >
        <span slot="time-label">{{ 'GENERAL.DATE.TIME' | translate }}</span>
      </ion-datetime>
    </ion-content>
  `,
})
export class DateTimePickerModalComponent {
  readonly options = input.required<DateTimePickerOptions>();

  protected readonly presentation = computed(() => PRESENTATIONS[this.options().mode]);
  protected readonly hourCycle = computed(() => (this.options().is24Hour ? 'h23' : 'h12'));
  /**
   * Months and weekdays in the app's language, not the phone's (Ionic's "default", the fallback);
   * weeks begin on Monday, as in the operator's countries.
   */
  protected readonly locale = computed(() => this.options().locale ?? 'default');
  /** The picker cannot show a value before its minimum, so it starts at the minimum then. */
  private readonly start = computed(() => this.notBeforeMin(toWholeMinute(this.options().value)));
  protected readonly startIso = computed(() => toLocalIsoMinutes(this.start()));
  protected readonly minIso = computed(() => {
    const min = this.options().minDate;
    return min ? toLocalIsoMinutes(min) : undefined;
  });

  // Not "modal": Ionic sets that property on the component itself.
  private readonly ownModal = inject(IonModalToken);
  private picked: Date | undefined;

  protected selectValue(event: CustomEvent<{ value?: string | string[] | null }>): void {
    const value = event.detail.value;
    const text = Array.isArray(value) ? value[0] : value;
    this.picked = (text && parseLocalIso(text, this.start())) || undefined;
  }

  protected confirmPicked(): void {
    void this.ownModal.dismiss(this.notBeforeMin(this.picked ?? this.start()), PICKED_ROLE);
  }

  protected cancelPicking(): void {
    void this.ownModal.dismiss(undefined, 'cancel');
  }

  /** The earliest selectable date-time holds to the millisecond, though the picker shows minutes. */
  private notBeforeMin(date: Date): Date {
    const min = this.options().minDate;
    return min && date.getTime() < min.getTime() ? new Date(min.getTime()) : date;
  }
}
