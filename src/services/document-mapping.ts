import { DocumentSnapshot, QueryDocument } from '../platform/document-database';
import { DatabaseCollection } from '../models/database-collection';
import { DocumentRecord, FirestoreTimestampHelper } from './firestore-timestamp.helper';

/**
 * The id goes in first and the stored fields after it, so a stored `id` field wins over the
 * document id (shipments carry their id as a field). A missing document gives `{ id }` alone.
 */
function toRecord(
  id: string,
  data: Record<string, unknown> | undefined,
  collection: DatabaseCollection | string,
): DocumentRecord {
  const record: DocumentRecord = { id, ...(data ?? {}) };
  return FirestoreTimestampHelper.convertFirestoreTimestamp(record, collection);
}

/** One entry of a live query's result list. */
export function mapDocumentChange(
  document: QueryDocument,
  collection: DatabaseCollection | string,
): DocumentRecord {
  return toRecord(document.id, document.data(), collection);
}

/** One delivery of a live read of a single document. */
export function mapDocumentAction(
  snapshot: DocumentSnapshot,
  collection: DatabaseCollection | string,
): DocumentRecord {
  return toRecord(snapshot.id, snapshot.data(), collection);
}

/** A single document read once. */
export function mapDocumentSnapshot(
  snapshot: DocumentSnapshot,
  collection: DatabaseCollection | string,
): DocumentRecord {
  return toRecord(snapshot.id, snapshot.data(), collection);
}

/** One document of a query run once. */
export function mapQueryDocument(
  document: QueryDocument,
  collection: DatabaseCollection | string,
): DocumentRecord {
  return toRecord(document.id, document.data(), collection);
}
