/*
 * Checks the ordering, failure and busy rules of the keyed queue. The tests use hand-controlled
 * tasks: each reports when the queue has started it, then stays pending until the test finishes or
 * fails it. Starts and ends go into a shared log, so the order of events can be compared directly
 * instead of relying on delays.
 */
import { describe, expect, it } from 'vitest';
import { KeyedQueue } from './keyed-queue';

interface Step {
  readonly started: Promise<void>;
  finish(value?: string): void;
  fail(error: unknown): void;
}

/** A task that starts when the queue calls it and ends when the test says so. */
function step(log: string[], name: string): { task: () => Promise<string>; control: Step } {
  // A promise runs its executor at once, so `markStarted` is set before `step` returns.
  let markStarted!: () => void;
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  // These two get their functions only when the queue calls the task, so a test must await
  // `started` before it uses `finish` or `fail`.
  let finish!: (value?: string) => void;
  let fail!: (error: unknown) => void;
  const task = () => {
    log.push(`start ${name}`);
    markStarted();
    return new Promise<string>((resolve, reject) => {
      // Without an argument the task resolves with its own name, which is why the tests expect
      // `add` or `read`.
      finish = (value = name) => {
        log.push(`end ${name}`);
        resolve(value);
      };
      fail = (error) => {
        log.push(`fail ${name}`);
        reject(error);
      };
    });
  };
  return {
    task,
    control: {
      started,
      // The wrapper looks `finish` up when called; handing over the variable itself would capture
      // it while still unassigned.
      finish: (value) => finish(value),
      fail: (error) => fail(error),
    },
  };
}

/**
 * A timer fires after the pending promise callbacks have run, so anything the queue was about to
 * start has started by then.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KeyedQueue', () => {
  it('runs the tasks of one key one after another, in the order handed in', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const first = step(log, 'add');
    const second = step(log, 'read');

    const added = queue.run('u1', first.task);
    const read = queue.run('u1', second.task);
    await first.control.started;
    await tick();
    // The second task has had its chance to run and must still be waiting for the first.
    expect(log).toEqual(['start add']);

    first.control.finish();
    await second.control.started;
    second.control.finish('list');

    expect(await added).toBe('add');
    expect(await read).toBe('list');
    expect(log).toEqual(['start add', 'end add', 'start read', 'end read']);
  });

  it('runs tasks of different keys side by side', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const anna = step(log, 'anna');
    const bram = step(log, 'bram');

    void queue.run('u-anna', anna.task);
    void queue.run('u-bram', bram.task);
    await anna.control.started;
    // Were both keys in one line, this would never resolve, because the first task is still
    // unfinished.
    await bram.control.started;

    expect(log).toEqual(['start anna', 'start bram']);
    anna.control.finish();
    bram.control.finish();
  });

  it('passes a failure to its own caller and goes on with the next task', async () => {
    const queue = new KeyedQueue();
    const log: string[] = [];
    const failing = step(log, 'write');
    const next = step(log, 'read');

    const write = queue.run('u1', failing.task);
    const read = queue.run('u1', next.task);
    await failing.control.started;
    // The test looks at `write` only later. That causes no unhandled rejection, since the queue
    // attaches its own handler to the result to build the tail.
    failing.control.fail(new Error('storage full'));
    await next.control.started;
    next.control.finish();

    await expect(write).rejects.toThrow('storage full');
    expect(await read).toBe('read');
  });

  it('goes on after a task that throws before it returns a promise', async () => {
    const queue = new KeyedQueue();

    // The queue calls tasks inside a `then`, which turns this synchronous throw into a rejection
    // of the returned promise.
    const broken = queue.run('u1', () => {
      throw new Error('at once');
    });

    await expect(broken).rejects.toThrow('at once');
    expect(await queue.run('u1', async () => 'after')).toBe('after');
  });

  it('is busy for a key while one of its tasks runs or waits, and idle after', async () => {
    const queue = new KeyedQueue();
    const running = step([], 'send');

    const done = queue.run('u1', running.task);
    // `run` records the key before it returns, so it is busy even though the task has not started
    // yet.
    expect(queue.isBusy('u1')).toBe(true);
    expect(queue.isBusy('u2')).toBe(false);
    await running.control.started;
    running.control.finish();
    await done;
    // The key is removed a few promise steps after the result settles, so awaiting `done` alone
    // could look too early.
    await tick();

    expect(queue.isBusy('u1')).toBe(false);
  });
});
