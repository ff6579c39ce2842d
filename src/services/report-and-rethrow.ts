import { Observable, throwError } from 'rxjs';

/** For `catchError` of a read: writes the failure to the console and passes it on. */
export function reportAndRethrow(message: string) {
  return (error: unknown): Observable<never> => {
    console.error(message, error);
    return throwError(() => error);
  };
}
