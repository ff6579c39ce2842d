// The bare comparison page of the start-up benchmark: Angular 21 and Ionic 9 with a side menu, a
// login card and one list, written as a plain Ionic app would be, with nothing of the Korvel app.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
import {
  IonApp,
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonicRouteStrategy,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonMenuToggle,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';

/**
 * The fields have no bindings and the button no handler, so the page costs only its rendering and
 * typing or tapping changes no state here. Each Ionic element in the template needs its class in
 * `imports`, or the compiler rejects the tag as unknown.
 */
@Component({
  selector: 'krvl-baseline-login',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonItem,
    IonInput,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Sign in</ion-title></ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-card>
        <ion-card-content>
          <p>Sign in with your e-mail address and password to see the shipments of today.</p>
          <ion-item>
            <ion-input type="email" label="E-mail" labelPlacement="floating"></ion-input>
          </ion-item>
          <ion-item>
            <ion-input type="password" label="Password" labelPlacement="floating"></ion-input>
          </ion-item>
          <ion-button expand="block">Sign in</ion-button>
        </ion-card-content>
      </ion-card>
    </ion-content>
  `,
})
export class BaselineLoginPage {}

/**
 * Built once, when the module is evaluated, so no page visit pays for it again. The modulo keeps
 * the day between 1 and 28: index 27 gives Receiver 28 on December 28, and index 28 wraps to
 * Receiver 29 on December 1. The ids stay unique, which the list's `track` relies on.
 */
const ROWS = Array.from({ length: 30 }, (_, index) => ({
  id: index,
  name: `Receiver ${index + 1}`,
  description: `To deliver: December ${(index % 28) + 1}, 2026`,
}));

/**
 * Tracking by `row.id` ties each rendered item to its row. The menu button has no menu of its own:
 * it opens the one that BaselineRoot places around the router outlet.
 */
@Component({
  selector: 'krvl-baseline-list',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"><ion-menu-button></ion-menu-button></ion-buttons>
        <ion-title>Shipments</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content>
      <ion-list>
        @for (row of rows; track row.id) {
          <ion-item button>
            <ion-label>
              <h2>{{ row.name }}</h2>
              <p>{{ row.description }}</p>
            </ion-label>
            <ion-badge slot="end">PLANNED</ion-badge>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
})
export class BaselineListPage {
  /**
   * Holds the shared array itself, not a copy. With OnPush and no zone, changing it in place would
   * not refresh the view; rows that change would need a signal.
   */
  protected readonly rows = ROWS;
}

/**
 * The menu's `contentId` must equal the outlet's `id`, or the menu finds no content to work with.
 * Tapping an entry only closes the menu through the surrounding toggle; neither entry navigates,
 * so the list is reached by its URL, `/list`.
 */
@Component({
  selector: 'krvl-baseline',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonMenuToggle,
    IonRouterOutlet,
  ],
  template: `
    <ion-app>
      <ion-menu contentId="main-content" type="overlay">
        <ion-header>
          <ion-toolbar><ion-title>Menu</ion-title></ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list>
            <ion-menu-toggle [autoHide]="false">
              <ion-item button>
                <ion-label>Shipments</ion-label>
              </ion-item>
              <ion-item button>
                <ion-label>Settings</ion-label>
              </ion-item>
            </ion-menu-toggle>
          </ion-list>
        </ion-content>
      </ion-menu>
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class BaselineRoot {}

// Without zones, views refresh through signals, template events or explicit marking.
// IonicRouteStrategy belongs with the Ionic outlet, which keeps earlier pages in its stack. A
// failed start is only logged.
bootstrapApplication(BaselineRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', component: BaselineLoginPage },
      { path: 'list', component: BaselineListPage },
    ]),
  ],
}).catch((error: unknown) => console.error(error));
