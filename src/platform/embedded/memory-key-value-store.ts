import { KeyValueStore } from '../key-value-store';
import { decodeStoredValue, encodeStoredValue } from '../key-value-serializer';

/**
 * The key-value store held in memory, for unit tests and the embedded backend. Values go
 * through the same text form as on the phone, so a test sees copies, never the object it set.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();

  async ready(): Promise<void> {
    // Ready at once; asynchronous like the phone's storage.
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const text = this.entries.get(key);
    return text === undefined ? null : decodeStoredValue<T>(text);
  }

  async set(key: string, value: unknown): Promise<void> {
    this.entries.set(key, encodeStoredValue(value));
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  /** The keys in use, for tests. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  clear(): void {
    this.entries.clear();
  }
}
