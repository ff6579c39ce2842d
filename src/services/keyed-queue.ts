/**
 * Runs asynchronous tasks one after another per key, in the order they were handed in; tasks
 * of different keys run side by side. A task starts only when the one before it under the same
 * key has settled, whether it succeeded or failed, so a failure never blocks the queue.
 *
 * Used for the phone's local lists ("newShipmentUnits/<user>", …): each operation reads the
 * whole list, changes it and writes it back, so two of them must never overlap for one user.
 * A caller that does not wait for its write (the wizard closing) is still ordered before a
 * read handed in after it (the page re-reading the list).
 */
export class KeyedQueue {
  private readonly tails = new Map<string, Promise<void>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(key) ?? Promise.resolve();
    const result = previous.then(task);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }

  /** Whether a task of the key is running or waiting. */
  isBusy(key: string): boolean {
    return this.tails.has(key);
  }
}
