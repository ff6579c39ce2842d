import { AUTH_NETWORK_REQUEST_FAILED, errorCode } from './authenticator';

export { isWrongCredentialsError } from './authenticator';

/**
 * Codes that mean the service could not be reached, whichever service it was: the sign-in's
 * own, the callable functions' "unavailable" and "deadline-exceeded", the database's
 * "unavailable".
 */
export const UNREACHABLE_CODES: readonly string[] = [
  AUTH_NETWORK_REQUEST_FAILED,
  'functions/unavailable',
  'functions/deadline-exceeded',
  'unavailable',
];

/** The callable client reports a request that did not get through as "internal". */
const CALLABLE_INTERNAL = 'functions/internal';

/**
 * Whether the failure means "could not reach the service". A callable function's "internal"
 * counts when the phone is offline (the client gives that code when its request does not get
 * through) or when the adapter knows the request did not get through (`unreachable`); otherwise
 * it is the function's own failure.
 */
export function isUnreachableError(error: unknown, online = isOnline()): boolean {
  const code = errorCode(error);
  if (code === undefined) return false;
  if (UNREACHABLE_CODES.includes(code)) return true;
  return code === CALLABLE_INTERNAL && (!online || markedUnreachable(error));
}

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

function markedUnreachable(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { unreachable?: unknown }).unreachable === true
  );
}
