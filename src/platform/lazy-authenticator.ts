import {
  concat,
  defer,
  distinctUntilChanged,
  from,
  Observable,
  of,
  Subject,
  switchMap,
  take,
} from 'rxjs';
import { AUTH_NETWORK_REQUEST_FAILED, AuthError, AuthUser, Authenticator } from './authenticator';

class ClientNotLoadedError extends Error implements AuthError {
  readonly code = AUTH_NETWORK_REQUEST_FAILED;
  constructor(cause: unknown) {
    super('The sign-in client could not be loaded', { cause });
    this.name = 'ClientNotLoadedError';
  }
}

/**
 * An authenticator whose client is loaded when it is needed, not with the app. Where this
 * device keeps no sign-in, nobody can be signed in: the first report ("nobody") is given at
 * once, without the client, so the login page can be drawn before the client has arrived. The
 * client is then loaded with the first sign-in (or reset e-mail, or sign-out), and its own
 * reports follow. Where a sign-in may be kept, the client is loaded at once and reports itself.
 *
 * A failed load fails that call with "auth/network-request-failed" and is tried again on the
 * next call.
 */
export class LazyAuthenticator implements Authenticator {
  private loaded?: Authenticator;
  private loading?: Promise<Authenticator>;
  private readonly arrived = new Subject<Authenticator>();

  constructor(
    private readonly load: () => Promise<Authenticator>,
    /** False only when this device certainly keeps no sign-in. */
    private readonly mayBeSignedIn: () => boolean,
  ) {}

  /** The client, loading it on the first call. */
  client(): Promise<Authenticator> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.load().then(
      (authenticator) => {
        this.loaded = authenticator;
        this.arrived.next(authenticator);
        return authenticator;
      },
      (error: unknown) => {
        this.loading = undefined;
        throw new ClientNotLoadedError(error);
      },
    );
    return this.loading;
  }

  authState(): Observable<AuthUser | null> {
    if (this.loaded) return this.loaded.authState();
    if (this.mayBeSignedIn()) {
      return from(this.client()).pipe(switchMap((authenticator) => authenticator.authState()));
    }
    const whenLoaded = defer(() => (this.loaded ? of(this.loaded) : this.arrived.pipe(take(1))));
    return concat(
      of(null),
      whenLoaded.pipe(switchMap((authenticator) => authenticator.authState())),
    ).pipe(distinctUntilChanged((before, after) => (before?.uid ?? null) === (after?.uid ?? null)));
  }

  currentUser(): AuthUser | null {
    return this.loaded?.currentUser() ?? null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return (await this.client()).signInWithEmailAndPassword(email, password);
  }

  async signOut(): Promise<void> {
    return (await this.client()).signOut();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    return (await this.client()).sendPasswordResetEmail(email);
  }
}
