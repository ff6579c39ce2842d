import { InjectionToken } from '@angular/core';
import { Subscription } from 'rxjs';
import { DocumentDatabase } from '../platform/document-database';

/**
 * How long a save waits for the server once the database client has queued the write. Online the
 * server answers well within it; without a connection the write then counts as done (the client
 * sends it when the connection is back).
 */
export const SERVER_ANSWER_WAIT_MS = new InjectionToken<number>('ServerAnswerWaitMs', {
  providedIn: 'root',
  factory: () => 3000,
});

export interface WriteWait {
  readonly database: DocumentDatabase;
  /** The one document the write changes. */
  readonly documentPath: string;
  readonly write: () => Promise<unknown>;
  readonly serverWaitMs: number;
  /** Told when the server refuses the write after it had already counted as done. */
  readonly refusedLater: (error: unknown) => void;
}

/**
 * Waits for a write as a user waits for a save: until the server has stored it, or, once the
 * database client has queued it, for `serverWaitMs` more at most. Fails when the write fails
 * before then.
 *
 * The client shows a queued write at once in live reads, as a pending local change; that is how
 * the queueing is seen. A write the client never shows that way is waited for until the server
 * answers.
 */
export function waitForWrite(wait: WriteWait): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A live read of the document, ended once it has told what it can (or the wait is over).
    const watch = new Subscription();
    const stopWatching = () => watch.unsubscribe();
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      stopWatching();
      settle();
    };
    const queued = () => {
      if (done || timer !== undefined) return;
      stopWatching();
      timer = setTimeout(() => finish(resolve), wait.serverWaitMs);
    };

    watch.add(
      wait.database.observeDocument(wait.documentPath, { includeMetadataChanges: true }).subscribe({
        next: (snapshot) => {
          if (snapshot.metadata.hasPendingWrites) queued();
        },
        // Without the live read the write's own answer still tells.
        error: () => undefined,
      }),
    );

    let written: Promise<unknown>;
    try {
      written = wait.write();
    } catch (error) {
      written = Promise.reject(error);
    }
    written.then(
      () => finish(resolve),
      (error: unknown) => {
        if (done) wait.refusedLater(error);
        else finish(() => reject(error));
      },
    );
  });
}
