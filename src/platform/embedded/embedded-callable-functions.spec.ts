/*
 * Checks EmbeddedCallableFunctions with a map of documents, a fixed clock and a caller who stays
 * signed in, so an answer follows from what a test stores and which faults it sets. The map, the
 * faults and the functions are made anew before each test, and a test can still swap the reader
 * afterwards.
 */
import { AuthUser, errorCode } from '../authenticator';
import { DocumentData } from '../document-database';
import { StoredTimestamp } from '../stored-timestamp';
import { EmbeddedCallableFunctions } from './embedded-callable-functions';
import { EmbeddedFaults } from './embedded-faults';

const NOW = new Date('2026-06-01T10:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
const caller: AuthUser = { uid: 'u-jan', email: 'jan@korvel.test' };
const request = { appType: 'KRVL-ENGINEERS-APP', currentAppVersion: '1.4.0' };

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block, so a call that unexpectedly succeeds is not caught and returned as
  // its own failure.
  throw new Error('Expected a failure');
}

describe('EmbeddedCallableFunctions', () => {
  let documents: Map<string, DocumentData>;
  let faults: EmbeddedFaults;
  let readDocument: (path: string) => Promise<DocumentData | undefined>;
  let functions: EmbeddedCallableFunctions;

  beforeEach(() => {
    documents = new Map();
    faults = new EmbeddedFaults();
    readDocument = async (path) => documents.get(path);
    functions = new EmbeddedCallableFunctions({
      // Looks the variable up at each call. Passing readDocument itself would fix the present
      // reader, and the replacement in the last test would go unnoticed.
      readDocument: (path) => readDocument(path),
      currentUser: () => caller,
      faults,
      now: () => NOW,
    });
  });

  describe('call', () => {
    it('answers checkAppVersion from the stored policy and the clock it was given', async () => {
      documents.set('app_versions/KRVL-ENGINEERS-APP', {
        warningDays: 14,
        supportEndDates: [
          { version: '1.4.0', endDate: StoredTimestamp.fromMillis(NOW.getTime() + 14 * DAY) },
        ],
      });

      const answer = await functions.call('checkAppVersion', request);

      expect(answer).toEqual({
        shouldLogout: false,
        shouldShowWarning: true,
        amountOfDaysLeft: 14,
      });
    });

    it('fails with the queued callable fault once, then answers', async () => {
      faults.failNext('callable', { code: 'functions/deadline-exceeded' });

      const error = await failureOf(functions.call('checkAppVersion', request));

      expect(errorCode(error)).toBe('functions/deadline-exceeded');
      // No policy document is stored here, so this also shows that a missing policy still gets an
      // answer.
      await expect(functions.call('checkAppVersion', request)).resolves.toBeDefined();
    });

    it('fails offline as the client does when its request does not get through', async () => {
      faults.setOffline(true);

      expect(errorCode(await failureOf(functions.call('checkAppVersion', request)))).toBe(
        'functions/internal',
      );
    });

    it('fails with "functions/internal" when the policy cannot be read', async () => {
      readDocument = async () => {
        throw new Error('store closed');
      };
      // Keeps the expected log out of the test output and lets the test prove that the original
      // error was logged.
      const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      const error = await failureOf(functions.call('checkAppVersion', request));

      expect(errorCode(error)).toBe('functions/internal');
      expect(consoleError).toHaveBeenCalled();
      consoleError.mockRestore();
    });
  });
});
