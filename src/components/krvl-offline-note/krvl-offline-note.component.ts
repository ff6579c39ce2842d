import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectionService } from '../../services/connection.service';

/** What being offline means on this page: lists show the last copy, or sends wait. */
export type OfflineNoteKind = 'lists' | 'sends';

const KEYS: Readonly<Record<OfflineNoteKind, string>> = {
  lists: 'GENERAL.OFFLINE.LISTS',
  sends: 'GENERAL.OFFLINE.SENDS',
};

/**
 * A small line that shows while the database client is offline. It is a status region, so a
 * screen reader says it when it appears; its words say "offline", so no colour is needed.
 */
@Component({
  selector: 'krvl-offline-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [TranslatePipe],
  host: { role: 'status' },
  template: `
    @if (offline()) {
      <p class="krvl-offline-note">{{ key() | translate }}</p>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    .krvl-offline-note {
      margin: 0;
      padding: 6px 16px;
      font-size: 0.875rem;
      color: #3d2e00;
      background: #fff4ce;
      border-bottom: 1px solid #e0c560;
    }
  `,
})
export class KrvlOfflineNoteComponent {
  readonly kind = input.required<OfflineNoteKind>();
  protected readonly offline = inject(ConnectionService).offline;
  protected key(): string {
    return KEYS[this.kind()];
  }
}
