import { inject, Injectable } from '@angular/core';
import { Observable, of } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { ShipmentUnit, ShipmentUnitStatus } from '../models/shipment-unit';
import { StopLocation } from '../models/stop-location';
import { ViewTabType } from '../models/view-tab';
import { DOCUMENT_DATABASE } from '../platform/document-database';
import { AuthService } from './auth.service';
import { documentId } from './document-id';
import { OverviewFirstList } from './overview-first-list';
import { combineOverviewLists, liveOverviewList } from './overview-lists';
import {
  historyCutOff,
  OverviewLocationField,
  overviewLocationField,
  overviewQuerySpec,
} from './overview-queries';
import { OverviewService } from './overview.service';
import { OwnerSettingService } from './owner-setting.service';

/** The overview's live shipment unit lists, and a status update. No state. */
@Injectable({ providedIn: 'root' })
export class ShipmentUnitService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly auth = inject(AuthService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly overview = inject(OverviewService);
  private readonly firstList = inject(OverviewFirstList);

  /**
   * The units leaving (Send) or arriving at (Receive) the user's stop locations, grouped in the
   * order of his list, each with its description. Without stop locations: one empty list.
   * The start-up's first list of the tab, when it started one (`OverviewFirstList`).
   */
  getShipmentUnits(tabType: ViewTabType): Observable<ShipmentUnit[]> {
    const started = this.firstList.take<ShipmentUnit>(
      EngineersAppViewPreferenceType.SHIPMENT_UNITS,
      tabType,
    );
    if (started) return started;
    const stopLocations = this.auth.User?.stopLocations;
    if (!stopLocations?.length) return of([]);
    const field = overviewLocationField(tabType);
    // Every query is built now, so all share one cut-off.
    const lists = stopLocations.map((stopLocation) =>
      this.getShipmentUnitsForSingleStopLocation(field, stopLocation),
    );
    return combineOverviewLists(lists, this.overview, this.database.connection());
  }

  /**
   * The active owner's units at one stop location picked up within the history period; the
   * cut-off is fixed now. Units are always owner-bound: a user without an active owner (no
   * "from" stop location) gets one empty list, as the database refuses an absent owner.
   */
  getShipmentUnitsForSingleStopLocation(
    field: OverviewLocationField,
    stopLocation: StopLocation,
  ): Observable<ShipmentUnit[]> {
    return liveOverviewList<ShipmentUnit>(
      this.database,
      DatabaseCollection.shipment_units,
      'shipment units of stop location ' + stopLocation.id,
      () => {
        const ownerId = this.auth.User?.activeOwner?.id;
        if (!ownerId) return null;
        const cutOff = historyCutOff(new Date(), this.ownerSettings.getHistoryAmount());
        return overviewQuerySpec(field, stopLocation.id, ownerId, cutOff);
      },
    );
  }

  /** Sets only `status`; returns at once, and a failure goes to the console only. */
  updateShipmentUnitStatus(shipmentUnitId: string, status: ShipmentUnitStatus): void {
    try {
      this.database
        .update(
          `${DatabaseCollection.shipment_units}/${documentId(shipmentUnitId, 'shipment unit id')}`,
          { status: String(status) },
        )
        .catch((error: unknown) =>
          console.error(
            'Updating the status of shipment unit ' + shipmentUnitId + ' failed',
            error,
          ),
        );
    } catch (error) {
      console.error('Updating the status of shipment unit ' + shipmentUnitId + ' failed', error);
    }
  }
}
