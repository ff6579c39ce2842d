import { Injectable, signal } from '@angular/core';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { TabParams } from '../models/view-tab';

/**
 * The overview's shared state: the view preference (stored after every owner-settings fetch)
 * and the tab the detail page was last opened from. Both live until the app ends; sign-out
 * keeps them.
 */
@Injectable({ providedIn: 'root' })
export class TabPreferenceService {
  private readonly viewPreference = signal<EngineersAppViewPreferenceType | undefined>(undefined);
  private currentTabParams?: TabParams;

  /** The view preference as a signal, so a menu title bound to it follows changes. */
  readonly viewPreferenceType = this.viewPreference.asReadonly();

  setViewPreferenceType(viewPreferenceType: EngineersAppViewPreferenceType): void {
    this.viewPreference.set(viewPreferenceType);
  }

  /** Undefined until the first owner-settings fetch has stored one. */
  getViewPreferenceType(): EngineersAppViewPreferenceType | undefined {
    return this.viewPreference();
  }

  setCurrentTabParams(tabParams: TabParams): void {
    this.currentTabParams = tabParams;
  }

  getCurrentTabParams(): TabParams | undefined {
    return this.currentTabParams;
  }
}
