import { inject } from '@angular/core';
import { Router } from '@angular/router';

/**
 * The parameters a page was opened with (the `state` of its forward navigation). Read while the
 * page is created; the browser's history keeps them when the navigation has already ended.
 */
export function readNavigationState<T extends object>(): Partial<T> {
  const state = inject(Router).currentNavigation()?.extras.state ?? history.state;
  return typeof state === 'object' && state !== null ? (state as Partial<T>) : {};
}
