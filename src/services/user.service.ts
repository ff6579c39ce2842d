import { inject, Injectable } from '@angular/core';
import { DatabaseCollection } from '../models/database-collection';
import { StopLocation } from '../models/stop-location';
import { DOCUMENT_DATABASE, DocumentData } from '../platform/document-database';
import { AuthService, SignInEndedError } from './auth.service';
import { documentId } from './document-id';
import { KeyedQueue } from './keyed-queue';
import { OwnerSettingService } from './owner-setting.service';
import { TabPreferenceService } from './tab-preference.service';

/**
 * Stores the user's choice of "from" and "to" stop location, in memory and in his document.
 *
 * The changes of one user are made one after another, in the order they were handed in: a
 * "from" choice decides whether the owner changes on the record the one before it left, so the
 * last choice is the one held and stored. Only the change in memory and the start of its write
 * are queued: the database client applies one client's writes in order, and offline a write
 * completes only once the connection is back, which must not hold the next choice.
 */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly auth = inject(AuthService);
  private readonly ownerSettings = inject(OwnerSettingService);
  private readonly tabPreference = inject(TabPreferenceService);
  private readonly changes = new KeyedQueue();

  /**
   * A location of another owner (or a first choice, without an active owner) switches the
   * active owner and drops the "to" location, which belonged to the old owner. The owner's
   * settings are fetched again alongside the write; the operation completes with the write.
   * A failed write leaves the in-memory change in place.
   */
  setFromStopLocation(stopLocation: StopLocation): Promise<void> {
    return this.change(async () => {
      const activeOwnerId = this.auth.User?.activeOwner?.id;
      const isSameOwner = !!activeOwnerId && stopLocation.owner === activeOwnerId;
      await this.auth.setFromStopLocation(stopLocation, isSameOwner);

      const fields: DocumentData = { fromStopLocation: stopLocation.id };
      if (!isSameOwner) fields['toStopLocation'] = this.database.deleteField();

      this.ownerSettings
        .fetchOwnerSettings()
        .then(() =>
          this.tabPreference.setViewPreferenceType(this.ownerSettings.getViewPreference()),
        )
        .catch((error: unknown) => console.error('Fetching the owner settings failed', error));
      return fields;
    });
  }

  setToStopLocation(stopLocation: StopLocation): Promise<void> {
    return this.change(async () => {
      await this.auth.setToStopLocation(stopLocation);
      return { toStopLocation: stopLocation.id };
    });
  }

  /**
   * Completes once every change handed in before has been made in memory (or has failed); its
   * write may still be on its way. Pages that show the user's stop locations wait for it.
   */
  whenChangesApplied(): Promise<void> {
    return this.changes.run(this.changeKey(), async () => undefined);
  }

  /** Updates the given fields of the signed-in user's document; the others stay. */
  async updateUserStopLocation(fields: DocumentData): Promise<void> {
    const path = `${DatabaseCollection.users}/${documentId(this.auth.User?.id, 'user id')}`;
    return this.database.update(path, fields);
  }

  /**
   * Queues the change in memory, which gives the fields to write, and the start of the write;
   * completes with the write. A change that fails writes nothing, and so does one whose turn
   * comes after its user has signed out (`SignInEndedError`): it is not somebody else's choice.
   */
  private async change(apply: () => Promise<DocumentData>): Promise<void> {
    const askedIn = this.auth.signInMark();
    const { written } = await this.changes.run(this.changeKey(), async () => {
      if (!this.auth.holdsSignIn(askedIn)) throw new SignInEndedError('The stop location choice');
      const fields = await apply();
      return { written: this.updateUserStopLocation(fields) };
    });
    return written;
  }

  private changeKey(): string {
    return this.auth.User?.id ?? '';
  }
}
