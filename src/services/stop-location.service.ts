import { inject, Injectable } from '@angular/core';
import { catchError, defer, map, Observable } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import { LoggedLocation } from '../models/logged-location';
import { StopLocation } from '../models/stop-location';
import { DOCUMENT_DATABASE, ReadOptions } from '../platform/document-database';
import { asRecord } from './as-record';
import { reportAndRethrow } from './report-and-rethrow';
import { documentId } from './document-id';
import { mapDocumentAction, mapDocumentChange, mapDocumentSnapshot } from './document-mapping';

/** Reads of stop locations, and the position a user sends for one. Holds no state. */
@Injectable({ providedIn: 'root' })
export class StopLocationService {
  private readonly database = inject(DOCUMENT_DATABASE);

  /** The stop location, again after every change; undefined while the document does not exist. */
  getStopLocation(stopLocationId: string): Observable<StopLocation | undefined> {
    return defer(() =>
      this.database
        .observeDocument(stopLocationPath(stopLocationId))
        .pipe(
          map((snapshot) =>
            snapshot.exists
              ? asRecord<StopLocation>(
                  mapDocumentAction(snapshot, DatabaseCollection.stop_locations),
                )
              : undefined,
          ),
        ),
    ).pipe(catchError(reportAndRethrow('Retrieving stop location ' + stopLocationId + ' failed')));
  }

  /**
   * The stop location read once; a missing document gives a record with `id` alone. A read of
   * the offline copy alone that finds no copy fails quietly: the caller asks the server next.
   */
  async getStopLocationPromise(
    stopLocationId: string,
    options?: ReadOptions,
  ): Promise<StopLocation> {
    try {
      const snapshot = await this.database.getDocument(stopLocationPath(stopLocationId), options);
      return asRecord<StopLocation>(
        mapDocumentSnapshot(snapshot, DatabaseCollection.stop_locations),
      );
    } catch (error) {
      if (options?.source !== 'cache') {
        console.error('Retrieving stop location ' + stopLocationId + ' failed', error);
      }
      throw error;
    }
  }

  /**
   * Stores the user's position for the stop location and stamps the stop location's
   * `lastModifiedTime`, both in one batch so neither lands without the other.
   */
  async setLoggedLocationForStopLocation(
    latitude: number,
    longitude: number,
    userEmail: string,
    stopLocationId: string,
    loggedLocationId: string,
  ): Promise<void> {
    try {
      const stopLocation = stopLocationPath(stopLocationId);
      const loggedLocation = `${stopLocation}/${DatabaseCollection.logged_locations}/${documentId(loggedLocationId, 'logged location id')}`;
      await this.database
        .batch()
        .set(stopLocation, { lastModifiedTime: this.database.serverTimestamp() }, { merge: true })
        .set(loggedLocation, {
          latitude,
          longitude,
          lastModifiedDate: this.database.serverTimestamp(),
          userEmail,
        })
        .commit();
    } catch (error) {
      console.error('Saving the position for stop location ' + stopLocationId + ' failed', error);
      throw error;
    }
  }

  /** The user's logged position for the stop location, or undefined when he sent none. */
  async getLoggedLocationForUser(
    stopLocationId: string,
    userId: string,
  ): Promise<LoggedLocation | undefined> {
    try {
      const path = `${stopLocationPath(stopLocationId)}/${DatabaseCollection.logged_locations}/${documentId(userId, 'user id')}`;
      const snapshot = await this.database.getDocument(path);
      if (!snapshot.exists) return undefined;
      return asRecord<LoggedLocation>(
        mapDocumentSnapshot(snapshot, DatabaseCollection.logged_locations),
      );
    } catch (error) {
      console.error('Retrieving the logged location of stop location ' + stopLocationId, error);
      throw error;
    }
  }

  /**
   * One record per key of the map, in key order, read side by side. When any read fails the
   * operation fails with an empty list as its error value (callers treat the load as failed).
   */
  async getUserStopLocations(
    stopLocations?: Record<string, unknown> | null,
    options?: ReadOptions,
  ): Promise<StopLocation[]> {
    if (!stopLocations) return [];
    try {
      return await Promise.all(
        Object.keys(stopLocations).map((id) => this.getStopLocationPromise(id, options)),
      );
    } catch (error) {
      if (options?.source !== 'cache') {
        console.error('Retrieving the stop locations of the user failed', error);
      }
      throw [];
    }
  }

  /** The owner's stop locations (by their `owner` field), in the database's order. */
  getStopLocationsForOwner(ownerId: string): Observable<StopLocation[]> {
    return defer(() =>
      this.database
        .observeQuery(DatabaseCollection.stop_locations, {
          where: [{ field: 'owner', op: '==', value: ownerId }],
        })
        .pipe(
          map((result) =>
            result.docs.map((document) =>
              asRecord<StopLocation>(
                mapDocumentChange(document, DatabaseCollection.stop_locations),
              ),
            ),
          ),
        ),
    ).pipe(
      catchError(reportAndRethrow('Retrieving stop locations of owner ' + ownerId + ' failed')),
    );
  }
}

function stopLocationPath(stopLocationId: string): string {
  return `${DatabaseCollection.stop_locations}/${documentId(stopLocationId, 'stop location id')}`;
}
