import { TestBed } from '@angular/core/testing';
import { ENVIRONMENT, EnvironmentConfig } from '../../environments/environment-config';
import { environment } from '../../environments/environment';
import { AUTHENTICATOR } from '../../platform/authenticator';
import { DOCUMENT_DATABASE } from '../../platform/document-database';
import {
  EmbeddedAccount,
  EmbeddedAccountStore,
} from '../../platform/embedded/embedded-account-store';
import { EmbeddedAuthenticator } from '../../platform/embedded/embedded-authenticator';
import {
  EmbeddedDocumentDatabase,
  followSignedInUser,
} from '../../platform/embedded/embedded-document-database';
import { EmbeddedFaults } from '../../platform/embedded/embedded-faults';
import { DocumentStore } from '../../platform/embedded/document-store/document-store';
import { DocumentsByPath } from '../../platform/embedded/document-store/store-persistence';
import { FakePhone, provideFakePhone } from '../../platform/testing/fake-phone';

export interface ServiceTestSetup {
  /** Documents by path, in the form the back office writes them (`Date` for timestamps). */
  readonly documents?: DocumentsByPath;
  readonly accounts?: readonly EmbeddedAccount[];
  /** Starts signed in as this account's uid. */
  readonly signedInAs?: string;
  readonly suppressConsoleLog?: boolean;
}

/** The embedded backend behind the services under test, with its test controls. */
export interface ServiceTestBackend {
  readonly database: EmbeddedDocumentDatabase;
  readonly authenticator: EmbeddedAuthenticator;
  readonly faults: EmbeddedFaults;
  readonly phone: FakePhone;
}

/** Configures TestBed with the embedded database and sign-in, fake phone ports and settings. */
export function setUpServiceTests(setup: ServiceTestSetup = {}): ServiceTestBackend {
  const faults = new EmbeddedFaults();
  const database = new EmbeddedDocumentDatabase({
    store: new DocumentStore({ initialDocuments: setup.documents ?? {} }),
    faults,
  });
  // No storage: a sign-in must not outlive its test.
  const accounts = new EmbeddedAccountStore(setup.accounts ?? [], null);
  const authenticator = new EmbeddedAuthenticator(accounts, faults);
  if (setup.signedInAs) authenticator.signInAs(setup.signedInAs);
  followSignedInUser(database, authenticator);
  const config: EnvironmentConfig = {
    ...environment,
    suppressConsoleLog: setup.suppressConsoleLog ?? false,
  };

  TestBed.configureTestingModule({
    providers: [
      { provide: DOCUMENT_DATABASE, useValue: database },
      { provide: AUTHENTICATOR, useValue: authenticator },
      { provide: ENVIRONMENT, useValue: config },
      provideFakePhone(),
    ],
  });
  return { database, authenticator, faults, phone: TestBed.inject(FakePhone) };
}

/** Lets queued microtasks and timers of zero delay run (live-read deliveries, unawaited writes). */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}
