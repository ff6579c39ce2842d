/*
 * Defines the behaviour an `Authenticator` must show, as a Vitest suite that each adapter runs
 * with its own harness. Before each test the suite signs out and puts the same three accounts in
 * place, so tests do not depend on each other's users. Failures are caught as values and compared
 * by error code, and the reports of `authState` are collected in arrays and awaited by polling,
 * because an adapter may deliver them later than the call that caused them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { firstValueFrom, Observable } from 'rxjs';
import {
  AUTH_NETWORK_REQUEST_FAILED,
  AUTH_USER_DISABLED,
  AuthUser,
  Authenticator,
  errorCode,
  isWrongCredentialsError,
} from '../authenticator';

export interface ContractAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  /** Switched off by the back office. */
  readonly disabled?: boolean;
}

/** What each adapter's suite supplies. */
export interface AuthenticatorHarness {
  /** The authenticator under test, signed out at the start of every test. */
  readonly authenticator: Authenticator;
  /** An authenticator whose service cannot be reached. */
  readonly unreachable: Authenticator;
  /** Creates accounts in the service, replacing every earlier one. */
  replaceAccounts(accounts: readonly ContractAccount[]): Promise<void>;
}

const jan: ContractAccount = {
  uid: 'contract-jan',
  email: 'jan@korvel.test',
  password: 'jan-secret',
};
const els: ContractAccount = {
  uid: 'contract-els',
  email: 'els@korvel.test',
  password: 'els-secret',
};
/**
 * Has a valid password, so a refused sign-in can only come from the account being disabled.
 */
const piet: ContractAccount = {
  uid: 'contract-piet',
  email: 'piet@korvel.test',
  password: 'piet-secret',
  disabled: true,
};

/** Collects every report of a stream until stopped. */
function record<T>(source: Observable<T>): { values: T[]; stop(): void } {
  const values: T[] = [];
  const subscription = source.subscribe((value) => values.push(value));
  return { values, stop: () => subscription.unsubscribe() };
}

/**
 * Polls about every 10 ms for at most 200 rounds, so a missing report fails after roughly two
 * seconds with the name of what was awaited instead of a bare test timeout.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Never happened: ${what}`);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if it were the expected failure.
  throw new Error('Expected a failure');
}

const uidOf = (user: AuthUser | null) => user?.uid ?? null;

export function describeAuthenticatorContract(
  adapter: string,
  harness: () => AuthenticatorHarness,
): void {
  describe(`Authenticator contract: ${adapter}`, () => {
    let auth: Authenticator;

    beforeEach(async () => {
      // The harness is asked for here and not while the suite is being declared, because a spec
      // may define it after the call that registers the suite.
      auth = harness().authenticator;
      // Signing out precedes replacing the accounts, so no session of this authenticator outlives
      // the account it belongs to.
      await auth.signOut();
      await harness().replaceAccounts([jan, els, piet]);
    });

    afterEach(async () => {
      await auth.signOut();
    });

    describe('signInWithEmailAndPassword', () => {
      it('gives the uid and e-mail of the account and makes it the current user', async () => {
        const user = await auth.signInWithEmailAndPassword(jan.email, jan.password);

        // `toEqual` also rejects extra fields that hold a value, so an adapter must reduce its own
        // user object to these two.
        expect(user).toEqual({ uid: jan.uid, email: jan.email });
        expect(auth.currentUser()).toEqual({ uid: jan.uid, email: jan.email });
      });

      it('finds the account whatever the letter case of the address', async () => {
        const user = await auth.signInWithEmailAndPassword('Jan@Korvel.TEST', jan.password);

        // The address comes back in its stored spelling, not as it was typed.
        expect(user).toEqual({ uid: jan.uid, email: jan.email });
      });

      it('replaces the user signed in before', async () => {
        await auth.signInWithEmailAndPassword(jan.email, jan.password);
        await auth.signInWithEmailAndPassword(els.email, els.password);

        expect(uidOf(auth.currentUser())).toBe(els.uid);
      });

      // Each row has one thing wrong: the unknown address comes with a password that is valid for
      // jan, and the third row uses a password that is valid for els. All must give the same code,
      // so a caller cannot learn from it whether an address has an account. The blank row means an
      // adapter may not trim the address.
      it.each([
        ['a wrong password', jan.email, 'not-the-password'],
        ['an unknown address', 'nobody@korvel.test', jan.password],
        ["another account's password", jan.email, els.password],
        ['an address with a leading blank', ` ${jan.email}`, jan.password],
      ])(
        'fails as wrong credentials for %s, leaving nobody signed in',
        async (_, email, password) => {
          const error = await failureOf(auth.signInWithEmailAndPassword(email, password));

          expect(isWrongCredentialsError(error)).toBe(true);
          expect(errorCode(error)).toBe('auth/invalid-credential');
          expect(auth.currentUser()).toBeNull();
        },
      );

      // Input that is unusable in itself gets its own code, so a caller can tell it from a failed
      // match. The other argument in each row is valid, which ties the code to the one bad value.
      it.each([
        ['no "@"', 'jan.korvel.test', jan.password, 'auth/invalid-email'],
        ['nothing before the "@"', '@korvel.test', jan.password, 'auth/invalid-email'],
        ['an empty address', '', jan.password, 'auth/invalid-email'],
        ['an empty password', jan.email, '', 'auth/missing-password'],
      ])('refuses %s with its own code', async (_, email, password, code) => {
        const error = await failureOf(auth.signInWithEmailAndPassword(email, password));

        expect(errorCode(error)).toBe(code);
        expect(isWrongCredentialsError(error)).toBe(false);
      });

      it('refuses a disabled account with "auth/user-disabled", not as wrong credentials', async () => {
        const error = await failureOf(auth.signInWithEmailAndPassword(piet.email, piet.password));

        expect(errorCode(error)).toBe(AUTH_USER_DISABLED);
        expect(isWrongCredentialsError(error)).toBe(false);
        expect(auth.currentUser()).toBeNull();
      });

      it('fails with "auth/network-request-failed" when the service cannot be reached', async () => {
        const error = await failureOf(
          harness().unreachable.signInWithEmailAndPassword(jan.email, jan.password),
        );

        expect(errorCode(error)).toBe(AUTH_NETWORK_REQUEST_FAILED);
      });
    });

    describe('signOut', () => {
      it('leaves no current user and reports null', async () => {
        await auth.signInWithEmailAndPassword(jan.email, jan.password);
        const reports = record(auth.authState());
        // Before the first report `at(-1)` is undefined, which becomes null here and does not
        // match, so polling goes on.
        await until(() => uidOf(reports.values.at(-1) ?? null) === jan.uid, 'signed-in report');

        await auth.signOut();
        await until(() => reports.values.at(-1) === null, 'signed-out report');
        reports.stop();

        expect(auth.currentUser()).toBeNull();
        // The exact list also rules out a repeated report or a null before the signed-in user.
        expect(reports.values.map(uidOf)).toEqual([jan.uid, null]);
      });
    });

    describe('authState', () => {
      it('reports the state first, then every change of user', async () => {
        const reports = record(auth.authState());
        // Waiting for the initial null matters: signing in at once could let the stream open with
        // jan, and the list would be one report short.
        await until(() => reports.values.length === 1, 'first report');

        await auth.signInWithEmailAndPassword(jan.email, jan.password);
        // Each change is awaited before the next one, so no state can be skipped. The count must
        // match exactly: two reports arriving between polls would jump from 1 to 3 and fail the
        // wait.
        await until(() => reports.values.length === 2, 'sign-in report');
        await auth.signInWithEmailAndPassword(els.email, els.password);
        await until(() => reports.values.length === 3, 'change of user');
        await auth.signOut();
        await until(() => reports.values.length === 4, 'sign-out report');
        reports.stop();

        expect(reports.values.map(uidOf)).toEqual([null, jan.uid, els.uid, null]);
        expect(reports.values[1]).toEqual({ uid: jan.uid, email: jan.email });
      });

      it("reports the user of a sign-in before the sign-in's answer, also over another user", async () => {
        // Reports and answers go into one list, so their relative order can be compared.
        const order: string[] = [];
        const subscription = auth
          .authState()
          .subscribe((user) => order.push(`report ${uidOf(user)}`));
        await until(() => order.length === 1, 'first report');

        const signIn = async (account: ContractAccount) => {
          await auth.signInWithEmailAndPassword(account.email, account.password);
          order.push(`answer ${account.uid}`);
        };
        // No polling follows the sign-ins: the report has to be in by the time the promise
        // resolves, so that code continuing after a sign-in can rely on it. The second sign-in
        // checks this when one user directly replaces another.
        await signIn(jan);
        await signIn(els);
        subscription.unsubscribe();

        expect(order).toEqual([
          'report null',
          `report ${jan.uid}`,
          `answer ${jan.uid}`,
          `report ${els.uid}`,
          `answer ${els.uid}`,
        ]);
      });

      it('reports a signed-in user first to a late subscriber', async () => {
        await auth.signInWithEmailAndPassword(jan.email, jan.password);

        // Takes the first value only, so a stream that opened with null before the user would fail
        // here.
        const first = await firstValueFrom(auth.authState());

        expect(first).toEqual({ uid: jan.uid, email: jan.email });
      });

      it('reports nothing more after unsubscribing', async () => {
        const reports = record(auth.authState());
        await until(() => reports.values.length === 1, 'first report');
        reports.stop();

        await auth.signInWithEmailAndPassword(jan.email, jan.password);
        // An absence cannot be polled for, so a fixed pause gives a stray report the time to
        // arrive.
        await new Promise((resolve) => setTimeout(resolve, 50));

        expect(reports.values).toEqual([null]);
      });
    });

    describe('sendPasswordResetEmail', () => {
      // Both rows must look the same to the caller, so the answer does not reveal whether an
      // account exists.
      it.each([
        ['a known address', jan.email],
        ['an unknown address', 'nobody@korvel.test'],
      ])('resolves for %s', async (_, email) => {
        await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      });

      it('refuses an empty address with "auth/missing-email"', async () => {
        const error = await failureOf(auth.sendPasswordResetEmail(''));

        // The code differs from sign-in, where an empty address gives "auth/invalid-email".
        expect(errorCode(error)).toBe('auth/missing-email');
      });

      it('fails with "auth/network-request-failed" when the service cannot be reached', async () => {
        const error = await failureOf(harness().unreachable.sendPasswordResetEmail(jan.email));

        expect(errorCode(error)).toBe(AUTH_NETWORK_REQUEST_FAILED);
      });
    });
  });
}
