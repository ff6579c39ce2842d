import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { EngineersAppViewPreferenceType } from '../../models/engineers-app-view-preference-type';
import { TabPreferenceService } from '../../services/tab-preference.service';

/** The planned shipment overview; its Receive and Send tabs come with the overview lists. */
@Component({
  selector: 'krvl-overview-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        @if (titleKey(); as key) {
          <ion-title>{{ key | translate }}</ion-title>
        }
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class OverviewPage {
  private readonly tabPreference = inject(TabPreferenceService);

  protected readonly titleKey = computed(() => {
    switch (this.tabPreference.getViewPreferenceType()) {
      case EngineersAppViewPreferenceType.SHIPMENTS:
        return 'OVERVIEW.SHIPMENTS';
      case EngineersAppViewPreferenceType.SHIPMENT_UNITS:
        return 'OVERVIEW.SHIPMENT_UNITS';
      default:
        return undefined;
    }
  });
}
