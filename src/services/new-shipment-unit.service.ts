import { inject, Injectable } from '@angular/core';
import { DatabaseCollection } from '../models/database-collection';
import {
  FixedShipment,
  FixedShipmentTransaction,
  FixedShipmentUnitTransaction,
  NewShipmentUnit,
  PendingSend,
} from '../models/new-shipment-unit';
import { Shipment, ShipmentStatus } from '../models/shipment';
import { ShipmentUnitStatus } from '../models/shipment-unit';
import { User } from '../models/user';
import { CROSS_TAB_LOCK } from '../platform/cross-tab-lock';
import { DOCUMENT_DATABASE, WriteBatch } from '../platform/document-database';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { GEOLOCATION, PositionOptions } from '../platform/phone';
import { AuthService, SignInMark } from './auth.service';
import { documentId } from './document-id';
import { errorToText } from './error-text';
import { KeyedQueue } from './keyed-queue';
import { LoggingService } from './logging.service';
import { shipmentReference } from './shipment-reference';
import { StopLocationService } from './stop-location.service';
import { TransactionService } from './transaction.service';

/** The user's list is kept under this prefix followed by his id. */
export const NEW_SHIPMENT_UNITS_KEY_PREFIX = 'newShipmentUnits/';
/**
 * The values a send fixed for units of the list, until the send is confirmed or the list next
 * changes, are kept under this prefix followed by the user's id (see `StoredSendValues`).
 */
export const NEW_SHIPMENT_UNIT_SENDS_KEY_PREFIX = 'newShipmentUnitSends/';

/** One position fix serves a whole send; one up to a minute old will do. */
export const SEND_POSITION_OPTIONS: PositionOptions = {
  enableHighAccuracy: false,
  timeout: 5000,
  maximumAge: 60000,
};

const SEND_FAILED_MESSAGE = 'Error while sending shipment (units): ';
const SEND_FUNCTION = 'new-shipment-unit.service>sendNewShipmentUnits';

/**
 * The most UTF-8 bytes of each JSON text in a send's log entry. The database takes no document
 * over 1 MiB, so the texts of a large send are cut to let the entry itself be written.
 */
export const LOG_TEXT_LIMIT_BYTES = 450_000;

/** Read errors that mean the server could not be asked, rather than that it answered "no". */
const SERVER_UNREACHABLE = new Set(['unavailable', 'deadline-exceeded']);

/** A shipment of the batch being built, with its CREATED transaction. */
export interface ShipmentInSend {
  readonly shipment: Shipment;
  readonly transactionId: string;
  readonly transaction: FixedShipmentTransaction;
}

/** A shipment a send fixed, with its CREATED transaction. */
interface FixedShipmentInSend {
  readonly shipment: FixedShipment;
  readonly transactionId: string;
  readonly transaction: FixedShipmentTransaction;
}

/** The storage keys of one user's list and of the send values kept beside it. */
interface UserKeys {
  readonly list: string;
  readonly sends: string;
}

/**
 * The values one send fixed, kept beside the list rather than in it: the list itself is not
 * written again. A unit is named by its position in the list and by `unitKey` of what it
 * holds; the values apply only to a unit at that position that still holds that (any change of
 * the list folds them into its units first). What the unit transactions share is kept once.
 */
interface StoredSendValues {
  readonly sendId: string;
  readonly shipments: readonly FixedShipmentInSend[];
  /** The fields every unit transaction of the send shares with the first one. */
  readonly unitTransaction: Omit<FixedShipmentUnitTransaction, 'shipmentUnitId' | 'clientDateTime'>;
  readonly units: readonly StoredUnitSendValues[];
}

interface StoredUnitSendValues {
  readonly at: number;
  readonly unitKey: string;
  readonly shipmentUnitId: string;
  readonly transactionId: string;
  /** The position of the unit's shipment in `shipments`. */
  readonly shipment: number;
  /** The unit's `lastModifiedTime` and its transaction's `clientDateTime` (ms since 1970). */
  readonly lastModifiedTime: number;
  readonly clientDateTime: number;
  /** The unit's whole transaction, where it does not share the send's fields (never so far). */
  readonly transaction?: FixedShipmentUnitTransaction;
}

/**
 * The engineer whose list a send is for has signed out since he asked for it: what the send
 * would write is no longer his to stamp (the phone may hold somebody else now), so it writes
 * nothing and his list stays as it was, for his own next send.
 */
export class SendAfterSignOutError extends Error {
  constructor(userId: string) {
    super(`The send of ${userId}'s new shipment units stopped: he has signed out since`);
    this.name = 'SendAfterSignOutError';
  }
}

/** The sign-in a send was asked in, for the user whose list it sends. */
type SendOwner = SignInMark & { readonly userId: string };

/** What a send has made so far, for the log entry of a failure. */
interface SendProgress {
  units?: readonly NewShipmentUnit[];
  shipments: readonly (Shipment | FixedShipment)[];
  /** The sends of earlier attempts whose documents this one writes again, as they were fixed. */
  earlierSends?: ReadonlyMap<string, ReadonlySet<string>>;
}

/**
 * The shipment units an engineer registered on this phone, one list per user in the phone's
 * storage (newest first), and their sending: one shipment per from/to pair, every unit, and a
 * CREATED transaction for each, in one atomic batch; the list goes only once the database has
 * accepted it.
 *
 * Everything a repeated send must repeat (ids, times, reference, position, device) is fixed and
 * stored before the batch is built: beside the list, in a compact form that names each unit by
 * its position and what it holds (so a send of a thousand units does not write the whole list
 * again), and folded into the units of the list (`pendingSend`) by the next operation that
 * changes the list. A send that finds such values first asks the server whether that earlier
 * batch landed: if so it writes nothing again; if the server cannot be asked it commits the same
 * documents under the same ids. So a unit is never written twice.
 *
 * Operations on one user's list never overlap: they queue per user, a send included, and each
 * holds the user's lock shared by every tab of the app (the phone's storage is the browser's, one
 * for all tabs) while it reads and writes the list. A send lets that lock go while the database
 * takes its batch (offline for hours): another tab may change the list meanwhile, and may send
 * too, with the values this send kept. Once the batch is accepted the send takes off the list
 * only the units it wrote.
 */
@Injectable({ providedIn: 'root' })
export class NewShipmentUnitService {
  private readonly storage = inject(KEY_VALUE_STORE);
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly geolocation = inject(GEOLOCATION);
  private readonly auth = inject(AuthService);
  private readonly stopLocations = inject(StopLocationService);
  private readonly transactions = inject(TransactionService);
  private readonly logging = inject(LoggingService);
  private readonly tabLock = inject(CROSS_TAB_LOCK);
  private readonly queue = new KeyedQueue();
  /** The users whose send was handed in here and has not ended (it may wait for hours offline). */
  private readonly sending = new Map<string, number>();
  /** Puts the unit at the front of the user's list (a new list when there is none). */
  addNewShipmentUnit(unit: NewShipmentUnit, userId: string): Promise<void> {
    return this.listOperation(userId, 'Adding a new shipment unit', async (keys) => {
      // A unit added anew has never been sent, whatever the record it was copied from says.
      const added = withoutPendingSend(unit);
      const { list, sendValuesKept } = await this.readForChange(keys);
      if (list) {
        list.unshift(added);
        await this.writeList(keys, list, sendValuesKept);
      } else {
        await this.writeList(keys, [added], sendValuesKept);
      }
    });
  }

  /** The user's list, newest first; empty when nothing is stored. */
  getNewShipmentUnits(userId: string): Promise<NewShipmentUnit[]> {
    return this.listOperation(
      userId,
      'Reading the new shipment units',
      async (keys) => (await this.readUnits(keys)) ?? [],
    );
  }

  /**
   * Replaces the unit at `index` (0 is the front); does nothing when no list is stored. The
   * replacement keeps what an earlier send fixed for the unit it replaces, so the unit is sent
   * under the same id. An index outside the list is refused (RangeError), as it names no unit.
   *
   * With `opened`, the unit as the edit found it, the replaced unit is that one wherever it is
   * now (another tab may have added or deleted units meanwhile; `index` is where it was): the
   * one at `index` when that is it, else the first that is (`sameUnit`). When it is no longer
   * in the list (sent or deleted elsewhere) nothing is written. Resolves whether the unit was
   * kept.
   */
  editNewShipmentUnit(
    index: number,
    unit: NewShipmentUnit,
    userId: string,
    opened?: NewShipmentUnit,
  ): Promise<boolean> {
    return this.listOperation(userId, 'Editing a new shipment unit', async (keys) => {
      const { list, sendValuesKept } = await this.readForChange(keys);
      if (!list) return false;
      let at = index;
      if (opened) {
        if (!(Number.isInteger(index) && list[index] && sameUnit(list[index], opened))) {
          at = list.findIndex((candidate) => sameUnit(candidate, opened));
          if (at < 0) return false;
        }
      } else if (!Number.isInteger(index) || index < 0 || index >= list.length) {
        throw new RangeError(`No new shipment unit at position ${index} of ${list.length}`);
      }
      const pendingSend = list[at].pendingSend;
      const replacement = withoutPendingSend(unit);
      list[at] = pendingSend ? { ...replacement, pendingSend } : replacement;
      await this.writeList(keys, list, sendValuesKept);
      return true;
    });
  }

  /** Removes the first unit (nearest the front) with exactly this external reference, if any. */
  deleteNewShipmentUnit(externalReference: string, userId: string): Promise<void> {
    return this.listOperation(userId, 'Deleting a new shipment unit', async (keys) => {
      const { list, sendValuesKept } = await this.readForChange(keys);
      if (!list) return;
      const index = list.findIndex((unit) => unit.externalReference === externalReference);
      if (index < 0) return;
      list.splice(index, 1);
      await this.writeList(keys, list, sendValuesKept);
    });
  }

  /**
   * Removes the unit at `index` (0 is the front), the one a list row shows, provided it still
   * has exactly this external reference; otherwise (another unit is there now, or none) nothing
   * is removed. Two units may share a reference, so the position tells which one is meant.
   */
  deleteNewShipmentUnitAt(index: number, externalReference: string, userId: string): Promise<void> {
    return this.listOperation(userId, 'Deleting a new shipment unit', async (keys) => {
      const { list, sendValuesKept } = await this.readForChange(keys);
      if (
        !list ||
        !Number.isInteger(index) ||
        list[index]?.externalReference !== externalReference
      ) {
        return;
      }
      list.splice(index, 1);
      await this.writeList(keys, list, sendValuesKept);
    });
  }

  /**
   * Sends every unit of the user's list and then removes the list. A failure of any step is
   * logged ("D_13_1_1") and passed on; the list then stays, with its units unchanged.
   * Without a connection the commit waits until it can be delivered. A send whose user signs
   * out before its batch is handed to the database writes nothing (`SendAfterSignOutError`);
   * one handed in before goes on.
   */
  sendNewShipmentUnits(userId: string): Promise<void> {
    let keys: UserKeys;
    try {
      keys = storageKeys(userId);
    } catch (error) {
      return Promise.reject(error);
    }
    // A send goes on only within the sign-in it was asked in.
    const owner: SendOwner = { ...this.auth.signInMark(), userId };
    this.sending.set(userId, (this.sending.get(userId) ?? 0) + 1);
    return this.queue
      .run(keys.list, () => this.send(keys, owner))
      .finally(() => {
        const left = (this.sending.get(userId) ?? 1) - 1;
        if (left > 0) this.sending.set(userId, left);
        else this.sending.delete(userId);
      });
  }

  /**
   * Whether a send of the user's list is under way in this tab: a page opened anew meanwhile
   * (the one that started it may be gone) changes nothing and sends nothing until it has ended.
   */
  isSending(userId: string): boolean {
    return this.sending.has(userId);
  }

  /**
   * Gets what a send asks of the phone ready (in a browser the code for the position request and
   * the device id comes with their first call), so that no send waits for it. Asks nothing of
   * the user and requests no position.
   */
  prepareSend(): void {
    void this.geolocation.prepare();
    this.transactions
      .getDeviceId()
      .catch((error: unknown) => console.warn('The device id could not be read yet', error));
  }

  /**
   * Makes the shipment for the unit's from/to pair: stamped now (T), with an empty
   * `shipmentUnits` map, and the reference and receiver names from its two stop locations,
   * read one after the other.
   */
  async createShipment(unit: NewShipmentUnit): Promise<Shipment> {
    const user = signedInUser(this.auth.User);
    const time = new Date();
    const shipment: Shipment = {
      id: this.database.newId(),
      status: ShipmentStatus.CREATED,
      createdDate: time,
      owner: user.ownerId,
      pickupDate: time,
      serviceType: {
        reference: 'RET',
        createdBy: 'SYSTEM',
        createdDate: time,
        lastModifiedTime: time,
        description: { nl: 'Retouren', de: 'Warenrückgabe', fr: 'Retour', en: 'Returns' },
        adHocAllowed: false,
      },
      shipmentUnits: {},
      lastModifiedTime: time,
      createdBy: user.id,
    };
    const from = await this.stopLocations.getStopLocationPromise(unit.fromLocation as string);
    const to = await this.stopLocations.getStopLocationPromise(unit.toLocation as string);
    shipment.reference = shipmentReference(
      new Date(),
      from.locationReference,
      to.locationReference,
    );
    shipment.fromLocation = unit.fromLocation;
    shipment.toLocation = unit.toLocation;
    // The lists head the engineer's own shipments with these names.
    if (typeof from.receiverName === 'string')
      shipment.fromLocationReceiverName = from.receiverName;
    if (typeof to.receiverName === 'string') shipment.toLocationReceiverName = to.receiverName;
    return shipment;
  }

  /**
   * Attaches a unit, with the values its send fixed, to its shipment and adds its two writes
   * to the batch: the whole unit (no id field) under its id, then its transaction.
   */
  addShipmentUnit(
    unit: NewShipmentUnit,
    shipments: readonly ShipmentInSend[],
    batch: WriteBatch,
  ): void {
    const fixed = unit.pendingSend;
    if (!fixed) throw new Error('A unit is attached only once its send values are fixed');
    const inSend = shipments.find((entry) => entry.shipment.id === fixed.shipment.id);
    if (!inSend) throw new Error(`The shipment ${fixed.shipment.id} is not in this send`);
    inSend.shipment.shipmentUnits![fixed.shipmentUnitId] = true;
    batch.set(
      `${DatabaseCollection.shipment_units}/${documentId(fixed.shipmentUnitId, 'shipment unit id')}`,
      unitDocument(unit, fixed),
    );
    batch.set(
      this.transactions.getTransactionDocumentReference(fixed.transactionId),
      withServerTime(fixed.transaction, this.database.serverTimestamp()),
    );
  }

  /** Adds a shipment's two writes to the batch: the whole shipment under its id, its transaction. */
  addShipment(entry: ShipmentInSend, batch: WriteBatch): void {
    batch.set(
      `${DatabaseCollection.shipments}/${documentId(entry.shipment.id, 'shipment id')}`,
      Object.assign({} as Record<string, unknown>, entry.shipment),
    );
    batch.set(
      this.transactions.getTransactionDocumentReference(entry.transactionId),
      withServerTime(entry.transaction, this.database.serverTimestamp()),
    );
  }

  // ---- inner workings ----

  /**
   * A list operation of one user, queued behind the others and run under the user's lock of
   * every tab; failures go to the console too.
   */
  private listOperation<T>(
    userId: string,
    what: string,
    operation: (keys: UserKeys) => Promise<T>,
  ): Promise<T> {
    let keys: UserKeys;
    try {
      keys = storageKeys(userId);
    } catch (error) {
      console.error(`${what} failed`, error);
      return Promise.reject(error);
    }
    return this.queue.run(keys.list, () =>
      this.tabLock
        .run(keys.list, () => operation(keys))
        .catch((error: unknown) => {
          console.error(`${what} failed`, error);
          throw error;
        }),
    );
  }

  /** The stored list, or null when none is stored. */
  private async readList(key: string): Promise<NewShipmentUnit[] | null> {
    const list = await this.storage.get<NewShipmentUnit[]>(key);
    return Array.isArray(list) ? list : null;
  }

  /** The list with the values kept beside it in its units; null when no list is stored. */
  private async readUnits(keys: UserKeys): Promise<NewShipmentUnit[] | null> {
    const list = await this.readList(keys.list);
    if (!list) return null;
    const kept = await this.storage.get<unknown>(keys.sends);
    return kept === null ? list : withKeptSendValues(list, kept);
  }

  /**
   * As `readUnits`, for an operation that writes the list: it also tells whether send values are
   * kept beside the list (also with no list: left over from a send whose list was removed), which
   * `writeList` then removes, as the list it writes holds them.
   */
  private async readForChange(
    keys: UserKeys,
  ): Promise<{ list: NewShipmentUnit[] | null; sendValuesKept: boolean }> {
    const list = await this.readList(keys.list);
    const kept = await this.storage.get<unknown>(keys.sends);
    if (kept === null) return { list, sendValuesKept: false };
    return { list: list && withKeptSendValues(list, kept), sendValuesKept: true };
  }

  /**
   * Writes the list, its units holding their send values, and then removes the values kept
   * beside it. Should that removal fail, the values kept still name the same units (by their
   * positions and contents) with the same values, so nothing is lost or changed.
   */
  private async writeList(
    keys: UserKeys,
    list: readonly NewShipmentUnit[],
    sendValuesKept: boolean,
  ): Promise<void> {
    await this.storage.set(keys.list, list);
    if (sendValuesKept) await this.storage.remove(keys.sends);
  }

  /**
   * The send: in this tab's turn throughout, under the lock of every tab while it reads the
   * list and fixes and keeps its values and while it takes the sent units off, but not while the
   * batch waits for the database.
   */
  private async send(keys: UserKeys, owner: SendOwner): Promise<void> {
    const progress: SendProgress = { shipments: [] };
    try {
      for (let attempt = 1; ; attempt++) {
        this.checkStillSignedIn(owner);
        const units = await this.tabLock.run(keys.list, () =>
          this.unitsToSend(keys, owner, progress),
        );
        if (units.length === 0) return;

        this.checkStillSignedIn(owner);
        const batch = this.database.batch();
        const shipments = shipmentsOf(units);
        progress.shipments = shipments.map((entry) => entry.shipment);
        for (const unit of units) this.addShipmentUnit(unit, shipments, batch);
        for (const entry of shipments) this.addShipment(entry, batch);
        try {
          await batch.commit();
        } catch (error) {
          // Written again under the same ids because the server could not be asked, an earlier
          // batch may have landed meanwhile (the app closed while it waited in the database
          // client's queue, which delivered it later): this one is then refused as a change of
          // existing documents. Once more, the units that landed are taken off first.
          if (attempt === 1 && (await this.anEarlierSendLanded(progress, error))) continue;
          throw error;
        }

        await this.tabLock.run(keys.list, () => this.takeOffSent(keys, units));
        return;
      }
    } catch (error) {
      if (error instanceof SendAfterSignOutError) {
        // Nothing failed: the log entry would be written in the name of whoever is signed in.
        console.warn(error.message);
        throw error;
      }
      this.logging.logError('D_13_1_1', SEND_FAILED_MESSAGE + errorToText(error), {
        shipments: withinLogLimit(JSON.stringify(progress.shipments)),
        ...(progress.units
          ? { shipmentUnits: withinLogLimit(JSON.stringify(progress.units.map(asSent))) }
          : {}),
        function: SEND_FUNCTION,
      });
      throw error;
    }
  }

  /**
   * Whether the list may have changed since the send read it. Every change of the list folds
   * the values kept beside it into its units and removes them, so values kept by one of the
   * sent units' sends, still there, mean the list is as the send left it: it can go whole,
   * without reading it again (at a thousand units that read is most of the work).
   */
  private async listChangedSince(keys: UserKeys, sent: readonly NewShipmentUnit[]) {
    const kept = await this.storage.get<{ sendId?: unknown }>(keys.sends);
    if (kept === null || typeof kept !== 'object' || typeof kept.sendId !== 'string') return true;
    return !sent.some((unit) => unit.pendingSend?.sendId === kept.sendId);
  }

  /**
   * Reads the list, drops the units of earlier sends that landed and fixes and keeps the values
   * of the others: the units to write, each holding its values. With none left, the list goes.
   */
  private async unitsToSend(
    keys: UserKeys,
    owner: SendOwner,
    progress: SendProgress,
  ): Promise<NewShipmentUnit[]> {
    const { list, sendValuesKept } = await this.readForChange(keys);
    const stored = list ?? [];
    progress.units = stored;
    const settled = await this.settleEarlierSends(keys, stored, sendValuesKept);
    const remaining = settled.units;
    progress.units = remaining;
    progress.earlierSends = settled.unclear;
    if (remaining.length === 0) {
      await this.storage.remove(keys.list);
      if (settled.sendValuesKept) await this.storage.remove(keys.sends);
      return [];
    }
    const units = await this.fixSendValues(
      keys,
      owner,
      remaining,
      settled.sendValuesKept,
      progress,
    );
    progress.units = units;
    return units;
  }

  /**
   * Takes the units the batch wrote off the list, found by the ids their values give them (the
   * values kept beside the list name them by position and contents, and another tab's change
   * of the list meanwhile folded them into its units); units added since stay. With none left
   * the list goes, as do the values kept beside it.
   */
  private async takeOffSent(keys: UserKeys, sent: readonly NewShipmentUnit[]): Promise<void> {
    if (!(await this.listChangedSince(keys, sent))) {
      await this.storage.remove(keys.list);
    } else {
      const sentIds = new Set(sent.map((unit) => unit.pendingSend!.shipmentUnitId));
      const { list, sendValuesKept } = await this.readForChange(keys);
      const remaining = (list ?? []).filter(
        (unit) => !unit.pendingSend || !sentIds.has(unit.pendingSend.shipmentUnitId),
      );
      if (remaining.length > 0) {
        await this.writeList(keys, remaining, sendValuesKept);
        return;
      }
      await this.storage.remove(keys.list);
    }
    // The units are sent and their list is gone: values left beside it name units that are no
    // longer there, and the next change of the list removes them.
    await this.storage
      .remove(keys.sends)
      .catch((error: unknown) =>
        console.warn('The values of a completed send could not be removed yet', error),
      );
  }

  /**
   * Drops the units of earlier sends that the server shows to have landed (any shipment of
   * that send exists: a batch lands whole or not at all) and stores the list without them.
   * Units of sends that did not land, or that the server cannot be asked about, stay with
   * their fixed values, to be written again under the same ids.
   */
  private async settleEarlierSends(
    keys: UserKeys,
    units: NewShipmentUnit[],
    sendValuesKept: boolean,
  ): Promise<{
    units: NewShipmentUnit[];
    sendValuesKept: boolean;
    /**
     * The earlier sends not shown to have landed, whose units are to be written again, with
     * their shipments' ids.
     */
    unclear: ReadonlyMap<string, ReadonlySet<string>>;
  }> {
    const shipmentsBySend = new Map<string, Set<string>>();
    for (const unit of units) {
      const fixed = unit.pendingSend;
      if (!fixed) continue;
      const ids = shipmentsBySend.get(fixed.sendId) ?? new Set<string>();
      ids.add(fixed.shipment.id);
      shipmentsBySend.set(fixed.sendId, ids);
    }
    const landed = new Set<string>();
    const unclear = new Map<string, ReadonlySet<string>>();
    for (const [sendId, shipmentIds] of shipmentsBySend) {
      if (await this.anyOnServer(shipmentIds)) landed.add(sendId);
      else unclear.set(sendId, shipmentIds);
    }
    if (landed.size === 0) return { units, sendValuesKept, unclear };
    const remaining = units.filter(
      (unit) => !unit.pendingSend || !landed.has(unit.pendingSend.sendId),
    );
    if (remaining.length === 0) return { units: remaining, sendValuesKept, unclear };
    await this.writeList(keys, remaining, sendValuesKept);
    return { units: remaining, sendValuesKept: false, unclear };
  }

  /**
   * After a refused commit: whether one of the sends whose values the units carried from an
   * earlier attempt shows on the server to have landed. Nothing is asked for a send fixed now
   * alone, or when the server could not be reached for the commit.
   */
  private async anEarlierSendLanded(
    progress: SendProgress,
    commitError: unknown,
  ): Promise<boolean> {
    const code = (commitError as { code?: unknown } | null)?.code;
    if (typeof code === 'string' && SERVER_UNREACHABLE.has(code)) return false;
    try {
      for (const shipmentIds of progress.earlierSends?.values() ?? []) {
        if (await this.anyOnServer(shipmentIds)) return true;
      }
    } catch (error) {
      console.warn('Whether an earlier send landed could not be asked', error);
    }
    return false;
  }

  /** Whether the server holds one of the shipments; false when it cannot be asked. */
  private async anyOnServer(shipmentIds: Iterable<string>): Promise<boolean> {
    for (const id of shipmentIds) {
      try {
        const path = `${DatabaseCollection.shipments}/${documentId(id, 'shipment id')}`;
        if ((await this.database.getDocument(path, { source: 'server' })).exists) return true;
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && SERVER_UNREACHABLE.has(code)) return false;
        throw error;
      }
    }
    return false;
  }

  /**
   * Fixes, for every unit that has no send values yet, all that its documents will hold: its
   * shipment (one per from/to pair, in order of first appearance), ids, times, transactions,
   * the one position fix and the device; then keeps them beside the list. A unit whose pair
   * was changed after an earlier send keeps its ids and gets a shipment of its new pair. When
   * the values cannot be kept, nothing is sent.
   */
  private async fixSendValues(
    keys: UserKeys,
    owner: SendOwner,
    units: NewShipmentUnit[],
    sendValuesKept: boolean,
    progress: SendProgress,
  ): Promise<NewShipmentUnit[]> {
    const toFix = units.filter(needsSendValues);
    if (toFix.length === 0) return units;
    const sendId = this.database.newId();

    const made: Shipment[] = [];
    progress.shipments = made;
    for (const unit of toFix) {
      if (!made.some((shipment) => samePair(shipment, unit))) {
        made.push(await this.createShipment(unit));
      }
    }

    const { latitude, longitude } = await this.positionFix();
    // One answer of the phone serves every transaction of the send.
    const deviceId = await this.transactions.getDeviceId();

    const shipmentsInSend: FixedShipmentInSend[] = [];
    for (const shipment of made) {
      const built = await this.transactions.createShipmentTransaction(
        shipment.id,
        ShipmentStatus.CREATED,
        deviceId,
      );
      shipmentsInSend.push({
        shipment: withoutUnitMap(shipment),
        transactionId: this.database.newId(),
        transaction: withPosition(withoutServerTime(built), latitude, longitude),
      });
    }

    const fixedUnits = new Map<NewShipmentUnit, PendingSend>();
    for (const unit of toFix) {
      const shipmentUnitId = unit.pendingSend?.shipmentUnitId ?? this.database.newId();
      const transactionId = unit.pendingSend?.transactionId ?? this.database.newId();
      const lastModifiedTime = new Date();
      const built = await this.transactions.createShipmentUnitTransaction(
        shipmentUnitId,
        ShipmentUnitStatus.CREATED,
        deviceId,
      );
      const inSend = shipmentsInSend.find((entry) => samePair(entry.shipment, unit))!;
      fixedUnits.set(unit, {
        sendId,
        shipmentUnitId,
        lastModifiedTime,
        transactionId,
        transaction: withPosition(withoutServerTime(built), latitude, longitude),
        shipment: inSend.shipment,
        shipmentTransactionId: inSend.transactionId,
        shipmentTransaction: inSend.transaction,
      });
    }

    // The values were stamped with the user held meanwhile: kept only when that is still him.
    this.checkStillSignedIn(owner);
    // Values kept beside the list from an earlier send go into its units first, so that the
    // values kept now are those of this send alone.
    if (sendValuesKept) await this.writeList(keys, units, true);
    const list = units.map((unit) => {
      const pendingSend = fixedUnits.get(unit);
      return pendingSend ? Object.assign({}, unit, { pendingSend }) : unit;
    });
    await this.storage.set(keys.sends, sendValuesToKeep(units, fixedUnits, shipmentsInSend));
    return list;
  }

  /** Refuses to go on once the send's user has signed out (or is not the one held). */
  private checkStillSignedIn(owner: SendOwner): void {
    if (!this.auth.holdsSignIn(owner)) throw new SendAfterSignOutError(owner.userId);
  }

  /** The phone's position, or 0/0 when it cannot be had: that never stops a send. */
  private async positionFix(): Promise<{ latitude: number; longitude: number }> {
    try {
      const position = await this.geolocation.getCurrentPosition(SEND_POSITION_OPTIONS);
      if (Number.isFinite(position.latitude) && Number.isFinite(position.longitude)) {
        return { latitude: position.latitude, longitude: position.longitude };
      }
      console.warn('The position fix for the send had no coordinates; 0/0 is sent', position);
    } catch (error) {
      console.warn('No position fix for the send; 0/0 is sent', error);
    }
    return { latitude: 0, longitude: 0 };
  }
}

function storageKeys(userId: string): UserKeys {
  if (typeof userId !== 'string' || userId === '') {
    throw new TypeError(`A new shipment unit list needs a user id, not ${JSON.stringify(userId)}`);
  }
  return {
    list: NEW_SHIPMENT_UNITS_KEY_PREFIX + userId,
    sends: NEW_SHIPMENT_UNIT_SENDS_KEY_PREFIX + userId,
  };
}

function signedInUser(user: User | undefined): { id: string; ownerId: string } {
  if (!user) throw new Error('Nobody is signed in: a shipment needs its user');
  const ownerId = user.activeOwner?.id;
  if (!ownerId) throw new Error('The signed-in user has no active owner: a shipment needs one');
  return { id: user.id, ownerId };
}

function withoutPendingSend(unit: NewShipmentUnit): NewShipmentUnit {
  if (!('pendingSend' in unit)) return unit;
  const { pendingSend: _fixed, ...rest } = unit;
  return rest;
}

function withoutServerTime<T extends { cloudDateTime: unknown }>(
  transaction: T,
): Omit<T, 'cloudDateTime'> {
  const { cloudDateTime: _marker, ...rest } = transaction;
  return rest;
}

function withoutUnitMap(shipment: Shipment): FixedShipment {
  const { shipmentUnits: _map, overviewDescription: _text, ...rest } = shipment;
  return rest;
}

function withPosition<T extends object>(
  transaction: T,
  latitude: number,
  longitude: number,
): T & { latitude: number; longitude: number } {
  return Object.assign({}, transaction, { latitude, longitude });
}

function withServerTime<T extends object>(
  transaction: T,
  marker: unknown,
): Record<string, unknown> {
  return Object.assign({}, transaction, { cloudDateTime: marker });
}

/**
 * What tells a unit of the list from the others where its send values are kept beside the list:
 * its code, references, creation time and from/to pair.
 */
function unitKey(unit: NewShipmentUnit): string {
  const created = unit.createdDate instanceof Date ? unit.createdDate.getTime() : '';
  return `${unit.barcode ?? ''}|${unit.externalReference ?? ''}|${unit.reference ?? ''}|${created}|${unit.fromLocation ?? ''}|${unit.toLocation ?? ''}`;
}

/**
 * Whether two records of the list are the same unit: made by the same user at the same moment
 * with the same code, from the same place. None of that changes with an edit (the wizard keeps
 * the code and the times), here or in another tab; its references and attributes may.
 */
function sameUnit(a: NewShipmentUnit, b: NewShipmentUnit): boolean {
  const time = (unit: NewShipmentUnit) =>
    unit.createdDate instanceof Date ? unit.createdDate.getTime() : unit.createdDate;
  return (
    a.barcode === b.barcode &&
    a.createdBy === b.createdBy &&
    a.fromLocation === b.fromLocation &&
    time(a) === time(b)
  );
}

/** The fields of a unit transaction that every unit transaction of one send shares. */
const SHARED_TRANSACTION_FIELDS = [
  'transactionType',
  'oldStatus',
  'newStatus',
  'userId',
  'userName',
  'deviceId',
  'latitude',
  'longitude',
] as const;
/** Those, the unit's id and `clientDateTime`: all a unit transaction holds. */
const UNIT_TRANSACTION_FIELD_COUNT = SHARED_TRANSACTION_FIELDS.length + 2;

/** The send values of the units fixed now, in the form kept beside the list. */
function sendValuesToKeep(
  units: readonly NewShipmentUnit[],
  fixed: ReadonlyMap<NewShipmentUnit, PendingSend>,
  shipments: readonly FixedShipmentInSend[],
): StoredSendValues {
  const shipmentAt = new Map(shipments.map((inSend, index) => [inSend.shipment.id, index]));
  let shared: StoredSendValues['unitTransaction'] | undefined;
  let sendId = '';
  const kept: StoredUnitSendValues[] = [];
  units.forEach((unit, at) => {
    const values = fixed.get(unit);
    if (!values) return;
    sendId = values.sendId;
    const transaction = values.transaction;
    shared ??= sharedTransactionFields(transaction);
    const entry: StoredUnitSendValues = {
      at,
      unitKey: unitKey(unit),
      shipmentUnitId: values.shipmentUnitId,
      transactionId: values.transactionId,
      shipment: shipmentAt.get(values.shipment.id)!,
      lastModifiedTime: values.lastModifiedTime.getTime(),
      clientDateTime: transaction.clientDateTime.getTime(),
    };
    const sharesFields =
      transaction.shipmentUnitId === values.shipmentUnitId &&
      Object.keys(transaction).length === UNIT_TRANSACTION_FIELD_COUNT &&
      SHARED_TRANSACTION_FIELDS.every((field) => transaction[field] === shared![field]);
    kept.push(sharesFields ? entry : Object.assign(entry, { transaction }));
  });
  return { sendId, shipments, unitTransaction: shared!, units: kept };
}

function sharedTransactionFields(
  transaction: FixedShipmentUnitTransaction,
): StoredSendValues['unitTransaction'] {
  return {
    transactionType: transaction.transactionType,
    oldStatus: transaction.oldStatus,
    newStatus: transaction.newStatus,
    userId: transaction.userId,
    userName: transaction.userName,
    deviceId: transaction.deviceId,
    latitude: transaction.latitude,
    longitude: transaction.longitude,
  };
}

/**
 * The list with the send values kept beside it in the units they name (see `StoredSendValues`);
 * values that name no unit of the list as it is are left out.
 */
function withKeptSendValues(list: NewShipmentUnit[], kept: unknown): NewShipmentUnit[] {
  const values = kept as Partial<StoredSendValues> | null;
  if (
    !values ||
    typeof values.sendId !== 'string' ||
    !Array.isArray(values.shipments) ||
    !Array.isArray(values.units) ||
    typeof values.unitTransaction !== 'object' ||
    values.unitTransaction === null
  ) {
    console.warn('Send values kept beside the list cannot be read; they are left out', kept);
    return list;
  }
  const shared = values.unitTransaction;
  const units = list.slice();
  for (const entry of values.units) {
    const unit = units[entry.at];
    const inSend = values.shipments[entry.shipment];
    if (!unit || !inSend || unitKey(unit) !== entry.unitKey) continue;
    const transaction: FixedShipmentUnitTransaction = entry.transaction ?? {
      shipmentUnitId: entry.shipmentUnitId,
      transactionType: shared.transactionType,
      oldStatus: shared.oldStatus,
      newStatus: shared.newStatus,
      userId: shared.userId,
      userName: shared.userName,
      clientDateTime: new Date(entry.clientDateTime),
      deviceId: shared.deviceId,
      latitude: shared.latitude,
      longitude: shared.longitude,
    };
    const pendingSend: PendingSend = {
      sendId: values.sendId,
      shipmentUnitId: entry.shipmentUnitId,
      lastModifiedTime: new Date(entry.lastModifiedTime),
      transactionId: entry.transactionId,
      transaction,
      shipment: inSend.shipment,
      shipmentTransactionId: inSend.transactionId,
      shipmentTransaction: inSend.transaction,
    };
    units[entry.at] = Object.assign({}, unit, { pendingSend });
  }
  return units;
}

function samePair(
  shipment: { fromLocation?: string; toLocation?: string },
  unit: NewShipmentUnit,
): boolean {
  return shipment.fromLocation === unit.fromLocation && shipment.toLocation === unit.toLocation;
}

/** A unit never sent, or one whose from/to pair changed since its values were fixed. */
function needsSendValues(unit: NewShipmentUnit): boolean {
  return !unit.pendingSend || !samePair(unit.pendingSend.shipment, unit);
}

/** The shipments of the units' sends, in order of first appearance, with empty unit maps. */
function shipmentsOf(units: readonly NewShipmentUnit[]): ShipmentInSend[] {
  const shipments: ShipmentInSend[] = [];
  for (const unit of units) {
    const fixed = unit.pendingSend!;
    if (shipments.some((entry) => entry.shipment.id === fixed.shipment.id)) continue;
    shipments.push({
      shipment: { ...fixed.shipment, shipmentUnits: {} },
      transactionId: fixed.shipmentTransactionId,
      transaction: fixed.shipmentTransaction,
    });
  }
  return shipments;
}

/** The unit's document: its fields without id or send values, with its shipment and time. */
function unitDocument(unit: NewShipmentUnit, fixed: PendingSend): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const key of Object.keys(unit)) {
    if (key === 'pendingSend' || key === 'id' || key === 'overviewDescription') continue;
    fields[key] = (unit as Record<string, unknown>)[key];
  }
  fields['shipment'] = fixed.shipment.id;
  fields['lastModifiedTime'] = fixed.lastModifiedTime;
  return fields;
}

/** A unit as the log shows it: as it is written once its values are fixed, else as stored. */
function asSent(unit: NewShipmentUnit): Record<string, unknown> {
  return unit.pendingSend ? unitDocument(unit, unit.pendingSend) : { ...withoutPendingSend(unit) };
}

/** The text, or its start with a note of the cut when it is longer than the log can hold. */
function withinLogLimit(text: string): string {
  const encoder = new TextEncoder();
  const total = encoder.encode(text).length;
  if (total <= LOG_TEXT_LIMIT_BYTES) return text;
  const note = ` [cut: ${total} bytes in all]`;
  const limit = LOG_TEXT_LIMIT_BYTES - note.length;
  let cut = text.slice(0, limit);
  for (let bytes = encoder.encode(cut).length; bytes > limit; bytes = encoder.encode(cut).length) {
    cut = cut.slice(0, Math.floor((cut.length * limit) / bytes) - 1);
  }
  return cut + note;
}
