import { DocumentRecord } from './firestore-timestamp.helper';

/** Stored documents are taken as the record type they stand for; the database checks no shape. */
export function asRecord<T extends { id: string }>(record: DocumentRecord): T {
  return record as unknown as T;
}
