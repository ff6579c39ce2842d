import { Preferences, PreferencesPlugin } from '@capacitor/preferences';
import { KeyValueStore } from '../key-value-store';
import { decodeStoredValue, encodeStoredValue } from '../key-value-serializer';

/** The phone's key-value storage (localStorage in a browser), holding values in their text form. */
export class PreferencesKeyValueStore implements KeyValueStore {
  private readyCheck?: Promise<void>;

  constructor(private readonly preferences: PreferencesPlugin = Preferences) {}

  ready(): Promise<void> {
    // One read proves the storage can be reached; later calls share it, a failed one is retried.
    this.readyCheck ??= this.preferences.get({ key: 'korvel.ready' }).then(
      () => undefined,
      (error: unknown) => {
        this.readyCheck = undefined;
        throw error;
      },
    );
    return this.readyCheck;
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const { value } = await this.preferences.get({ key });
    return value === null ? null : decodeStoredValue<T>(value);
  }

  async set(key: string, value: unknown): Promise<void> {
    await this.preferences.set({ key, value: encodeStoredValue(value) });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key });
  }
}
