/*
 * Checks that failures queued on an `EmbeddedFaults` surface in the database and key-value store
 * built on it, and that the database's counters record only work that went through. Each test
 * builds its own instances, so no queue or count carries over. The usual order is to queue a
 * failure, make the call that should take it, then repeat the call or read a counter to show that
 * the failure was used up and left nothing behind.
 */
import { Observable } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { DocumentStore } from './document-store/document-store';
import { EmbeddedDocumentDatabase } from './embedded-document-database';
import { EmbeddedFaults } from './embedded-faults';
import { FaultyKeyValueStore, withoutFaults } from './faulty-key-value-store';
import { MemoryKeyValueStore } from './memory-key-value-store';

// The test controls' failures that the fault journeys rely on: a live read failing before its
// first delivery, the phone's storage failing once, and the count of the app's writes.

function database(faults = new EmbeddedFaults()) {
  // The caller gets the same `faults` object the database holds; a failure queued on another
  // instance would never reach it.
  return {
    faults,
    database: new EmbeddedDocumentDatabase({
      store: new DocumentStore({ initialDocuments: { 'things/a': { n: 1 }, 'other/b': { n: 2 } } }),
      faults,
    }),
  };
}

/**
 * Turns the first delivery or error into a resolved value, so a test can inspect a failure without
 * a try/catch.
 */
function firstOf<T>(observable: Observable<T>) {
  return new Promise<{ value?: T; error?: unknown }>((resolve) => {
    const subscription = observable.subscribe({
      next: (value) => {
        resolve({ value });
        // A delivery can arrive while `subscribe` is still running, when `subscription` is not yet
        // assigned; the microtask puts off the unsubscribe until it is.
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: (error: unknown) => resolve({ error }),
    });
  });
}

describe('the embedded test faults', () => {
  describe('liveFirst', () => {
    it('fails the next live read to start on the path before it delivers; later reads deliver', async () => {
      const { faults, database: db } = database();
      faults.failNext('liveFirst', { code: 'unavailable', path: 'things' });

      // `other` does not begin with `things`, so the failure stays queued here, is taken by the
      // next read and is gone for the third.
      const other = await firstOf(db.observeQuery('other'));
      const failed = await firstOf(db.observeQuery('things'));
      const again = await firstOf(db.observeQuery('things'));

      expect(other.value?.size).toBe(1);
      expect(failed.error).toMatchObject({ code: 'unavailable' });
      expect(failed.value).toBeUndefined();
      expect(again.value?.size).toBe(1);
      // A timer runs after the pending microtasks, so the unsubscribes put off by `firstOf` are
      // done before the open reads are listed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(db.openLiveReads()).toEqual([]);
    });

    it('without a path fails the next live read of any kind, a document read too', async () => {
      const { faults, database: db } = database();
      faults.failNext('liveFirst', { code: 'permission-denied' });
      expect((await firstOf(db.observeDocument('things/a'))).error).toMatchObject({
        code: 'permission-denied',
      });
    });
  });

  describe('writeCounts', () => {
    it('counts each write that reached a document: repeated under one id twice, refused ones not', async () => {
      const { faults, database: db } = database();
      await db.set('things/x', { n: 1 });
      await db.set('things/x', { n: 1 });
      // Had this refused write counted, `things/y` would stand at 2 after the batch below instead
      // of 1.
      faults.failNext('commit', { code: 'permission-denied' });
      await expect(db.set('things/y', { n: 1 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      const batch = db.batch();
      batch.set('things/y', { n: 2 });
      batch.set('other/z', { n: 3 });
      await batch.commit();

      expect(db.writeCounts('things/')).toEqual({ 'things/x': 2, 'things/y': 1 });
      expect(db.writeCounts()).toEqual({ 'other/z': 1, 'things/x': 2, 'things/y': 1 });
    });

    it('counts an offline write when it is delivered, and a server refusal never', async () => {
      const { faults, database: db } = database();
      faults.setOffline(true);
      // Not awaited, because the write settles only once the connection is back. The refusal is
      // queued after this call so that it falls on `things/y`.
      const waiting = db.set('things/x', { n: 1 });
      faults.failNext('serverRefusal', { code: 'permission-denied' });
      const refused = db.set('things/y', { n: 1 });
      expect(db.writeCounts()).toEqual({});
      faults.setOffline(false);
      await waiting;
      await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
      expect(db.writeCounts()).toEqual({ 'things/x': 1 });
    });

    it('starts again at a reset', async () => {
      const { database: db } = database();
      await db.set('things/x', { n: 1 });
      await db.reset({});
      expect(db.writeCounts()).toEqual({});
    });
  });

  describe('documentReadCounts and commitCount', () => {
    it('count answered one-time reads per document and landed commits, from the last reset', async () => {
      const { faults, database: db } = database();
      await db.set('things/x', { n: 1 });
      await db.reset({ 'things/a': { n: 1 } });
      await db.getDocument('things/a');
      // The leading slash names the same document, so both reads add up under `things/a`.
      await db.getDocument('/things/a');
      // A read that finds no document is still answered, and so counts.
      await db.getDocument('things/missing', { source: 'server' });
      faults.failNext('getDocument', { code: 'unavailable' });
      await expect(db.getDocument('other/b')).rejects.toMatchObject({ code: 'unavailable' });
      // Live reads are not one-time reads.
      await firstOf(db.observeDocument('other/b'));
      await db.batch().set('things/y', { n: 1 }).set('things/z', { n: 2 }).commit();
      faults.failNext('commit', { code: 'permission-denied' });
      await expect(db.set('things/y', { n: 3 })).rejects.toMatchObject({
        code: 'permission-denied',
      });
      await db.update('things/a', { n: 2 });

      expect(db.documentReadCounts()).toEqual({ 'things/a': 2, 'things/missing': 1 });
      expect(db.documentReadCounts('things/m')).toEqual({ 'things/missing': 1 });
      // The two are the batch, one commit despite its two writes, and the update; the set before
      // the reset and the refused set add nothing.
      expect(db.commitCount()).toBe(2);
    });
  });

  describe('the phone storage with failures', () => {
    it('fails the next read, write or removal once, only for keys beginning with the given text', async () => {
      const faults = new EmbeddedFaults();
      const inner = new MemoryKeyValueStore();
      const store = new FaultyKeyValueStore(inner, faults);
      await store.set('newShipmentUnits/u-anna', [1]);
      faults.failNext('storageGet', { code: 'storage-unavailable', path: 'newShipmentUnits/' });
      faults.failNext('storageSet', { code: 'quota-exceeded' });
      faults.failNext('storageRemove', { code: 'storage-unavailable' });

      // This key lacks the queued prefix, so the read passes through to the inner store and the
      // failure waits for the next matching key.
      expect(await store.get('lastVisitedPage')).toBeNull();
      await expect(store.get('newShipmentUnits/u-anna')).rejects.toMatchObject({
        code: 'storage-unavailable',
      });
      expect(await store.get('newShipmentUnits/u-anna')).toEqual([1]);
      await expect(store.set('newShipmentUnits/u-anna', [2])).rejects.toMatchObject({
        code: 'quota-exceeded',
      });
      await expect(store.remove('newShipmentUnits/u-anna')).rejects.toMatchObject({
        code: 'storage-unavailable',
      });
      // The injected failures are thrown before the inner store is called, so the refused set and
      // removal leave `[1]` in place.
      expect(await inner.get('newShipmentUnits/u-anna')).toEqual([1]);
      expect(withoutFaults(store)).toBe(inner);
    });
  });
});
