import { LockRequester } from '../cross-tab-lock';

/**
 * An in-memory stand-in for the browser's `navigator.locks` (exclusive locks, granted in the
 * order asked): shared by two services, it plays the lock of two tabs of one browser.
 */
export class MemoryLockManager implements LockRequester {
  private readonly tails = new Map<string, Promise<void>>();
  private readonly holding = new Set<string>();

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(name) ?? Promise.resolve();
    const result = previous.then(async () => {
      this.holding.add(name);
      try {
        return await callback();
      } finally {
        this.holding.delete(name);
      }
    });
    this.tails.set(
      name,
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    return result;
  }

  /** Whether a task holds the lock now. */
  isHeld(name: string): boolean {
    return this.holding.has(name);
  }
}
