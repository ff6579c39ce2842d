import { catchError, combineLatest, map, Observable, of, Subscription, throwError } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import {
  DatabaseConnection,
  DocumentDatabase,
  QueryDocument,
  QuerySpec,
} from '../platform/document-database';
import { asRecord } from './as-record';
import { mapDocumentChange } from './document-mapping';
import { OverviewService } from './overview.service';
import { reportAndRethrow } from './report-and-rethrow';

/** The performance mark set each time a combined list is delivered. */
export const LIST_DELIVERED_MARK = 'overview-list-delivered';

/**
 * The lists that `liveOverviewList` delivered from the offline copy, not (yet) confirmed by the
 * server: an empty one may only mean that the copy never held the query's items.
 */
const fromOfflineCopy = new WeakSet<readonly unknown[]>();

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
 * are made once the texts of the language in use are there (so a slow language file never shows
 * a key), on every delivery and on every change of the language or its texts. An item that comes
 * again unchanged (the lists of the other stop locations, when one of them changed) keeps the
 * description made for it as long as the language and texts are the same, so that one change in
 * a list of thousands does not describe all of them again. Cancelling it cancels them all; a
 * failing one ends it.
 *
 * An empty first list is held back while one of its lists has only delivered an empty offline
 * copy and the `connection` is online: the server may still bring that list's items, and the
 * page would show "nothing to receive" until then. It comes once each such list has delivered
 * again (the server's answer), once any list brings items, or once the connection is offline
 * (offline the copy is all there is). A list with items in the copy is not held back at all.
 */
export function combineOverviewLists<T extends DescribedItem>(
  lists: readonly Observable<T[]>[],
  overview: OverviewService,
  connection: Observable<DatabaseConnection>,
): Observable<T[]> {
  if (lists.length === 0) return of([]);
  const described = new WeakMap<T, { readonly texts: string; readonly item: T }>();
  const describeItem = (item: T, texts: string): T => {
    const known = described.get(item);
    if (known?.texts === texts) return known.item;
    const made = {
      ...item,
      overviewDescription: overview.getOverviewDescription(
        item.status,
        item.pickupDate,
        item.lastModifiedTime,
      ),
    };
    described.set(item, { texts, item: made });
    return made;
  };
  // Per list, its last delivery as described: a list that did not change since is used as it
  // was, without looking at its items again.
  const describedLists: { source: readonly T[]; texts: string; items: T[] }[] = [];
  const describe = (latest: readonly T[][]): T[] => {
    const texts = overview.describingTexts();
    const parts = latest.map((list, index) => {
      const known = describedLists[index];
      if (known?.source === list && known.texts === texts) return known.items;
      const items = list.map((item) => describeItem(item, texts));
      describedLists[index] = { source: list, texts, items };
      return items;
    });
    return ([] as T[]).concat(...parts);
  };
  return new Observable<T[]>((subscriber) => {
    let latest: readonly T[][] | undefined;
    let textsThere = false;
    let listsEnded = false;
    let deliveredOnce = false;
    // Online until the connection says otherwise; every list still delivers the server's answer.
    let online = true;
    const watchingConnection = new Subscription();
    const mayBeIncomplete = (parts: readonly T[][]) =>
      online &&
      !listsEnded &&
      parts.every((list) => list.length === 0) &&
      parts.some((list) => fromOfflineCopy.has(list));
    const deliver = () => {
      if (!latest || !textsThere) return;
      const first = !deliveredOnce;
      if (first && mayBeIncomplete(latest)) return;
      deliveredOnce = true;
      // Only the first delivery can be held back.
      if (first) watchingConnection.unsubscribe();
      subscriber.next(describe(latest));
      // The first delivery is marked on the page's timeline, for profiles and the list
      // benchmark. The browser keeps every mark until it is cleared: one is kept, not one per
      // delivery of a list that stays open all day.
      if (first) {
        performance.clearMarks(LIST_DELIVERED_MARK);
        performance.mark(LIST_DELIVERED_MARK);
      }
    };
    // Lists that end (a user without stop locations to query) end this one once delivered.
    const endWhenDone = () => {
      if (listsEnded && (textsThere || !latest)) subscriber.complete();
    };
    watchingConnection.add(
      connection.subscribe({
        next: (state) => {
          online = state === 'online';
          deliver();
        },
        // Without a connection state nothing is held back.
        error: () => {
          online = false;
          deliver();
        },
      }),
    );
    const texts = overview.textsChanged().subscribe(() => {
      textsThere = true;
      deliver();
      endWhenDone();
    });
    const source = combineLatest(lists).subscribe({
      next: (value) => {
        latest = value;
        deliver();
      },
      error: (error: unknown) => subscriber.error(error),
      complete: () => {
        listsEnded = true;
        // Nothing more comes: a list held back is what there is.
        if (!deliveredOnce) deliver();
        endWhenDone();
      },
    });
    return () => {
      watchingConnection.unsubscribe();
      texts.unsubscribe();
      source.unsubscribe();
    };
  });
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
    // A database that gives an unchanged document's entry again (the embedded one does) has it
    // mapped once: one change in a long list maps one document, not all of them.
    const mapped = new WeakMap<QueryDocument, T>();
    const toItem = (document: QueryDocument): T => {
      let item = mapped.get(document);
      if (!item) {
        item = asRecord<T>(mapDocumentChange(document, collection));
        mapped.set(document, item);
      }
      return item;
    };
    // The offline copy first, also when it holds nothing for this query: the combined list waits
    // for every one of its lists, and one empty list would keep the others off the screen until
    // the server has answered. A list from the copy is marked so: `combineOverviewLists` does not
    // take an empty copy for an empty list.
    return database.observeQuery(collection, query, { copyFirst: true }).pipe(
      map((result) => {
        const items = result.docs.map(toItem);
        if (result.metadata.fromCache) fromOfflineCopy.add(items);
        return items;
      }),
      catchError(reportAndRethrow('The ' + what + ' failed')),
    );
  } catch (error) {
    console.error('Setting up the ' + what + ' failed', error);
    return throwError(() => error);
  }
}
