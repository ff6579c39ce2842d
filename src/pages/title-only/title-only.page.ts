import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import {
  IonButtons,
  IonContent,
  IonHeader,
  IonMenuButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

/** Stands in for a page that is not built yet: its title bar only. */
@Component({
  selector: 'krvl-title-only-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonContent, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (menuButton) {
          <ion-buttons slot="start">
            <ion-menu-button [attr.aria-label]="'MENU.OPEN' | translate"></ion-menu-button>
          </ion-buttons>
        }
        <ion-title>{{ title | translate }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content></ion-content>
  `,
})
export class TitleOnlyPage {
  private readonly data = inject(ActivatedRoute).snapshot.data;
  protected readonly title = String(this.data['standInTitle'] ?? '');
  protected readonly menuButton = this.data['menuButton'] === true;
}
