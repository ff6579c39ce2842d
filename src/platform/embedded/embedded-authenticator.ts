import { Observable } from 'rxjs';
import {
  AUTH_NETWORK_REQUEST_FAILED,
  AUTH_USER_DISABLED,
  AuthUser,
  Authenticator,
} from '../authenticator';
import { EmbeddedAccountStore } from './embedded-account-store';
import { EmbeddedError, EmbeddedFaults } from './embedded-faults';

/** What the authentication service takes for an e-mail address: something on both sides of one "@". */
const EMAIL_PATTERN = /^[^@]+@[^@]+$/;

/**
 * Sign-in against the embedded account store, answering as the authentication service does
 * for a project with e-mail enumeration protection: one "auth/invalid-credential" for an
 * unknown address and a wrong password, and a silent success for a reset of an unknown address.
 */
export class EmbeddedAuthenticator implements Authenticator {
  private user: AuthUser | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(
    private readonly accounts: EmbeddedAccountStore,
    private readonly faults: EmbeddedFaults,
  ) {
    const uid = accounts.signedInUid();
    this.user = uid === null ? null : this.userOf(uid);
    // A sign-in or sign-out in another tab holds here too, as it does with the cloud service.
    accounts.onSignedInElsewhere((elsewhere) => this.report(elsewhere));
  }

  authState(): Observable<AuthUser | null> {
    return new Observable<AuthUser | null>((subscriber) => {
      let reported = false;
      const listener = (user: AuthUser | null) => {
        if (reported) subscriber.next(user);
      };
      this.listeners.add(listener);
      // The first report comes asynchronously, as the service's does, with the state of then.
      queueMicrotask(() => {
        if (subscriber.closed) return;
        reported = true;
        subscriber.next(this.user);
      });
      return () => this.listeners.delete(listener);
    });
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await Promise.resolve();
    if (this.faults.offline) throw new EmbeddedError(AUTH_NETWORK_REQUEST_FAILED);
    const injected = this.faults.take('signIn');
    if (injected) throw injected;
    if (!EMAIL_PATTERN.test(email)) throw new EmbeddedError('auth/invalid-email');
    if (password === '') throw new EmbeddedError('auth/missing-password');
    const account = this.accounts.findByEmail(email);
    // As the service does, a disabled account is refused before its password is compared.
    if (account?.disabled) throw new EmbeddedError(AUTH_USER_DISABLED);
    if (!account || account.password !== password) {
      throw new EmbeddedError('auth/invalid-credential');
    }
    return this.changeUser(account.uid)!;
  }

  async signOut(): Promise<void> {
    await Promise.resolve();
    this.changeUser(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await Promise.resolve();
    if (this.faults.offline) throw new EmbeddedError(AUTH_NETWORK_REQUEST_FAILED);
    if (email === '') throw new EmbeddedError('auth/missing-email');
    // Nothing is sent: the embedded backend has no mail. Unknown addresses pass unnoticed.
  }

  /** Test control: start (or continue) as this account, without credentials. */
  signInAs(uid: string): AuthUser {
    if (!this.accounts.findByUid(uid)) throw new Error(`No embedded account ${uid}`);
    return this.changeUser(uid)!;
  }

  private changeUser(uid: string | null): AuthUser | null {
    this.accounts.setSignedInUid(uid);
    return this.report(uid);
  }

  private report(uid: string | null): AuthUser | null {
    const previous = this.user;
    // Reported only when the signed-in account changes, as the service reports its state.
    if (previous?.uid === uid || (previous === null && uid === null)) return previous;
    this.user = uid === null ? null : this.userOf(uid);
    for (const listener of [...this.listeners]) listener(this.user);
    return this.user;
  }

  private userOf(uid: string): AuthUser {
    const account = this.accounts.findByUid(uid);
    return Object.freeze({ uid, email: account?.email ?? null });
  }
}
