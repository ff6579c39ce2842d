/*
 * Runs the lazy authenticator over an embedded one, with a mocked loader where the number of loads
 * matters. The second constructor argument selects the path: false gives an immediate report of
 * nobody and puts off loading, true loads the client as soon as the state is asked for. Both paths
 * are checked through the first reports a listener receives and through sign-in or sign-out calls
 * that bring the client in.
 */
import { firstValueFrom, take, toArray } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';
import { AUTH_NETWORK_REQUEST_FAILED, AuthUser, Authenticator } from './authenticator';
import { EmbeddedAccountStore } from './embedded/embedded-account-store';
import { EmbeddedAuthenticator } from './embedded/embedded-authenticator';
import { EmbeddedFaults } from './embedded/embedded-faults';
import { LazyAuthenticator } from './lazy-authenticator';

const ANNA = { uid: 'u-anna', email: 'anna@korvel.test', password: 'secret-1' };

/**
 * Each call builds separate accounts over its own in-memory map, so no sign-in carries over
 * between tests. Passing a uid stores that sign-in before the authenticator is created.
 */
function embedded(signedInUid: string | null = null): EmbeddedAuthenticator {
  const kept = new Map<string, string>();
  const accounts = new EmbeddedAccountStore([ANNA], {
    // Map.get gives undefined for a missing key, which is turned into the null that web storage
    // returns.
    getItem: (key) => kept.get(key) ?? null,
    setItem: (key, value) => void kept.set(key, value),
    removeItem: (key) => void kept.delete(key),
  });
  if (signedInUid) accounts.setSignedInUid(signedInUid);
  return new EmbeddedAuthenticator(accounts, new EmbeddedFaults());
}

const uids = (reports: (AuthUser | null)[]) => reports.map((report) => report?.uid ?? null);

describe('LazyAuthenticator', () => {
  describe('where this device keeps no sign-in', () => {
    it('reports nobody at once without loading the client', async () => {
      const load = vi.fn(async (): Promise<Authenticator> => embedded());
      const lazy = new LazyAuthenticator(load, () => false);

      // firstValueFrom unsubscribes after the first report, so the test does not wait for a client
      // that never arrives.
      await expect(firstValueFrom(lazy.authState())).resolves.toBeNull();
      expect(lazy.currentUser()).toBeNull();
      expect(load).not.toHaveBeenCalled();
    });

    it('loads the client with the sign-in, after which its reports follow', async () => {
      const load = vi.fn(async (): Promise<Authenticator> => embedded());
      const lazy = new LazyAuthenticator(load, () => false);
      // The listener subscribes before the sign-in, and take(2) ends it after two reports. A
      // further null from the arriving client would be dropped because its uid equals the previous
      // one, leaving null and then u-anna.
      const reports = firstValueFrom(lazy.authState().pipe(take(2), toArray()));

      const user = await lazy.signInWithEmailAndPassword(ANNA.email, ANNA.password);

      expect(user.uid).toBe(ANNA.uid);
      expect(uids(await reports)).toEqual([null, ANNA.uid]);
      expect(lazy.currentUser()?.uid).toBe(ANNA.uid);
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('reports the loaded client\u2019s state to a listener that comes after the sign-in', async () => {
      const lazy = new LazyAuthenticator(
        async () => embedded(),
        () => false,
      );
      await lazy.signInWithEmailAndPassword(ANNA.email, ANNA.password);
      // With the client loaded, authState hands out the client's own stream. A leading null, as
      // given before loading, would be caught here as the first value.
      await expect(firstValueFrom(lazy.authState())).resolves.toMatchObject({ uid: ANNA.uid });
    });

    it('fails a sign-in as a network failure when the client cannot be loaded, and loads it on the next', async () => {
      // The failed load has to clear the remembered promise; otherwise the second sign-in would
      // await the same rejection and never reach the resolved client.
      const load = vi
        .fn<() => Promise<Authenticator>>()
        .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
        .mockResolvedValue(embedded());
      const lazy = new LazyAuthenticator(load, () => false);

      await expect(
        lazy.signInWithEmailAndPassword(ANNA.email, ANNA.password),
      ).rejects.toMatchObject({ code: AUTH_NETWORK_REQUEST_FAILED });
      await expect(
        lazy.signInWithEmailAndPassword(ANNA.email, ANNA.password),
      ).resolves.toMatchObject({ uid: ANNA.uid });
    });
  });

  describe('where a sign-in may be kept', () => {
    it('loads the client at once and gives its first report', async () => {
      const load = vi.fn(async (): Promise<Authenticator> => embedded(ANNA.uid));
      const lazy = new LazyAuthenticator(load, () => true);

      await expect(firstValueFrom(lazy.authState())).resolves.toMatchObject({ uid: ANNA.uid });
      expect(load).toHaveBeenCalledTimes(1);
    });

    it('reports nobody when the client finds the kept sign-in gone', async () => {
      // True means only that a sign-in is possible; the client's own report decides, and here its
      // accounts hold none.
      const lazy = new LazyAuthenticator(
        async () => embedded(),
        () => true,
      );
      await expect(firstValueFrom(lazy.authState())).resolves.toBeNull();
    });

    it('signs out through the client', async () => {
      // The client is held in a variable so that the result can be read from it directly. Signing
      // out is the first call here, so it also causes the load.
      const client = embedded(ANNA.uid);
      const lazy = new LazyAuthenticator(
        async () => client,
        () => true,
      );
      await lazy.signOut();
      expect(client.currentUser()).toBeNull();
    });
  });
});
