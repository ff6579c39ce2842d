import { catchError, combineLatest, map, Observable, of, throwError } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import { DocumentDatabase, QuerySpec } from '../platform/document-database';
import { asRecord } from './as-record';
import { mapDocumentChange } from './document-mapping';
import { OverviewService } from './overview.service';
import { reportAndRethrow } from './report-and-rethrow';

/** What the overview needs of a listed shipment or unit to describe it. */
export interface DescribedItem {
  status?: string;
  pickupDate?: Date;
  lastModifiedTime?: Date;
  overviewDescription?: string;
}

/**
 * One list from the lists of the user's stop locations: first once every one of them has
 * delivered, then again on each delivery of any, concatenated in the given order. Descriptions
 * are made anew on every delivery, in the language of that moment. Cancelling it cancels them
 * all; a failing one ends it.
 */
export function combineOverviewLists<T extends DescribedItem>(
  lists: readonly Observable<T[]>[],
  overview: OverviewService,
): Observable<T[]> {
  if (lists.length === 0) return of([]);
  return combineLatest(lists).pipe(
    map((latest) =>
      latest.flat().map((item) => ({
        ...item,
        overviewDescription: overview.getOverviewDescription(
          item.status,
          item.pickupDate,
          item.lastModifiedTime,
        ),
      })),
    ),
  );
}

/**
 * The live list of one stop location's shipments or units, mapped. `buildQuery` runs now (so the
 * cut-off is fixed when the list is built); null gives one empty list without asking the
 * database. A set-up failure is logged and delivered as the list's error.
 */
export function liveOverviewList<T extends { id: string }>(
  database: DocumentDatabase,
  collection: DatabaseCollection.shipments | DatabaseCollection.shipment_units,
  what: string,
  buildQuery: () => QuerySpec | null,
): Observable<T[]> {
  try {
    const query = buildQuery();
    if (!query) return of([]);
    return database.observeQuery(collection, query).pipe(
      map((result) =>
        result.docs.map((document) => asRecord<T>(mapDocumentChange(document, collection))),
      ),
      catchError(reportAndRethrow('The ' + what + ' failed')),
    );
  } catch (error) {
    console.error('Setting up the ' + what + ' failed', error);
    return throwError(() => error);
  }
}
