import { EmbeddedError } from '../embedded-faults';

/** Errors of the embedded database carry the same codes as the cloud database's. */
export function invalidArgument(message: string): EmbeddedError {
  return new EmbeddedError('invalid-argument', message);
}

export function notFound(message: string): EmbeddedError {
  return new EmbeddedError('not-found', message);
}

export function failedPrecondition(message: string): EmbeddedError {
  return new EmbeddedError('failed-precondition', message);
}
