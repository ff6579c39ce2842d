import { InjectionToken } from '@angular/core';

/** The part of the Web Locks API (`navigator.locks`) the app uses: an exclusive lock by name. */
export interface LockRequester {
  /** Runs the callback once it holds the lock; lets the lock go when its promise settles. */
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/**
 * A lock that one task at a time holds, by name, across every tab and window of the app on
 * this device, where the platform has one (the Web Locks API: in a browser and in the phone's
 * web view). Where it has none, the task runs at once and the caller's own queue alone keeps
 * the tasks of its tab apart. The lock is not re-entrant: a task never asks for one it holds.
 */
export interface CrossTabLock {
  run<T>(name: string, task: () => Promise<T>): Promise<T>;
}

/** The cross-tab lock on the platform's lock manager; without one, no lock at all. */
export class WebLocksCrossTabLock implements CrossTabLock {
  constructor(private readonly locks: LockRequester | undefined) {}

  run<T>(name: string, task: () => Promise<T>): Promise<T> {
    if (!this.locks) return task();
    return this.locks.request(name, () => task());
  }
}

export const CROSS_TAB_LOCK = new InjectionToken<CrossTabLock>('CrossTabLock', {
  providedIn: 'root',
  factory: () =>
    new WebLocksCrossTabLock(
      typeof navigator === 'undefined' ? undefined : (navigator.locks ?? undefined),
    ),
});
