import { inject, Injectable } from '@angular/core';
import { catchError, defer, map, Observable } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import { Owner } from '../models/owner';
import { DOCUMENT_DATABASE, ReadOptions } from '../platform/document-database';
import { asRecord } from './as-record';
import { reportAndRethrow } from './report-and-rethrow';
import { documentId, mapEntryField } from './document-id';
import { mapDocumentAction, mapDocumentChange, mapDocumentSnapshot } from './document-mapping';

/** Reads of owner documents; owners are kept by the back office and only read here. */
@Injectable({ providedIn: 'root' })
export class OwnerService {
  private readonly database = inject(DOCUMENT_DATABASE);

  /** The owner, again after every change; undefined while the document does not exist. */
  getOwner(ownerId: string): Observable<Owner | undefined> {
    return defer(() =>
      this.database
        .observeDocument(ownerPath(ownerId))
        .pipe(
          map((snapshot) =>
            snapshot.exists
              ? asRecord<Owner>(mapDocumentAction(snapshot, DatabaseCollection.owners))
              : undefined,
          ),
        ),
    ).pipe(catchError(reportAndRethrow('Retrieving owner ' + ownerId + ' failed')));
  }

  /** The owners whose `users` map holds the user with the value true, in the database's order. */
  getOwnersForUser(userId: string): Observable<Owner[]> {
    return defer(() =>
      this.database
        .observeQuery(DatabaseCollection.owners, {
          where: [{ field: mapEntryField('users', userId, 'user id'), op: '==', value: true }],
        })
        .pipe(
          map((result) =>
            result.docs.map((document) =>
              asRecord<Owner>(mapDocumentChange(document, DatabaseCollection.owners)),
            ),
          ),
        ),
    ).pipe(catchError(reportAndRethrow('Retrieving owners of user ' + userId + ' failed')));
  }

  /**
   * The owner read once; a missing document gives a record with `id` alone. A read of the
   * offline copy alone that finds no copy fails quietly: the caller asks the server next.
   */
  async getOwnerPromise(ownerId: string, options?: ReadOptions): Promise<Owner> {
    try {
      const snapshot = await this.database.getDocument(ownerPath(ownerId), options);
      return asRecord<Owner>(mapDocumentSnapshot(snapshot, DatabaseCollection.owners));
    } catch (error) {
      if (options?.source !== 'cache')
        console.error('Retrieving owner ' + ownerId + ' failed', error);
      throw error;
    }
  }
}

function ownerPath(ownerId: string): string {
  return `${DatabaseCollection.owners}/${documentId(ownerId, 'owner id')}`;
}
