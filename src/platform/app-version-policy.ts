/**
 * The supported-version rule of `checkAppVersion`, shared by the embedded function and the
 * stand-in on the Functions emulator so both answer alike. Pure TypeScript: no framework imports.
 *
 * The policy lives in the document `app_versions/<appType>` (for this app "KRVL-ENGINEERS-APP"):
 *
 * - `lowestSupportedVersion` (text, optional, e.g. "1.2.0"): versions below it must sign out.
 * - `supportEndDates` (list, optional): `{ version: text, endDate: timestamp }`, the moment
 *   support for that exact version ends ("1.2" and "1.2.0" are the same version). When a
 *   version is listed twice, the earlier end counts.
 * - `warningDays` (number, optional, 0 when absent): how many days before its end date the
 *   warning starts.
 *
 * Versions are dotted whole numbers compared part by part ("1.10.0" > "1.9.0"; missing
 * parts count as 0). Without a document the version is supported, without warning.
 */

export const APP_VERSIONS_COLLECTION = 'app_versions';

export interface CheckAppVersionRequest {
  readonly appType: string;
  readonly currentAppVersion: string;
}

export interface AppVersionInformation {
  readonly shouldLogout: boolean;
  readonly shouldShowWarning: boolean;
  /** Whole days until support ends, rounded up (0 when no end date lies ahead). */
  readonly amountOfDaysLeft: number;
}

export interface SupportEndDate {
  readonly version: string;
  readonly endDate: Date;
}

export interface AppVersionPolicy {
  readonly lowestSupportedVersion?: string;
  readonly supportEndDates: readonly SupportEndDate[];
  readonly warningDays: number;
}

/** Codes of the callable protocol, without the "functions/" prefix the client adds. */
export type AppVersionCheckErrorCode = 'invalid-argument' | 'internal';

export class AppVersionCheckError extends Error {
  constructor(
    readonly code: AppVersionCheckErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AppVersionCheckError';
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;
const VERSION_PATTERN = /^\d+(\.\d+)*$/;

/** Gives the stored policy document for an app type, or undefined when there is none. */
export type AppVersionDocumentReader = (documentPath: string) => Promise<unknown>;

/** The whole check: validate the request, read the policy of its app type, decide. */
export async function answerCheckAppVersion(
  request: unknown,
  readDocument: AppVersionDocumentReader,
  now: Date,
): Promise<AppVersionInformation> {
  const valid = parseCheckAppVersionRequest(request);
  const data = await readDocument(appVersionDocumentPath(valid.appType));
  return checkAppVersion(parseAppVersionPolicy(data), valid, now);
}

export function appVersionDocumentPath(appType: string): string {
  return `${APP_VERSIONS_COLLECTION}/${appType}`;
}

export function parseCheckAppVersionRequest(request: unknown): CheckAppVersionRequest {
  if (!isMap(request)) {
    throw new AppVersionCheckError('invalid-argument', 'The request must be a map');
  }
  const { appType, currentAppVersion } = request;
  // The app type names a document: it must not be able to reach another path.
  if (typeof appType !== 'string' || !isPlainDocumentId(appType)) {
    throw new AppVersionCheckError('invalid-argument', 'appType must be a document id text');
  }
  if (typeof currentAppVersion !== 'string' || !VERSION_PATTERN.test(currentAppVersion)) {
    throw new AppVersionCheckError(
      'invalid-argument',
      'currentAppVersion must be a dotted version number text',
    );
  }
  return { appType, currentAppVersion };
}

/** Turns a stored policy document into a policy; a document the rule cannot read is an error. */
export function parseAppVersionPolicy(data: unknown): AppVersionPolicy | undefined {
  if (data === undefined || data === null) return undefined;
  if (!isMap(data)) throw malformed('the document is not a map');

  const lowest = data['lowestSupportedVersion'];
  if (lowest !== undefined && lowest !== null && !isVersion(lowest)) {
    throw malformed('lowestSupportedVersion must be a dotted version number text');
  }

  const warningDays = data['warningDays'] ?? 0;
  if (typeof warningDays !== 'number' || !Number.isFinite(warningDays) || warningDays < 0) {
    throw malformed('warningDays must be a number of 0 or more');
  }

  const list = data['supportEndDates'] ?? [];
  if (!Array.isArray(list)) throw malformed('supportEndDates must be a list');
  const supportEndDates = list.map((entry, index): SupportEndDate => {
    if (!isMap(entry) || !isVersion(entry['version'])) {
      throw malformed(`supportEndDates[${index}].version must be a dotted version number text`);
    }
    const endDate = toDate(entry['endDate']);
    if (!endDate) throw malformed(`supportEndDates[${index}].endDate must be a timestamp`);
    return { version: entry['version'], endDate };
  });

  return {
    ...(typeof lowest === 'string' ? { lowestSupportedVersion: lowest } : {}),
    supportEndDates,
    warningDays,
  };
}

export function checkAppVersion(
  policy: AppVersionPolicy | undefined,
  request: CheckAppVersionRequest,
  now: Date,
): AppVersionInformation {
  const supported: AppVersionInformation = {
    shouldLogout: false,
    shouldShowWarning: false,
    amountOfDaysLeft: 0,
  };
  const unsupported: AppVersionInformation = { ...supported, shouldLogout: true };
  if (!policy) return supported;

  const version = request.currentAppVersion;
  if (
    policy.lowestSupportedVersion !== undefined &&
    compareVersions(version, policy.lowestSupportedVersion) < 0
  ) {
    return unsupported;
  }

  const ends = policy.supportEndDates
    .filter((entry) => compareVersions(entry.version, version) === 0)
    .map((entry) => entry.endDate.getTime());
  if (ends.length === 0) return supported;

  const remaining = Math.min(...ends) - now.getTime();
  if (remaining <= 0) return unsupported;
  return {
    shouldLogout: false,
    shouldShowWarning: remaining <= policy.warningDays * DAY_MS,
    // Rounded up, so the last day before the end still reads "1 day", never "0 days".
    amountOfDaysLeft: Math.ceil(remaining / DAY_MS),
  };
}

/** Negative, zero or positive as `a` is below, equal to or above `b`. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && VERSION_PATTERN.test(value);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The database's longest document id, in bytes of UTF-8. */
const MAX_DOCUMENT_ID_BYTES = 1500;

/** A single path segment the database accepts as a document id. */
function isPlainDocumentId(id: string): boolean {
  return (
    id.length > 0 &&
    new TextEncoder().encode(id).length <= MAX_DOCUMENT_ID_BYTES &&
    !id.includes('/') &&
    id !== '.' &&
    id !== '..' &&
    !/^__.*__$/.test(id)
  );
}

/** Stored timestamps arrive as `Date` or as a timestamp object of whichever database read them. */
function toDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (isMap(value) && typeof value['toMillis'] === 'function') {
    const millis = (value['toMillis'] as () => unknown).call(value);
    return typeof millis === 'number' && Number.isFinite(millis) ? new Date(millis) : undefined;
  }
  return undefined;
}

function malformed(reason: string): AppVersionCheckError {
  return new AppVersionCheckError('internal', `The app version policy is malformed: ${reason}`);
}
