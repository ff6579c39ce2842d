import { inject, Injectable } from '@angular/core';
import { DatabaseCollection } from '../models/database-collection';
import { StopLocation } from '../models/stop-location';
import { DOCUMENT_DATABASE, DocumentData } from '../platform/document-database';
import { AuthService } from './auth.service';
import { documentId } from './document-id';
import { OwnerSettingService } from './owner-setting.service';
import { TabPreferenceService } from './tab-preference.service';

/** Stores the user's choice of "from" and "to" stop location, in memory and in his document. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly auth = inject(AuthService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly tabPreference = inject(TabPreferenceService);

  /**
   * A location of another owner (or a first choice, without an active owner) switches the
   * active owner and drops the "to" location, which belonged to the old owner. The owner's
   * settings are fetched again alongside the write; the operation completes with the write.
   * A failed write leaves the in-memory change in place.
   */
  async setFromStopLocation(stopLocation: StopLocation): Promise<void> {
    const activeOwnerId = this.auth.User?.activeOwner?.id;
    const isSameOwner = !!activeOwnerId && stopLocation.owner === activeOwnerId;
    await this.auth.setFromStopLocation(stopLocation, isSameOwner);

    const fields: DocumentData = { fromStopLocation: stopLocation.id };
    if (!isSameOwner) fields['toStopLocation'] = this.database.deleteField();

    this.ownerSettings
      .fetchOwnerSettings()
      .then(() => this.tabPreference.setViewPreferenceType(this.ownerSettings.getViewPreference()))
      .catch((error: unknown) => console.error('Fetching the owner settings failed', error));

    return this.updateUserStopLocation(fields);
  }

  async setToStopLocation(stopLocation: StopLocation): Promise<void> {
    await this.auth.setToStopLocation(stopLocation);
    return this.updateUserStopLocation({ toStopLocation: stopLocation.id });
  }

  /** Updates the given fields of the signed-in user's document; the others stay. */
  async updateUserStopLocation(fields: DocumentData): Promise<void> {
    const path = `${DatabaseCollection.users}/${documentId(this.auth.User?.id, 'user id')}`;
    return this.database.update(path, fields);
  }
}
