import { inject, Injectable } from '@angular/core';
import { catchError, defer, map, Observable } from 'rxjs';
import { DatabaseCollection } from '../models/database-collection';
import {
  NewShipmentTransaction,
  NewShipmentUnitTransaction,
  Transaction,
} from '../models/transaction';
import { TransactionType } from '../models/transaction-type';
import { DOCUMENT_DATABASE } from '../platform/document-database';
import { DEVICE_INFO } from '../platform/phone';
import { asRecord } from './as-record';
import { AuthService } from './auth.service';
import { documentId } from './document-id';
import { mapDocumentChange } from './document-mapping';
import { TransactionSubjectField, transactionHistoryQuerySpec } from './overview-queries';
import { reportAndRethrow } from './report-and-rethrow';

/** Who made a transaction, on which phone, when. */
interface TransactionStamp {
  readonly userId: string;
  readonly userName: string;
  readonly clientDateTime: Date;
  readonly deviceId: string;
}

/**
 * Builds the status-change transactions the app writes and reads the status history of a
 * shipment or unit. No state.
 */
@Injectable({ providedIn: 'root' })
export class TransactionService {
  private readonly database = inject(DOCUMENT_DATABASE);
  private readonly auth = inject(AuthService);
  private readonly device = inject(DEVICE_INFO);

  /**
   * A shipment transaction with `oldStatus` "" that writes nothing. Asynchronous because the
   * phone gives its device id asynchronously; `clientDateTime` is the moment of the call. An
   * action that builds many transactions asks the id once (`getDeviceId`) and passes it.
   */
  async createShipmentTransaction(
    shipmentId: string,
    newStatus: string,
    deviceId?: string,
  ): Promise<NewShipmentTransaction> {
    try {
      const stamp = await this.stamp(deviceId);
      return {
        shipmentId,
        transactionType: TransactionType.SHSC,
        oldStatus: '',
        newStatus,
        userId: stamp.userId,
        userName: stamp.userName,
        clientDateTime: stamp.clientDateTime,
        deviceId: stamp.deviceId,
        cloudDateTime: this.database.serverTimestamp(),
      };
    } catch (error) {
      console.error('Building the transaction of shipment ' + shipmentId + ' failed', error);
      throw error;
    }
  }

  /** As `createShipmentTransaction`, for a shipment unit. */
  async createShipmentUnitTransaction(
    shipmentUnitId: string,
    newStatus: string,
    deviceId?: string,
  ): Promise<NewShipmentUnitTransaction> {
    try {
      const stamp = await this.stamp(deviceId);
      return {
        shipmentUnitId,
        transactionType: TransactionType.SUSC,
        oldStatus: '',
        newStatus,
        userId: stamp.userId,
        userName: stamp.userName,
        clientDateTime: stamp.clientDateTime,
        deviceId: stamp.deviceId,
        cloudDateTime: this.database.serverTimestamp(),
      };
    } catch (error) {
      console.error(
        'Building the transaction of shipment unit ' + shipmentUnitId + ' failed',
        error,
      );
      throw error;
    }
  }

  /** The document path "transactions/<id>", for a set in a batched write. */
  getTransactionDocumentReference(transactionId: string): string {
    return `${DatabaseCollection.transactions}/${documentId(transactionId, 'transaction id')}`;
  }

  /** The shipment's own status changes (not its units'), newest first, kept current. */
  getTransactionsForShipment(shipmentId: string): Observable<Transaction[]> {
    return this.history('shipmentId', shipmentId, TransactionType.SHSC).pipe(
      catchError(reportAndRethrow('Retrieving the transactions of shipment ' + shipmentId)),
    );
  }

  /** The unit's status changes, newest first, kept current. */
  getTransactionsForShipmentUnit(shipmentUnitId: string): Observable<Transaction[]> {
    return this.history('shipmentUnitId', shipmentUnitId, TransactionType.SUSC).pipe(
      catchError(
        reportAndRethrow('Retrieving the transactions of shipment unit ' + shipmentUnitId),
      ),
    );
  }

  private history(
    field: TransactionSubjectField,
    subjectId: string,
    transactionType: TransactionType,
  ): Observable<Transaction[]> {
    return defer(() =>
      this.database
        .observeQuery(
          DatabaseCollection.transactions,
          transactionHistoryQuerySpec(field, subjectId, transactionType),
        )
        .pipe(
          map((result) =>
            result.docs.map((document) =>
              asRecord<Transaction>(mapDocumentChange(document, DatabaseCollection.transactions)),
            ),
          ),
        ),
    );
  }

  /** The phone's device id, as the transactions carry it. */
  getDeviceId(): Promise<string> {
    return this.device.getId();
  }

  /**
   * The clock is read first, so the time is that of the call, not of the device id's answer.
   * The phone is asked for its id unless the caller has it already.
   */
  private async stamp(knownDeviceId?: string): Promise<TransactionStamp> {
    const clientDateTime = new Date();
    const user = this.auth.User;
    if (!user) throw new Error('Nobody is signed in: a transaction needs its user');
    const deviceId = knownDeviceId ?? (await this.device.getId());
    return { userId: user.id, userName: user.displayName, clientDateTime, deviceId };
  }
}
