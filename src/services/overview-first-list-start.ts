import { Injector } from '@angular/core';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { ViewTabType } from '../models/view-tab';
import { OverviewFirstList } from './overview-first-list';
import { ShipmentUnitService } from './shipment-unit.service';
import { ShipmentService } from './shipment.service';

/**
 * Starts the overview's list of the view preference for the tab (from the start-up, which loads
 * this file when it opens the overview); nothing for an unknown preference.
 */
export function startFirstOverviewList(
  injector: Injector,
  viewPreference: EngineersAppViewPreferenceType | undefined,
  tabType: ViewTabType,
): OverviewFirstList {
  const firstList = injector.get(OverviewFirstList);
  if (viewPreference === EngineersAppViewPreferenceType.SHIPMENTS) {
    const shipments = injector.get(ShipmentService);
    firstList.start(viewPreference, tabType, () => shipments.getShipments(tabType));
  } else if (viewPreference === EngineersAppViewPreferenceType.SHIPMENT_UNITS) {
    const units = injector.get(ShipmentUnitService);
    firstList.start(viewPreference, tabType, () => units.getShipmentUnits(tabType));
  }
  return firstList;
}
