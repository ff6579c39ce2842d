import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { PageName } from './page-registry';

/** The app-wide memory of the last page the user was on, kept across restarts. */
@Injectable({ providedIn: 'root' })
export class LastVisitedPageProvider {
  static readonly STORAGE_KEY = 'lastVisitedPage';

  private readonly storage = inject(KEY_VALUE_STORE);
  /** undefined: not read yet; null: read, nothing stored. */
  private cached: string | null | undefined;

  /** The stored name as it was written: any text, since an older app may have stored it. */
  async getLastVisitedPage(): Promise<string | null> {
    if (this.cached) return this.cached;
    await this.storage.ready();
    const stored = await this.storage.get<unknown>(LastVisitedPageProvider.STORAGE_KEY);
    this.cached = typeof stored === 'string' ? stored : null;
    return this.cached;
  }

  /** Callers don't wait for the write. */
  async setLastVisitedPage(name: PageName): Promise<void> {
    if (name === this.cached) return;
    this.cached = name;
    await this.storage.ready();
    await this.storage.set(LastVisitedPageProvider.STORAGE_KEY, name);
  }

  /** What a page calls each time it is about to be shown; a failed write goes to the console. */
  recordVisit(name: PageName): void {
    this.setLastVisitedPage(name).catch((error: unknown) =>
      console.error('Could not store the last visited page', error),
    );
  }
}
