import { InjectionToken } from '@angular/core';

/**
 * The phone's local storage of structured values. A value comes back as it went in:
 * nested maps and lists, numbers, booleans, null and `Date` values (as `Date`).
 */
export interface KeyValueStore {
  /** Resolves once the storage can be used. */
  ready(): Promise<void>;
  /** The stored value, or null when nothing is stored under the key. */
  get<T = unknown>(key: string): Promise<T | null>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore');

/**
 * Development and test builds: wraps the phone's storage once it is made (the embedded backend
 * puts its test controls' failures around it). Absent elsewhere.
 */
export const KEY_VALUE_STORE_WRAPPER = new InjectionToken<(store: KeyValueStore) => KeyValueStore>(
  'KeyValueStoreWrapper',
);
