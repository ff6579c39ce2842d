/*
 * Checks the store's shared readiness check and how it treats text it cannot decode, using an
 * in-memory fake in place of the Preferences plugin. The fake counts reads and can be told to
 * fail, which makes both the sharing and the retry visible. Each test gets a new fake and a new
 * store, since the store remembers its readiness check.
 */
import { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesKeyValueStore } from './preferences-key-value-store';

/** The plugin's get, set and remove over a map, with a switch that makes get fail. */
class FakePreferences {
  readonly values = new Map<string, string>();
  failing = false;
  getCalls = 0;

  async get({ key }: { key: string }): Promise<{ value: string | null }> {
    this.getCalls++;
    if (this.failing) throw new Error('storage blocked');
    return { value: this.values.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }): Promise<void> {
    this.values.set(key, value);
  }
  async remove({ key }: { key: string }): Promise<void> {
    this.values.delete(key);
  }
}

describe('PreferencesKeyValueStore', () => {
  let preferences: FakePreferences;
  let store: PreferencesKeyValueStore;

  beforeEach(() => {
    preferences = new FakePreferences();
    store = new PreferencesKeyValueStore(preferences as unknown as PreferencesPlugin);
  });

  describe('ready', () => {
    it('checks the storage once for every caller', async () => {
      // The first two calls overlap and share one pending promise; the third comes after it
      // settled and reuses it.
      await Promise.all([store.ready(), store.ready()]);
      await store.ready();

      expect(preferences.getCalls).toBe(1);
    });

    it('fails while the storage cannot be reached and checks again on the next call', async () => {
      preferences.failing = true;
      await expect(store.ready()).rejects.toThrow('storage blocked');

      preferences.failing = false;

      await expect(store.ready()).resolves.toBeUndefined();
    });
  });

  describe('get', () => {
    it('passes on a stored text that cannot be read back', async () => {
      // Written straight into the map, past the store's set and its encoding, so get meets text
      // that it cannot decode.
      preferences.values.set('lastVisitedPage', 'OverviewPage');

      await expect(store.get('lastVisitedPage')).rejects.toThrow(SyntaxError);
    });
  });
});
