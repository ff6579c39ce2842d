import { FirebaseApp } from 'firebase/app';
import {
  Auth,
  User,
  browserLocalPersistence,
  connectAuthEmulator,
  getAuth,
  inMemoryPersistence,
  initializeAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { Observable } from 'rxjs';
import type { EmulatorHost } from '../../environments/environment-config';
import { AuthUser, Authenticator, errorCode } from '../authenticator';

/**
 * The app's Auth instance: the sign-in kept in the browser's storage across reloads (in
 * memory where there is no browser), connected to the Auth emulator when one is given.
 * Safe to call again for the same app.
 */
export function firebaseAuthFor(app: FirebaseApp, emulator?: EmulatorHost): Auth {
  let auth: Auth;
  try {
    auth = initializeAuth(app, {
      persistence: hasBrowserStorage() ? browserLocalPersistence : inMemoryPersistence,
    });
  } catch (error) {
    // Initialized before: keep that instance (and the persistence chosen then).
    if (errorCode(error) !== 'auth/already-initialized') throw error;
    auth = getAuth(app);
  }
  if (emulator && !auth.emulatorConfig) {
    connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, {
      disableWarnings: true,
    });
  }
  return auth;
}

/** The port on Firebase Authentication; error codes pass through as the SDK gives them. */
export class FirebaseAuthenticator implements Authenticator {
  constructor(private readonly auth: Auth) {}

  authState(): Observable<AuthUser | null> {
    return new Observable<AuthUser | null>((subscriber) =>
      onAuthStateChanged(
        this.auth,
        (user) => subscriber.next(toAuthUser(user)),
        (error) => subscriber.error(error),
      ),
    );
  }

  currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const credential = await signInWithEmailAndPassword(this.auth, email, password);
    return toAuthUser(credential.user)!;
  }

  signOut(): Promise<void> {
    return signOut(this.auth);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return sendPasswordResetEmail(this.auth, email);
  }
}

function toAuthUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

function hasBrowserStorage(): boolean {
  try {
    return typeof window !== 'undefined' && typeof window.localStorage !== 'undefined';
  } catch {
    return false;
  }
}
