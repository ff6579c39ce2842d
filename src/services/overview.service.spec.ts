/*
 * Checks the texts that OverviewService builds for list items, empty lists and dates, in English
 * and Dutch. Each test gets its service from `start`, which puts the translations and the language
 * in place before injecting it. Some tests then switch the language on the same instance, to show
 * that texts are looked up at each call and not fixed when the service is made.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { SHIPMENT_STATUSES } from '../models/shipment';
import { OverviewService } from './overview.service';
import { provideOverviewTranslations, useLanguage } from './testing/overview-test-setup';

function start(language: 'en' | 'nl' = 'en'): OverviewService {
  provideOverviewTranslations();
  useLanguage(language);
  return TestBed.inject(OverviewService);
}

/**
 * The two dates fall on different days, so the day in a description shows which argument it was
 * built from: 3 March is the pick-up, 5 March the last change.
 */
const PICKUP = new Date(2026, 2, 3, 9, 30);
const LAST_CHANGE = new Date(2026, 2, 5, 17, 45);

describe('OverviewService', () => {
  describe('getOverviewDescription', () => {
    // PLANNED and LOADED show the pick-up, IN_TRANSIT and DELIVERED the last change, and CREATED
    // shows neither although both are passed. An unknown status falls to the default branch like
    // the known ones without a text.
    it.each<[string, string | undefined]>([
      ['CREATED', 'Delivery: not yet planned'],
      ['PLANNED', 'Delivery: March 3, 2026'],
      ['LOADED', 'Delivery: March 3, 2026'],
      ['IN_TRANSIT', 'Delivery: March 5, 2026'],
      ['DELIVERED', 'Delivered: March 5, 2026'],
      ['NOT_LOADED', undefined],
      ['PARTIALLY_DELIVERED', undefined],
      ['AT_DEPOT_FOR_DELIVERY', undefined],
      ['NONE', undefined],
      ['SOMETHING_NEW', undefined],
    ])('describes status %s as %j', (status, expected) => {
      expect(start().getOverviewDescription(status, PICKUP, LAST_CHANGE)).toBe(expected);
    });

    it('describes only the five statuses that promise something', () => {
      const overview = start();
      // Runs over the whole status list, so a status missing from the table above is covered too.
      // The result keeps the order of `SHIPMENT_STATUSES`.
      const described = SHIPMENT_STATUSES.filter(
        (status) => overview.getOverviewDescription(status, PICKUP, LAST_CHANGE) !== undefined,
      );
      expect(described).toEqual(['CREATED', 'PLANNED', 'LOADED', 'IN_TRANSIT', 'DELIVERED']);
    });

    it('speaks the language in use at the time of the call', () => {
      const overview = start('en');
      expect(overview.getOverviewDescription('DELIVERED', PICKUP, LAST_CHANGE)).toBe(
        'Delivered: March 5, 2026',
      );
      // The English date for this same moment is already in the service's store. The Dutch text
      // comes out right because the language is part of the store's key.
      useLanguage('nl');
      expect(overview.getOverviewDescription('DELIVERED', PICKUP, LAST_CHANGE)).toBe(
        'Afgeleverd: 5 maart 2026',
      );
      expect(overview.getOverviewDescription('CREATED', undefined, undefined)).toBe(
        'Levering: nog niet gepland',
      );
    });

    // In the first two rows the other date is present, so a fallback to it would show up. The
    // third passes an invalid Date, which is still a Date instance and is caught by the NaN check
    // alone.
    it.each<[string, Date | undefined, Date | undefined]>([
      ['PLANNED', undefined, LAST_CHANGE],
      ['IN_TRANSIT', PICKUP, undefined],
      ['DELIVERED', PICKUP, new Date(Number.NaN)],
    ])(
      'gives no line for %s without the date it shows, not a made-up one',
      (status, pickup, changed) => {
        expect(start().getOverviewDescription(status, pickup, changed)).toBeUndefined();
      },
    );
  });

  describe('getNoDataText', () => {
    // Anything other than SHIPMENTS, a missing preference included, gets the text for units.
    it.each<[EngineersAppViewPreferenceType | undefined, string]>([
      [EngineersAppViewPreferenceType.SHIPMENTS, 'No shipments to receive'],
      [EngineersAppViewPreferenceType.SHIPMENT_UNITS, 'No shipment units to receive'],
      [undefined, 'No shipment units to receive'],
    ])('for %s reads %j', (preference, expected) => {
      expect(start().getNoDataText(preference)).toBe(expected);
    });
  });

  describe('translate', () => {
    it('looks the key up in the language of the moment', () => {
      const overview = start('nl');
      expect(overview.translate('OVERVIEW.SEND_TAB')).toBe('Versturen');
      useLanguage('en');
      expect(overview.translate('OVERVIEW.SEND_TAB')).toBe('Send');
    });
  });

  describe('formatDate', () => {
    it.each<['en' | 'nl', string]>([
      ['en', 'December 31, 2026'],
      ['nl', '31 december 2026'],
    ])('writes the long date without time in %s', (language, expected) => {
      // One minute before midnight local time: formatted in UTC, this would read as 1 January in a
      // zone behind UTC.
      expect(start(language).formatDate(new Date(2026, 11, 31, 23, 59))).toBe(expected);
    });

    it('gives an empty text for a missing date rather than today', () => {
      // dayjs takes undefined as the current moment, so the service has to test the date before
      // formatting it.
      expect(start().formatDate(undefined)).toBe('');
    });
  });
});
