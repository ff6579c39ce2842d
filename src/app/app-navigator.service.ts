import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { PageName, pageUrl } from './page-registry';

/** Opens pages by their registry name. */
@Injectable({ providedIn: 'root' })
export class AppNavigator {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);

  /**
   * Empties the main navigation and makes the page its only page. The root replaces the
   * browser's history entry, so the back button never returns to the page it replaced (the
   * login page after a sign-in, the previous user's page after a sign-out).
   */
  async setRoot(name: PageName): Promise<void> {
    await this.nav.navigateRoot(pageUrl(name), { animated: false, replaceUrl: true });
  }

  /**
   * As `setRoot`, but the page is made anew also when it is the one shown: the router leaves a
   * page of the address it is on as it is, so that one is left through the empty address first.
   */
  async reopenRoot(name: PageName): Promise<void> {
    if (this.router.url === pageUrl(name)) {
      await this.nav.navigateRoot('/', { animated: false, skipLocationChange: true });
    }
    await this.setRoot(name);
  }

  /**
   * One page back, as the title bar's back button goes: the page under the open one, or the
   * fallback URL when the open page is the only one (opened by its address). Resolves once the
   * navigation has: true when a page was left.
   */
  async back(fallbackUrl?: string): Promise<boolean> {
    if (await this.nav.pop()) return true;
    if (fallbackUrl === undefined) return false;
    return this.nav.navigateBack(fallbackUrl);
  }
}
