import { inject, Injectable } from '@angular/core';
import { map, Observable } from 'rxjs';
import { ApplicationLogType, ErrorType } from '../models/application-log';
import { DatabaseCollection } from '../models/database-collection';
import { ReturnLabelOrder, SentReturnLabelOrder } from '../models/return-label-order';
import { CROSS_TAB_LOCK } from '../platform/cross-tab-lock';
import { DocumentData, DOCUMENT_DATABASE } from '../platform/document-database';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { asRecord } from './as-record';
import { mapDocumentChange } from './document-mapping';
import { errorToText } from './error-text';
import { KeyedQueue } from './keyed-queue';
import { LoggingService } from './logging.service';

export const RETURN_LABELS_QUERY_FAILED_MESSAGE = 'Retrieving all returnLabels failed';

/** How far back the list of sent orders looks, in calendar days. */
const ORDERED_DAYS = 7;

/** The stored list is not a list: it is left as it is rather than overwritten. */
export class UnreadableOrderListError extends Error {
  constructor(key: string) {
    super(`The value stored under "${key}" is not a list of return label orders`);
    this.name = 'UnreadableOrderListError';
  }
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** A receiver name as a text: a number as its digits; anything else is none. */
function receiverNameText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function asDate(value: unknown): Date | undefined {
  const date = value instanceof Date ? value : undefined;
  return date && !Number.isNaN(date.getTime()) ? date : undefined;
}

/**
 * The user's new return label orders, kept on the phone until they are sent, and the orders he
 * sent in the last seven days. The operations that read, change and write a user's list run one
 * at a time for that user, also across the tabs of the app (the phone's storage is the
 * browser's, one for all tabs), each under the user's lock shared by every tab; a send holds that
 * turn only while it reads and while it clears the list, not while the database takes the batch
 * (offline that lasts until the connection is back, and the user may go on adding orders
 * meanwhile, in this tab or another).
 */
@Injectable({ providedIn: 'root' })
export class ReturnLabelOrderService {
  static readonly STORAGE_KEY_PREFIX = 'newReturnLabelOrders/';

  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly logging = inject(LoggingService);
  private readonly tabLock = inject(CROSS_TAB_LOCK);
  private readonly queue = new KeyedQueue();
  /** By user: settles once his send under way has ended, sent or not. */
  private readonly sendsUnderWay = new Map<string, Promise<void>>();

  /** Gives the order its temporary id and its document id and stores it first in the list. */
  addNewReturnLabelOrder(order: ReturnLabelOrder, userId: string): Promise<ReturnLabelOrder> {
    return this.inTurn(userId, 'Storing the new return label order failed', async () => {
      const stored: ReturnLabelOrder = {
        ...order,
        tempId: this.getTempIdFromReturnLabelOrder(order),
        id: this.database.newId(),
      };
      const list = await this.readList(userId);
      await this.writeList(userId, list.length > 0 ? [stored, ...list] : [stored]);
      return stored;
    });
  }

  /** The user's new orders as stored, the newest addition first; empty when there are none. */
  getNewReturnLabelOrders(userId: string): Promise<ReturnLabelOrder[]> {
    return this.inTurn(userId, 'Reading the new return label orders failed', () =>
      this.readList(userId),
    );
  }

  async getNewReturnLabelOrdersCount(userId: string): Promise<number> {
    return (await this.getNewReturnLabelOrders(userId)).length;
  }

  /**
   * Removes the entry the user chose: the one with the order's document id, which tells apart
   * orders whose temporary ids are the same. An order without one (stored by an older version
   * of the app) is found as the first entry whose temporary id, made from its own
   * `createdDate`, equals the order's. Nothing matching: no change.
   */
  deleteNewReturnLabelOrder(order: ReturnLabelOrder, userId: string): Promise<void> {
    return this.inTurn(userId, 'Deleting the new return label order failed', async () => {
      const list = await this.readList(userId);
      const index = order.id
        ? list.findIndex((entry) => entry.id === order.id)
        : list.findIndex(
            (entry) =>
              asDate(entry.createdDate) !== undefined &&
              this.getTempIdFromReturnLabelOrder(entry) === order.tempId,
          );
      if (index < 0) return;
      list.splice(index, 1);
      await this.writeList(userId, list);
    });
  }

  /**
   * Writes every new order of the user in one batch, each under its own document id, then
   * takes the sent orders off the list. Orders that carried their id from an earlier attempt
   * are first looked up on the server: those found there arrived then and are not written
   * again. When the server cannot tell, the same documents are written again under the same
   * ids, which leaves one copy of each.
   */
  sendNewReturnLabelOrders(userId: string): Promise<void> {
    const send = this.send(userId);
    const ended = send.then(
      () => undefined,
      () => undefined,
    );
    this.sendsUnderWay.set(userId, ended);
    void ended.then(() => {
      if (this.sendsUnderWay.get(userId) === ended) this.sendsUnderWay.delete(userId);
    });
    return send;
  }

  /**
   * While a send of the user's orders is under way in this app (offline it waits for the
   * connection, and the page that started it may have been left), a promise that settles once it
   * has ended, sent or not; otherwise undefined.
   */
  sendUnderWay(userId: string): Promise<void> | undefined {
    return this.sendsUnderWay.get(userId);
  }

  private async send(userId: string): Promise<void> {
    const { orders, carriedIds } = await this.inTurn(
      userId,
      'Preparing the return label orders for sending failed',
      () => this.ordersToSend(userId),
    );
    if (orders.length === 0) return;

    const arrived = await this.arrivedEarlier(
      orders.filter((order) => carriedIds.has(order.id!)),
      userId,
    );
    const toWrite = orders.filter((order) => !arrived.has(order.id!));
    if (toWrite.length > 0) {
      try {
        const batch = this.database.batch();
        for (const order of toWrite) {
          batch.set(
            `${DatabaseCollection.return_label_orders}/${order.id}`,
            this.documentOf(order, userId),
          );
        }
        await batch.commit();
      } catch (error) {
        console.error('Sending the new return label orders failed', error);
        throw error;
      }
    }

    const sent = new Set(orders.map((order) => order.id));
    await this.inTurn(userId, 'Clearing the sent return label orders failed', async () => {
      const remaining = (await this.readList(userId)).filter(
        (entry) => !entry.id || !sent.has(entry.id),
      );
      if (remaining.length > 0) await this.writeList(userId, remaining);
      else await this.storage.remove(this.storageKey(userId));
    });
  }

  /**
   * The orders the user sent that were composed in the last seven days, delivered again after
   * every change. The start of the window is fixed when the query starts. A query that cannot
   * start is logged as "D_8_3_1"; failures of the running query are only passed on.
   */
  getReturnLabelsOrdersForTheLastSevenDays(userId: string): Observable<SentReturnLabelOrder[]> {
    return new Observable<SentReturnLabelOrder[]>((subscriber) => {
      let delivered = false;
      const failed = (error: unknown) => {
        if (!delivered) this.logQueryFailure(userId, error);
        subscriber.error(error);
      };
      try {
        const since = new Date();
        since.setDate(since.getDate() - ORDERED_DAYS);
        return this.database
          .observeQuery(DatabaseCollection.return_label_orders, {
            where: [
              { field: 'user', op: '==', value: userId },
              { field: 'createdDate', op: '>', value: since },
            ],
          })
          .pipe(
            map((result) =>
              result.docs.map((document) =>
                asRecord<SentReturnLabelOrder>(
                  mapDocumentChange(document, DatabaseCollection.return_label_orders),
                ),
              ),
            ),
          )
          .subscribe({
            next: (orders) => {
              delivered = true;
              subscriber.next(orders);
            },
            error: failed,
            complete: () => subscriber.complete(),
          });
      } catch (error) {
        failed(error);
        return undefined;
      }
    });
  }

  /**
   * `createdDate` in local time as year, month, day, hour, the month once more, and the
   * milliseconds followed by "0": 16 digits, with neither minutes nor seconds.
   */
  getTempIdFromReturnLabelOrder(order: Pick<ReturnLabelOrder, 'createdDate'>): string {
    const date = asDate(order.createdDate);
    if (!date) throw new TypeError('A return label order needs a valid createdDate');
    const month = twoDigits(date.getMonth() + 1);
    return (
      String(date.getFullYear()).padStart(4, '0') +
      month +
      twoDigits(date.getDate()) +
      twoDigits(date.getHours()) +
      month +
      String(date.getMilliseconds()).padStart(3, '0') +
      '0'
    );
  }

  /** Writes the list under the user's key; without a list nothing is written. */
  saveNewReturnLabelOrdersToLocalStorage(
    userId: string,
    list: readonly ReturnLabelOrder[] | null | undefined,
  ): Promise<void> {
    return this.inTurn(userId, 'Storing the new return label orders failed', async () => {
      if (list) await this.writeList(userId, list);
    });
  }

  /** The list with a document id on every order, stored so before anything is sent. */
  private async ordersToSend(
    userId: string,
  ): Promise<{ orders: ReturnLabelOrder[]; carriedIds: ReadonlySet<string> }> {
    const list = await this.readList(userId);
    const carriedIds = new Set(list.flatMap((order) => (order.id ? [order.id] : [])));
    if (list.some((order) => !order.id)) {
      for (const order of list) order.id ??= this.database.newId();
      await this.writeList(userId, list);
    }
    return { orders: list, carriedIds };
  }

  /** The ids among the orders whose documents the server holds; none when it cannot say. */
  private async arrivedEarlier(
    orders: readonly ReturnLabelOrder[],
    userId: string,
  ): Promise<ReadonlySet<string>> {
    const dates = orders.flatMap((order) => asDate(order.createdDate) ?? []);
    if (dates.length === 0) return new Set();
    const earliest = new Date(Math.min(...dates.map((date) => date.getTime())));
    try {
      // The same query as the list of sent orders, which the user may run: one request for all.
      const result = await this.database.getQuery(
        DatabaseCollection.return_label_orders,
        {
          where: [
            { field: 'user', op: '==', value: userId },
            { field: 'createdDate', op: '>=', value: earliest },
          ],
        },
        { source: 'server' },
      );
      return new Set(result.docs.map((document) => document.id));
    } catch (error) {
      console.warn(
        'The server could not say whether earlier return label orders arrived; they are written again under their own ids',
        error,
      );
      return new Set();
    }
  }

  /**
   * The stored form: every field of the order but `id` and `tempId`, and the sender. The
   * receiver name is copied from the back office's stop location as it stood there: it is
   * stored as a text (a number as its digits) or left out, as the database takes only a text
   * there and one refused order would keep every order of the list from being sent.
   */
  private documentOf(order: ReturnLabelOrder, userId: string): DocumentData {
    const data: DocumentData = {};
    for (const [field, value] of Object.entries(order)) {
      if (field === 'id' || field === 'tempId' || value === undefined) continue;
      data[field] = value;
    }
    const receiverName = receiverNameText(order.receiverName);
    if (receiverName === undefined) delete data['receiverName'];
    else data['receiverName'] = receiverName;
    data['cloudCreatedDate'] = this.database.serverTimestamp();
    data['user'] = userId;
    return data;
  }

  private logQueryFailure(userId: string, error: unknown): void {
    this.logging.log({
      userId,
      errorCode: 'D_8_3_1',
      errorType: ErrorType.DATABASE_ERROR,
      message: RETURN_LABELS_QUERY_FAILED_MESSAGE,
      dateTime: new Date(),
      stackTrace: errorToText(error),
      type: ApplicationLogType.ERROR,
    });
  }

  /**
   * Runs the operation in the user's turn: after this tab's earlier ones, holding the user's lock
   * of every tab. A failure goes to the console and to the caller.
   */
  private inTurn<T>(userId: string, failure: string, operation: () => Promise<T>): Promise<T> {
    return this.queue.run(userId, async () => {
      try {
        return await this.tabLock.run(
          ReturnLabelOrderService.STORAGE_KEY_PREFIX + String(userId),
          operation,
        );
      } catch (error) {
        console.error(failure, error);
        throw error;
      }
    });
  }

  private storageKey(userId: string): string {
    if (typeof userId !== 'string' || userId === '') {
      throw new TypeError('The new return label orders need the id of a user');
    }
    return ReturnLabelOrderService.STORAGE_KEY_PREFIX + userId;
  }

  private async readList(userId: string): Promise<ReturnLabelOrder[]> {
    const key = this.storageKey(userId);
    await this.storage.ready();
    const stored = await this.storage.get<unknown>(key);
    if (stored === null || stored === undefined) return [];
    if (!Array.isArray(stored)) throw new UnreadableOrderListError(key);
    return stored.filter(
      (entry): entry is ReturnLabelOrder => typeof entry === 'object' && entry !== null,
    );
  }

  private async writeList(userId: string, list: readonly ReturnLabelOrder[]): Promise<void> {
    const key = this.storageKey(userId);
    await this.storage.ready();
    await this.storage.set(key, list);
  }
}
