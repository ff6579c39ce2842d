import { inject } from '@angular/core';
import { ActivatedRouteSnapshot, CanActivateFn, CanDeactivateFn, Router } from '@angular/router';
import { AppSession } from './app-session.service';
import { PAGE_REGISTRY, PageName, pageUrl } from './page-registry';

/**
 * Every page but the login page needs an admitted user, whichever way it is reached (the
 * start-up, the menu, the browser's back button, a reloaded link); without one the login page
 * opens instead. While the app starts nothing opens: the start-up chooses the first page itself
 * (a reloaded link does not skip its steps).
 */
export const admittedUserGuard: CanActivateFn = () => {
  switch (inject(AppSession).state()) {
    case 'admitted':
      return true;
    case 'starting':
      return false;
    case 'out':
      return inject(Router).parseUrl(pageUrl('LoginPage'));
  }
};

/** An admitted user never lands on the login page: his session ends through a sign-out only. */
export const loginPageGuard: CanActivateFn = () => inject(AppSession).state() === 'out';

/**
 * The browser's back button: with a dialog open it closes the dialog and stays; on a root page
 * (the login page, a page of the menu) it does nothing, as there is no page beneath a root.
 * Every other way of leaving a page is left alone.
 */
export const backButtonGuard: CanDeactivateFn<unknown> = async (
  _component,
  currentRoute: ActivatedRouteSnapshot,
) => {
  if (inject(Router).currentNavigation()?.trigger !== 'popstate') return true;
  if (await inject(AppSession).closeTopOverlay()) return false;
  return !isRootPage(currentRoute.data['pageName'] as PageName | undefined);
};

/** Pages that only ever are the root page: the login page and the pages of the menu. */
export function isRootPage(name: PageName | undefined): boolean {
  if (!name) return false;
  return name === 'LoginPage' || PAGE_REGISTRY[name].menuButton === true;
}
