import { AuthUser, errorCode } from '../authenticator';
import {
  EMBEDDED_SIGNED_IN_UID_KEY,
  EmbeddedAccount,
  EmbeddedAccountStore,
  SignInStateStorage,
} from './embedded-account-store';
import { EmbeddedAuthenticator } from './embedded-authenticator';
import { EmbeddedFaults } from './embedded-faults';

const jan: EmbeddedAccount = { uid: 'u-jan', email: 'jan@korvel.test', password: 'secret' };
const els: EmbeddedAccount = { uid: 'u-els', email: 'els@korvel.test', password: 'geheim' };

function memoryStorage(): SignInStateStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected a failure');
}

const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('EmbeddedAuthenticator', () => {
  let storage: SignInStateStorage;
  let faults: EmbeddedFaults;
  let auth: EmbeddedAuthenticator;

  const reload = () =>
    new EmbeddedAuthenticator(new EmbeddedAccountStore([jan, els], storage), faults);

  beforeEach(() => {
    storage = memoryStorage();
    faults = new EmbeddedFaults();
    auth = reload();
  });

  describe('signInWithEmailAndPassword', () => {
    it('fails with the queued sign-in fault once, then signs in', async () => {
      faults.failNext('signIn', { code: 'auth/too-many-requests' });

      const error = await failureOf(auth.signInWithEmailAndPassword(jan.email, jan.password));
      const user = await auth.signInWithEmailAndPassword(jan.email, jan.password);

      expect(errorCode(error)).toBe('auth/too-many-requests');
      expect(user.uid).toBe(jan.uid);
    });

    it('fails with "auth/network-request-failed" while offline, even for wrong credentials', async () => {
      faults.setOffline(true);

      const error = await failureOf(auth.signInWithEmailAndPassword(jan.email, 'wrong'));

      expect(errorCode(error)).toBe('auth/network-request-failed');
      expect(auth.currentUser()).toBeNull();
    });

    it('keeps the sign-in across a reload', async () => {
      await auth.signInWithEmailAndPassword(jan.email, jan.password);

      const reloaded = reload();
      const reports: (AuthUser | null)[] = [];
      reloaded.authState().subscribe((user) => reports.push(user));
      await settle();

      expect(reloaded.currentUser()).toEqual({ uid: jan.uid, email: jan.email });
      expect(reports).toEqual([{ uid: jan.uid, email: jan.email }]);
    });

    it('leaves the earlier user signed in when a new attempt fails', async () => {
      await auth.signInWithEmailAndPassword(jan.email, jan.password);

      await failureOf(auth.signInWithEmailAndPassword(els.email, 'wrong'));

      expect(auth.currentUser()?.uid).toBe(jan.uid);
    });
  });

  describe('another tab', () => {
    it("reports another tab's sign-out and sign-in, which the browser tells through storage", async () => {
      await auth.signInWithEmailAndPassword(jan.email, jan.password);
      const reports: (AuthUser | null)[] = [];
      auth.authState().subscribe((user) => reports.push(user));
      await settle();
      const otherTab = new EmbeddedAuthenticator(
        new EmbeddedAccountStore([jan, els], storage),
        faults,
      );
      const storageChanged = () =>
        window.dispatchEvent(new StorageEvent('storage', { key: EMBEDDED_SIGNED_IN_UID_KEY }));

      await otherTab.signOut();
      storageChanged();
      await otherTab.signInWithEmailAndPassword(els.email, els.password);
      storageChanged();

      expect(reports).toEqual([
        { uid: jan.uid, email: jan.email },
        null,
        { uid: els.uid, email: els.email },
      ]);
      expect(auth.currentUser()?.uid).toBe(els.uid);
    });
  });

  describe('signOut', () => {
    it('works offline and is kept across a reload', async () => {
      await auth.signInWithEmailAndPassword(jan.email, jan.password);
      faults.setOffline(true);

      await auth.signOut();

      expect(auth.currentUser()).toBeNull();
      expect(reload().currentUser()).toBeNull();
    });

    it('reports nothing when nobody was signed in', async () => {
      const reports: (AuthUser | null)[] = [];
      auth.authState().subscribe((user) => reports.push(user));
      await settle();

      await auth.signOut();
      await settle();

      expect(reports).toEqual([null]);
    });
  });

  describe('sendPasswordResetEmail', () => {
    it('fails with "auth/network-request-failed" while offline', async () => {
      faults.setOffline(true);

      expect(errorCode(await failureOf(auth.sendPasswordResetEmail(jan.email)))).toBe(
        'auth/network-request-failed',
      );
    });
  });

  describe('authState', () => {
    it('gives its first report after subscribing, not during it', async () => {
      const reports: (AuthUser | null)[] = [];

      auth.authState().subscribe((user) => reports.push(user));
      const duringSubscribe = reports.length;
      await settle();

      expect(duringSubscribe).toBe(0);
      expect(reports).toEqual([null]);
    });

    it('reports a change made before the first report only once, in its latest state', async () => {
      const reports: (string | null)[] = [];

      auth.authState().subscribe((user) => reports.push(user?.uid ?? null));
      auth.signInAs(jan.uid);
      await settle();

      expect(reports).toEqual([jan.uid]);
    });
  });

  describe('signInAs', () => {
    it('signs in without credentials and reports the user', async () => {
      const reports: (string | null)[] = [];
      auth.authState().subscribe((user) => reports.push(user?.uid ?? null));
      await settle();

      const user = auth.signInAs(els.uid);

      expect(user).toEqual({ uid: els.uid, email: els.email });
      expect(reports).toEqual([null, els.uid]);
      expect(reload().currentUser()?.uid).toBe(els.uid);
    });

    it('refuses an unknown account', () => {
      expect(() => auth.signInAs('u-nobody')).toThrow(/No embedded account/);
    });
  });
});
