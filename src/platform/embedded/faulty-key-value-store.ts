import { KeyValueStore } from '../key-value-store';
import { EmbeddedFaults } from './embedded-faults';

/**
 * The phone's storage with the test controls' failures: the next read, write or removal of a
 * kind fails once (`storageGet`, `storageSet`, `storageRemove`, optionally for keys beginning
 * with a given text). Development and test builds only, with the embedded backend.
 */
export class FaultyKeyValueStore implements KeyValueStore {
  constructor(
    /** The storage itself, for the test controls, which are never failed. */
    readonly inner: KeyValueStore,
    private readonly faults: EmbeddedFaults,
  ) {}

  ready(): Promise<void> {
    return this.inner.ready();
  }

  async get<T = unknown>(key: string): Promise<T | null> {
    const fault = this.faults.take('storageGet', key);
    if (fault) throw fault;
    return this.inner.get<T>(key);
  }

  async set(key: string, value: unknown): Promise<void> {
    const fault = this.faults.take('storageSet', key);
    if (fault) throw fault;
    await this.inner.set(key, value);
  }

  async remove(key: string): Promise<void> {
    const fault = this.faults.take('storageRemove', key);
    if (fault) throw fault;
    await this.inner.remove(key);
  }
}

/** The storage without the injected failures. */
export function withoutFaults(store: KeyValueStore): KeyValueStore {
  return store instanceof FaultyKeyValueStore ? store.inner : store;
}
