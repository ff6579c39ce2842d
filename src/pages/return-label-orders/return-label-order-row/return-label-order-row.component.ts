import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { TranslateService } from '@ngx-translate/core';
import { dayjs } from '../../../app/date-locale';
import { LanguageConfig } from '../../../app/language-config';
import { ReturnLabelOrder } from '../../../models/return-label-order';

/** Newest `createdDate` first; orders of the same moment keep the order they came in. */
export function sortNewestFirst(orders: readonly ReturnLabelOrder[]): ReturnLabelOrder[] {
  const time = (order: ReturnLabelOrder) => {
    const value = order.createdDate instanceof Date ? order.createdDate.getTime() : NaN;
    return Number.isNaN(value) ? -Infinity : value;
  };
  return [...orders].sort((a, b) => time(b) - time(a));
}

/**
 * One return label order as both lists show it: the receiver name, the date it was composed
 * ("LLL" in the language in use, following a change of language) and the number of rolls.
 */
@Component({
  selector: 'krvl-return-label-order-row',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonItem, IonLabel, IonBadge],
  template: `
    <ion-item class="krvl-return-label-order" lines="full">
      <ion-label>
        <h2 class="krvl-order-receiver">{{ order().receiverName }}</h2>
        <p class="krvl-order-date">{{ composedAt() }}</p>
      </ion-label>
      <ion-badge slot="end" color="primary" class="krvl-order-quantity">{{
        order().quantity
      }}</ion-badge>
    </ion-item>
  `,
  styles: `
    :host {
      display: block;
    }
    .krvl-order-receiver {
      font-weight: 500;
    }
  `,
})
export class ReturnLabelOrderRowComponent {
  readonly order = input.required<ReturnLabelOrder>();

  private readonly translate = inject(TranslateService);

  protected readonly composedAt = computed(() => {
    const date = this.order().createdDate;
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
    const language = this.translate.currentLang() ?? LanguageConfig.defaultLanguage;
    return dayjs(date).locale(language).format('LLL');
  });
}
