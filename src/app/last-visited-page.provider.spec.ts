/*
 * Checks the remembered page name over a fresh in-memory store for each test: reading through a
 * cache, writing only when the name changes, and what happens when the storage fails. Where a test
 * needs stored contents, its spy goes on the storage afterwards, so it counts just the calls under
 * test.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/embedded/memory-key-value-store';
import { KEY_VALUE_STORE } from '../platform/key-value-store';
import { LastVisitedPageProvider } from './last-visited-page.provider';

describe('LastVisitedPageProvider', () => {
  let storage: MemoryKeyValueStore;
  let provider: LastVisitedPageProvider;

  beforeEach(() => {
    storage = new MemoryKeyValueStore();
    TestBed.configureTestingModule({
      providers: [{ provide: KEY_VALUE_STORE, useValue: storage }],
    });
    provider = TestBed.inject(LastVisitedPageProvider);
  });

  describe('getLastVisitedPage', () => {
    it('gives none when nothing is stored', async () => {
      expect(await provider.getLastVisitedPage()).toBeNull();
    });

    it('reads "lastVisitedPage" once and then answers from its cache', async () => {
      await storage.set('lastVisitedPage', 'SendLocationPage');
      const get = vi.spyOn(storage, 'get');
      expect(await provider.getLastVisitedPage()).toBe('SendLocationPage');
      // The first call filled the cache, so this one returns before it reaches the storage and the
      // count stays at one.
      expect(await provider.getLastVisitedPage()).toBe('SendLocationPage');
      expect(get).toHaveBeenCalledTimes(1);
    });

    it('passes a storage failure on to the caller', async () => {
      vi.spyOn(storage, 'get').mockRejectedValue(new Error('storage broken'));
      await expect(provider.getLastVisitedPage()).rejects.toThrow('storage broken');
    });
  });

  describe('setLastVisitedPage', () => {
    it('caches at once and stores the name as text', async () => {
      // Not awaited: the cache is set before the first await inside, so the read on the next line
      // already gives AccountPage while the write is pending.
      const writing = provider.setLastVisitedPage('AccountPage');
      expect(await provider.getLastVisitedPage()).toBe('AccountPage');
      await writing;
      expect(await storage.get('lastVisitedPage')).toBe('AccountPage');
    });

    it('writes nothing when the name is already cached', async () => {
      await provider.setLastVisitedPage('SettingsPage');
      const set = vi.spyOn(storage, 'set');
      // The first call left SettingsPage in the cache, so this one returns before any write.
      await provider.setLastVisitedPage('SettingsPage');
      expect(set).not.toHaveBeenCalled();
    });
  });

  describe('recordVisit', () => {
    it('records the name without the caller waiting, and logs a failed write itself', async () => {
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(storage, 'set').mockRejectedValue(new Error('storage full'));
      expect(provider.recordVisit('OverviewListSendPage')).toBeUndefined();
      expect(await provider.getLastVisitedPage()).toBe('OverviewListSendPage');
      // The failure arrives after recordVisit has returned, so the log is waited for. The cached
      // name stays OverviewListSendPage even though its write failed.
      await vi.waitFor(() =>
        expect(consoleError).toHaveBeenCalledWith(
          'Could not store the last visited page',
          expect.any(Error),
        ),
      );
    });
  });
});
