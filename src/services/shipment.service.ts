import { inject, Injectable } from '@angular/core';
import { catchError, defer, map, Observable, of } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { Shipment } from '../models/shipment';
import { StopLocation } from '../models/stop-location';
import { ViewTabType } from '../models/view-tab';
import { DOCUMENT_DATABASE } from '../platform/document-database';
import { asRecord } from './as-record';
import { AuthService } from './auth.service';
import { documentId } from './document-id';
import { mapDocumentAction } from './document-mapping';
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
import { reportAndRethrow } from './report-and-rethrow';

/** The overview's live shipment lists and the live read of one shipment. No state. */
@Injectable({ providedIn: 'root' })
export class ShipmentService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly auth = inject(AuthService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly overview = inject(OverviewService);
  private readonly firstList = inject(OverviewFirstList);

  /**
   * The shipments leaving (Send) or arriving at (Receive) the user's stop locations, grouped in
   * the order of his list, each with its description. Without stop locations: one empty list.
   * The start-up's first list of the tab, when it started one (`OverviewFirstList`).
   */
  getShipments(tabType: ViewTabType): Observable<Shipment[]> {
    const started = this.firstList.take<Shipment>(
      EngineersAppViewPreferenceType.SHIPMENTS,
      tabType,
    );
    if (started) return started;
    const stopLocations = this.auth.User?.stopLocations;
    if (!stopLocations?.length) return of([]);
    const field = overviewLocationField(tabType);
    // Every query is built now, so all share one cut-off.
    const lists = stopLocations.map((stopLocation) =>
      this.getShipmentsForSingleStopLocation(field, stopLocation),
    );
    return combineOverviewLists(lists, this.overview, this.database.connection());
  }

  /**
   * The shipments at one stop location picked up within the history period, of the active owner
   * when he has one. The period's cut-off is fixed now, not when the list is subscribed to.
   */
  getShipmentsForSingleStopLocation(
    field: OverviewLocationField,
    stopLocation: StopLocation,
  ): Observable<Shipment[]> {
    return liveOverviewList<Shipment>(
      this.database,
      DatabaseCollection.shipments,
      'shipments of stop location ' + stopLocation.id,
      () =>
        overviewQuerySpec(
          field,
          stopLocation.id,
          this.auth.User?.activeOwner?.id,
          historyCutOff(new Date(), this.ownerSettings.getHistoryAmount()),
        ),
    );
  }

  /** The shipment, again after every change; undefined while the document does not exist. */
  getShipment(shipmentId: string): Observable<Shipment | undefined> {
    return defer(() =>
      this.database
        .observeDocument(`${DatabaseCollection.shipments}/${documentId(shipmentId, 'shipment id')}`)
        .pipe(
          map((snapshot) =>
            snapshot.exists
              ? asRecord<Shipment>(mapDocumentAction(snapshot, DatabaseCollection.shipments))
              : undefined,
          ),
        ),
    ).pipe(catchError(reportAndRethrow('Retrieving shipment ' + shipmentId + ' failed')));
  }
}
