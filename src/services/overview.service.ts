import { inject, Injectable } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Observable } from 'rxjs';
import { dayjs } from '../app/date-locale';
import { LanguageConfig } from '../app/language-config';
import { LoadedTranslations } from '../app/loaded-translations';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { ShipmentStatus } from '../models/shipment';

/** The texts a description is made of. */
const DESCRIPTION_KEYS = [
  'OVERVIEW.LIST.TO_DELIVER',
  'OVERVIEW.LIST.NOT_PLANNED',
  'OVERVIEW.LIST.DELIVERED',
] as const;

/** Formatted dates kept for reuse, at most; then the store starts afresh. */
const MAX_FORMATTED_DATES = 20_000;

/**
 * The overview's texts: the empty-list text and each listed item's description. Its only state
 * is a store of dates already formatted (a date's text depends on nothing else but the language
 * and the time zone), since every delivery of a long list describes thousands of items anew.
 */
@Injectable({ providedIn: 'root' })
export class OverviewService {
  private readonly translator = inject(TranslateService);
  private readonly translations = inject(LoadedTranslations);
  private readonly formattedDates = new Map<string, string>();

  /**
   * When the texts can be built: at once when the language in use has its file (else once it
   * has), and again after every change of the language or its file.
   */
  textsChanged(): Observable<void> {
    return this.translations.changes();
  }

  /** The same text on both tabs: it speaks of receiving either way. */
  getNoDataText(viewPreferenceType?: EngineersAppViewPreferenceType | null): string {
    return viewPreferenceType === EngineersAppViewPreferenceType.SHIPMENTS
      ? this.translate('OVERVIEW.LIST.NO_SHIPMENTS_DELIVER')
      : this.translate('OVERVIEW.LIST.NO_SHIPMENT_UNITS_DELIVER');
  }

  /**
   * "Delivery: …" or "Delivered: …" for the statuses that promise a date, else nothing. A date
   * the status needs but the item lacks gives nothing too, rather than a made-up date.
   */
  getOverviewDescription(
    status: string | null | undefined,
    pickupDate: Date | null | undefined,
    lastModifiedTime: Date | null | undefined,
  ): string | undefined {
    switch (status) {
      case ShipmentStatus.CREATED:
        return `${this.translate('OVERVIEW.LIST.TO_DELIVER')}: ${this.translate('OVERVIEW.LIST.NOT_PLANNED')}`;
      case ShipmentStatus.PLANNED:
      case ShipmentStatus.LOADED:
        return this.describe('OVERVIEW.LIST.TO_DELIVER', pickupDate);
      case ShipmentStatus.IN_TRANSIT:
        return this.describe('OVERVIEW.LIST.TO_DELIVER', lastModifiedTime);
      case ShipmentStatus.DELIVERED:
        return this.describe('OVERVIEW.LIST.DELIVERED', lastModifiedTime);
      default:
        return undefined;
    }
  }

  /** The key's text in the app language of this moment. */
  translate(key: string): string {
    return String(this.translator.instant(key));
  }

  /** The long date ("LL") in the app language of this moment; "" for a missing date. */
  formatDate(date: Date | null | undefined): string {
    if (!isValidDate(date)) return '';
    const language = this.translator.getCurrentLang() ?? LanguageConfig.defaultLanguage;
    const key = `${language} ${date.getTime()} ${date.getTimezoneOffset()}`;
    let text = this.formattedDates.get(key);
    if (text === undefined) {
      if (this.formattedDates.size >= MAX_FORMATTED_DATES) this.formattedDates.clear();
      text = dayjs(date).locale(language).format('LL');
      this.formattedDates.set(key, text);
    }
    return text;
  }

  /**
   * What every description depends on besides the item itself: the language, its texts and the
   * time zone. Descriptions made while it stays the same come out the same.
   */
  describingTexts(): string {
    return [
      this.translator.getCurrentLang(),
      new Date().getTimezoneOffset(),
      ...DESCRIPTION_KEYS.map((key) => this.translate(key)),
    ].join('\u0000');
  }

  private describe(labelKey: string, date: Date | null | undefined): string | undefined {
    if (!isValidDate(date)) return undefined;
    return `${this.translate(labelKey)}: ${this.formatDate(date)}`;
  }
}

function isValidDate(date: Date | null | undefined): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}
