import {
  EMBEDDED_SIGNED_IN_UID_KEY,
  EmbeddedAccount,
  EmbeddedAccountStore,
  SignInStateStorage,
} from './embedded-account-store';

class MapStorage implements SignInStateStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

const jan: EmbeddedAccount = { uid: 'u-jan', email: 'Jan@Korvel.test', password: 'secret' };

describe('EmbeddedAccountStore', () => {
  describe('add', () => {
    it('refuses a second account with the same address in other letters', () => {
      const store = new EmbeddedAccountStore([jan], null);

      expect(() => store.add({ uid: 'u-other', email: 'JAN@korvel.TEST', password: 'x' })).toThrow(
        /in use/,
      );
    });

    it('refuses a second account with the same uid', () => {
      const store = new EmbeddedAccountStore([jan], null);

      expect(() => store.add({ ...jan, email: 'other@korvel.test' })).toThrow(/exists/);
    });
  });

  describe('findByEmail', () => {
    it('finds the account whatever the letter case, and keeps the address in lower case', () => {
      const store = new EmbeddedAccountStore([jan], null);

      expect(store.findByEmail('jan@KORVEL.test')).toEqual({ ...jan, email: 'jan@korvel.test' });
    });
  });

  describe('signedInUid', () => {
    it('survives a new store on the same storage, as after a reload', () => {
      const storage = new MapStorage();
      new EmbeddedAccountStore([jan], storage).setSignedInUid(jan.uid);

      expect(new EmbeddedAccountStore([jan], storage).signedInUid()).toBe(jan.uid);
    });

    it('forgets a sign-in whose account is no longer seeded', () => {
      const storage = new MapStorage();
      storage.setItem(EMBEDDED_SIGNED_IN_UID_KEY, 'u-gone');

      expect(new EmbeddedAccountStore([jan], storage).signedInUid()).toBeNull();
    });

    it('keeps no password in the storage', () => {
      const storage = new MapStorage();
      new EmbeddedAccountStore([jan], storage).setSignedInUid(jan.uid);

      expect([...storage.items.values()].join()).not.toContain(jan.password);
    });

    it('is cleared with the accounts', () => {
      const storage = new MapStorage();
      const store = new EmbeddedAccountStore([jan], storage);
      store.setSignedInUid(jan.uid);

      store.clear();

      expect(storage.items.size).toBe(0);
      expect(store.signedInUid()).toBeNull();
    });
  });
});
