import { DocumentData } from '../../document-database';

/** One document as the store holds it. Its data is never changed in place: a write replaces it. */
export interface StoredDocument {
  readonly path: string;
  readonly collectionPath: string;
  readonly id: string;
  readonly data: DocumentData;
  /** Grows with every change of this document; equal versions mean equal data. */
  readonly version: number;
}
