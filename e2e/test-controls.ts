import type { Page } from '@playwright/test';

// The embedded backend's test controls as the e2e build puts them on `window`. Only what the
// journeys call is typed here; every call goes through `page.evaluate`, so arguments must be
// plain data (Dates are fine).

/** Which kind of call the next injected failure hits. */
export type FaultKind =
  | 'getDocument'
  | 'getDocumentFromServer'
  | 'getQuery'
  | 'liveAfterFirst'
  /** The next live read to start fails before its first delivery. */
  | 'liveFirst'
  | 'commit'
  /** The next write shows locally, then the server refuses it (when online) and it is undone. */
  | 'serverRefusal'
  | 'callable'
  | 'signIn'
  /** The next read, write or removal in the phone's key-value storage. */
  | 'storageGet'
  | 'storageSet'
  | 'storageRemove';

export interface InjectedError {
  readonly code: string;
  readonly message?: string;
  /** Live reads and storage: only a call on a path or key beginning with this. */
  readonly path?: string;
}

export type DocumentData = Readonly<Record<string, unknown>>;

export interface KorvelTestControls {
  /** Back to the seeded demo data, signed out, online, no pending failures. */
  reset(): unknown;
  setOffline(offline: boolean): unknown;
  failNext(kind: FaultKind, error: InjectedError): unknown;
  /** Writes as the back office would: no faults, not held back by the offline switch. */
  writeDocument(path: string, data: DocumentData, options?: { merge?: boolean }): unknown;
  updateDocument(path: string, data: DocumentData): unknown;
  deleteDocument(path: string): unknown;
  /** Dates come back as {"$date": "<ISO>"}. */
  readDocument(path: string): unknown;
  /** The documents of a collection by id, dates as in `readDocument`. */
  readCollection(path: string): unknown;
  /** A value in the phone's key-value storage (e.g. "lastVisitedPage"). */
  setStoredValue(key: string, value: unknown): unknown;
  getStoredValue(key: string): unknown;
  /** Keeps every change of the database, e.g. before a reload. */
  flush(): unknown;
  /** The path of every live read still running (a document's, or a query's collection). */
  liveReads(): unknown;
  /** Starts signed in as the demo account with this e-mail address. */
  signInAs(email: string): unknown;
  signOut(): unknown;
  /** The next scan of the phone's scanner reads this text, or is cancelled; one call per scan. */
  scriptScan(scan: { text: string } | { cancelled: true }): unknown;
  /** How many of the app's writes reached each document (paths beginning with the prefix). */
  writeCounts(prefix?: string): unknown;
}

declare global {
  interface Window {
    korvelTestControls?: KorvelTestControls;
    /** The app layer's own controls (development and test builds). */
    korvelAppControls?: { chooseLanguage(code: string): Promise<void> };
  }
}

/** The same operations, called from the test and awaited in the page. */
export type TestControls = {
  readonly [K in keyof KorvelTestControls]: (
    ...args: Parameters<KorvelTestControls[K]>
  ) => Promise<unknown>;
};

type ControlName = keyof KorvelTestControls;

async function waitForControls(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => window.korvelTestControls !== undefined, undefined, {
      timeout: 10_000,
    });
  } catch (error) {
    throw new Error(
      `window.korvelTestControls did not appear on ${page.url()}: is this the e2e build ` +
        `("npm run build:e2e") and has the page been opened?\n${String(error)}`,
    );
  }
}

async function call(page: Page, name: ControlName, args: readonly unknown[]): Promise<unknown> {
  await waitForControls(page);
  return page.evaluate(
    async ([method, values]) => {
      const controls = window.korvelTestControls!;
      const operation = controls[method] as (...parameters: unknown[]) => unknown;
      return await operation.apply(controls, [...values]);
    },
    [name, args] as const,
  );
}

/** Test controls of the app open in `page` (open it first, e.g. `await page.goto('/')`). */
export function controls(page: Page): TestControls {
  return {
    reset: () => call(page, 'reset', []),
    setOffline: (offline) => call(page, 'setOffline', [offline]),
    failNext: (kind, error) => call(page, 'failNext', [kind, error]),
    writeDocument: (path, data, options) => call(page, 'writeDocument', [path, data, options]),
    updateDocument: (path, data) => call(page, 'updateDocument', [path, data]),
    deleteDocument: (path) => call(page, 'deleteDocument', [path]),
    readDocument: (path) => call(page, 'readDocument', [path]),
    readCollection: (path) => call(page, 'readCollection', [path]),
    setStoredValue: (key, value) => call(page, 'setStoredValue', [key, value]),
    getStoredValue: (key) => call(page, 'getStoredValue', [key]),
    flush: () => call(page, 'flush', []),
    liveReads: () => call(page, 'liveReads', []),
    signInAs: (email) => call(page, 'signInAs', [email]),
    signOut: () => call(page, 'signOut', []),
    scriptScan: (scan) => call(page, 'scriptScan', [scan]),
    writeCounts: (prefix) => call(page, 'writeCounts', [prefix]),
  };
}
