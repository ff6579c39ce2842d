import { inject, Injectable, signal } from '@angular/core';
import { Subscription } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { OwnerSetting } from '../models/owner-setting';
import { OwnerSettings } from '../models/owner-settings';
import { SettingGroup } from '../models/setting-group';
import { DOCUMENT_DATABASE } from '../platform/document-database';
import { asRecord } from './as-record';
import { AuthService } from './auth.service';
import { documentId } from './document-id';
import { mapDocumentChange } from './document-mapping';
import { LoggingService } from './logging.service';

export const DEFAULT_HISTORY_AMOUNT = 5;
export const DEFAULT_VIEW_PREFERENCE = EngineersAppViewPreferenceType.SHIPMENTS;

/** A fetch still waiting for its first list; settled once, whichever way it ends. */
interface PendingFetch {
  settle(): void;
}

/**
 * The active owner's settings, kept current by one live query. Each delivery replaces the list
 * as a whole, so a getter never sees half of one.
 */
@Injectable({ providedIn: 'root' })
export class OwnerSettingService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly auth = inject(AuthService);
  private readonly logging = inject(LoggingService);

  private readonly settings = signal<readonly OwnerSetting[]>([]);
  private liveQuery?: Subscription;
  private pending?: PendingFetch;

  /** The current list as a signal, for templates that follow it. */
  readonly ownerSettings = this.settings.asReadonly();

  constructor() {
    // The query reads as the signed-in user; after a sign-out the database would refuse it.
    // The list stays as it was until the next sign-in fetches it anew.
    this.auth.subscribeToSignOut(() => this.stopLiveQuery());
  }

  /**
   * (Re)starts the live query on the active owner's settings and completes with its first list.
   * Without an active owner it completes at once and the list stays as it was. A query that
   * fails before its first list completes the fetch too (list unchanged), so the start-up and
   * the login never wait for ever; a later failure keeps the last list. Both go to the console.
   */
  fetchOwnerSettings(): Promise<void> {
    const ownerId = this.auth.User?.activeOwner?.id;
    if (!ownerId) return Promise.resolve();
    this.stopLiveQuery();

    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const pending: PendingFetch = {
        settle: () => {
          if (settled) return;
          settled = true;
          if (this.pending === pending) this.pending = undefined;
          resolve();
        },
      };
      this.pending = pending;
      try {
        const path = `${DatabaseCollection.owners}/${documentId(ownerId, 'owner id')}/${DatabaseCollection.owner_settings}`;
        this.liveQuery = this.database.observeQuery(path).subscribe({
          next: (result) => {
            this.settings.set(
              result.docs.map((document) =>
                asRecord<OwnerSetting>(
                  mapDocumentChange(document, DatabaseCollection.owner_settings),
                ),
              ),
            );
            pending.settle();
          },
          error: (error: unknown) => {
            console.error('The owner settings of owner ' + ownerId + ' failed', error);
            pending.settle();
          },
        });
      } catch (error) {
        console.error('Setting up the owner settings of owner ' + ownerId + ' failed', error);
        settled = true;
        if (this.pending === pending) this.pending = undefined;
        reject(error);
      }
    });
  }

  getOwnerSettings(): readonly OwnerSetting[] {
    return this.settings();
  }

  /** The first setting in list order with exactly this group and field. */
  getSettingByGroupAndField(
    group: SettingGroup | string,
    field: OwnerSettings | string,
  ): OwnerSetting | undefined {
    return this.settings().find((setting) => setting.group === group && setting.field === field);
  }

  /** The settings of the group in list order; no group gives none. */
  getSettingByGroup(group: SettingGroup | string | null | undefined): OwnerSetting[] {
    if (!group) return [];
    return this.settings().filter((setting) => setting.group === group);
  }

  /** Days the overview looks back: the stored value whenever the setting exists, even 0. */
  getHistoryAmount(): number {
    const setting = this.getSettingByGroupAndField(
      SettingGroup.ENGINEERS_APP,
      OwnerSettings.EngineersHistoryAmount,
    );
    return setting ? (setting.value as number) : DEFAULT_HISTORY_AMOUNT;
  }

  /** Shipments or shipment units: the stored value whenever the setting exists. */
  getViewPreference(): EngineersAppViewPreferenceType {
    const setting = this.getSettingByGroupAndField(
      SettingGroup.ENGINEERS_APP,
      OwnerSettings.EngineersViewPreference,
    );
    return setting ? (setting.value as EngineersAppViewPreferenceType) : DEFAULT_VIEW_PREFERENCE;
  }

  /**
   * Takes the given list at once and writes each record's `value` back in one batch, without
   * waiting for the commit. A batch that cannot be built is logged ("D_6_2_4") and thrown.
   */
  updateOwnerSettings(settings: readonly OwnerSetting[]): void {
    const ownerId = this.auth.User?.activeOwner?.id;
    this.settings.set([...settings]);
    try {
      const settingsPath = `${DatabaseCollection.owners}/${documentId(ownerId, 'owner id')}/${DatabaseCollection.owner_settings}`;
      const batch = this.database.batch();
      for (const setting of settings) {
        batch.update(`${settingsPath}/${documentId(setting.id, 'owner setting id')}`, {
          value: setting.value,
        });
      }
      batch
        .commit()
        .catch((error: unknown) => console.error('Updating the owner settings failed', error));
    } catch (error) {
      this.logging.logDatabaseError(
        'D_6_2_4',
        'Updating setting of owner with id ' + ownerId + ' failed',
        error,
      );
      throw error;
    }
  }

  /** Cancels the running live query; a fetch still waiting for it completes now. */
  private stopLiveQuery(): void {
    this.liveQuery?.unsubscribe();
    this.liveQuery = undefined;
    this.pending?.settle();
  }
}
