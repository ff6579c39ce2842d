import { DocumentData, DocumentDatabase, SetOptions } from '../document-database';
import { KeyValueStore } from '../key-value-store';
import { isStoredTimestamp } from '../stored-timestamp';
import { buildDemoData } from './demo-data/demo-data';
import { DemoDocument } from './demo-data/demo-document';
import { DocumentStore } from './document-store/document-store';
import { DocumentsByPath, StorePersistence } from './document-store/store-persistence';
import { TabChannel } from './document-store/tab-channel';
import {
  EmbeddedAccount,
  EmbeddedAccountStore,
  SignInStateStorage,
} from './embedded-account-store';
import { EmbeddedAuthenticator } from './embedded-authenticator';
import { EmbeddedCallableFunctions } from './embedded-callable-functions';
import { EmbeddedDocumentDatabase, followSignedInUser } from './embedded-document-database';
import { EmbeddedFaults, FaultKind, InjectedError } from './embedded-faults';
import { withoutFaults } from './faulty-key-value-store';
import { ScriptedScan, ScriptedScanQueue } from './scripted-scan-queue';

/** Bumped when the demo data changes shape, so a browser's kept copy is replaced by the new one. */
export const DEMO_DATA_VERSION = 'demo-2026-12-23';

export interface EmbeddedBackendOptions {
  /** Where documents are kept between page loads; memory only when absent. */
  readonly persistence?: StorePersistence;
  /** The other tabs of the browser that keep the same documents, told of every change. */
  readonly tabs?: TabChannel | null;
  /** Where the signed-in account survives a reload; localStorage by default, null for none. */
  readonly signInStorage?: SignInStateStorage | null;
  /** The data to start with and to reset to: the demo data (relative to now) by default. */
  readonly data?: (now: Date) => {
    readonly documents: readonly DemoDocument[];
    readonly accounts: readonly EmbeddedAccount[];
  };
  /** Names the starting data, so a kept copy of other data is replaced. */
  readonly tag?: string | null;
  readonly now?: () => Date;
  /** The phone storage, for the test controls that set stored values. */
  readonly keyValueStore?: KeyValueStore;
  /** The failures the controls inject; also those of the phone's storage around it. */
  readonly faults?: EmbeddedFaults;
}

/**
 * What tests (and a developer in the browser console) can do to the embedded backend. Only
 * development and test builds have it: the Firebase builds do not contain this code.
 */
export interface TestControls {
  /** Back to the starting data, with dates relative to now; signs out; clears faults and offline. */
  reset(): Promise<void>;
  setOffline(offline: boolean): void;
  /** The next call of the kind fails with this error ({ code, message }). */
  failNext(kind: FaultKind, error: InjectedError): void;
  /** Writes as the back office would: never failed by the controls, never held back offline. */
  writeDocument(path: string, data: DocumentData, options?: SetOptions): Promise<void>;
  updateDocument(path: string, data: DocumentData): Promise<void>;
  deleteDocument(path: string): Promise<void>;
  readDocument(path: string): Promise<DocumentData | undefined>;
  readCollection(path: string): Promise<Record<string, DocumentData>>;
  /** Signs in as the account with this e-mail address or uid, without its password. */
  signInAs(emailOrUid: string): Promise<void>;
  signOut(): Promise<void>;
  setStoredValue(key: string, value: unknown): Promise<void>;
  getStoredValue(key: string): Promise<unknown>;
  /** Keeps every change made so far, e.g. before a reload. */
  flush(): Promise<void>;
  /**
   * The next scan of the phone's scanner gives this result (a read text, or cancelled) without
   * opening the scanner; several calls script several scans, in order. Reset drops them.
   */
  scriptScan(scan: ScriptedScan): Promise<void>;
  /** The path of every live read still running (a document's, or a query's collection). */
  liveReads(): Promise<string[]>;
  /**
   * How many of the app's writes reached each document since the start or the last reset, by
   * path (those beginning with `prefix`): a write repeated under the same id counts twice,
   * though it leaves one document.
   */
  writeCounts(prefix?: string): Promise<Record<string, number>>;
  /**
   * How many of the app's one-time document reads were answered since the start or the last
   * reset, by path (those beginning with `prefix`); live reads are not counted.
   */
  documentReadCounts(prefix?: string): Promise<Record<string, number>>;
  /** How many of the app's commits (a batch, or a single write) landed since the last reset. */
  commitCount(): Promise<number>;
  /**
   * The app's document database itself, for measurements that go past the app (the
   * benchmarks' bare runs); called from a page script, not across `page.evaluate`.
   */
  readonly database: DocumentDatabase;
}

function byPath(documents: readonly DemoDocument[]): DocumentsByPath {
  const result: Record<string, DocumentData> = {};
  for (const document of documents) result[document.path] = document.data;
  return result;
}

/** The in-browser backend: one document store, one account store, the callable functions. */
export class EmbeddedBackend {
  readonly faults: EmbeddedFaults;
  /** Scan results the test controls scripted, for the phone's scanner. */
  readonly scans = new ScriptedScanQueue();
  readonly database: EmbeddedDocumentDatabase;
  readonly accounts: EmbeddedAccountStore;
  readonly authenticator: EmbeddedAuthenticator;
  readonly functions: EmbeddedCallableFunctions;
  readonly controls: TestControls;

  private readonly data: NonNullable<EmbeddedBackendOptions['data']>;
  private readonly now: () => Date;

  constructor(options: EmbeddedBackendOptions = {}) {
    this.faults = options.faults ?? new EmbeddedFaults();
    this.now = options.now ?? (() => new Date());
    this.data = options.data ?? buildDemoData;
    const start = this.data(this.now());
    const store = new DocumentStore({
      persistence: options.persistence,
      initialDocuments: byPath(start.documents),
      tag: options.tag === undefined ? DEMO_DATA_VERSION : options.tag,
      tabs: options.tabs,
    });
    this.database = new EmbeddedDocumentDatabase({ store, faults: this.faults });
    this.accounts = new EmbeddedAccountStore(start.accounts, options.signInStorage);
    this.authenticator = new EmbeddedAuthenticator(this.accounts, this.faults);
    followSignedInUser(this.database, this.authenticator);
    this.functions = new EmbeddedCallableFunctions({
      readDocument: (path) => this.database.readRaw(path),
      currentUser: () => this.authenticator.currentUser(),
      faults: this.faults,
      now: this.now,
    });
    this.controls = this.createControls(options.keyValueStore);
  }

  get ready(): Promise<void> {
    return this.database.ready;
  }

  private createControls(keyValueStore: KeyValueStore | undefined): TestControls {
    const storage = () => {
      if (!keyValueStore) throw new Error('This embedded backend has no phone storage');
      // The controls read and write past the injected failures.
      return withoutFaults(keyValueStore);
    };
    return {
      reset: async () => {
        this.faults.clear();
        this.scans.clear();
        const fresh = this.data(this.now());
        await this.authenticator.signOut();
        this.accounts.clear();
        for (const account of fresh.accounts) this.accounts.add(account);
        await this.database.reset(byPath(fresh.documents));
      },
      setOffline: (offline) => this.faults.setOffline(offline),
      failNext: (kind, error) => this.faults.failNext(kind, error),
      writeDocument: (path, data, options) => this.database.writeAsBackOffice(path, data, options),
      updateDocument: (path, data) => this.database.updateAsBackOffice(path, data),
      deleteDocument: (path) => this.database.deleteAsBackOffice(path),
      readDocument: (path) => this.database.readRaw(path),
      readCollection: (path) => this.database.readCollectionRaw(path),
      signInAs: async (emailOrUid) => {
        const account =
          this.accounts.findByUid(emailOrUid) ?? this.accounts.findByEmail(emailOrUid);
        if (!account) throw new Error(`No embedded account ${emailOrUid}`);
        this.authenticator.signInAs(account.uid);
      },
      signOut: () => this.authenticator.signOut(),
      setStoredValue: async (key, value) => {
        await storage().ready();
        await storage().set(key, value);
      },
      getStoredValue: async (key) => {
        await storage().ready();
        return storage().get(key);
      },
      flush: () => this.database.flush(),
      scriptScan: async (scan) => this.scans.script(scan),
      liveReads: async () => this.database.openLiveReads(),
      writeCounts: async (prefix) => this.database.writeCounts(prefix),
      documentReadCounts: async (prefix) => this.database.documentReadCounts(prefix),
      commitCount: async () => this.database.commitCount(),
      database: this.database,
    };
  }
}

/**
 * The test controls as a page script sees them: values cross as JSON, so dates travel as
 * {"$date": "<ISO>"} both ways (stored timestamps come out in that form too).
 */
export function windowTestControls(controls: TestControls): TestControls {
  return {
    ...controls,
    writeDocument: (path, data, options) =>
      controls.writeDocument(path, reviveDates(data) as DocumentData, options),
    updateDocument: (path, data) =>
      controls.updateDocument(path, reviveDates(data) as DocumentData),
    readDocument: async (path) =>
      tagDates(await controls.readDocument(path)) as DocumentData | undefined,
    readCollection: async (path) =>
      tagDates(await controls.readCollection(path)) as Record<string, DocumentData>,
    setStoredValue: (key, value) => controls.setStoredValue(key, reviveDates(value)),
    getStoredValue: async (key) => tagDates(await controls.getStoredValue(key)),
  };
}

function reviveDates(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reviveDates);
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length === 1 && entries[0][0] === '$date' && typeof entries[0][1] === 'string') {
      return new Date(entries[0][1]);
    }
    return Object.fromEntries(entries.map(([key, inner]) => [key, reviveDates(inner)]));
  }
  return value;
}

function tagDates(value: unknown): unknown {
  if (value instanceof Date) return { $date: value.toISOString() };
  if (isStoredTimestamp(value)) return { $date: value.toDate().toISOString() };
  if (Array.isArray(value)) return value.map(tagDates);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([key, inner]) => [
        key,
        tagDates(inner),
      ]),
    );
  }
  return value;
}
