import { inject, Injectable } from '@angular/core';
import { DatabaseCollection } from '../models/database-collection';
import { PackagingType } from '../models/packaging-type';
import { DOCUMENT_DATABASE, QuerySnapshot } from '../platform/document-database';
import { asRecord } from './as-record';
import { documentId } from './document-id';
import { mapDocumentSnapshot, mapQueryDocument } from './document-mapping';
import { LoggingService } from './logging.service';

/**
 * Reads packaging types. No owner filter here: the wizard takes the first id of the active
 * owner's own list.
 */
@Injectable({ providedIn: 'root' })
export class PackagingTypeService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly logging = inject(LoggingService);

  /** The packaging type, or null when its document does not exist. Every failure is logged. */
  async get(id: string): Promise<PackagingType | null> {
    try {
      const path = `${DatabaseCollection.packaging_types}/${documentId(id, 'packaging type id')}`;
      const snapshot = await this.database.getDocument(path);
      if (!snapshot.exists) return null;
      return asRecord<PackagingType>(
        mapDocumentSnapshot(snapshot, DatabaseCollection.packaging_types),
      );
    } catch (error) {
      this.logging.logDatabaseError(
        'D_8_2_1',
        "Could not retrieving the packaging type '" + id + "' in engineers app",
        error,
      );
      throw error;
    }
  }

  /**
   * The first packaging type in the database's own order (by document id), or null when there
   * is none. Only a failure in making the request is logged; a failed read reaches the caller
   * as it is.
   */
  async getFirstPackagingType(): Promise<PackagingType | null> {
    let request: Promise<QuerySnapshot>;
    try {
      request = this.database.getQuery(DatabaseCollection.packaging_types, { limit: 1 });
    } catch (error) {
      this.logging.logDatabaseError(
        'D_8_2_1',
        'Retrieving first packaging type in engineers app failed',
        error,
      );
      throw error;
    }
    const result = await request;
    const first = result.docs[0];
    return first
      ? asRecord<PackagingType>(mapQueryDocument(first, DatabaseCollection.packaging_types))
      : null;
  }
}
