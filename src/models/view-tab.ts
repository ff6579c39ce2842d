import { EngineersAppViewPreferenceType } from './engineers-app-view-preference-type';

/**
 * The two overview tabs. Used only inside the app; the values are distinct non-empty texts, so
 * a present tab type never reads as absent.
 */
export enum ViewTabType {
  /** Items leaving the user's stop locations. */
  SEND = 'SEND',
  /** Items arriving at them. */
  RECEIVED = 'RECEIVED',
}

/** The tab a detail page was opened from. */
export interface TabParams {
  viewPreferenceType: EngineersAppViewPreferenceType;
  viewTabType: ViewTabType;
}
