import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

/** Names of the app-wide events; they carry no data. */
export type AppEventName = 'return-label-order-tabs:badge-update';

/** The app-wide event channel. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly events = new Subject<AppEventName>();

  publish(name: AppEventName): void {
    this.events.next(name);
  }

  on(name: AppEventName): Observable<void> {
    return this.events.pipe(
      filter((event) => event === name),
      map(() => undefined),
    );
  }
}
