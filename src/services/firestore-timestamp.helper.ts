/*
 * Replaces database timestamps in a record with `Date`s, guided by a table from collection name to
 * date fields. Callers use the static method, which hands over to one shared instance; that
 * instance looks up the collection's fields and rewrites the matching values in the record it was
 * given. Users get one extra step for a timestamp nested inside their position. The shared
 * instance holds nothing but the table, so one conversion can't influence the next.
 */
import { isStoredTimestamp } from '../platform/stored-timestamp';
import { DatabaseCollection } from '../models/database-collection';

/** A record as read from the database: the stored fields plus the document id. */
export type DocumentRecord = Record<string, unknown> & { id: string };

/** The one place that knows which fields of which collection hold stored timestamps. */
const DATE_FIELDS: Readonly<Record<string, readonly string[]>> = {
  [DatabaseCollection.absence_registrations]: [
    'createdDate',
    'cloudCreatedDate',
    'fromDate',
    'toDate',
  ],
  [DatabaseCollection.activities]: ['createdDate', 'lastModifiedDate', 'startDate', 'endDate'],
  [DatabaseCollection.alerts]: ['createdDate', 'lastModifiedDate'],
  [DatabaseCollection.barcode_formats]: [],
  [DatabaseCollection.conversations]: ['createdDate'],
  [DatabaseCollection.cs_packages]: ['scanDateTime'],
  [DatabaseCollection.cs_transactions]: ['logDateTime'],
  [DatabaseCollection.customers]: ['createdDate', 'lastModifiedTime'],
  [DatabaseCollection.exception_types]: ['lastModifiedDate'],
  [DatabaseCollection.exceptions]: ['createdDate', 'lastModifiedDate'],
  [DatabaseCollection.geofences]: [],
  [DatabaseCollection.items]: ['dateOfBirth', 'statusDateTime'],
  [DatabaseCollection.latest_geopositions]: ['timestamp'],
  [DatabaseCollection.logged_locations]: ['lastModifiedDate'],
  [DatabaseCollection.logs]: ['dateTime'],
  [DatabaseCollection.messages]: ['datetime'],
  [DatabaseCollection.notifications]: ['createdAt'],
  [DatabaseCollection.owner_settings]: [],
  [DatabaseCollection.owners]: ['createdDate', 'lastModifiedTime'],
  [DatabaseCollection.packaging_types]: ['createdDate', 'lastModifiedTime'],
  [DatabaseCollection.permissions]: [],
  [DatabaseCollection.print_queues]: [],
  [DatabaseCollection.permission_groups]: ['createdDate', 'lastModifiedDate'],
  [DatabaseCollection.product_groups]: ['createdDate'],
  [DatabaseCollection.products]: ['createdDate', 'lastModifiedDate'],
  [DatabaseCollection.resources]: ['effectiveDateOfTermination'],
  [DatabaseCollection.return_label_orders]: ['cloudCreatedDate', 'createdDate', 'lastModifiedTime'],
  [DatabaseCollection.return_types]: ['createdDate', 'lastModifiedTime'],
  [DatabaseCollection.route_templates]: ['createdDate', 'lastModifiedTime', 'startDate', 'endDate'],
  [DatabaseCollection.routes]: ['createdDate', 'lastModifiedDate', 'plannedDate', 'completedDate'],
  [DatabaseCollection.shipment_units]: [
    'createdDate',
    'lastModifiedTime',
    'plannedDate',
    'pickupDate',
  ],
  [DatabaseCollection.shipments]: ['createdDate', 'pickupDate', 'plannedDate', 'lastModifiedTime'],
  [DatabaseCollection.sites]: ['createdDate', 'lastModifiedTime'],
  [DatabaseCollection.skills]: ['createdDate', 'lastModifiedTime'],
  [DatabaseCollection.stock_locations]: [],
  [DatabaseCollection.stop_locations]: ['createdDate', 'lastModifiedTime', 'startDate', 'endDate'],
  [DatabaseCollection.stops]: [
    'createdDate',
    'lastModifiedDate',
    'plannedArrivalDate',
    'timeWindowStart',
    'timeWindowEnd',
    'departureTime',
    'completedDate',
    'arrivedDate',
    'departedDate',
    'eta',
    'instructionReadAt',
    'instructionUpdatedAt',
  ],
  [DatabaseCollection.system_settings]: [],
  [DatabaseCollection.task_results]: ['dateImported', 'dateSaved'],
  [DatabaseCollection.tasks]: [
    'sla',
    'lastStatusChange',
    'finishedDate',
    'createdDate',
    'lastModifiedDate',
  ],
  [DatabaseCollection.transactions]: ['clientDateTime', 'cloudDateTime'],
  [DatabaseCollection.users]: ['endDate', 'lastModifiedTime', 'lastSignedIn', 'startDate'],
};

/**
 * Turns the stored timestamps of a collection's date fields into `Date`s. The conversion is
 * shallow: only the listed top-level fields (and a user's `latestGeoposition.timestamp`) change.
 */
export class FirestoreTimestampHelper {
  /**
   * Made on the first call of `getInstance` and kept from then on.
   */
  private static instance?: FirestoreTimestampHelper;
  /**
   * A `Map` answers only for keys put into it. Looking a free-form collection name up in a plain
   * object could also hit inherited members such as `constructor`.
   */
  private readonly table: ReadonlyMap<string, readonly string[]>;

  private constructor() {
    this.table = new Map(Object.entries(DATE_FIELDS));
  }

  /**
   * `??=` creates the instance only while the field is still undefined, so the table is built once
   * however many records are converted.
   */
  static getInstance(): FirestoreTimestampHelper {
    return (FirestoreTimestampHelper.instance ??= new FirestoreTimestampHelper());
  }

  /**
   * Static entry with the same name as the instance method it calls. The return type stays `T`, so
   * a field declared as a stored timestamp keeps that type for the compiler although it holds a
   * `Date` afterwards.
   */
  static convertFirestoreTimestamp<T extends Record<string, unknown>>(
    record: T,
    collection: DatabaseCollection | string,
  ): T {
    return FirestoreTimestampHelper.getInstance().convertFirestoreTimestamp(record, collection);
  }

  /** Converts in place and gives back the same record. */
  convertFirestoreTimestamp<T extends Record<string, unknown>>(
    record: T,
    collection: DatabaseCollection | string,
  ): T {
    // Two outcomes must stay apart: an empty list means a known collection without date fields
    // (`barcode_formats`), `undefined` means a name the table lacks (`parcels`).
    const fields = this.table.get(collection);
    // The same object under a wider type, since a generic `T` can't be assigned to by a string
    // key; writes to `target` are writes to `record`.
    const target = record as Record<string, unknown>;
    // An empty array is truthy, so collections without date fields take this branch, loop zero
    // times and cause no warning.
    if (fields) {
      for (const field of fields) {
        const value = target[field];
        // The guard passes over missing fields, null, texts and values that are `Date`s already,
        // so converting a record twice does no harm. For an owner with a stored `createdDate` and
        // no `lastModifiedTime`, the first is replaced and the second is not added.
        if (isStoredTimestamp(value)) target[field] = value.toDate();
      }
    } else {
      // Warns without throwing: the record still goes back to the caller, with its timestamps
      // unconverted. A new collection therefore needs an entry in the table, even an empty one.
      console.warn(
        'Entity: ' + collection + ' is not specified in the firestore timestamp helper!',
      );
    }
    // The table can name top-level keys only, so this nested timestamp needs its own step, in
    // addition to the user fields converted above.
    if (collection === DatabaseCollection.users) {
      const position = target['latestGeoposition'];
      // The truthiness test comes first because `typeof null` is also `'object'`, and reading a
      // key of null would throw.
      if (position && typeof position === 'object') {
        const nested = position as Record<string, unknown>;
        // This writes into the position object itself. The mappers copy only the top level of the
        // stored data, so the object changed here is the very one `data()` returned.
        if (isStoredTimestamp(nested['timestamp']))
          nested['timestamp'] = nested['timestamp'].toDate();
      }
    }
    return record;
  }
}
