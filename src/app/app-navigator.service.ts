import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { PageName, pageUrl } from './page-registry';

/** Opens pages by their registry name. */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly nav = inject(NavController);

  /** Empties the main navigation and makes the page its only page. */
  async setRoot(name: PageName): Promise<void> {
    await this.nav.navigateRoot(pageUrl(name), { animated: false });
  }
}
