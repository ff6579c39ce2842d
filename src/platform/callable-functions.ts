import { InjectionToken } from '@angular/core';

/** Errors carry the service's code, e.g. "functions/unavailable", "functions/internal". */
export interface CallableError extends Error {
  readonly code: string;
  /** Set when the adapter knows the request did not get through (no connection). */
  readonly unreachable?: boolean;
}

export interface CallableFunctions {
  /** Calls the named cloud function as the signed-in user. */
  call<Request extends object, Response>(name: string, request: Request): Promise<Response>;
}

export const CALLABLE_FUNCTIONS = new InjectionToken<CallableFunctions>('CallableFunctions');
