import { inject, Injectable, Signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { map } from 'rxjs';
import { DOCUMENT_DATABASE } from '../platform/document-database';

/**
 * Whether the database client is offline, for the pages that tell the user so: its lists then
 * show the last copy received, and what is sent waits in the client for the connection.
 */
@Injectable({ providedIn: 'root' })
export class ConnectionService {
  readonly offline: Signal<boolean> = toSignal(
    inject(DOCUMENT_DATABASE)
      .connection()
      .pipe(map((connection) => connection === 'offline')),
    { initialValue: false },
  );
}
