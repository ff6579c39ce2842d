/*
 * Builds plain stored documents for an owner, a stop location or a user, and holds the account
 * whose e-mail address the user document repeats. Each builder passes its standard fields and the
 * caller's extras to one merging helper, so the extras win and every call returns a new object
 * that a test may change.
 */
import { DocumentData } from '../../platform/document-database';
import { EmbeddedAccount } from '../../platform/embedded/embedded-account-store';

/**
 * Small documents for the data-service tests, in the form the back office stores them. An
 * `undefined` in the extra fields leaves that field out of the document.
 */

function withExtra(base: DocumentData, extra: DocumentData): DocumentData {
  // The merge is shallow: an extra `permissions` or `attributes` replaces the standard value whole
  // instead of adding to it.
  const document: DocumentData = { ...base, ...extra };
  // Comes after the merge, so an extra can also take away a standard field: `ownerDocument('o1', {
  // name: undefined })` has no `name` key at all.
  for (const key of Object.keys(document)) if (document[key] === undefined) delete document[key];
  return document;
}

export const ANNA: EmbeddedAccount = {
  uid: 'u-anna',
  email: 'anna@korvel.test',
  password: 'secret-1',
};

export function ownerDocument(id: string, extra: DocumentData = {}): DocumentData {
  return withExtra(
    {
      name: `Owner ${id}`,
      reference: id.toUpperCase(),
      users: {},
      stopLocations: {},
      packagingTypes: [],
      createdDate: new Date('2026-01-05T09:00:00Z'),
      lastModifiedTime: new Date('2026-02-05T09:00:00Z'),
    },
    extra,
  );
}

export function stopLocationDocument(owner: string, extra: DocumentData = {}): DocumentData {
  return withExtra(
    {
      owner,
      locationReference: 'REF',
      receiverName: 'Receiver',
      city: 'Eindhoven',
      latitude: 51.44,
      longitude: 5.47,
      attributes: [{ name: 'dock', description: 'Dock', value: 3 }],
      createdDate: new Date('2026-01-10T09:00:00Z'),
      lastModifiedTime: new Date('2026-01-11T09:00:00Z'),
    },
    extra,
  );
}

export function userDocument(extra: DocumentData = {}): DocumentData {
  return withExtra(
    {
      firstName: 'Anna',
      lastName: 'de Vries',
      email: ANNA.email,
      permissions: { engineers: 'EngineersAppLogin,EngineersAppSendLocation' },
      stopLocations: {},
    },
    extra,
  );
}
