/*
 * Uses a client that echoes its arguments to show that calls pass through unchanged, and a mocked
 * loader to count loads. One test reuses a loaded client for a second call; the other lets the
 * first load fail and expects the next call to recover.
 */
import { describe, expect, it, vi } from 'vitest';
import { CallableFunctions } from './callable-functions';
import { FUNCTIONS_CLIENT_NOT_LOADED_CODE, LazyCallableFunctions } from './lazy-callable-functions';

describe('LazyCallableFunctions', () => {
  const client: CallableFunctions = {
    call: async <Request extends object, Response>(name: string, request: Request) =>
      ({ name, request }) as Response,
  };

  it('loads its client with the first call only, and calls through it', async () => {
    const load = vi.fn(async () => client);
    const lazy = new LazyCallableFunctions(load);
    // Creating the object must not start the load, so this check has to come before the first
    // call.
    expect(load).not.toHaveBeenCalled();

    await expect(lazy.call('checkAppVersion', { appType: 'A' })).resolves.toEqual({
      name: 'checkAppVersion',
      request: { appType: 'A' },
    });
    await lazy.call('checkAppVersion', { appType: 'B' });
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a call with "functions/unavailable" when the client cannot be loaded, and tries again on the next', async () => {
    // The loader rejects once and then resolves, so the second call succeeds only if the failed
    // promise was discarded.
    const load = vi
      .fn<() => Promise<CallableFunctions>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(client);
    const lazy = new LazyCallableFunctions(load);

    await expect(lazy.call('checkAppVersion', {})).rejects.toMatchObject({
      code: FUNCTIONS_CLIENT_NOT_LOADED_CODE,
    });
    await expect(lazy.call('checkAppVersion', {})).resolves.toMatchObject({
      name: 'checkAppVersion',
    });
  });
});
