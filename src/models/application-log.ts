/** Kinds of logged errors, shared with the back office. */
export enum ErrorType {
  DATABASE_ERROR = 'DATABASE_ERROR',
  RUN_TIME_ERROR = 'RUN_TIME_ERROR',
}

/** Levels of log entries, shared with the back office. */
export enum ApplicationLogType {
  INFO = 'INFO',
  WARNING = 'WARNING',
  ERROR = 'ERROR',
}

/**
 * Every error code the app writes to `logs`. The back office reads them, so a failure without a
 * code here goes to the console only.
 */
export type ApplicationLogErrorCode =
  /** Reading one packaging type, or the first packaging type, failed. */
  | 'D_8_2_1'
  /** Setting up the live query of the return label orders or the return types failed. */
  | 'D_8_3_1'
  /** Building the batched write of owner settings failed. */
  | 'D_6_2_4'
  /** Setting up the live query of a user's absence registrations failed. */
  | 'D_10_1_2'
  /** Marking an absence registration deleted failed. */
  | 'D_10_1_4'
  /** Adding an absence registration failed. */
  | 'D_10_1_5'
  /** Updating an absence registration failed. */
  | 'D_10_1_6'
  /** Sending new shipment units failed. */
  | 'D_13_1_1'
  /** Writing a log entry failed; published on the error stream only. */
  | 'G_1_1_1';

/** One application log entry, stored as one `logs` document under a database-made id. */
export interface ApplicationLog {
  /** The signed-in user's id; empty in a "G_1_1_1" entry. */
  userId: string;
  errorCode: ApplicationLogErrorCode;
  errorType: ErrorType;
  /** English description. */
  message: string;
  /** The phone's time when the entry was made. */
  dateTime: Date;
  /** The error as text: its kind and message. */
  stackTrace?: string;
  type: ApplicationLogType;
  /** Further data; only in entries made by `logError`. */
  relatedData?: Record<string, unknown>;
}
