/*
 * Checks when the promise of `waitForWrite` settles, with a live read and a write answer that the
 * test drives by hand. The snapshots come from a subject and the write is a promise settled from
 * outside, so a test decides which of the two speaks first. Fake timers then move the wait along
 * without real time passing. Snapshots must be sent after `waitForWrite` is called, because a
 * plain subject does not replay earlier values to a new subscriber.
 */
import { Observable, Subject } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DocumentDatabase, DocumentSnapshot } from '../platform/document-database';
import { waitForWrite } from './settle-write';

/** A database whose one live read the test drives, counting its open subscriptions. */
function databaseWithLiveRead() {
  const deliveries = new Subject<DocumentSnapshot>();
  let open = 0;
  const observeDocument = vi.fn(
    () =>
      new Observable<DocumentSnapshot>((subscriber) => {
        // Counted on subscribing, not on calling `observeDocument`, and taken back in the
        // teardown; zero thus means the live read has really ended.
        open++;
        const inner = deliveries.subscribe(subscriber);
        return () => {
          open--;
          inner.unsubscribe();
        };
      }),
  );
  const database = { observeDocument } as unknown as DocumentDatabase;
  const pending = (hasPendingWrites: boolean) =>
    deliveries.next({
      id: 'a1',
      path: 'absence_registrations/a1',
      exists: true,
      data: () => ({}),
      metadata: { fromCache: true, hasPendingWrites },
    });
  return { database, deliveries, pending, open: () => open };
}

function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('waitForWrite', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for the server while the write shows no pending change, and ends its live read', async () => {
    const { database, pending, open } = databaseWithLiveRead();
    const write = deferred();
    vi.useFakeTimers();
    const outcome = vi.fn();
    void waitForWrite({
      database,
      documentPath: 'absence_registrations/a1',
      write: () => write.promise,
      serverWaitMs: 100,
      refusedLater: vi.fn(),
    }).then(outcome);

    pending(false);
    // A hundred times `serverWaitMs`: the timer starts with a pending snapshot only, so none is
    // running here and time alone settles nothing.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcome).not.toHaveBeenCalled();

    write.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toHaveBeenCalled();
    expect(open()).toBe(0);
  });

  it('counts a queued write as done after the wait, and hands a later refusal on', async () => {
    const { database, pending, open } = databaseWithLiveRead();
    const write = deferred();
    const refusedLater = vi.fn();
    vi.useFakeTimers();
    const outcome = vi.fn();
    void waitForWrite({
      database,
      documentPath: 'absence_registrations/a1',
      write: () => write.promise,
      serverWaitMs: 100,
      refusedLater,
    }).then(outcome);

    pending(true);
    // The live read ends as soon as the pending change is seen, before the 100 ms have passed.
    expect(open()).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome).toHaveBeenCalled();

    const refusal = { code: 'permission-denied' };
    // The outcome was already reported, so the rejection can no longer reach the caller and goes
    // to `refusedLater`.
    write.reject(refusal);
    await vi.advanceTimersByTimeAsync(0);
    expect(refusedLater).toHaveBeenCalledWith(refusal);
  });

  it('fails with the error of a write that throws at once, or whose live read fails', async () => {
    const { database, deliveries } = databaseWithLiveRead();
    const error = new Error('invalid data');

    await expect(
      waitForWrite({
        database,
        documentPath: 'absence_registrations/a1',
        write: () => {
          throw error;
        },
        serverWaitMs: 100,
        refusedLater: vi.fn(),
      }),
    ).rejects.toBe(error);

    const write = deferred();
    const waiting = waitForWrite({
      database,
      documentPath: 'absence_registrations/a1',
      write: () => write.promise,
      serverWaitMs: 100,
      refusedLater: vi.fn(),
    });
    // The failed live read settles nothing by itself; the promise rejects with the write's error,
    // not with this one.
    deliveries.error(new Error('live read refused'));
    write.reject(error);
    await expect(waiting).rejects.toBe(error);
  });
});
