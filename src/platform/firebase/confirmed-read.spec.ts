import { describe, expect, it, vi } from 'vitest';
import { confirmedRead, ReadAnswer } from './confirmed-read';

const answer = (exists: boolean, fromCache = false): ReadAnswer & { name: string } => ({
  name: `${exists ? 'found' : 'missing'}${fromCache ? ' (cache)' : ''}`,
  exists: () => exists,
  metadata: { fromCache },
});

describe('confirmedRead', () => {
  it('gives a found document without asking again', async () => {
    const again = vi.fn();
    const result = await confirmedRead(async () => answer(true), again);
    expect(result.name).toBe('found');
    expect(again).not.toHaveBeenCalled();
  });

  it('asks the server again when the first answer says missing, and gives its answer', async () => {
    const result = await confirmedRead(
      async () => answer(false),
      async () => answer(true),
    );
    expect(result.name).toBe('found');
  });

  it('gives "missing" when the server says so too', async () => {
    const result = await confirmedRead(
      async () => answer(false),
      async () => answer(false),
    );
    expect(result.exists()).toBe(false);
  });

  it('keeps an answer from the offline copy: the server cannot be asked', async () => {
    const again = vi.fn();
    const result = await confirmedRead(async () => answer(false, true), again);
    expect(result.name).toBe('missing (cache)');
    expect(again).not.toHaveBeenCalled();
  });

  it('keeps the first answer when the second read fails', async () => {
    const result = await confirmedRead(
      async () => answer(false),
      async () => Promise.reject(new Error('offline')),
    );
    expect(result.name).toBe('missing');
  });

  it('passes a failure of the first read on', async () => {
    const failure = new Error('unavailable');
    await expect(confirmedRead(() => Promise.reject(failure), vi.fn())).rejects.toBe(failure);
  });
});
