import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe } from '@ngx-translate/core';
import { dayjs } from '../../../app/date-locale';
import { pageUrl } from '../../../app/page-registry';
import { StopLocation } from '../../../models/stop-location';
import { readNavigationState } from '../navigation-state';
import {
  buildStopLocationAttributes,
  buildStopLocationFields,
  StopLocationAttributeEntry,
  StopLocationFieldEntry,
} from './stop-location-detail-fields';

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
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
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
          <ion-back-button text="" [defaultHref]="settingsUrl"></ion-back-button>
        </ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list lines="none" class="krvl-stoplocation-details">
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
              <div class="krvl-stoplocation-value">{{ attribute.value }}</div>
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

  protected readonly settingsUrl = pageUrl('SettingsPage');
  readonly title: string = '';
  readonly fields: readonly StopLocationFieldEntry[] = [];
  readonly attributes: readonly StopLocationAttributeEntry[] = [];

  constructor() {
    if (!this.stopLocation) return;
    this.fields = this.getStopLocationFields();
    this.attributes = this.getStopLocationAttributes();
    this.title = this.stopLocation.receiverName ?? '';
  }

  getStopLocationFields(): StopLocationFieldEntry[] {
    return this.stopLocation
      ? buildStopLocationFields(this.stopLocation, (date) => dayjs(date).format('LLL'))
      : [];
  }

  getStopLocationAttributes(): StopLocationAttributeEntry[] {
    return this.stopLocation ? buildStopLocationAttributes(this.stopLocation) : [];
  }
}
