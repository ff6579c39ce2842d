/*
 * Defines what a `CallableFunctions` adapter must answer, chiefly for the `checkAppVersion`
 * function, as a suite run with each adapter's harness. Before each test the policy document is
 * removed; a test then stores the policy it needs, calls the function and compares the answer or
 * the error code. Tables of policies and malformed requests supply most cases, so a new rule
 * usually means a new row.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppVersionInformation } from '../app-version-policy';
import { errorCode } from '../authenticator';
import { CallableFunctions } from '../callable-functions';
import { DocumentData } from '../document-database';

/** What each adapter's suite supplies. */
export interface CallableFunctionsHarness {
  /** Calls as a signed-in user. */
  readonly signedIn: CallableFunctions;
  /** Calls with nobody signed in. */
  readonly signedOut: CallableFunctions;
  /** Calls that cannot reach the functions. */
  readonly unreachable: CallableFunctions;
  /** Stores the document at the path, or removes it when undefined; dates as `Date`. */
  writeDocument(path: string, data: DocumentData | undefined): Promise<void>;
}

const APP = 'KRVL-ENGINEERS-APP';
const POLICY_PATH = `app_versions/${APP}`;
const DAY = 24 * 60 * 60 * 1000;

/** Half a day past whole days, so both sides round alike although their clocks differ a little. */
const inDays = (days: number) => new Date(Date.now() + days * DAY + DAY / 2);

interface PolicyCase {
  readonly name: string;
  /**
   * A function, so that end dates are reckoned from the moment the test runs and not from when the
   * table was loaded.
   */
  readonly policy: () => DocumentData | undefined;
  /**
   * Falls back to `APP`, the type whose policy the suite writes.
   */
  readonly appType?: string;
  readonly version: string;
  readonly answer: AppVersionInformation;
}

const supported: AppVersionInformation = {
  shouldLogout: false,
  shouldShowWarning: false,
  amountOfDaysLeft: 0,
};
/**
 * A logout goes with no warning and zero days left, whatever the end date says.
 */
const unsupported: AppVersionInformation = { ...supported, shouldLogout: true };

const policyCases: readonly PolicyCase[] = [
  { name: 'no policy document', policy: () => undefined, version: '1.0.0', answer: supported },
  {
    name: 'below the lowest supported version',
    // 1.1.9 is below 1.2.0 because the second number decides, although 9 is more than 0 in the
    // last place.
    policy: () => ({ lowestSupportedVersion: '1.2.0' }),
    version: '1.1.9',
    answer: unsupported,
  },
  {
    name: 'the lowest supported version itself',
    // The bound is inclusive.
    policy: () => ({ lowestSupportedVersion: '1.2.0' }),
    version: '1.2.0',
    answer: supported,
  },
  {
    name: 'a version compared by number, not text ("1.10.0" > "1.9.0")',
    // Compared as text, "1.10.0" would sort before "1.9.0" and the user would be logged out
    // wrongly.
    policy: () => ({ lowestSupportedVersion: '1.9.0' }),
    version: '1.10.0',
    answer: supported,
  },
  {
    name: 'in the warning period',
    // `inDays(13)` lies 13.5 days ahead and 14 is expected, so a part of a day counts as a whole
    // one. The 14 days left still fall within the 14 warning days, which makes that limit
    // inclusive.
    policy: () => ({
      lowestSupportedVersion: '1.2.0',
      warningDays: 14,
      supportEndDates: [{ version: '1.4.0', endDate: inDays(13) }],
    }),
    version: '1.4.0',
    answer: { shouldLogout: false, shouldShowWarning: true, amountOfDaysLeft: 14 },
  },
  {
    name: 'an end date before the warning period',
    // 30.5 days count as 31, more than the 14 warning days: no warning, but the days left are
    // reported all the same.
    policy: () => ({
      warningDays: 14,
      supportEndDates: [{ version: '1.4.0', endDate: inDays(30) }],
    }),
    version: '1.4.0',
    answer: { shouldLogout: false, shouldShowWarning: false, amountOfDaysLeft: 31 },
  },
  {
    name: 'an end date of another version',
    policy: () => ({
      warningDays: 14,
      supportEndDates: [{ version: '1.3.0', endDate: inDays(2) }],
    }),
    version: '1.4.0',
    answer: supported,
  },
  {
    name: 'an end date listed under the short form of the version ("1.4")',
    // A missing last number counts as zero, so "1.4" applies to 1.4.0; 2.5 days count as 3, within
    // the 7 warning days.
    policy: () => ({
      warningDays: 7,
      supportEndDates: [{ version: '1.4', endDate: inDays(2) }],
    }),
    version: '1.4.0',
    answer: { shouldLogout: false, shouldShowWarning: true, amountOfDaysLeft: 3 },
  },
  {
    name: 'past its end date',
    // There is no lowest version here, so the logout follows from the end date alone, and the days
    // left stay at 0 instead of going negative.
    policy: () => ({
      warningDays: 14,
      supportEndDates: [{ version: '1.4.0', endDate: new Date(Date.now() - DAY) }],
    }),
    version: '1.4.0',
    answer: unsupported,
  },
  {
    name: 'below the lowest version while also in a warning period',
    // The end date alone would give a warning with 4 days left; being below 2.0.0 overrides it.
    policy: () => ({
      lowestSupportedVersion: '2.0.0',
      warningDays: 14,
      supportEndDates: [{ version: '1.4.0', endDate: inDays(3) }],
    }),
    version: '1.4.0',
    answer: unsupported,
  },
  {
    name: 'an app type without a policy document',
    // The policy is stored for `APP` while the request names another type. Reading the wrong
    // document would show at once, since 1.0.0 is far below 9.0.0.
    policy: () => ({ lowestSupportedVersion: '9.0.0' }),
    appType: 'ANOTHER-APP',
    version: '1.0.0',
    answer: supported,
  },
];

/**
 * Each row is a name for the test title and the request to send. The slash would turn the document
 * path into a deeper one, and 1501 letters are one byte over Firestore's limit of 1500 for a
 * document id.
 */
const malformedRequests: readonly [string, object | null][] = [
  ['an empty request', {}],
  ['no version', { appType: APP }],
  ['a version that is a number', { appType: APP, currentAppVersion: 1.4 }],
  ['a version that is not dotted numbers', { appType: APP, currentAppVersion: 'v1.4.0' }],
  ['an app type that is not text', { appType: 7, currentAppVersion: '1.4.0' }],
  ['an app type that reaches another path', { appType: `${APP}/x`, currentAppVersion: '1.4.0' }],
  [
    'an app type longer than a document id may be',
    { appType: 'A'.repeat(1501), currentAppVersion: '1.4.0' },
  ],
  ['a request that is not a map', null],
];

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Outside the try block, so that an unexpected success is not caught and returned as the
  // failure.
  throw new Error('Expected a failure');
}

export function describeCallableFunctionsContract(
  adapter: string,
  harness: () => CallableFunctionsHarness,
): void {
  describe(`CallableFunctions contract: ${adapter}`, () => {
    // The `!` only satisfies the compiler: null still reaches the adapter, as the last malformed
    // request needs.
    const check = (request: object | null) =>
      harness().signedIn.call<object, AppVersionInformation>('checkAppVersion', request!);

    beforeEach(async () => {
      // A policy left by the previous test would otherwise decide cases such as the one without a
      // policy document.
      await harness().writeDocument(POLICY_PATH, undefined);
    });

    describe('checkAppVersion', () => {
      it.each(policyCases)('answers for $name', async ({ policy, appType, version, answer }) => {
        await harness().writeDocument(POLICY_PATH, policy());

        const result = await check({ appType: appType ?? APP, currentAppVersion: version });

        expect(result).toEqual(answer);
      });

      it('answers from the policy as it is at the time of the call', async () => {
        await harness().writeDocument(POLICY_PATH, { lowestSupportedVersion: '1.0.0' });
        const before = await check({ appType: APP, currentAppVersion: '1.4.0' });
        await harness().writeDocument(POLICY_PATH, { lowestSupportedVersion: '1.5.0' });
        const after = await check({ appType: APP, currentAppVersion: '1.4.0' });

        // The same request gives two answers because only the policy changed: 1.4.0 is above 1.0.0
        // but below 1.5.0. An adapter that cached the policy or the answer would fail.
        expect([before.shouldLogout, after.shouldLogout]).toEqual([false, true]);
      });

      // No policy is stored at this point, so a well-formed request would be answered as
      // supported; the error can only come from the request itself.
      it.each(malformedRequests)(
        'fails with "functions/invalid-argument" for %s',
        async (_, request) => {
          expect(errorCode(await failureOf(check(request)))).toBe('functions/invalid-argument');
        },
      );

      it('fails with "functions/internal" when the policy document cannot be read as a policy', async () => {
        // The request is valid and the stored data is not, so the code must differ from the one
        // that blames the caller.
        await harness().writeDocument(POLICY_PATH, { warningDays: 'fourteen' });

        const error = await failureOf(check({ appType: APP, currentAppVersion: '1.4.0' }));

        expect(errorCode(error)).toBe('functions/internal');
      });

      it('fails with "functions/unauthenticated" when nobody is signed in', async () => {
        // The request is well formed, which leaves the missing user as the only ground for
        // refusal.
        const error = await failureOf(
          harness().signedOut.call('checkAppVersion', { appType: APP, currentAppVersion: '1.4.0' }),
        );

        expect(errorCode(error)).toBe('functions/unauthenticated');
      });
    });

    describe('call', () => {
      it('fails with "functions/not-found" for a function that does not exist', async () => {
        // Called as a signed-in user, so that a missing sign-in cannot be what is reported.
        const error = await failureOf(harness().signedIn.call('noSuchFunction', {}));

        expect(errorCode(error)).toBe('functions/not-found');
      });

      it('fails with "functions/internal" when the functions cannot be reached', async () => {
        const error = await failureOf(
          harness().unreachable.call('checkAppVersion', {
            appType: APP,
            currentAppVersion: '1.4.0',
          }),
        );

        // The same code as for an unreadable policy, so a caller cannot tell the two apart by code
        // alone.
        expect(errorCode(error)).toBe('functions/internal');
      });
    });
  });
}
