import {
  AppVersionCheckError,
  AppVersionInformation,
  AppVersionPolicy,
  answerCheckAppVersion,
  checkAppVersion,
  compareVersions,
  parseAppVersionPolicy,
  parseCheckAppVersionRequest,
} from './app-version-policy';
import { StoredTimestamp } from './stored-timestamp';

const DAY = 24 * 60 * 60 * 1000;
const NOW = new Date('2026-06-01T10:00:00.000Z');
const APP = 'KRVL-ENGINEERS-APP';

const at = (millisFromNow: number) => new Date(NOW.getTime() + millisFromNow);
const request = (currentAppVersion: string) => ({ appType: APP, currentAppVersion });

function policy(overrides: Partial<AppVersionPolicy> = {}): AppVersionPolicy {
  return { supportEndDates: [], warningDays: 14, ...overrides };
}

function codeOf(action: () => unknown): string | undefined {
  try {
    action();
  } catch (error) {
    return error instanceof AppVersionCheckError ? error.code : 'not an AppVersionCheckError';
  }
  return undefined;
}

describe('app version policy', () => {
  describe('compareVersions', () => {
    it.each([
      ['1.10.0', '1.9.0', 1],
      ['1.9.0', '1.10.0', -1],
      ['1.2', '1.2.0', 0],
      ['2', '1.99.99', 1],
      ['1.2.0.1', '1.2.0', 1],
      ['01.2', '1.2', 0],
    ])('%s against %s gives %i', (a, b, sign) => {
      expect(Math.sign(compareVersions(a, b))).toBe(sign);
    });
  });

  describe('parseCheckAppVersionRequest', () => {
    it('accepts the two texts and ignores other fields', () => {
      expect(parseCheckAppVersionRequest({ ...request('1.4.0'), extra: true })).toEqual(
        request('1.4.0'),
      );
    });

    it('accepts an app type of 1500 bytes, the longest document id', () => {
      const appType = 'é'.repeat(750);
      expect(parseCheckAppVersionRequest({ appType, currentAppVersion: '1.4.0' }).appType).toBe(
        appType,
      );
    });

    it.each([
      ['undefined', undefined],
      ['a list', [APP, '1.4.0']],
      ['a text', APP],
      ['a blank app type', { appType: '', currentAppVersion: '1.4.0' }],
      ['an app type of ".."', { appType: '..', currentAppVersion: '1.4.0' }],
      ['a reserved document id', { appType: '__app__', currentAppVersion: '1.4.0' }],
      // 751 letters of two bytes each: 1502 bytes, past the database's 1500.
      ['an app type past 1500 bytes', { appType: 'é'.repeat(751), currentAppVersion: '1.4.0' }],
      ['a version with a suffix', request('1.4.0-beta')],
      ['a version with blanks', request(' 1.4.0')],
      ['an empty version', request('')],
    ])('refuses %s as an invalid argument', (_, value) => {
      expect(codeOf(() => parseCheckAppVersionRequest(value))).toBe('invalid-argument');
    });
  });

  describe('parseAppVersionPolicy', () => {
    it('gives no policy for a missing document', () => {
      expect(parseAppVersionPolicy(undefined)).toBeUndefined();
    });

    it('reads end dates from Date and from stored timestamps alike', () => {
      const end = new Date('2026-07-01T00:00:00.000Z');

      const parsed = parseAppVersionPolicy({
        lowestSupportedVersion: '1.2.0',
        warningDays: 10,
        supportEndDates: [
          { version: '1.3.0', endDate: end },
          { version: '1.4.0', endDate: StoredTimestamp.fromDate(end) },
        ],
      });

      expect(parsed).toEqual({
        lowestSupportedVersion: '1.2.0',
        warningDays: 10,
        supportEndDates: [
          { version: '1.3.0', endDate: end },
          { version: '1.4.0', endDate: end },
        ],
      });
    });

    it('takes absent fields as no lower bound, no end dates and no warning period', () => {
      expect(parseAppVersionPolicy({})).toEqual({ supportEndDates: [], warningDays: 0 });
    });

    it.each([
      ['a lowest version that is a number', { lowestSupportedVersion: 1.2 }],
      ['a negative warning period', { warningDays: -1 }],
      ['a warning period in text', { warningDays: '14' }],
      ['end dates that are not a list', { supportEndDates: { version: '1.0.0' } }],
      ['an end date as text', { supportEndDates: [{ version: '1.0.0', endDate: '2026-07-01' }] }],
      ['an end date without version', { supportEndDates: [{ endDate: NOW }] }],
      ['an invalid Date', { supportEndDates: [{ version: '1.0.0', endDate: new Date(NaN) }] }],
    ])('refuses %s as an internal error', (_, data) => {
      expect(codeOf(() => parseAppVersionPolicy(data))).toBe('internal');
    });
  });

  describe('checkAppVersion', () => {
    const ok: AppVersionInformation = {
      shouldLogout: false,
      shouldShowWarning: false,
      amountOfDaysLeft: 0,
    };

    it('supports every version without a policy', () => {
      expect(checkAppVersion(undefined, request('0.0.1'), NOW)).toEqual(ok);
    });

    it.each([
      ['one day and a bit', DAY + 1, true, 2],
      ['exactly the warning period', 14 * DAY, true, 14],
      ['just over the warning period', 14 * DAY + 1, false, 15],
      ['one millisecond', 1, true, 1],
    ])('with %s left, warns %s with %i days', (_, left, warns, days) => {
      const result = checkAppVersion(
        policy({ supportEndDates: [{ version: '1.4.0', endDate: at(left) }] }),
        request('1.4.0'),
        NOW,
      );

      expect(result).toEqual({
        shouldLogout: false,
        shouldShowWarning: warns,
        amountOfDaysLeft: days,
      });
    });

    it.each([
      ['at the end date itself', 0],
      ['after the end date', -DAY],
    ])('signs out %s', (_, left) => {
      const result = checkAppVersion(
        policy({ supportEndDates: [{ version: '1.4.0', endDate: at(left) }] }),
        request('1.4.0'),
        NOW,
      );

      expect(result).toEqual({ ...ok, shouldLogout: true });
    });

    it('counts the earlier end date when a version is listed twice', () => {
      const result = checkAppVersion(
        policy({
          supportEndDates: [
            { version: '1.4.0', endDate: at(40 * DAY) },
            { version: '1.4', endDate: at(3 * DAY) },
          ],
        }),
        request('1.4.0'),
        NOW,
      );

      expect(result.amountOfDaysLeft).toBe(3);
    });

    it('never warns without a warning period', () => {
      const result = checkAppVersion(
        policy({ warningDays: 0, supportEndDates: [{ version: '1.4.0', endDate: at(DAY / 2) }] }),
        request('1.4.0'),
        NOW,
      );

      expect(result).toEqual({ ...ok, amountOfDaysLeft: 1 });
    });

    it('lets the lowest version win over a warning', () => {
      const result = checkAppVersion(
        policy({
          lowestSupportedVersion: '1.5.0',
          supportEndDates: [{ version: '1.4.0', endDate: at(2 * DAY) }],
        }),
        request('1.4.0'),
        NOW,
      );

      expect(result).toEqual({ ...ok, shouldLogout: true });
    });
  });

  describe('answerCheckAppVersion', () => {
    it('reads the document named by the app type', async () => {
      const paths: string[] = [];

      await answerCheckAppVersion(
        request('1.4.0'),
        async (path) => {
          paths.push(path);
          return undefined;
        },
        NOW,
      );

      expect(paths).toEqual([`app_versions/${APP}`]);
    });

    it('reads nothing for a malformed request', async () => {
      const reader = vi.fn(async () => undefined);

      await expect(answerCheckAppVersion({ appType: 'a/b' }, reader, NOW)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
      expect(reader).not.toHaveBeenCalled();
    });
  });
});
