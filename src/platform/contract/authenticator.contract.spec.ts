/*
 * Runs the shared authenticator contract twice, on the embedded adapter and on the Firebase
 * adapter against the Auth emulator. Each run hands the suite a harness: a working authenticator,
 * one that cannot reach its service, and a way to replace the accounts. The emulator addresses
 * come from Vitest's `inject`, and the Firebase apps collect in one list that the closing hook
 * deletes.
 */
import { inject } from 'vitest';
import { FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { afterAll } from 'vitest';
import { EmbeddedAccountStore } from '../embedded/embedded-account-store';
import { EmbeddedAuthenticator } from '../embedded/embedded-authenticator';
import { EmbeddedFaults } from '../embedded/embedded-faults';
import { FirebaseAuthenticator, firebaseAuthFor } from '../firebase/firebase-authenticator';
import {
  AuthenticatorHarness,
  ContractAccount,
  describeAuthenticatorContract,
} from './authenticator.contract';

/** A port nobody may listen on without privileges: every connection is refused. */
const NOTHING_LISTENS = { host: '127.0.0.1', port: 1 };

// The harness goes in as a function because `embedded` is a const declared further down: reading
// it here would throw, while the suite calls the function only from its hooks and tests.
describeAuthenticatorContract('embedded', () => embedded);

/**
 * Both embedded authenticators share this store, so the offline one fails because of its faults
 * and not for want of the account.
 */
const embeddedAccounts = new EmbeddedAccountStore([], null);
const offlineFaults = new EmbeddedFaults();
offlineFaults.setOffline(true);
const embedded: AuthenticatorHarness = {
  authenticator: new EmbeddedAuthenticator(embeddedAccounts, new EmbeddedFaults()),
  unreachable: new EmbeddedAuthenticator(embeddedAccounts, offlineFaults),
  async replaceAccounts(accounts: readonly ContractAccount[]) {
    embeddedAccounts.clear();
    for (const account of accounts) embeddedAccounts.add(account);
  },
};

const emulators = inject('emulators');
const [authHost, authPort] = emulators.auth.split(':');
const authUrl = `http://${emulators.auth}`;
const apps: FirebaseApp[] = [];

function contractApp(name: string): FirebaseApp {
  const app = initializeApp(
    {
      projectId: emulators.projectId,
      apiKey: 'contract',
      authDomain: 'localhost',
      appId: 'contract',
    },
    `${name}-${Date.now()}`,
  );
  apps.push(app);
  return app;
}

async function emulatorRequest(method: string, path: string, body?: unknown): Promise<void> {
  const response = await fetch(`${authUrl}${path}`, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // `fetch` does not reject on an HTTP error status; without this check a refused setup request
  // would only show later, as a puzzling sign-in failure.
  if (!response.ok)
    throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

const firebase: AuthenticatorHarness = {
  authenticator: new FirebaseAuthenticator(
    firebaseAuthFor(contractApp('contract-auth'), { host: authHost, port: Number(authPort) }),
  ),
  unreachable: new FirebaseAuthenticator(
    firebaseAuthFor(contractApp('contract-auth-unreachable'), NOTHING_LISTENS),
  ),
  async replaceAccounts(accounts: readonly ContractAccount[]) {
    const project = emulators.projectId;
    // Clearing comes first, since the accounts are created again under the same fixed uids and
    // addresses for each test.
    await emulatorRequest('DELETE', `/emulator/v1/projects/${project}/accounts`);
    for (const account of accounts) {
      await emulatorRequest(
        'POST',
        `/identitytoolkit.googleapis.com/v1/projects/${project}/accounts`,
        {
          localId: account.uid,
          email: account.email,
          password: account.password,
          disabled: account.disabled === true,
        },
      );
    }
  },
};

describeAuthenticatorContract('Firebase on the Auth emulator', () => firebase);

afterAll(async () => {
  for (const app of apps) await deleteApp(app);
});
