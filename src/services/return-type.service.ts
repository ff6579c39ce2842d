import { inject, Injectable } from '@angular/core';
import { defer, map, Observable, tap, throwError } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import { ReturnType } from '../models/return-type';
import { DOCUMENT_DATABASE, QuerySnapshot } from '../platform/document-database';
import { asRecord } from './as-record';
import { mapDocumentChange } from './document-mapping';
import { LoggingService } from './logging.service';

/** The return types, as one live list. No owner filter here: the wizard applies `owners`. */
@Injectable({ providedIn: 'root' })
export class ReturnTypeService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly logging = inject(LoggingService);

  /**
   * Every return type, delivered whole at once and again after every change, until the caller
   * unsubscribes. A failure while the live query is set up (before its first list) is logged;
   * one that the running query reports later reaches the caller without a log entry.
   */
  getAllSubscribable(): Observable<ReturnType[]> {
    return defer(() => {
      let results: Observable<QuerySnapshot>;
      try {
        results = this.database.observeQuery(DatabaseCollection.return_types);
      } catch (error) {
        this.logSetUpFailure(error);
        return throwError(() => error);
      }
      let delivered = false;
      return results.pipe(
        map((result) =>
          result.docs.map((document) =>
            asRecord<ReturnType>(mapDocumentChange(document, DatabaseCollection.return_types)),
          ),
        ),
        tap({
          next: () => (delivered = true),
          error: (error: unknown) => {
            if (!delivered) this.logSetUpFailure(error);
          },
        }),
      );
    });
  }

  private logSetUpFailure(error: unknown): void {
    this.logging.logDatabaseError('D_8_3_1', 'Retrieving all returnTypes failed', error);
  }
}
