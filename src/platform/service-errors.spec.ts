import { describe, expect, it } from 'vitest';
import { isUnreachableError } from './service-errors';

describe('isUnreachableError', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['the sign-in without a network', { code: 'auth/network-request-failed' }, true, true],
    ['the callable function unavailable', { code: 'functions/unavailable' }, true, true],
    ['the callable function out of time', { code: 'functions/deadline-exceeded' }, true, true],
    ['the database unavailable', { code: 'unavailable' }, true, true],
    ['the function failing on the server, online', { code: 'functions/internal' }, true, false],
    ['"internal" while the phone is offline', { code: 'functions/internal' }, false, true],
    [
      '"internal" of a request the adapter knows did not get through',
      { code: 'functions/internal', unreachable: true },
      true,
      true,
    ],
    ['a wrong password', { code: 'auth/invalid-credential' }, true, false],
    ['a refused read', { code: 'permission-denied' }, true, false],
    ['an error without a code', new Error('broken'), false, false],
    ['nothing', undefined, true, false],
  ])('%s', (_case, error, online, expected) => {
    expect(isUnreachableError(error, online)).toBe(expected);
  });
});
