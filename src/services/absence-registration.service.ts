import { inject, Injectable, signal } from '@angular/core';
import { catchError, defer, map, Observable, throwError } from 'rxjs';
import { ApplicationLogErrorCode } from '../models/application-log';
import { AbsenceRegistration, AbsenceRegistrationStatus } from '../models/absence-registration';
import { DatabaseCollection } from '../models/database-collection';
import {
  DOCUMENT_DATABASE,
  DocumentData,
  QueryCondition,
  QuerySnapshot,
} from '../platform/document-database';
import { asRecord } from './as-record';
import { AuthService } from './auth.service';
import { documentId } from './document-id';
import { mapDocumentAction, mapDocumentChange } from './document-mapping';
import { LoggingService } from './logging.service';
import { SERVER_ANSWER_WAIT_MS, waitForWrite } from './settle-write';

/** A change the server refused after the user had been told it was done. */
export type LateRefusal = 'save' | 'delete';

const ADD_FAILED = 'Error while adding absence registration';
const UPDATE_FAILED = 'Error while updating absence registration';
const DELETE_FAILED = 'Error while deleting absence registration';

/**
 * The signed-in user's absence registrations: the live list, and adding, changing and deleting
 * (which only marks a registration deleted). A save or deletion completes once the server has
 * stored it, or once the database client has queued it and the server has not answered in time
 * (no connection); it fails when it fails before then. Failures are logged with their codes.
 */
@Injectable({ providedIn: 'root' })
export class AbsenceRegistrationService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly auth = inject(AuthService);
  private readonly logging = inject(LoggingService);
  private readonly serverWaitMs = inject(SERVER_ANSWER_WAIT_MS);

  private readonly refusedLater = signal<readonly LateRefusal[]>([]);
  /**
   * The signed-in user's changes refused after they had counted as done, oldest first, until a
   * page takes them. A sign-out forgets them, and a refusal that comes after a sign-out (the
   * record stays held until the next sign-in), or while somebody other than the one who made
   * the change is signed in, is logged and not kept.
   */
  readonly lateRefusals = this.refusedLater.asReadonly();
  constructor() {
    this.auth.subscribeToSignOut(() => this.refusedLater.set([]));
  }

  /**
   * The user's registrations, delivered again on every change: by `fromDate`, earliest first
   * (equal starts in the database's order), deleted ones left out. Without the history only those
   * that end after the moment the query starts.
   */
  getAllSubscribableForUser(showHistory: boolean): Observable<AbsenceRegistration[]> {
    return defer(() => {
      let userId = '';
      let delivered = false;
      let results: Observable<QuerySnapshot>;
      try {
        userId = this.userId();
        const where: QueryCondition[] = [{ field: 'createdBy', op: '==', value: userId }];
        if (!showHistory) where.push({ field: 'toDate', op: '>', value: new Date() });
        results = this.database.observeQuery(DatabaseCollection.absence_registrations, { where });
      } catch (error) {
        results = throwError(() => error);
      }
      return results.pipe(
        map((result) => {
          const list = shownRegistrations(
            result.docs.map((document) =>
              asRecord<AbsenceRegistration>(
                mapDocumentChange(document, DatabaseCollection.absence_registrations),
              ),
            ),
          );
          delivered = true;
          return list;
        }),
        catchError((error: unknown) => {
          // Only a query that never got going is logged; one that stops later is the reader's.
          if (!delivered) {
            this.logging.logDatabaseError(
              'D_10_1_2',
              'Retrieving absence registrations for user: ' + userId + ' failed',
              error,
            );
          }
          return throwError(() => error);
        }),
      );
    });
  }

  /**
   * One registration, again after every change; undefined while its document does not exist.
   * Failures are the reader's (nothing is logged).
   */
  getSubscribable(id: string): Observable<AbsenceRegistration | undefined> {
    return defer(() =>
      this.database
        .observeDocument(registrationPath(id))
        .pipe(
          map((snapshot) =>
            snapshot.exists
              ? asRecord<AbsenceRegistration>(
                  mapDocumentAction(snapshot, DatabaseCollection.absence_registrations),
                )
              : undefined,
          ),
        ),
    );
  }

  /** Registers a new absence of the signed-in user. */
  add(fromDate: Date, toDate: Date, description: string): Promise<void> {
    return this.save('D_10_1_5', ADD_FAILED, 'save', () => {
      const now = new Date();
      const data: DocumentData = {
        createdBy: this.userId(),
        createdDate: now,
        lastModifiedTime: now,
        description,
        fromDate,
        toDate,
        status: AbsenceRegistrationStatus.CREATED,
      };
      // The id is made as the database makes it for an add, so the write can be followed.
      const path = registrationPath(this.database.newId());
      return { path, write: () => this.database.set(path, data) };
    });
  }

  /** Changes the period and the reason of a registration. */
  update(id: string, fromDate: Date, toDate: Date, description: string): Promise<void> {
    return this.save('D_10_1_6', UPDATE_FAILED, 'save', () => {
      const path = registrationPath(id);
      const data: DocumentData = {
        lastModifiedTime: new Date(),
        status: AbsenceRegistrationStatus.MODIFIED,
        fromDate,
        toDate,
        description,
      };
      return { path, write: () => this.database.update(path, data) };
    });
  }

  /** Marks a registration deleted; the document stays. */
  delete(id: string): Promise<void> {
    return this.save('D_10_1_4', DELETE_FAILED, 'delete', () => {
      const path = registrationPath(id);
      const data: DocumentData = {
        lastModifiedTime: new Date(),
        status: AbsenceRegistrationStatus.DELETED,
      };
      return { path, write: () => this.database.update(path, data) };
    });
  }

  /** Gives the refusals noted so far and forgets them. */
  takeLateRefusals(): readonly LateRefusal[] {
    const taken = this.refusedLater();
    if (taken.length > 0) this.refusedLater.set([]);
    return taken;
  }

  private async save(
    errorCode: ApplicationLogErrorCode,
    message: string,
    kind: LateRefusal,
    prepare: () => { path: string; write: () => Promise<void> },
  ): Promise<void> {
    const logFailure = (error: unknown) => this.logging.logDatabaseError(errorCode, message, error);
    try {
      const { path, write } = prepare();
      // A change's refusal is kept only within the sign-in it was made in.
      const madeIn = this.auth.signInMark();
      await waitForWrite({
        database: this.database,
        documentPath: path,
        write,
        serverWaitMs: this.serverWaitMs,
        refusedLater: (error) => {
          logFailure(error);
          if (!this.auth.holdsSignIn(madeIn)) return;
          this.refusedLater.update((refusals) => [...refusals, kind]);
        },
      });
    } catch (error) {
      logFailure(error);
      throw error;
    }
  }

  private userId(): string {
    const user = this.auth.User;
    if (!user) throw new Error('Nobody is signed in');
    return user.id;
  }
}

function registrationPath(id: string): string {
  return `${DatabaseCollection.absence_registrations}/${documentId(id, 'absence registration id')}`;
}

/**
 * Sorted by start, earliest first; the sort is stable, so equal starts keep the delivered order.
 * A registration without a valid start goes last rather than breaking the list.
 */
function shownRegistrations(registrations: AbsenceRegistration[]): AbsenceRegistration[] {
  return registrations
    .sort((a, b) => startTime(a) - startTime(b))
    .filter((registration) => registration.status !== AbsenceRegistrationStatus.DELETED);
}

function startTime(registration: AbsenceRegistration): number {
  const from: unknown = registration.fromDate;
  const time = from instanceof Date ? from.getTime() : NaN;
  return Number.isNaN(time) ? Number.POSITIVE_INFINITY : time;
}
