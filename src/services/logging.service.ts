import { inject, Injectable } from '@angular/core';
import { Subject, Subscription } from 'rxjs';
import { ENVIRONMENT } from '../environments/environment-config';
import {
  ApplicationLog,
  ApplicationLogErrorCode,
  ApplicationLogType,
  ErrorType,
} from '../models/application-log';
import { DatabaseCollection } from '../models/database-collection';
import { DOCUMENT_DATABASE } from '../platform/document-database';
import { AuthService } from './auth.service';
import { errorToText } from './error-text';

export const LOG_WRITE_FAILED_MESSAGE = 'Error occured while saving an error in the database.';

/**
 * Writes the app's errors to `logs` for the back office, echoes them to the console and
 * publishes error entries in the app. A failed log write never reaches the caller.
 */
@Injectable({ providedIn: 'root' })
export class LoggingService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly environment = inject(ENVIRONMENT, { optional: true });
  private readonly auth = inject(AuthService);
  private readonly errorStream = new Subject<ApplicationLog>();

  log(entry: ApplicationLog): void {
    if (!this.environment?.suppressConsoleLog) echo(entry);
    this.createApplicationLog(entry);
    if (entry.type === ApplicationLogType.ERROR) this.errorStream.next(entry);
  }

  /** A run-time error with its related data, written without echo or publication. */
  logError(
    errorCode: ApplicationLogErrorCode,
    message: string,
    relatedData: Record<string, unknown>,
  ): void {
    this.createApplicationLog({
      userId: this.auth.User?.id ?? '',
      errorCode,
      errorType: ErrorType.RUN_TIME_ERROR,
      message,
      dateTime: new Date(),
      type: ApplicationLogType.ERROR,
      relatedData,
    });
  }

  /** The usual entry of a failed database call: the signed-in user, now, the error as text. */
  logDatabaseError(errorCode: ApplicationLogErrorCode, message: string, error: unknown): void {
    this.log({
      userId: this.auth.User?.id ?? '',
      errorCode,
      errorType: ErrorType.DATABASE_ERROR,
      message,
      dateTime: new Date(),
      stackTrace: errorToText(error),
      type: ApplicationLogType.ERROR,
    });
  }

  /** Adds the entry to `logs` without waiting; a failure shows only as "G_1_1_1" on the stream. */
  createApplicationLog(entry: ApplicationLog): void {
    let write: Promise<string>;
    try {
      write = this.database.add(DatabaseCollection.logs, withoutUndefined(entry));
    } catch (error) {
      write = Promise.reject(error);
    }
    write.catch((error: unknown) =>
      this.errorStream.next({
        userId: '',
        errorCode: 'G_1_1_1',
        errorType: ErrorType.DATABASE_ERROR,
        message: LOG_WRITE_FAILED_MESSAGE,
        dateTime: new Date(),
        stackTrace: errorToText(error),
        type: ApplicationLogType.ERROR,
      }),
    );
  }

  /** Every error entry published from now on; the stream keeps no history. */
  subscribeToErrorStream(listener: (entry: ApplicationLog) => void): Subscription {
    return this.errorStream.subscribe(listener);
  }
}

function echo(entry: ApplicationLog): void {
  switch (entry.type) {
    case ApplicationLogType.ERROR:
      console.error(entry);
      break;
    case ApplicationLogType.WARNING:
      console.warn(entry);
      break;
    default:
      console.info(entry);
  }
}

/**
 * The database refuses `undefined` field values; an absent optional field (a missing stack
 * trace, related data without its unit list) is left out instead.
 */
function withoutUndefined<T extends object>(value: T): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(value)) {
    if (entry === undefined) continue;
    result[key] = isPlainMap(entry) ? withoutUndefined(entry) : entry;
  }
  return result;
}

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
