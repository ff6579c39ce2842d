import { Routes } from '@angular/router';
import { PAGE_ROUTES } from './page-registry';
import { admittedUserGuard, backButtonGuard, loginPageGuard } from './session-guards';

export const routes: Routes = [
  // The start-up chooses the first page itself; until then the outlet stays empty.
  { path: '', pathMatch: 'full', children: [] },
  // Every page of the registry, present and future, gets the session's guards here.
  ...PAGE_ROUTES.map((route) => ({
    ...route,
    canActivate: [route.data?.['pageName'] === 'LoginPage' ? loginPageGuard : admittedUserGuard],
    canDeactivate: [backButtonGuard],
  })),
  { path: '**', redirectTo: '' },
];
