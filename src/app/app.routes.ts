import { Routes } from '@angular/router';
import { PAGE_ROUTES } from './page-registry';

export const routes: Routes = [
  // The start-up chooses the first page itself; until then the outlet stays empty.
  { path: '', pathMatch: 'full', children: [] },
  ...PAGE_ROUTES,
  { path: '**', redirectTo: '' },
];
