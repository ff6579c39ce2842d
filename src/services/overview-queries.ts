import { TransactionType } from '../models/transaction-type';
import { ViewTabType } from '../models/view-tab';
import { QueryCondition, QuerySpec } from '../platform/document-database';
import { END_STORED_SECOND, FIRST_STORED_SECOND } from '../platform/stored-timestamp';

/*
 * The queries of the overview and the status history, as plain values: the services run them,
 * and the contract tier runs the very same ones on every database adapter.
 */

/** The field that ties an item to a stop location: where it leaves from, or arrives at. */
export type OverviewLocationField = 'fromLocation' | 'toLocation';

/** The Receive tab lists what arrives at the user's stop locations, the Send tab what leaves. */
export function overviewLocationField(tabType: ViewTabType): OverviewLocationField {
  return tabType === ViewTabType.RECEIVED ? 'toLocation' : 'fromLocation';
}

/** The first and the last moment the database holds, in milliseconds. */
const FIRST_STORED_TIME = FIRST_STORED_SECOND * 1000;
const LAST_STORED_TIME = END_STORED_SECOND * 1000 - 1;

/**
 * The same time of day, `days` calendar days before `now`, in the phone's time zone: a change
 * of summer time in between does not shift it by an hour. Fractions of a day are dropped.
 */
export function historyCutOff(now: Date, days: number): Date {
  const wholeDays = Math.trunc(Number(days));
  if (!Number.isFinite(wholeDays) || Number.isNaN(now.getTime())) {
    throw new RangeError(`No history cut-off for ${String(days)} days before ${String(now)}`);
  }
  const cutOff = new Date(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() - wholeDays,
    now.getHours(),
    now.getMinutes(),
    now.getSeconds(),
    now.getMilliseconds(),
  );
  // The database holds times of the years 1 to 9999 and refuses a query on any other: a period
  // reaching back past the year 1 lists everything, one ending past 9999 lists nothing.
  const time = cutOff.getTime();
  if (Number.isNaN(time)) return new Date(wholeDays > 0 ? FIRST_STORED_TIME : LAST_STORED_TIME);
  return new Date(Math.min(Math.max(time, FIRST_STORED_TIME), LAST_STORED_TIME));
}

/**
 * Shipments or units at one stop location picked up strictly after the cut-off; of one owner
 * when an owner id is given. No order: the database's own (by document id).
 */
export function overviewQuerySpec(
  field: OverviewLocationField,
  stopLocationId: string,
  ownerId: string | undefined,
  cutOff: Date,
): QuerySpec {
  const where: QueryCondition[] = [
    { field, op: '==', value: stopLocationId },
    { field: 'pickupDate', op: '>', value: cutOff },
  ];
  if (ownerId) where.push({ field: 'owner', op: '==', value: ownerId });
  return { where };
}

/** The field that names the shipment or the unit of a transaction. */
export type TransactionSubjectField = 'shipmentId' | 'shipmentUnitId';

/** The status history of one shipment or unit, newest `clientDateTime` first. */
export function transactionHistoryQuerySpec(
  field: TransactionSubjectField,
  subjectId: string,
  transactionType: TransactionType,
): QuerySpec {
  return {
    where: [
      { field, op: '==', value: subjectId },
      { field: 'transactionType', op: '==', value: transactionType },
    ],
    orderBy: { field: 'clientDateTime', direction: 'desc' },
  };
}
