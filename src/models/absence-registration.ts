/**
 * Where an absence registration stands, stored as the member name: CREATED when it is
 * registered, MODIFIED after each edit, DELETED once deleted (the document stays, never shown).
 */
export enum AbsenceRegistrationStatus {
  CREATED = 'CREATED',
  MODIFIED = 'MODIFIED',
  DELETED = 'DELETED',
}

/** One period of absence of an engineer (collection `absence_registrations`), as read. */
export interface AbsenceRegistration {
  /** The document id, made by the database. */
  id: string;
  /** Id of the user who registered the absence. */
  createdBy: string;
  /** The phone's clock at creation. */
  createdDate: Date;
  /**
   * The phone's clock at the last change (creation, edit or deletion). Not among the
   * collection's date fields, so it is read as the database's own timestamp value.
   */
  lastModifiedTime?: unknown;
  /** The reason of absence. */
  description: string;
  fromDate: Date;
  toDate: Date;
  status: AbsenceRegistrationStatus;
  /** Set by the back office, never by the app. */
  cloudCreatedDate?: Date;
}
