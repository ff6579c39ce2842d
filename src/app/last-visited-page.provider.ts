import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';

/** The app-wide memory of the last page the user was on, kept across restarts. */
@Injectable({ providedIn: 'root' })
export class LastVisitedPageProvider {
  static readonly STORAGE_KEY = 'lastVisitedPage';

  private readonly storage = inject(KEY_VALUE_STORE);
  /** undefined: not read yet; null: read, nothing stored. */
  private cached: string | null | undefined;

  async getLastVisitedPage(): Promise<string | null> {
    if (this.cached) return this.cached;
    await this.storage.ready();
    const stored = await this.storage.get<unknown>(LastVisitedPageProvider.STORAGE_KEY);
    this.cached = typeof stored === 'string' ? stored : null;
    return this.cached;
  }

  /** Callers don't wait for the write. */
  async setLastVisitedPage(name: string): Promise<void> {
    if (name === this.cached) return;
    this.cached = name;
    await this.storage.ready();
    await this.storage.set(LastVisitedPageProvider.STORAGE_KEY, name);
  }
}
