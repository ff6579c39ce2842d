/** A sign-in account of the embedded backend. */
export interface EmbeddedAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  /** Switched off by the back office: the account cannot sign in. */
  readonly disabled?: boolean;
}

/** The part of `Storage` the account store needs; localStorage in a browser. */
export interface SignInStateStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Where the uid of the signed-in account survives a reload, as Firebase keeps its sign-in. */
export const EMBEDDED_SIGNED_IN_UID_KEY = 'korvel.embedded.signedInUid';

/**
 * The accounts of the embedded backend, seeded by whoever composes it. Accounts live in
 * memory only; just the uid of the signed-in account is persisted, never a password.
 */
export class EmbeddedAccountStore {
  private readonly byUid = new Map<string, EmbeddedAccount>();

  constructor(
    accounts: readonly EmbeddedAccount[] = [],
    private readonly storage: SignInStateStorage | null = browserStorage(),
  ) {
    for (const account of accounts) this.add(account);
  }

  add(account: EmbeddedAccount): void {
    if (this.byUid.has(account.uid)) throw new Error(`Account ${account.uid} exists already`);
    if (this.findByEmail(account.email)) throw new Error(`E-mail ${account.email} is in use`);
    this.byUid.set(account.uid, { ...account, email: account.email.toLowerCase() });
  }

  findByUid(uid: string): EmbeddedAccount | undefined {
    return this.byUid.get(uid);
  }

  /** E-mail addresses compare without regard to case, as the authentication service does. */
  findByEmail(email: string): EmbeddedAccount | undefined {
    const wanted = email.toLowerCase();
    return [...this.byUid.values()].find((account) => account.email === wanted);
  }

  /** Removes every account and the persisted sign-in. */
  clear(): void {
    this.byUid.clear();
    this.setSignedInUid(null);
  }

  /** The persisted sign-in, if its account still exists. */
  signedInUid(): string | null {
    const uid = this.storage?.getItem(EMBEDDED_SIGNED_IN_UID_KEY) ?? null;
    return uid !== null && this.byUid.has(uid) ? uid : null;
  }

  /**
   * Calls the listener when another tab of the browser signs in or out (the browser tells every
   * other tab of a change to the kept sign-in), with the sign-in kept now.
   */
  onSignedInElsewhere(listener: (uid: string | null) => void): void {
    if (!this.storage || typeof globalThis.addEventListener !== 'function') return;
    globalThis.addEventListener('storage', (event: Event) => {
      const key = (event as StorageEvent).key;
      if (key === EMBEDDED_SIGNED_IN_UID_KEY || key === null) listener(this.signedInUid());
    });
  }

  setSignedInUid(uid: string | null): void {
    if (!this.storage) return;
    if (uid === null) this.storage.removeItem(EMBEDDED_SIGNED_IN_UID_KEY);
    else this.storage.setItem(EMBEDDED_SIGNED_IN_UID_KEY, uid);
  }
}

function browserStorage(): SignInStateStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    // Storage access can throw where the browser blocks it; then the sign-in lasts one page load.
    return null;
  }
}
