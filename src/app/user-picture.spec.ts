/*
 * Takes a UserPicture through a sequence of user records and checks which address it draws at the
 * end. Each row gives the first record, whether its picture fails to load, and the records that
 * follow. The rows after a failure show how long it counts: for the same record object and
 * address, and no longer.
 */
import { signal } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { User } from '../models/user';
import { AVATAR_PLACEHOLDER } from './user-facing-constants';
import { UserPicture } from './user-picture';

const PICTURE = 'https://pictures.korvel.test/anna.png';
const OTHER_PICTURE = 'https://pictures.korvel.test/anna-2.png';

/**
 * Makes a new object at each call. Failures are matched by object identity, so record(PICTURE)
 * counts as another record than anna despite equal contents.
 */
function record(avatar?: string): User {
  return { id: 'u-anna', displayName: 'Anna Berg', avatar, permissions: [], stopLocations: [] };
}

const anna = record(PICTURE);

describe('UserPicture', () => {
  it.each([
    {
      case: 'nobody signed in',
      first: undefined,
      fails: false,
      then: [],
      shows: AVATAR_PLACEHOLDER,
    },
    { case: 'no address', first: record(), fails: false, then: [], shows: AVATAR_PLACEHOLDER },
    { case: 'an address', first: anna, fails: false, then: [], shows: PICTURE },
    {
      case: 'an address that failed',
      first: anna,
      fails: true,
      then: [],
      shows: AVATAR_PLACEHOLDER,
    },
    {
      case: 'the failed address of the same record read again',
      first: anna,
      fails: true,
      then: [anna],
      shows: AVATAR_PLACEHOLDER,
    },
    {
      case: 'the same address in a new record (the record loaded again)',
      first: anna,
      fails: true,
      then: [record(PICTURE)],
      shows: PICTURE,
    },
    {
      case: 'signed out after the failure and signed in again',
      first: anna,
      fails: true,
      then: [undefined, record(PICTURE)],
      shows: PICTURE,
    },
    {
      case: 'another address after the failure',
      first: anna,
      fails: true,
      then: [record(OTHER_PICTURE)],
      shows: OTHER_PICTURE,
    },
    {
      case: 'no address after the failure',
      first: anna,
      fails: true,
      then: [record()],
      shows: AVATAR_PLACEHOLDER,
    },
  ])('$case: draws $shows', ({ first, fails, then, shows }) => {
    const user = signal<User | undefined>(first);
    const picture = new UserPicture(() => user());
    // The address is computed when read, so it is read after each step, as a page would; otherwise
    // states in between, such as signed out, would go unevaluated.
    picture.src();
    if (fails) picture.notLoaded();
    for (const next of then) {
      user.set(next);
      picture.src();
    }

    expect(picture.src()).toBe(shows);
  });
});
