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
import { DOCUMENT_DATABASE, WriteBatch } from '../platform/document-database';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { GEOLOCATION, PositionOptions } from '../platform/phone';
import { AuthService } from './auth.service';
import { documentId } from './document-id';
import { errorToText } from './error-text';
import { KeyedQueue } from './keyed-queue';
import { LoggingService } from './logging.service';
import { shipmentReference } from './shipment-reference';
import { StopLocationService } from './stop-location.service';
import { TransactionService } from './transaction.service';

/** The user's list is kept under this prefix followed by his id. */
export const NEW_SHIPMENT_UNITS_KEY_PREFIX = 'newShipmentUnits/';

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

/** A unit's own send values, with the shipment of its pair as made (unit map and all). */
type FixedUnit = Omit<PendingSend, 'shipment' | 'shipmentTransactionId' | 'shipmentTransaction'> & {
  readonly shipment: Shipment;
};

interface FixedTransactionOf<T> {
  readonly id: string;
  readonly transaction: T;
}

/** What a send has made so far, for the log entry of a failure. */
interface SendProgress {
  units?: readonly NewShipmentUnit[];
  shipments: readonly (Shipment | FixedShipment)[];
}

/**
 * The shipment units an engineer registered on this phone, one list per user in the phone's
 * storage (newest first), and their sending: one shipment per from/to pair, every unit, and a
 * CREATED transaction for each, in one atomic batch; the list goes only once the database has
 * accepted it.
 *
 * Everything a repeated send must repeat (ids, times, reference, position, device) is fixed and
 * stored with the list before the batch is built. A send that finds such values first asks the
 * server whether that earlier batch landed: if so it writes nothing again; if the server cannot
 * be asked it commits the same documents under the same ids. So a unit is never written twice.
 *
 * Operations on one user's list never overlap: they queue per user, a send included.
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
  private readonly queue = new KeyedQueue();

  /** Puts the unit at the front of the user's list (a new list when there is none). */
  addNewShipmentUnit(unit: NewShipmentUnit, userId: string): Promise<void> {
    return this.listOperation(userId, 'Adding a new shipment unit', async (key) => {
      // A unit added anew has never been sent, whatever the record it was copied from says.
      const added = withoutPendingSend(unit);
      const list = await this.readList(key);
      if (list) {
        list.unshift(added);
        await this.storage.set(key, list);
      } else {
        await this.storage.set(key, [added]);
      }
    });
  }

  /** The user's list, newest first; empty when nothing is stored. */
  getNewShipmentUnits(userId: string): Promise<NewShipmentUnit[]> {
    return this.listOperation(
      userId,
      'Reading the new shipment units',
      async (key) => (await this.readList(key)) ?? [],
    );
  }

  /**
   * Replaces the unit at `index` (0 is the front); does nothing when no list is stored. The
   * replacement keeps what an earlier send fixed for the unit it replaces, so the unit is sent
   * under the same id. An index outside the list is refused (RangeError), as it names no unit.
   */
  editNewShipmentUnit(index: number, unit: NewShipmentUnit, userId: string): Promise<void> {
    return this.listOperation(userId, 'Editing a new shipment unit', async (key) => {
      const list = await this.readList(key);
      if (!list) return;
      if (!Number.isInteger(index) || index < 0 || index >= list.length) {
        throw new RangeError(`No new shipment unit at position ${index} of ${list.length}`);
      }
      const pendingSend = list[index].pendingSend;
      const replacement = withoutPendingSend(unit);
      list[index] = pendingSend ? { ...replacement, pendingSend } : replacement;
      await this.storage.set(key, list);
    });
  }

  /** Removes the first unit (nearest the front) with exactly this external reference, if any. */
  deleteNewShipmentUnit(externalReference: string, userId: string): Promise<void> {
    return this.listOperation(userId, 'Deleting a new shipment unit', async (key) => {
      const list = await this.readList(key);
      if (!list) return;
      const index = list.findIndex((unit) => unit.externalReference === externalReference);
      if (index < 0) return;
      list.splice(index, 1);
      await this.storage.set(key, list);
    });
  }

  /**
   * Removes the unit at `index` (0 is the front), the one a list row shows, provided it still
   * has exactly this external reference; otherwise (another unit is there now, or none) nothing
   * is removed. Two units may share a reference, so the position tells which one is meant.
   */
  deleteNewShipmentUnitAt(index: number, externalReference: string, userId: string): Promise<void> {
    return this.listOperation(userId, 'Deleting a new shipment unit', async (key) => {
      const list = await this.readList(key);
      if (
        !list ||
        !Number.isInteger(index) ||
        list[index]?.externalReference !== externalReference
      ) {
        return;
      }
      list.splice(index, 1);
      await this.storage.set(key, list);
    });
  }

  /**
   * Sends every unit of the user's list and then removes the list. A failure of any step is
   * logged ("D_13_1_1") and passed on; the list then stays, with its units unchanged.
   * Without a connection the commit waits until it can be delivered.
   */
  sendNewShipmentUnits(userId: string): Promise<void> {
    let key: string;
    try {
      key = storageKey(userId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.queue.run(key, () => this.send(key));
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
    batch.set(this.transactions.getTransactionDocumentReference(fixed.transactionId), {
      ...fixed.transaction,
      cloudDateTime: this.database.serverTimestamp(),
    });
  }

  /** Adds a shipment's two writes to the batch: the whole shipment under its id, its transaction. */
  addShipment(entry: ShipmentInSend, batch: WriteBatch): void {
    batch.set(`${DatabaseCollection.shipments}/${documentId(entry.shipment.id, 'shipment id')}`, {
      ...entry.shipment,
    });
    batch.set(this.transactions.getTransactionDocumentReference(entry.transactionId), {
      ...entry.transaction,
      cloudDateTime: this.database.serverTimestamp(),
    });
  }

  // ---- inner workings ----

  /** A list operation of one user, queued behind the others; failures go to the console too. */
  private listOperation<T>(
    userId: string,
    what: string,
    operation: (key: string) => Promise<T>,
  ): Promise<T> {
    let key: string;
    try {
      key = storageKey(userId);
    } catch (error) {
      console.error(`${what} failed`, error);
      return Promise.reject(error);
    }
    return this.queue.run(key, () =>
      operation(key).catch((error: unknown) => {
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

  private async send(key: string): Promise<void> {
    const progress: SendProgress = { shipments: [] };
    try {
      const stored = (await this.readList(key)) ?? [];
      progress.units = stored;
      const remaining = await this.settleEarlierSends(key, stored);
      progress.units = remaining;
      if (remaining.length === 0) {
        await this.storage.remove(key);
        return;
      }
      const units = await this.fixSendValues(key, remaining, progress);
      progress.units = units;

      const batch = this.database.batch();
      const shipments = shipmentsOf(units);
      progress.shipments = shipments.map((entry) => entry.shipment);
      for (const unit of units) this.addShipmentUnit(unit, shipments, batch);
      for (const entry of shipments) this.addShipment(entry, batch);
      await batch.commit();

      await this.storage.remove(key);
    } catch (error) {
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
   * Drops the units of earlier sends that the server shows to have landed (any shipment of
   * that send exists: a batch lands whole or not at all) and stores the list without them.
   * Units of sends that did not land, or that the server cannot be asked about, stay with
   * their fixed values, to be written again under the same ids.
   */
  private async settleEarlierSends(
    key: string,
    units: NewShipmentUnit[],
  ): Promise<NewShipmentUnit[]> {
    const shipmentsBySend = new Map<string, Set<string>>();
    for (const unit of units) {
      const fixed = unit.pendingSend;
      if (!fixed) continue;
      const ids = shipmentsBySend.get(fixed.sendId) ?? new Set<string>();
      ids.add(fixed.shipment.id);
      shipmentsBySend.set(fixed.sendId, ids);
    }
    const landed = new Set<string>();
    for (const [sendId, shipmentIds] of shipmentsBySend) {
      if (await this.anyOnServer(shipmentIds)) landed.add(sendId);
    }
    if (landed.size === 0) return units;
    const remaining = units.filter(
      (unit) => !unit.pendingSend || !landed.has(unit.pendingSend.sendId),
    );
    if (remaining.length > 0) await this.storage.set(key, remaining);
    return remaining;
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
   * the one position fix and the device; then stores the list with them. A unit whose pair
   * was changed after an earlier send keeps its ids and gets a shipment of its new pair. When
   * the list cannot be stored, nothing is sent.
   */
  private async fixSendValues(
    key: string,
    units: NewShipmentUnit[],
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

    const fixedUnits = new Map<NewShipmentUnit, FixedUnit>();
    for (const unit of toFix) {
      const shipmentUnitId = unit.pendingSend?.shipmentUnitId ?? this.database.newId();
      const transactionId = unit.pendingSend?.transactionId ?? this.database.newId();
      const lastModifiedTime = new Date();
      const built = await this.transactions.createShipmentUnitTransaction(
        shipmentUnitId,
        ShipmentUnitStatus.CREATED,
        deviceId,
      );
      const transaction: FixedShipmentUnitTransaction = {
        ...withoutServerTime(built),
        latitude,
        longitude,
      };
      fixedUnits.set(unit, {
        sendId,
        shipmentUnitId,
        lastModifiedTime,
        transactionId,
        transaction,
        shipment: made.find((shipment) => samePair(shipment, unit))!,
      });
    }

    const shipmentTransactions = new Map<string, FixedTransactionOf<FixedShipmentTransaction>>();
    for (const shipment of made) {
      const built = await this.transactions.createShipmentTransaction(
        shipment.id,
        ShipmentStatus.CREATED,
        deviceId,
      );
      shipmentTransactions.set(shipment.id, {
        id: this.database.newId(),
        transaction: { ...withoutServerTime(built), latitude, longitude },
      });
    }

    const list = units.map((unit) => {
      const fixed = fixedUnits.get(unit);
      if (!fixed) return unit;
      const shipmentTransaction = shipmentTransactions.get(fixed.shipment.id)!;
      const pendingSend: PendingSend = {
        ...fixed,
        shipment: withoutUnitMap(fixed.shipment),
        shipmentTransactionId: shipmentTransaction.id,
        shipmentTransaction: shipmentTransaction.transaction,
      };
      return { ...unit, pendingSend };
    });
    await this.storage.set(key, list);
    return list;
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

function storageKey(userId: string): string {
  if (typeof userId !== 'string' || userId === '') {
    throw new TypeError(`A new shipment unit list needs a user id, not ${JSON.stringify(userId)}`);
  }
  return NEW_SHIPMENT_UNITS_KEY_PREFIX + userId;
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
  const fields: Record<string, unknown> = { ...unit };
  delete fields['pendingSend'];
  delete fields['id'];
  delete fields['overviewDescription'];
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
