/*
 * Drives the lock with an in-memory lock manager and with none, recording when tasks start and end
 * to show which wait for each other.
 */
import { describe, expect, it } from 'vitest';
import { WebLocksCrossTabLock } from './cross-tab-lock';
import { MemoryLockManager } from './testing/memory-lock-manager';

describe('WebLocksCrossTabLock', () => {
  it('runs the tasks of one name one after another on the lock manager, other names beside them, and lets a failed one go', async () => {
    const lock = new WebLocksCrossTabLock(new MemoryLockManager());
    const events: string[] = [];
    // Set only once the first task runs, so calling it ends that task's wait and frees the name.
    let releaseFirst!: () => void;
    const first = lock.run('list/anna', async () => {
      events.push('first starts');
      await new Promise<void>((resolve) => (releaseFirst = resolve));
      events.push('first ends');
      throw new Error('refused');
    });
    const second = lock.run('list/anna', async () => {
      events.push('second runs');
      return 2;
    });
    const other = lock.run('list/bram', async () => {
      events.push('other runs');
      return 'bram';
    });

    // Awaited while the first task still holds its own name: a lock shared by all names would hang
    // here.
    expect(await other).toBe('bram');
    releaseFirst();
    await expect(first).rejects.toThrow('refused');
    expect(await second).toBe(2);
    expect(events).toEqual(['first starts', 'other runs', 'first ends', 'second runs']);
  });

  it('without a lock manager runs each task at once and passes its outcome on', async () => {
    const lock = new WebLocksCrossTabLock(undefined);
    let running = 0;
    const task = async () => {
      running += 1;
      return running;
    };

    const [a, b] = await Promise.all([lock.run('list/anna', task), lock.run('list/anna', task)]);

    // Both tasks share one counter, so 1 and 2 show that each call ran its task exactly once.
    expect([a, b]).toEqual([1, 2]);
    await expect(lock.run('list/anna', () => Promise.reject(new Error('no')))).rejects.toThrow(
      'no',
    );
  });
});
