import { InjectionToken } from '@angular/core';
import { Observable } from 'rxjs';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

/** Errors carry the service's code, e.g. "auth/invalid-credential", "auth/network-request-failed". */
export interface AuthError extends Error {
  readonly code: string;
}

export const AUTH_NETWORK_REQUEST_FAILED = 'auth/network-request-failed';

/**
 * Wrong e-mail or password. Production projects with e-mail enumeration protection answer
 * "auth/invalid-credential"; older projects and the emulator's default answer with the
 * other two. To the app they are one case.
 */
export const WRONG_CREDENTIAL_CODES: readonly string[] = [
  'auth/invalid-credential',
  'auth/wrong-password',
  'auth/user-not-found',
  'auth/invalid-login-credentials',
];

export function isWrongCredentialsError(error: unknown): boolean {
  return WRONG_CREDENTIAL_CODES.includes(errorCode(error) ?? '');
}

/** The account exists but the back office has switched it off: no password lets him in. */
export const AUTH_USER_DISABLED = 'auth/user-disabled';

/**
 * The service refuses sign-ins from this device for a while after many failed attempts, the
 * right password too.
 */
export const AUTH_TOO_MANY_REQUESTS = 'auth/too-many-requests';

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

export interface Authenticator {
  /** Reports the signed-in user (or null) at once, then on every change. */
  authState(): Observable<AuthUser | null>;
  /** The signed-in user as last reported, or null. */
  currentUser(): AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
}

export const AUTHENTICATOR = new InjectionToken<Authenticator>('Authenticator');
