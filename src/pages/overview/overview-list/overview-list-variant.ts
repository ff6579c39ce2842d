import { PageName } from '../../../app/page-registry';
import { ViewTabType } from '../../../models/view-tab';

/** What tells the Send list and the Receive list apart; everything else they share. */
export interface OverviewListVariant {
  /** The tab passed to the overview queries and stored for the detail page. */
  readonly tabType: ViewTabType;
  /** Recorded as the last visited page whenever the list is about to be shown. */
  readonly pageName: Extract<PageName, 'OverviewListSendPage' | 'OverviewListReceivePage'>;
  /** Heading of a shipment and last line of a unit: the receiver name at the far end. */
  readonly receiverNameField: 'fromLocationReceiverName' | 'toLocationReceiverName';
}

export const SEND_LIST: OverviewListVariant = {
  tabType: ViewTabType.SEND,
  pageName: 'OverviewListSendPage',
  receiverNameField: 'fromLocationReceiverName',
};

export const RECEIVE_LIST: OverviewListVariant = {
  tabType: ViewTabType.RECEIVED,
  pageName: 'OverviewListReceivePage',
  receiverNameField: 'toLocationReceiverName',
};
