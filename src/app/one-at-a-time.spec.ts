import { describe, expect, it } from 'vitest';
import { OneAtATime } from './one-at-a-time';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('OneAtATime', () => {
  it('ignores calls while a run is under way and takes the next one after it', async () => {
    const gate = new OneAtATime();
    const first = deferred<string>();
    let runs = 0;
    const action = () => (runs++, first.promise);

    const running = gate.run(action);
    expect(gate.busy()).toBe(true);
    expect(await gate.run(action)).toBeUndefined();
    expect(runs).toBe(1);

    first.resolve('done');
    expect(await running).toBe('done');
    expect(gate.busy()).toBe(false);
    expect(await gate.run(async () => 'again')).toBe('again');
  });

  it('frees itself when the action fails, and passes the failure on', async () => {
    const gate = new OneAtATime();
    await expect(gate.run(() => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(gate.busy()).toBe(false);
    expect(await gate.run(async () => 1)).toBe(1);
  });
});
