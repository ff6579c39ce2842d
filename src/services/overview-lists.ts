import { combineLatest, map, Observable, of } from 'rxjs';
import { OverviewService } from './overview.service';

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
