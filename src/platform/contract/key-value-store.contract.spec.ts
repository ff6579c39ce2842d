// @vitest-environment jsdom
// jsdom gives the localStorage that the Preferences plugin's web implementation writes to.
import { PreferencesKeyValueStore } from '../capacitor/preferences-key-value-store';
import { MemoryKeyValueStore } from '../embedded/memory-key-value-store';
import { describeKeyValueStoreContract } from './key-value-store.contract';

describeKeyValueStoreContract('memory', async () => new MemoryKeyValueStore());

describeKeyValueStoreContract('Capacitor Preferences (web)', async () => {
  localStorage.clear();
  return new PreferencesKeyValueStore();
});
