import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { LoadedTranslations } from '../../../app/loaded-translations';
import { pageUrl } from '../../../app/page-registry';
import { StopLocation } from '../../../models/stop-location';
import { readNavigationState } from '../navigation-state';
import {
  buildStopLocationAttributes,
  buildStopLocationFields,
  StopLocationAttributeEntry,
  StopLocationFieldEntry,
  ValueWords,
} from './stop-location-detail-fields';
import { RenewOnLanguage } from '../../../app/renew-on-language.directive';
import { OneStepBack } from '../../../app/one-step-back.directive';

/** The parameters the page is opened with. */
export interface StopLocationDetailParams {
  readonly stopLocation: StopLocation;
}

/**
 * The data of one stop location as passed in, without live reads: a change in the database
 * while the page is open does not show.
 */
@Component({
  selector: 'krvl-page-stoplocation-detail',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RenewOnLanguage,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    OneStepBack,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    TranslatePipe,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-back-button
            *krvlRenewOnLanguage
            krvlOneStepBack
            text=""
            [defaultHref]="settingsUrl"
            [attr.aria-label]="'GENERAL.ACTIONS.BACK' | translate"
          ></ion-back-button>
        </ion-buttons>
        <ion-title
          ><span class="krvl-title">{{ title }}</span></ion-title
        >
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <!-- Focusable, so a keyboard can scroll a long list of fields. -->
      <ion-list
        lines="none"
        class="krvl-stoplocation-details"
        tabindex="0"
        [attr.aria-label]="title"
      >
        @for (entry of fields; track entry.field) {
          <ion-item class="krvl-stoplocation-field" [attr.data-field]="entry.field">
            <ion-label class="ion-text-wrap">
              <p class="krvl-stoplocation-label">{{ entry.labelKey | translate }}</p>
              <div class="krvl-stoplocation-value">{{ entry.value }}</div>
            </ion-label>
          </ion-item>
        }
        @for (attribute of attributes; track $index) {
          <ion-item class="krvl-stoplocation-attribute" [attr.data-attribute]="attribute.name">
            <ion-label class="ion-text-wrap">
              <p class="krvl-stoplocation-label">{{ attribute.description }}</p>
              <div class="krvl-stoplocation-value">{{ attribute.text }}</div>
            </ion-label>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styles: `
    .krvl-stoplocation-label {
      font-size: 0.8em;
      margin-bottom: 2px;
    }
    .krvl-stoplocation-value {
      white-space: normal;
      overflow-wrap: anywhere;
    }
  `,
})
export class StopLocationDetailPage {
  private readonly stopLocation = readNavigationState<StopLocationDetailParams>().stopLocation;
  private readonly translations = inject(LoadedTranslations);
  private readonly translate = inject(TranslateService);

  protected readonly settingsUrl = pageUrl('SettingsPage');
  readonly title: string = this.stopLocation?.receiverName ?? '';
  // Dates and yes/no are texts made here: made again when the language changes.
  private readonly builtFields = this.translations.build(() => this.getStopLocationFields());
  private readonly builtAttributes = this.translations.build(() =>
    this.getStopLocationAttributes(),
  );

  get fields(): readonly StopLocationFieldEntry[] {
    return this.builtFields() ?? [];
  }

  get attributes(): readonly StopLocationAttributeEntry[] {
    return this.builtAttributes() ?? [];
  }

  getStopLocationFields(): StopLocationFieldEntry[] {
    return this.stopLocation
      ? buildStopLocationFields(this.stopLocation, (date) =>
          this.translations.formatDate(date, 'LLL'),
        )
      : [];
  }

  getStopLocationAttributes(): StopLocationAttributeEntry[] {
    return this.stopLocation
      ? buildStopLocationAttributes(this.stopLocation, this.valueWords())
      : [];
  }

  private valueWords(): ValueWords {
    return {
      yes: String(this.translate.instant('GENERAL.ACTIONS.YES')),
      no: String(this.translate.instant('GENERAL.ACTIONS.NO')),
      formatDate: (date) => this.translations.formatDate(date, 'LLL'),
    };
  }
}
