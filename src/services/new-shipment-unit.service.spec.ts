/*
 * Tests the list of new shipment units that is kept per user in local storage, and the send that
 * turns this list into shipments, units and transactions in the database. `start` signs a user in
 * on an embedded backend with an in-memory store; tests then fill the list, send it and inspect
 * both stores as well as the recorded batches. A send fixes ids and times before it commits and
 * keeps them until it completes, so much of the code checks that a repeated send neither
 * duplicates nor loses a unit. The clock is fixed, which makes dates and shipment references
 * exact; tests move it forward to show which moment a value was taken from.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NewShipmentUnit } from '../models/new-shipment-unit';
import { ShipmentUnitStatus } from '../models/shipment-unit';
import { DocumentData, WriteBatch } from '../platform/document-database';
import { MemoryKeyValueStore } from '../platform/embedded/memory-key-value-store';
import { EmbeddedAccount } from '../platform/embedded/embedded-account-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { StoredTimestamp } from '../platform/stored-timestamp';
import { EmbeddedDocumentDatabase } from '../platform/embedded/embedded-document-database';
import {
  LOG_TEXT_LIMIT_BYTES,
  NEW_SHIPMENT_UNIT_SENDS_KEY_PREFIX,
  NEW_SHIPMENT_UNITS_KEY_PREFIX,
  NewShipmentUnitService,
  SEND_POSITION_OPTIONS,
} from './new-shipment-unit.service';
import { StopLocationService } from './stop-location.service';
import { startOverviewWorld } from './testing/overview-test-setup';
import { ANNA, stopLocationDocument, userDocument } from './testing/service-fixtures';
import { settle } from './testing/service-test-backend';

/** The fixed clock: 14:27:09.456 local time on 5 March 2026. */
const NOW = new Date(2026, 2, 5, 14, 27, 9, 456);
/**
 * A second moment, used to prove when a value was taken. A reference built now contains
 * 20260305140345, one built at this time 20260305160378, because the hour and the hundredths
 * differ.
 */
const LATER = new Date(2026, 2, 5, 16, 2, 30, 789);
/**
 * Earlier than the fixed clock on the same day, so the dates a unit brings along can be told apart
 * from those the send sets.
 */
const REGISTERED = new Date(2026, 2, 5, 9, 15, 0, 0);
/**
 * Storage key of the list itself. The key ends in the user id, which is what separates the lists
 * of two users.
 */
const KEY = `${NEW_SHIPMENT_UNITS_KEY_PREFIX}u-anna`;
/**
 * Storage key of the values fixed by a send that has not completed. They lie beside the list until
 * the next change of the list writes them into its units.
 */
const SENDS_KEY = `${NEW_SHIPMENT_UNIT_SENDS_KEY_PREFIX}u-anna`;
/**
 * Gives the form in which a date is read back from the database, for comparison with raw
 * documents.
 */
const at = (date: Date) => StoredTimestamp.fromDate(date);

/** Anna works from sA; sB and sC are two places she sends to; sGone has no document. */
const STOP_LOCATIONS: Record<string, DocumentData> = {
  'stop_locations/sA': stopLocationDocument('o1', {
    locationReference: 'UTR01',
    receiverName: 'Utrecht DC',
  }),
  'stop_locations/sB': stopLocationDocument('o1', {
    locationReference: 'TIE02',
    receiverName: 'Tiel depot',
  }),
  'stop_locations/sC': stopLocationDocument('o1', {
    locationReference: undefined,
    receiverName: 'Gorinchem',
  }),
};

/**
 * Has dates of its own, one level below the unit, so that the conversion of nested dates is
 * covered both in local storage and in the database.
 */
const PACKAGING_TYPE = {
  id: 'pkt-krat',
  code: 'KR',
  name: 'Krat',
  createdDate: new Date('2025-03-01T08:00:00Z'),
  lastModifiedTime: new Date('2026-02-01T08:00:00Z'),
};

/** A unit as the wizard saves it. */
function unit(
  externalReference: string,
  toLocation = 'sB',
  extra: Partial<NewShipmentUnit> = {},
): NewShipmentUnit {
  // The attributes cover a text, a boolean, a list of maps and null, so each of these kinds has to
  // survive storing and sending. `extra` is spread last and therefore overrides the defaults,
  // which is how two units can share the reference 'dup' yet differ in barcode.
  return {
    status: ShipmentUnitStatus.CREATED,
    barcode: `KRV-${externalReference}`,
    createdBy: 'u-anna',
    createdDate: REGISTERED,
    owner: 'o1',
    packagingType: PACKAGING_TYPE,
    attributes: [
      { name: 'Crate', description: 'Crate', value: 'CR-1' },
      { name: 'Urgent', description: 'Urgent', value: true },
      {
        name: 'Articles',
        description: 'Scanned articles',
        value: [{ barcode: 'ART-1', amount: 2 }],
      },
      { name: 'Return type', description: 'Selected return type', value: null },
    ],
    fromLocation: 'sA',
    fromLocationReceiverName: 'Utrecht DC',
    toLocation,
    toLocationReceiverName: 'Tiel depot',
    pickupDate: REGISTERED,
    reference: '',
    externalReference,
    filterValues: ['korvel'],
    ...extra,
  };
}

/**
 * One `set` of a batch. The write options are passed on to the database but not kept here.
 */
interface RecordedWrite {
  readonly path: string;
  readonly data: DocumentData;
}

/** Every batch the service makes, with its sets in order. */
function recordBatches(database: EmbeddedDocumentDatabase): RecordedWrite[][] {
  const batches: RecordedWrite[][] = [];
  // Bound before the spy replaces `batch`; calling `database.batch` inside the mock would call the
  // mock again without end.
  const makeBatch = database.batch.bind(database);
  vi.spyOn(database, 'batch').mockImplementation(() => {
    const batch = makeBatch();
    const writes: RecordedWrite[] = [];
    // Registered when the batch is made, not when it is committed, so a batch whose commit fails
    // still counts. Tests rely on this when they compare a repeat with the first attempt.
    batches.push(writes);
    const set = batch.set.bind(batch);
    const recording: WriteBatch = {
      set: (path, data, options) => {
        // Recorded before the call is passed on, in call order, which lets a test check positions
        // within the batch.
        writes.push({ path, data });
        set(path, data, options);
        // Returns the wrapper rather than the inner batch; otherwise the second call of a chain
        // would go unrecorded.
        return recording;
      },
      // Updates reach the real batch but are not recorded, so the write counts in the tests are
      // counts of sets.
      update: (path, data) => {
        batch.update(path, data);
        return recording;
      },
      commit: () => batch.commit(),
    };
    return recording;
  });
  return batches;
}

async function start(
  documents: Record<string, DocumentData> = {},
  otherAccounts: readonly EmbeddedAccount[] = [],
) {
  const storage = new MemoryKeyValueStore();
  // Registered before the world starts, because TestBed no longer accepts providers once something
  // has been injected.
  TestBed.configureTestingModule({ providers: [{ provide: KEY_VALUE_STORE, useValue: storage }] });
  // The test's documents are spread after the stop locations, so a test can replace one of them by
  // using the same path.
  const backend = await startOverviewWorld(
    { documents: { ...STOP_LOCATIONS, ...documents }, otherAccounts },
    { suppressConsoleLog: true },
  );
  // The sign-in's own unawaited write must not take a failure meant for the send.
  await settle();
  const service = TestBed.inject(NewShipmentUnitService);
  // Recording starts after the sign-in has settled, so `batches[0]` is the first batch the test
  // itself causes.
  return { ...backend, storage, service, batches: recordBatches(backend.database) };
}

type World = Awaited<ReturnType<typeof start>>;

/** Stores the units so that the list reads in the order given (the first is the newest). */
async function storeInListOrder(world: World, ...units: NewShipmentUnit[]): Promise<void> {
  // An added unit goes to the front, so the units are added last to first: for a, b, c the calls
  // are c, b, a and the list reads a, b, c. Spreading into a new array keeps `reverse` from
  // turning the caller's array around.
  for (const added of [...units].reverse()) await world.service.addNewShipmentUnit(added, 'u-anna');
}

async function collection(world: World, path: string): Promise<Record<string, DocumentData>> {
  return world.database.readCollectionRaw(path);
}

async function logEntries(world: World): Promise<DocumentData[]> {
  // The log entry is written without being awaited, so it may not be stored yet when the failed
  // send rejects.
  await settle();
  return Object.values(await collection(world, 'logs'));
}

/** The stored list as the service reads it: with the send values kept beside it. */
async function storedList(world: World): Promise<NewShipmentUnit[] | null> {
  // Looks at the raw key first, because the service answers an empty list both for a stored empty
  // list and for none at all. Here null means that the key is gone, and [] that an empty list was
  // left.
  if ((await world.storage.get(KEY)) === null) return null;
  return world.service.getNewShipmentUnits('u-anna');
}

/** A unit without the values a send fixed, to compare with what was stored before. */
function withoutSendValues(units: readonly NewShipmentUnit[] | null) {
  // For a null list the result is undefined, so comparing it with an expected list fails instead
  // of passing unnoticed.
  return units?.map(({ pendingSend: _fixed, ...rest }) => rest);
}

/**
 * Keeps expected console lines out of the test output and hands back the spies for tests that
 * assert on them. The shared `afterEach` restores them.
 */
function quietConsole() {
  return {
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
  };
}

describe('NewShipmentUnitService', () => {
  beforeEach(() => {
    // Only `Date` is faked. Timers stay real, so code that waits on them still runs on while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => {
    // Both resets are needed: the fake clock and the spies are undone separately, and either would
    // leak into the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('the local list', () => {
    it('puts every added unit at the front and gives the date-times back as date-times', async () => {
      const world = await start();

      await world.service.addNewShipmentUnit(unit('first'), 'u-anna');
      await world.service.addNewShipmentUnit(unit('second'), 'u-anna');
      const list = await world.service.getNewShipmentUnits('u-anna');

      expect(list.map((stored) => stored.externalReference)).toEqual(['second', 'first']);
      expect(list[1]).toEqual(unit('first'));
      expect(list[1].createdDate).toBeInstanceOf(Date);
      // The nested date must be revived too, not just the dates at the top of the unit; the send
      // later stores it as a timestamp.
      expect(list[1].packagingType?.createdDate).toBeInstanceOf(Date);
      expect(world.storage.keys()).toContain(KEY);
    });

    it('gives an empty list when nothing is stored, and keeps one list per user', async () => {
      const world = await start();
      expect(await world.service.getNewShipmentUnits('u-anna')).toEqual([]);

      // The user id passed in selects the list, not the signed-in user, who here is still u-anna.
      await world.service.addNewShipmentUnit(unit('bram-1'), 'u-bram');

      expect(await world.service.getNewShipmentUnits('u-anna')).toEqual([]);
      expect(await world.service.getNewShipmentUnits('u-bram')).toHaveLength(1);
    });

    it('replaces the unit at a position counted from the front', async () => {
      const world = await start();
      await storeInListOrder(world, unit('a'), unit('b'), unit('c'));

      // No opened record is passed, so the position alone decides: index 1 of a, b, c is b, and
      // its neighbours must stay as they are.
      await world.service.editNewShipmentUnit(1, unit('b', 'sC', { barcode: 'NEW' }), 'u-anna');

      const list = await world.service.getNewShipmentUnits('u-anna');
      expect(list.map((stored) => [stored.externalReference, stored.toLocation])).toEqual([
        ['a', 'sB'],
        ['b', 'sC'],
        ['c', 'sB'],
      ]);
      expect(list[1].barcode).toBe('NEW');
    });

    it('changes and writes nothing when editing without a stored list', async () => {
      const world = await start();
      const set = vi.spyOn(world.storage, 'set');

      await world.service.editNewShipmentUnit(0, unit('a'), 'u-anna');

      // An edit must not create a list as a side effect. The key stays absent rather than holding
      // an empty list.
      expect(set).not.toHaveBeenCalled();
      expect(await storedList(world)).toBeNull();
    });

    it('refuses an edit at a position outside the list and leaves the list as it was', async () => {
      const world = await start();
      const { error } = quietConsole();
      await storeInListOrder(world, unit('a'));

      // With one unit, 0 is the only valid position. An edit outside the list rejects, unlike a
      // delete by position, which resolves and changes nothing.
      await expect(world.service.editNewShipmentUnit(1, unit('x'), 'u-anna')).rejects.toThrow(
        RangeError,
      );
      expect(await world.service.getNewShipmentUnits('u-anna')).toEqual([unit('a')]);
      expect(error).toHaveBeenCalled();
    });

    // Something that happens to the list between opening a unit for editing and saving it.
    type Elsewhere = (world: World) => Promise<unknown>;
    const noChange: Elsewhere = async () => undefined;
    const addAtFront: Elsewhere = (world) =>
      world.service.addNewShipmentUnit(unit('new'), 'u-anna');
    const deleteFirst: Elsewhere = (world) =>
      world.service.deleteNewShipmentUnitAt(0, 'a', 'u-anna');
    const deleteEdited: Elsewhere = (world) =>
      world.service.deleteNewShipmentUnitAt(1, 'b', 'u-anna');
    const sendAll: Elsewhere = (world) => world.service.sendNewShipmentUnits('u-anna');
    // The columns are the case, the change made meanwhile, whether a send failed before the unit
    // was opened, whether the edit should find its unit, and the references the list should hold
    // afterwards. Null stands for a list whose key has been removed.
    it.each([
      ['in place when the list is unchanged', noChange, false, true, ['a', 'b-edited']],
      [
        'where it is now after an add at the front',
        addAtFront,
        false,
        true,
        ['new', 'a', 'b-edited'],
      ],
      ['where it is now after a delete before it', deleteFirst, false, true, ['b-edited']],
      ['where it is now, with its send values', addAtFront, true, true, ['new', 'a', 'b-edited']],
      ['nowhere once it is deleted', deleteEdited, false, false, ['a']],
      ['nowhere once the list is sent', sendAll, false, false, null],
    ])(
      'replaces the unit the edit was opened on %s',
      async (_, elsewhere, afterFailedSend, kept, references) => {
        const world = await start();
        await storeInListOrder(world, unit('a'), unit('b'));
        if (afterFailedSend) {
          quietConsole();
          // The failed commit leaves fixed send values behind, so the record opened next carries
          // `pendingSend`.
          world.faults.failNext('commit', { code: 'internal' });
          await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
        }
        const opened = (await world.service.getNewShipmentUnits('u-anna'))[1];
        await elsewhere(world);
        // Taken after the change made elsewhere, so the cases without a match can show that the
        // edit itself altered nothing.
        const before = await storedList(world);

        // The wizard hands back a record of its own, without the fixed values.
        const edited = unit('b-edited', 'sB', {
          barcode: 'KRV-b',
          attributes: [{ name: 'Remark', description: 'Remark', value: 'changed' }],
        });
        // Position 1 may be out of date by now. After an add at the front it holds a, while b has
        // moved to 2, so the unit has to be found through `opened`. The result tells whether it
        // was found.
        const result = await world.service.editNewShipmentUnit(1, edited, 'u-anna', opened);

        expect(result).toBe(kept);
        const list = await storedList(world);
        // A removed list reads as null; the optional call turns that into undefined, and `??`
        // brings it back to the null used in the table.
        expect(list?.map((stored) => stored.externalReference) ?? null).toEqual(references);
        if (!kept) {
          expect(list).toEqual(before);
          return;
        }
        const stored = list!.find((candidate) => candidate.externalReference === 'b-edited')!;
        expect(withoutSendValues([stored])).toEqual([edited]);
        // The edited record had no send values, so these must have been carried over from the
        // stored unit. Without them a repeated send would use a new id for a unit that may have
        // landed already.
        expect(stored.pendingSend).toEqual(opened.pendingSend);
        // Without a failed send both sides above are undefined and equal, so this makes sure the
        // comparison had something to compare.
        if (afterFailedSend) expect(stored.pendingSend).toBeDefined();
      },
    );

    // The match is exact, including case, and removes at most one unit. Two units share 'dup' and
    // differ in barcode, which reveals the one that was taken.
    it.each([
      ['the one nearer the front of two that share it', 'dup', ['a', 'dup']],
      ['nothing when the case differs', 'DUP', ['a', 'dup', 'dup']],
      ['nothing when none has it', 'zzz', ['a', 'dup', 'dup']],
    ])('deletes, by external reference, %s', async (_, reference, remaining) => {
      const world = await start();
      await storeInListOrder(
        world,
        unit('a'),
        unit('dup', 'sB', { barcode: 'FRONT' }),
        unit('dup', 'sB', { barcode: 'BACK' }),
      );

      await world.service.deleteNewShipmentUnit(reference, 'u-anna');

      const list = await world.service.getNewShipmentUnits('u-anna');
      expect(list.map((stored) => stored.externalReference)).toEqual(remaining);
      // BACK is what remains, so FRONT, the one at the lower position, was deleted.
      if (reference === 'dup') expect(list[1].barcode).toBe('BACK');
    });

    // Position and reference must both match. The position picks between two units with the same
    // reference, and the reference guards against a position that has gone stale. In the first
    // case index 2 removes BACK and leaves FRONT; the other cases find no match.
    it.each([
      ['the one at the position of two that share it', 2, 'dup', ['a', 'dup'], 'FRONT'],
      ['nothing when the unit there has another reference', 1, 'a', ['a', 'dup', 'dup'], null],
      ['nothing when the case differs', 2, 'DUP', ['a', 'dup', 'dup'], null],
      ['nothing past the end of the list', 3, 'dup', ['a', 'dup', 'dup'], null],
      ['nothing at a position that is no whole number', 1.5, 'dup', ['a', 'dup', 'dup'], null],
    ])(
      'deletes, by position and external reference, %s',
      async (_, index, reference, remaining, kept) => {
        const world = await start();
        await storeInListOrder(
          world,
          unit('a'),
          unit('dup', 'sB', { barcode: 'FRONT' }),
          unit('dup', 'sB', { barcode: 'BACK' }),
        );
        // Installed after the list has been filled, so writes from the set-up do not count.
        const set = vi.spyOn(world.storage, 'set');

        await world.service.deleteNewShipmentUnitAt(index, reference, 'u-anna');

        const list = await world.service.getNewShipmentUnits('u-anna');
        expect(list.map((stored) => stored.externalReference)).toEqual(remaining);
        if (kept) expect(list[1].barcode).toBe(kept);
        else expect(set).not.toHaveBeenCalled();
      },
    );

    it('leaves an empty list behind when the last unit is deleted', async () => {
      const world = await start();
      await storeInListOrder(world, unit('a'));

      await world.service.deleteNewShipmentUnit('a', 'u-anna');

      // Deleting the last unit stores an empty list, whereas a completed send removes the key.
      expect(await storedList(world)).toEqual([]);
      expect(await world.service.getNewShipmentUnits('u-anna')).toEqual([]);
    });

    it.each([
      ['add', (service: NewShipmentUnitService) => service.addNewShipmentUnit(unit('b'), 'u-anna')],
      ['get', (service: NewShipmentUnitService) => service.getNewShipmentUnits('u-anna')],
      [
        'edit',
        (service: NewShipmentUnitService) => service.editNewShipmentUnit(0, unit('b'), 'u-anna'),
      ],
      ['delete', (service: NewShipmentUnitService) => service.deleteNewShipmentUnit('a', 'u-anna')],
      [
        'delete at a position',
        (service: NewShipmentUnitService) => service.deleteNewShipmentUnitAt(0, 'a', 'u-anna'),
      ],
    ])(
      'passes a failing storage read of %s on unchanged, with a console line',
      async (_, operation) => {
        const world = await start();
        await storeInListOrder(world, unit('a'));
        const { error } = quietConsole();
        const failure = new Error('storage unreadable');
        // Fails one read only. The read at the end of the test thus also shows that a failed
        // operation does not block those queued after it.
        vi.spyOn(world.storage, 'get').mockRejectedValueOnce(failure);

        // `toBe` asks for the very same error object, so wrapping it in another error would fail
        // here.
        await expect(operation(world.service)).rejects.toBe(failure);
        expect(error).toHaveBeenCalledWith(expect.stringContaining('failed'), failure);
        expect(await world.service.getNewShipmentUnits('u-anna')).toEqual([unit('a')]);
      },
    );

    it('passes a failing storage write on and keeps the list as it was', async () => {
      const world = await start();
      await storeInListOrder(world, unit('a'));
      quietConsole();
      const failure = new Error('storage full');
      // The new list exists in storage only once this write succeeds, so after the failure the old
      // list must still be readable.
      vi.spyOn(world.storage, 'set').mockRejectedValueOnce(failure);

      await expect(world.service.addNewShipmentUnit(unit('b'), 'u-anna')).rejects.toBe(failure);
      expect(await world.service.getNewShipmentUnits('u-anna')).toEqual([unit('a')]);
    });

    it('refuses a missing user id instead of keeping a list for nobody', async () => {
      const world = await start();
      quietConsole();

      await expect(world.service.addNewShipmentUnit(unit('a'), '')).rejects.toThrow(TypeError);
      // With an empty user id the key would be the bare prefix, so that is the key that must not
      // exist.
      expect(world.storage.keys()).not.toContain(NEW_SHIPMENT_UNITS_KEY_PREFIX);
    });
  });

  describe('list operations of one user', () => {
    /** Makes the next storage write wait until the test lets it go. */
    function holdNextWrite(storage: MemoryKeyValueStore): () => void {
      // The executor of a promise runs synchronously, so `release` is set before this function
      // returns; the `!` tells the compiler so.
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Bound before the spy is installed, so the held write still reaches the real store after
      // its release.
      const write = storage.set.bind(storage);
      // Holds one write; later writes go straight through, which lets the queued operations finish
      // after the release.
      vi.spyOn(storage, 'set').mockImplementationOnce(async (key, value) => {
        await gate;
        await write(key, value);
      });
      return release;
    }

    it('run one after another: a read handed in after an unawaited add sees the unit', async () => {
      const world = await start();
      const release = holdNextWrite(world.storage);

      // The wizard closes without waiting for its add; the page then reads the list.
      const add = world.service.addNewShipmentUnit(unit('a'), 'u-anna');
      const read = world.service.getNewShipmentUnits('u-anna');
      // Gives the read time to run while the write is still held. If it did not wait for the add,
      // it would finish here with an empty list.
      await settle();
      release();

      expect((await read).map((stored) => stored.externalReference)).toEqual(['a']);
      await add;
    });

    it('never lose a change when two are handed in at once', async () => {
      const world = await start();
      await storeInListOrder(world, unit('a'));
      const release = holdNextWrite(world.storage);

      const add = world.service.addNewShipmentUnit(unit('b'), 'u-anna');
      // If both operations read [a] before either had written, the later write would undo the
      // earlier: either b would be lost or a would come back. In order, the list becomes [b, a]
      // and then [b].
      const remove = world.service.deleteNewShipmentUnit('a', 'u-anna');
      await settle();
      release();
      await Promise.all([add, remove]);

      expect(
        (await world.service.getNewShipmentUnits('u-anna')).map((s) => s.externalReference),
      ).toEqual(['b']);
    });

    it('wait for a running send: a unit added meanwhile is kept for the next send', async () => {
      const world = await start();
      await storeInListOrder(world, unit('a'));
      // The send stops at its position request until the test answers, which leaves a window in
      // which to change the list.
      const fix = world.phone.geolocation.holdNext();

      const send = world.service.sendNewShipmentUnits('u-anna');
      await settle();
      // Must wait for the send to end. If it ran now, the removal of the list at the end of the
      // send would take b with it.
      const add = world.service.addNewShipmentUnit(unit('b'), 'u-anna');
      await settle();
      fix.resolve({ latitude: 52.1, longitude: 5.1, accuracy: 5, timestamp: 0 });
      await send;
      await add;

      const sent = Object.values(await collection(world, 'shipment_units'));
      expect(sent.map((document) => document['externalReference'])).toEqual(['a']);
      // The list was removed by the send and then made anew by the waiting add, so b is its only
      // unit.
      expect(withoutSendValues(await storedList(world))).toEqual([unit('b')]);
    });

    it.each([
      ['lands', undefined],
      ['fails', { code: 'permission-denied' }],
    ])('tell that a send is under way until it ends, which %s', async (_, failure) => {
      const world = await start();
      quietConsole();
      await storeInListOrder(world, unit('a'));
      if (failure) world.faults.failNext('commit', failure);
      const fix = world.phone.geolocation.holdNext();

      const send = world.service.sendNewShipmentUnits('u-anna');
      // Lets the send get as far as the held position request, so that it is under way when
      // `isSending` is asked.
      await settle();
      expect([world.service.isSending('u-anna'), world.service.isSending('u-bram')]).toEqual([
        true,
        false,
      ]);
      fix.resolve({ latitude: 52.1, longitude: 5.1, accuracy: 5, timestamp: 0 });
      // Turns success and failure into plain values, so both cases pass through the same
      // assertions and a rejection does not end the test early.
      const outcome = await send.then(
        () => 'landed',
        () => 'failed',
      );

      expect(outcome).toBe(failure ? 'failed' : 'landed');
      // The mark must be cleared after a failure too; otherwise the user would count as sending
      // forever.
      expect(world.service.isSending('u-anna')).toBe(false);
    });
  });

  describe('sendNewShipmentUnits', () => {
    it('makes one shipment per pair in order of first appearance: 3×A→B and 1×A→C give 12 writes in order', async () => {
      const world = await start();
      await storeInListOrder(
        world,
        unit('u1', 'sB'),
        unit('u2', 'sC'),
        unit('u3', 'sB'),
        unit('u4', 'sB'),
      );

      await world.service.sendNewShipmentUnits('u-anna');

      expect(world.batches).toHaveLength(1);
      // Four units and two shipments make six documents, and each is followed by a transaction of
      // its own: 4 × 2 + 2 × 2 = 12 writes.
      const writes = world.batches[0];
      expect(writes).toHaveLength(12);
      // The units come first, at positions 0 to 7, then the shipments at 8 to 11. Even positions
      // hold the documents, odd ones their transactions.
      expect(writes.map((write) => write.path.split('/')[0])).toEqual([
        ...Array(4).fill(['shipment_units', 'transactions']).flat(),
        ...Array(2).fill(['shipments', 'transactions']).flat(),
      ]);
      expect(
        writes.filter((_, i) => i < 8 && i % 2 === 0).map((w) => w.data['externalReference']),
      ).toEqual(['u1', 'u2', 'u3', 'u4']);

      // u1 goes to sB and is first in the list, so the shipment to sB comes first; the one to sC
      // follows because u2 is the first unit for that place.
      const [toB, toC] = [writes[8].data, writes[10].data];
      const unitIds = writes
        .filter((_, i) => i < 8 && i % 2 === 0)
        .map((w) => w.path.split('/')[1]);
      expect([toB['toLocation'], toC['toLocation']]).toEqual(['sB', 'sC']);
      // u1, u3 and u4 share the pair sA and sB, although u2 stands between them: grouping does not
      // depend on units being neighbours.
      expect(toB['shipmentUnits']).toEqual({
        [unitIds[0]]: true,
        [unitIds[2]]: true,
        [unitIds[3]]: true,
      });
      expect(toC['shipmentUnits']).toEqual({ [unitIds[1]]: true });
      // The link is stored on both sides. Each unit names the shipment that lists it, so the two
      // must agree.
      expect(writes.filter((_, i) => i < 8 && i % 2 === 0).map((w) => w.data['shipment'])).toEqual([
        toB['id'],
        toC['id'],
        toB['id'],
        toB['id'],
      ]);
      // Each unit's transaction follows it; then each shipment's follows the shipment.
      expect(
        writes
          .filter((_, i) => i % 2 === 1)
          .map((w) => w.data['shipmentUnitId'] ?? w.data['shipmentId']),
      ).toEqual([...unitIds, toB['id'], toC['id']]);
    });

    it('asks the phone for its device id once for the whole send: every transaction carries that answer', async () => {
      const world = await start();
      await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'), unit('u3', 'sB'));
      // Two different answers are queued, so a second request during the send would show up as
      // 'phone-second' on a transaction.
      world.phone.deviceInfo.ids.queue({ value: 'phone-first' });
      world.phone.deviceInfo.ids.queue({ value: 'phone-second' });

      await world.service.sendNewShipmentUnits('u-anna');

      const transactions = Object.values(await collection(world, 'transactions'));
      // Three units and two shipments, as u1 and u3 share the pair to sB, give five transactions.
      expect(transactions).toHaveLength(5);
      expect(new Set(transactions.map((transaction) => transaction['deviceId']))).toEqual(
        new Set(['phone-first']),
      );
    });

    it('stores every document in its whole form, field by field', async () => {
      const world = await start();
      await storeInListOrder(world, unit('u1', 'sB'));

      await world.service.sendNewShipmentUnits('u-anna');

      // The destructuring takes the first entry of each collection; with one unit there is one
      // shipment and one unit document.
      const [[shipmentId, shipment]] = Object.entries(await collection(world, 'shipments'));
      const [[unitId, sentUnit]] = Object.entries(await collection(world, 'shipment_units'));
      const transactions = Object.values(await collection(world, 'transactions'));
      // An exact comparison, so an extra or missing field fails. Both dates of the shipment and
      // those inside its service type come from the send, not from the unit.
      expect(shipment).toEqual({
        id: shipmentId,
        status: 'CREATED',
        createdDate: at(NOW),
        owner: 'o1',
        pickupDate: at(NOW),
        serviceType: {
          reference: 'RET',
          createdBy: 'SYSTEM',
          createdDate: at(NOW),
          lastModifiedTime: at(NOW),
          description: { nl: 'Retouren', de: 'Warenrückgabe', fr: 'Retour', en: 'Returns' },
          adHocAllowed: false,
        },
        shipmentUnits: { [unitId]: true },
        lastModifiedTime: at(NOW),
        createdBy: 'u-anna',
        // year, month, day, hour, the month again, hundredths: 2026 03 05 14 03 45
        reference: '20260305140345_UTR01_TIE02',
        fromLocation: 'sA',
        toLocation: 'sB',
        fromLocationReceiverName: 'Utrecht DC',
        toLocationReceiverName: 'Tiel depot',
      });
      const { id: _none, ...storedFields } = { ...unit('u1', 'sB') };
      // The unit keeps its own creation and pickup dates from the registration. The send adds the
      // shipment id and the modification time and turns the nested dates into timestamps.
      expect(sentUnit).toEqual({
        ...storedFields,
        createdDate: at(REGISTERED),
        pickupDate: at(REGISTERED),
        packagingType: {
          ...PACKAGING_TYPE,
          createdDate: at(PACKAGING_TYPE.createdDate),
          lastModifiedTime: at(PACKAGING_TYPE.lastModifiedTime),
        },
        shipment: shipmentId,
        lastModifiedTime: at(NOW),
      });
      expect(sentUnit).not.toHaveProperty('id');
      // The fixed send values are bookkeeping of the local list and must not end up in the
      // database.
      expect(sentUnit).not.toHaveProperty('pendingSend');
      // What both transactions share. They differ in type and in whether they name a unit or a
      // shipment. Of `cloudDateTime` only the kind is checked, not the moment.
      const stamp = {
        transactionType: 'SUSC',
        oldStatus: '',
        newStatus: 'CREATED',
        userId: 'u-anna',
        userName: 'Anna de Vries',
        clientDateTime: at(NOW),
        deviceId: 'test-device',
        cloudDateTime: expect.any(StoredTimestamp),
        latitude: 51.446047,
        longitude: 5.481955,
      };
      // The order in which the collection returns its documents is left open here, hence the
      // comparison without order.
      expect(transactions).toEqual(
        expect.arrayContaining([
          { ...stamp, shipmentUnitId: unitId },
          { ...stamp, transactionType: 'SHSC', shipmentId },
        ]),
      );
      // `arrayContaining` lets additional elements pass, so the length is what rules out a third
      // transaction.
      expect(transactions).toHaveLength(2);
    });

    it('removes the stored list once the batch is accepted', async () => {
      const world = await start();
      await storeInListOrder(world, unit('u1'), unit('u2'));

      await world.service.sendNewShipmentUnits('u-anna');

      expect(world.storage.keys()).not.toContain(KEY);
      expect(await world.service.getNewShipmentUnits('u-anna')).toEqual([]);
    });

    it('asks for one position with the send options, and reads two stop locations per made shipment', async () => {
      const world = await start();
      // A spy without a replacement: the real reads still happen, and their order is recorded.
      const reads = vi.spyOn(TestBed.inject(StopLocationService), 'getStopLocationPromise');
      await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'), unit('u3', 'sB'));

      await world.service.sendNewShipmentUnits('u-anna');

      // A list with a single request, although the send makes two shipments and three units.
      expect(world.phone.geolocation.requests).toEqual([SEND_POSITION_OPTIONS]);
      expect(SEND_POSITION_OPTIONS).toEqual({
        enableHighAccuracy: false,
        timeout: 5000,
        maximumAge: 60000,
      });
      // The from and to locations are read for each shipment, so sA is read twice. The third unit
      // joins the first shipment and adds no reads: four in all, not six.
      expect(reads.mock.calls.map(([id]) => id)).toEqual(['sA', 'sB', 'sA', 'sC']);
    });

    it('sends 0/0 on every transaction when the position is refused or times out', async () => {
      const world = await start();
      const { warn } = quietConsole();
      // A position is desirable but not required: the send goes on with zeros and a console
      // warning instead of failing.
      world.phone.geolocation.failNext();
      await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'));

      await world.service.sendNewShipmentUnits('u-anna');

      const transactions = Object.values(await collection(world, 'transactions'));
      // Two units to two places make two shipments, hence four transactions, and none may keep a
      // partial position.
      expect(transactions).toHaveLength(4);
      for (const transaction of transactions) {
        expect([transaction['latitude'], transaction['longitude']]).toEqual([0, 0]);
      }
      expect(warn).toHaveBeenCalled();
    });

    it.each([
      ['has no reference', 'sC', '20260305140345_UTR01_0', 'Gorinchem'],
      ['has no document', 'sGone', '20260305140345_UTR01_0', undefined],
    ])(
      'puts "0" in the reference when the to stop location %s, and still sets its id',
      async (_, toLocation, reference, receiverName) => {
        const world = await start();
        await storeInListOrder(world, unit('u1', toLocation));

        await world.service.sendNewShipmentUnits('u-anna');

        const [shipment] = Object.values(await collection(world, 'shipments'));
        expect(shipment['reference']).toBe(reference);
        expect(shipment['toLocation']).toBe(toLocation);
        // The unit itself says 'Tiel depot' in both cases, so the expected name shows that the
        // shipment takes it from the stop location document. Without a document there is no name.
        expect(shipment['toLocationReceiverName']).toBe(receiverName);
      },
    );

    it('takes the reference time after the stop locations are read', async () => {
      const world = await start();
      const stopLocations = TestBed.inject(StopLocationService);
      const read = stopLocations.getStopLocationPromise.bind(stopLocations);
      vi.spyOn(stopLocations, 'getStopLocationPromise').mockImplementation(async (id) => {
        const location = await read(id);
        // Moves the clock while the second of the two locations is being read, so a value taken
        // before the reads differs from one taken after them.
        if (id === 'sB') vi.setSystemTime(LATER);
        return location;
      });
      await storeInListOrder(world, unit('u1', 'sB'));

      await world.service.sendNewShipmentUnits('u-anna');

      const [shipment] = Object.values(await collection(world, 'shipments'));
      // The creation date was taken before the reads and keeps the earlier time, while the
      // reference below shows the later one.
      expect(shipment['createdDate']).toEqual(at(NOW));
      // Traced from the later time: date 20260305, hour 16, month 03 again, and 78 from 789
      // milliseconds.
      expect(shipment['reference']).toBe('20260305160378_UTR01_TIE02');
    });

    it('writes nothing and removes the list when there is nothing to send', async () => {
      const world = await start();
      // Stores an empty list rather than none, the state left when the last unit is deleted. The
      // send clears the key without making a batch.
      await world.storage.set(KEY, []);

      await world.service.sendNewShipmentUnits('u-anna');

      expect(world.batches).toEqual([]);
      expect(world.storage.keys()).not.toContain(KEY);
    });

    describe('when its engineer signs out before the batch is handed to the database', () => {
      /** Bram works for the other owner on the same phone. */
      const BRAM: EmbeddedAccount = { uid: 'u-bram', email: 'bram@korvel.test', password: 'pw-2' };
      // The second engineer has his own owner and start location, so anything written in his name
      // could be told from the first one's data.
      const BRAMS_DOCUMENTS: Record<string, DocumentData> = {
        'stop_locations/sX': stopLocationDocument('o2'),
        [`users/${BRAM.uid}`]: userDocument({
          firstName: 'Bram',
          lastName: 'Jansen',
          email: BRAM.email,
          fromStopLocation: 'sX',
          stopLocations: { sX: true },
        }),
      };
      const FIX = { latitude: 52.1, longitude: 5.1, accuracy: 5, timestamp: 0 };

      it.each([
        ['nobody signs in meanwhile', false],
        ['another engineer signs in meanwhile', true],
      ])(
        'writes nothing and keeps his list as it was when %s; his own next send is in his name',
        async (_, bramSignsIn) => {
          const world = await start(BRAMS_DOCUMENTS, [BRAM]);
          quietConsole();
          await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'));
          // The raw stored value, to be compared after the interrupted send without going through
          // the service.
          const kept = await world.storage.get(KEY);
          // The position request waits (a permission prompt) while Anna signs out.
          const fix = world.phone.geolocation.holdNext();
          // Handlers are attached at once, because the send may reject while the test is still
          // busy signing users in and out.
          const outcome = world.service.sendNewShipmentUnits('u-anna').then(
            () => 'sent',
            () => 'not sent',
          );
          await settle();
          world.auth.signOut();
          if (bramSignsIn) await world.auth.signInWithEmailAndPassword(BRAM.email, BRAM.password);
          // Only now can the send go on, and the user it began for is no longer signed in. It has
          // to notice this before handing over the batch.
          fix.resolve(FIX);

          expect(await outcome).toBe('not sent');
          // The log collection is included: this interruption leaves no log entry, unlike the
          // failures tested further on.
          for (const written of ['shipments', 'shipment_units', 'transactions', 'logs']) {
            expect(Object.keys(await collection(world, written))).toEqual([]);
          }
          expect(await world.storage.get(KEY)).toEqual(kept);
          // No values were fixed either, so his next send starts afresh and does not count as a
          // repeat.
          expect(await world.storage.get(SENDS_KEY)).toBeNull();
          expect(world.service.isSending('u-anna')).toBe(false);

          world.auth.signOut();
          await world.auth.signInWithEmailAndPassword(ANNA.email, ANNA.password);
          // Proves that the interrupted attempt left nothing that blocks or alters a later one:
          // the list goes out whole and under his own id.
          await world.service.sendNewShipmentUnits('u-anna');
          const shipments = Object.values(await collection(world, 'shipments'));
          expect(shipments.map((shipment) => [shipment['createdBy'], shipment['owner']])).toEqual([
            ['u-anna', 'o1'],
            ['u-anna', 'o1'],
          ]);
          const transactions = Object.values(await collection(world, 'transactions'));
          // Two units and two shipments give four transactions; a leftover from the first attempt
          // would raise the number.
          expect(transactions).toHaveLength(4);
          for (const transaction of transactions) {
            expect([transaction['userId'], transaction['userName']]).toEqual([
              'u-anna',
              'Anna de Vries',
            ]);
          }
          expect(await world.storage.get(KEY)).toBeNull();
        },
      );
    });

    describe('when a step fails', () => {
      it('logs a refused commit as "D_13_1_1" with the related data, writes nothing and keeps the units', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'));
        world.faults.failNext('commit', { code: 'permission-denied', message: 'refused' });

        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toMatchObject({
          code: 'permission-denied',
        });

        for (const path of ['shipments', 'shipment_units', 'transactions']) {
          expect(await collection(world, path)).toEqual({});
        }
        // The units are still there, but now with send values beside them, so these are taken off
        // before comparing.
        expect(withoutSendValues(await storedList(world))).toEqual([
          unit('u1', 'sB'),
          unit('u2', 'sC'),
        ]);
        const entries = await logEntries(world);
        expect(entries).toHaveLength(1);
        const entry = entries[0];
        expect(entry).toMatchObject({
          userId: 'u-anna',
          errorCode: 'D_13_1_1',
          errorType: 'RUN_TIME_ERROR',
          message: 'Error while sending shipment (units): EmbeddedError: refused',
          dateTime: at(NOW),
          type: 'ERROR',
        });
        // The related data is kept as JSON texts, not as nested maps, so it is parsed before being
        // inspected.
        const related = entry['relatedData'] as Record<string, string>;
        expect(Object.keys(related).sort()).toEqual(['function', 'shipmentUnits', 'shipments']);
        expect(related['function']).toBe('new-shipment-unit.service>sendNewShipmentUnits');
        const shipments = JSON.parse(related['shipments']);
        const units = JSON.parse(related['shipmentUnits']);
        expect(shipments.map((s: DocumentData) => s['toLocation'])).toEqual(['sB', 'sC']);
        expect(Object.keys(shipments[0]['shipmentUnits'])).toHaveLength(1);
        // Works position by position because each of the two units has a shipment of its own.
        expect(units.map((u: DocumentData) => u['shipment'])).toEqual(
          shipments.map((s: DocumentData) => s['id']),
        );
        // Date-times as ISO 8601 texts in UTC with milliseconds.
        expect(units[0]['lastModifiedTime']).toBe(NOW.toISOString());
        expect(units[0]['lastModifiedTime']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        expect(shipments[0]['createdDate']).toBe(NOW.toISOString());
        // The logged units show what would have been written, without the local bookkeeping.
        expect(units[0]).not.toHaveProperty('pendingSend');
      });

      it('logs a failed read of the list without the units, and writes nothing', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1'));
        vi.spyOn(world.storage, 'get').mockRejectedValueOnce(new Error('storage unreadable'));

        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toThrow(
          'storage unreadable',
        );

        const [entry] = await logEntries(world);
        expect(entry['message']).toBe(
          'Error while sending shipment (units): Error: storage unreadable',
        );
        // The read failed before any unit was known, so the key `shipmentUnits` is absent
        // altogether, while `shipments` is the empty list it started as.
        expect(entry['relatedData']).toEqual({
          shipments: '[]',
          function: 'new-shipment-unit.service>sendNewShipmentUnits',
        });
        expect(world.batches).toEqual([]);
      });

      it('sends nothing when a stop location cannot be read, and stores nothing new', async () => {
        const world = await start();
        quietConsole();
        await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'));
        const before = await storedList(world);
        const stopLocations = TestBed.inject(StopLocationService);
        const read = stopLocations.getStopLocationPromise.bind(stopLocations);
        vi.spyOn(stopLocations, 'getStopLocationPromise').mockImplementation(async (id) => {
          // Fails on the second shipment, when the first has already been prepared; that makes a
          // half-finished send possible if writes were not held back until the end.
          if (id === 'sC') throw Object.assign(new Error('offline'), { code: 'unavailable' });
          return read(id);
        });

        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toThrow('offline');

        expect(world.batches).toEqual([]);
        // Compared with the send values included: a send that fails this early must not have fixed
        // any.
        expect(await storedList(world)).toEqual(before);
        const [entry] = await logEntries(world);
        const related = entry['relatedData'] as Record<string, string>;
        // The log shows how far the send had come: the shipment to sB was made, the one to sC was
        // not.
        expect(JSON.parse(related['shipments']).map((s: DocumentData) => s['toLocation'])).toEqual([
          'sB',
        ]);
      });

      it('sends nothing when the fixed values cannot be stored', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1'));
        const before = await storedList(world);
        // The first write during a send stores the fixed values. It must succeed before the
        // commit, since a batch that landed under ids nobody kept could not be recognised on a
        // retry.
        vi.spyOn(world.storage, 'set').mockRejectedValueOnce(new Error('storage full'));

        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toThrow('storage full');

        expect(world.batches).toEqual([]);
        expect(await storedList(world)).toEqual(before);
        expect((await logEntries(world)).map((e) => e['errorCode'])).toEqual(['D_13_1_1']);
      });

      it('fails a send too large for one request as a whole and keeps the list', async () => {
        const world = await start();
        const remark = 'r'.repeat(1_000_000);
        // Eleven remarks of 1,000,000 characters come to at least 11,000,000 bytes in one batch.
        // The commit refuses this, and the send must not fall back on smaller parts.
        const large = Array.from({ length: 11 }, (_, i) =>
          unit(`big-${i}`, 'sB', {
            attributes: [{ name: 'Remark', description: 'Remark', value: remark }],
          }),
        );
        await storeInListOrder(world, ...large);

        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toMatchObject({
          code: 'invalid-argument',
        });

        expect(await collection(world, 'shipment_units')).toEqual({});
        expect(await collection(world, 'shipments')).toEqual({});
        expect(withoutSendValues(await storedList(world))).toEqual(large);
        // The entry itself must fit in one document: its long texts are cut, with a note.
        const [entry] = await logEntries(world);
        expect(entry['errorCode']).toBe('D_13_1_1');
        const units = (entry['relatedData'] as Record<string, string>)['shipmentUnits'];
        // Measured on the encoded text, because the limit is in bytes and a character can take
        // more than one.
        expect(new TextEncoder().encode(units).length).toBeLessThanOrEqual(LOG_TEXT_LIMIT_BYTES);
        // A text that was cut is no longer valid JSON, so it is matched as text: the start is kept
        // and the note at the end gives the full size.
        expect(units).toMatch(/^\[\{"status":"CREATED".* \[cut: \d+ bytes in all\]$/);
      });
    });

    describe('again after a send that did not complete', () => {
      it('writes nothing when the commit had landed and only the removal failed', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'), unit('u3', 'sB'));
        // Lets the commit land and fails the step after it. The send rejects although the
        // documents exist, the state in which a careless retry would write them twice.
        vi.spyOn(world.storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));

        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toThrow(
          'storage locked',
        );
        const firstCopy = {
          shipments: await collection(world, 'shipments'),
          units: await collection(world, 'shipment_units'),
          transactions: await collection(world, 'transactions'),
        };
        expect(await world.service.getNewShipmentUnits('u-anna')).toHaveLength(3);

        // With the clock moved, anything written again with fresh times would differ from the
        // first copy.
        vi.setSystemTime(LATER);
        await world.service.sendNewShipmentUnits('u-anna');

        // Still the batch of the first attempt. The retry found its documents on the server and
        // had just the clearing of local storage left to do.
        expect(world.batches).toHaveLength(1);
        expect(await collection(world, 'shipments')).toEqual(firstCopy.shipments);
        expect(await collection(world, 'shipment_units')).toEqual(firstCopy.units);
        expect(await collection(world, 'transactions')).toEqual(firstCopy.transactions);
        expect(Object.keys(firstCopy.units)).toHaveLength(3);
        // Three units and two shipments, each with one transaction.
        expect(Object.keys(firstCopy.transactions)).toHaveLength(5);
        expect(world.storage.keys()).not.toContain(KEY);
        expect(world.storage.keys()).not.toContain(SENDS_KEY);
      });

      it('commits the same documents under the same ids when the server cannot be asked', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'));
        world.faults.failNext('commit', { code: 'unavailable' });
        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
        // The values the first attempt left for the units, read before the retry can clear them.
        const fixed = (await storedList(world))!.map((stored) => stored.pendingSend!);
        const firstBatch = world.batches[0];

        vi.setSystemTime(LATER);
        // Offline, the retry cannot learn whether the first batch landed, so it commits again.
        // That is harmless only because ids and contents are the same.
        world.faults.setOffline(true);
        const retry = world.service.sendNewShipmentUnits('u-anna');
        await settle();
        // The commit is still waiting, so the list must stay: if the app closed now, it would be
        // the only copy of the units.
        expect(world.storage.keys()).toContain(KEY);
        world.faults.setOffline(false);
        await retry;

        expect(world.batches).toHaveLength(2);
        // Compares the paths as well as the data, so the transactions too must reuse their ids.
        expect(world.batches[1]).toEqual(firstBatch);
        const units = await collection(world, 'shipment_units');
        expect(Object.keys(units).sort()).toEqual(fixed.map((f) => f.shipmentUnitId).sort());
        const [shipment] = Object.values(await collection(world, 'shipments'));
        // Fixed at the first attempt: the time of the retry appears nowhere but in server times.
        expect(shipment['createdDate']).toEqual(at(NOW));
        expect(shipment['reference']).toBe('20260305140345_UTR01_TIE02');
        expect(Object.keys(await collection(world, 'transactions'))).toHaveLength(4);
        // The retry did not ask for a position again; it reused the one from the first attempt.
        expect(world.phone.geolocation.requests).toHaveLength(1);
      });

      it('commits the same documents again when the server shows the earlier batch did not land', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1'));
        // Unlike the case before, the server can be asked this time. It has none of the documents,
        // so a new commit is needed and must use the ids already fixed.
        world.faults.failNext('commit', { code: 'internal' });
        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
        const [fixed] = (await storedList(world))!.map((stored) => stored.pendingSend!);

        await world.service.sendNewShipmentUnits('u-anna');

        expect(Object.keys(await collection(world, 'shipment_units'))).toEqual([
          fixed.shipmentUnitId,
        ]);
        expect(Object.keys(await collection(world, 'shipments'))).toEqual([fixed.shipment.id]);
      });

      it('sends only the units added since, as a send of their own, when the earlier batch landed', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1', 'sB'));
        // The commit lands and the removal fails, so u1 stays in the list although it has been
        // sent.
        vi.spyOn(world.storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));
        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
        await world.service.addNewShipmentUnit(unit('u2', 'sB'), 'u-anna');

        await world.service.sendNewShipmentUnits('u-anna');

        const units = Object.values(await collection(world, 'shipment_units'));
        expect(units.map((u) => u['externalReference']).sort()).toEqual(['u1', 'u2']);
        const shipments = Object.values(await collection(world, 'shipments'));
        expect(shipments).toHaveLength(2);
        // Both units have the same pair, yet u2 must not join the shipment of u1, which has
        // already been written. Each shipment holds one unit.
        expect(shipments.map((s) => Object.keys(s['shipmentUnits'] as object).length)).toEqual([
          1, 1,
        ]);
        // One unit and one shipment with their transactions: u1 is not in this batch.
        expect(world.batches[1]).toHaveLength(4);
        expect(world.storage.keys()).not.toContain(KEY);
      });

      it('keeps the ids of an edited unit, and gives it a shipment of its new pair', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sB'));
        world.faults.failNext('commit', { code: 'internal' });
        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
        // At the first attempt both units go to sB and so share one shipment; the edit below
        // separates them.
        const [first, second] = (await storedList(world))!.map((stored) => stored.pendingSend!);

        // The wizard hands back a record of its own, without the fixed values.
        await world.service.editNewShipmentUnit(1, unit('u2', 'sC'), 'u-anna');
        await world.service.sendNewShipmentUnits('u-anna');

        const units = await collection(world, 'shipment_units');
        expect(Object.keys(units).sort()).toEqual(
          [first.shipmentUnitId, second.shipmentUnitId].sort(),
        );
        expect(units[second.shipmentUnitId]['toLocation']).toBe('sC');
        const shipments = await collection(world, 'shipments');
        // The first shipment keeps its id but loses the unit that now goes elsewhere; otherwise u2
        // would be listed in two shipments.
        expect(shipments[first.shipment.id]['shipmentUnits']).toEqual({
          [first.shipmentUnitId]: true,
        });
        const toC = Object.values(shipments).find((s) => s['toLocation'] === 'sC')!;
        // A new shipment is needed for the new pair, while the unit in it still has the id fixed
        // earlier.
        expect(toC['shipmentUnits']).toEqual({ [second.shipmentUnitId]: true });
        expect(units[second.shipmentUnitId]['shipment']).toBe(toC['id']);
      });

      it('keeps the fixed values through an edit and drops them from a unit added anew', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1'));
        world.faults.failNext('commit', { code: 'internal' });
        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
        const [stored] = (await storedList(world))!;

        await world.service.editNewShipmentUnit(
          0,
          unit('u1', 'sB', { barcode: 'EDITED' }),
          'u-anna',
        );
        // The added record still carries the send values of the stored unit. They have to be
        // dropped, or two units would be written to the same document and one would be lost.
        await world.service.addNewShipmentUnit(stored, 'u-anna');

        // The added unit is at the front, so the edited one has moved to position 1.
        const [added, edited] = (await storedList(world))!;
        expect(edited.barcode).toBe('EDITED');
        expect(edited.pendingSend).toEqual(stored.pendingSend);
        expect(added.pendingSend).toBeUndefined();
      });

      it('keeps the values beside the list, which it does not write again; the next change writes them into its units', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'));
        const listBefore = await world.storage.get(KEY);
        const writtenKeys: string[] = [];
        const write = world.storage.set.bind(world.storage);
        // Notes the key of each write and passes it on, so storage behaves as usual while being
        // watched.
        vi.spyOn(world.storage, 'set').mockImplementation(async (key, value) => {
          writtenKeys.push(key);
          return write(key, value);
        });
        world.faults.failNext('commit', { code: 'internal' });
        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();

        // The send writes just its values and leaves the list alone, so storing them cannot damage
        // the units.
        expect(writtenKeys).toEqual([SENDS_KEY]);
        expect(await world.storage.get(KEY)).toEqual(listBefore);
        const fixed = (await storedList(world))!.map((stored) => stored.pendingSend!);
        expect(fixed.map((values) => values.shipment.toLocation)).toEqual(['sB', 'sC']);

        await world.service.editNewShipmentUnit(
          0,
          unit('u1', 'sB', { barcode: 'EDITED' }),
          'u-anna',
        );
        // The edit writes the list anyway, so it takes the values into the units and removes the
        // separate copy. Values kept in two places could drift apart.
        expect(world.storage.keys()).not.toContain(SENDS_KEY);
        // Read directly from storage, since the service would join the two parts and hide where
        // the values are.
        const folded = (await world.storage.get<NewShipmentUnit[]>(KEY))!;
        expect(folded.map((stored) => stored.pendingSend)).toEqual(fixed);

        await world.service.sendNewShipmentUnits('u-anna');
        expect(Object.keys(await collection(world, 'shipment_units')).sort()).toEqual(
          fixed.map((values) => values.shipmentUnitId).sort(),
        );
        // Neither the list nor the values may remain after a completed send.
        expect(world.storage.keys()).toEqual([]);
      });

      it('sends a list whose units hold their values, as kept by an earlier version, under those ids', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sB'));
        world.faults.failNext('commit', { code: 'internal' });
        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
        const firstBatch = world.batches[0];
        // The list as it was kept before: the values in the units, nothing beside it.
        await world.storage.set(KEY, await storedList(world));
        await world.storage.remove(SENDS_KEY);

        // Keeps the send from finding out whether the earlier batch landed, which makes it commit
        // again so that the two batches can be compared.
        world.faults.failNext('getDocumentFromServer', { code: 'unavailable' });
        await world.service.sendNewShipmentUnits('u-anna');

        expect(world.batches[1]).toEqual(firstBatch);
        expect(world.storage.keys()).toEqual([]);
      });

      it('gives values left beside a removed list to no unit added later', async () => {
        const world = await start();
        quietConsole();
        await storeInListOrder(world, unit('u1', 'sB'));
        const remove = world.storage.remove.bind(world.storage);
        // The removal of the list succeeds, and the removal of the values fails each time until
        // the mock is restored.
        vi.spyOn(world.storage, 'remove').mockImplementation(async (key) => {
          if (key === SENDS_KEY) throw new Error('storage locked');
          return remove(key);
        });
        // Sent: the values left over do not make it a failure.
        await world.service.sendNewShipmentUnits('u-anna');
        // The units are sent and the list is gone, so the send counts as completed; what is left
        // over is harmless only if no later unit picks it up.
        expect(world.storage.keys()).toEqual([SENDS_KEY]);
        vi.mocked(world.storage.remove).mockRestore();

        // The same record added again is a unit of its own.
        await world.service.addNewShipmentUnit(unit('u1', 'sB'), 'u-anna');
        // The add both stored the new list and cleared the leftover values, which could otherwise
        // be matched to the unit at the same place.
        expect(world.storage.keys()).toEqual([KEY]);
        expect((await storedList(world))![0].pendingSend).toBeUndefined();
        await world.service.sendNewShipmentUnits('u-anna');
        // Two documents from two sends of an identical record: had the old id been reused, there
        // would be one.
        expect(Object.keys(await collection(world, 'shipment_units'))).toHaveLength(2);
        expect(Object.keys(await collection(world, 'shipments'))).toHaveLength(2);
      });

      // The app closed while its batch waited offline, and was sent again still offline: the
      // database client's queue delivers the first batch, then the second, which the server
      // refuses as a change of the documents the first one made.
      for (const { what, addedSince, batches, writesOfLastBatch } of [
        { what: 'nothing', addedSince: false, batches: 2, writesOfLastBatch: 10 },
        { what: 'only the unit added since', addedSince: true, batches: 3, writesOfLastBatch: 4 },
      ]) {
        // In both cases the first send lands and only its removal fails, which leaves the same
        // state as a queued batch delivered late. The second case adds a unit before the repeat,
        // so something remains to be sent after the refusal.
        it(`counts a repeat refused because the earlier batch landed meanwhile as sent, writing ${what} again`, async () => {
          const world = await start();
          await storeInListOrder(world, unit('u1', 'sB'), unit('u2', 'sC'), unit('u3', 'sB'));
          vi.spyOn(world.storage, 'remove').mockRejectedValueOnce(new Error('storage locked'));
          await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
          const firstUnits = await collection(world, 'shipment_units');
          if (addedSince) await world.service.addNewShipmentUnit(unit('u4', 'sB'), 'u-anna');

          // The two faults act in turn: the question whether the batch landed goes unanswered, so
          // the send commits again, and that commit is refused. The refusal alone does not prove
          // failure, since the documents may exist already.
          world.faults.failNext('getDocumentFromServer', { code: 'unavailable' });
          world.faults.failNext('commit', { code: 'permission-denied' });
          await world.service.sendNewShipmentUnits('u-anna');

          expect(world.batches).toHaveLength(batches);
          // A repeat of the whole send has 10 writes, for three units and two shipments with their
          // transactions. With u4 added, a third batch carries just that unit and its shipment,
          // which makes 4.
          expect(world.batches.at(-1)).toHaveLength(writesOfLastBatch);
          const units = await collection(world, 'shipment_units');
          // The documents of the first send must be untouched, times included.
          for (const [id, stored] of Object.entries(firstUnits)) expect(units[id]).toEqual(stored);
          expect(
            Object.values(units)
              .map((stored) => stored['externalReference'])
              .sort(),
          ).toEqual(['u1', 'u2', 'u3', ...(addedSince ? ['u4'] : [])]);
          expect(world.storage.keys()).toEqual([]);
          // The one entry stems from the first send, whose removal failed. The refused repeat was
          // counted as sent and is not logged.
          expect((await logEntries(world)).map((entry) => entry['errorCode'])).toEqual([
            'D_13_1_1',
          ]);
        });
      }

      it('fails, writing nothing, when the server refuses to say whether the batch landed', async () => {
        const world = await start();
        await storeInListOrder(world, unit('u1'));
        world.faults.failNext('commit', { code: 'internal' });
        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toBeTruthy();
        const before = await storedList(world);
        // A refusal differs from being unreachable: with `unavailable` the send commits again, but
        // here it stops, as it cannot tell whether the documents exist.
        world.faults.failNext('getDocumentFromServer', { code: 'permission-denied' });

        await expect(world.service.sendNewShipmentUnits('u-anna')).rejects.toMatchObject({
          code: 'permission-denied',
        });

        // The batch of the first attempt; the second attempt ended before making one.
        expect(world.batches).toHaveLength(1);
        // The fixed values are still there as well, so a later attempt can ask again and use the
        // same ids.
        expect(await storedList(world)).toEqual(before);
        // One entry for each of the two failed sends.
        expect((await logEntries(world)).map((e) => e['errorCode'])).toEqual([
          'D_13_1_1',
          'D_13_1_1',
        ]);
      });
    });
  });
});
