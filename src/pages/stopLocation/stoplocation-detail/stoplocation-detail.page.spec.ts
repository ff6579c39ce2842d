/*
 * Checks how a stop location record becomes the text on its details page, first in the pure
 * functions and then in the rendered page. The function tests use formatters that put a visible
 * marker before each date, so an expected value shows whether a date went through the formatter.
 * The page tests render a component through one helper and read the resulting elements or the
 * component's own properties. One full record, stored in the reverse of the shown order, serves
 * both halves; tests that need a variation spread it into a new object and leave it unchanged.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { setDateLocale } from '../../../app/date-locale';
import { StopLocation } from '../../../models/stop-location';
import { openWith, setUpPageTests } from '../testing/page-test-setup';
import {
  buildStopLocationAttributes,
  buildStopLocationFields,
  STOP_LOCATION_DETAIL_FIELDS,
  ValueWords,
  valueText,
} from './stop-location-detail-fields';
import { StopLocationDetailPage } from './stoplocation-detail.page';

/** Every shown field with a value, stored in the reverse of the shown order. */
const FULL: StopLocation = {
  phoneNumber: '+31 24 000 0000',
  contact: 'Sanne Bos',
  zipCode: '6511 KL',
  extension: 'A',
  houseNumber: '41',
  street: 'Broerstraat',
  neighbourhood: 'Stadscentrum',
  city: 'Nijmegen',
  district: 'Gelderland',
  country: 'Nederland',
  receiverName: 'Rivierland Nijmegen',
  locationDescription: 'Shop, side door',
  locationReference: 'RVL-NIJ01',
  id: 'stl-1',
  owner: 'own-1',
  latitude: 51.8,
  longitude: 5.8,
  createdDate: new Date('2026-01-10T09:00:00Z'),
  attributes: [
    { name: 'openingHours', description: 'Opening hours', value: 'Mon-Sat 09:00-18:00' },
    { name: 'dock', description: 'Dock', value: 3 },
  ],
};

/**
 * The "date:" prefix is something String(value) would not produce, so it proves the formatter was
 * called. The ISO form is in UTC, which keeps the expected text the same in every time zone.
 */
const fieldsOf = (stopLocation: StopLocation) =>
  buildStopLocationFields(stopLocation, (date) => `date:${date.toISOString()}`);

const WORDS: ValueWords = {
  yes: 'Yes',
  no: 'No',
  formatDate: (date) => `date:${date.toISOString()}`,
};

describe('stop location details', () => {
  // Puts the date locale back to English after each test, so that a case shown in French or
  // switched to Dutch does not decide how a later one writes its dates.
  afterEach(() => setDateLocale('en'));

  describe('buildStopLocationFields', () => {
    it('gives the thirteen fields in the shown order whatever the order of the record', () => {
      const fields = fieldsOf(FULL);
      // FULL starts with phoneNumber and ends its shown fields with locationReference, so a
      // builder that walked the record's own keys would fail here.
      expect(fields.map((entry) => entry.field)).toEqual([...STOP_LOCATION_DETAIL_FIELDS]);
      expect(fields[0]).toEqual({
        field: 'locationReference',
        labelKey: 'STOPLOCATION.DETAILS.FIELD.LOCATIONREFERENCE',
        value: 'RVL-NIJ01',
      });
      // Only capitals are applied to the field name, without a separator between its words:
      // phoneNumber becomes PHONENUMBER, and translation keys have to match that.
      expect(fields.at(-1)?.labelKey).toBe('STOPLOCATION.DETAILS.FIELD.PHONENUMBER');
    });

    it('never shows fields outside the thirteen (position, owner, dates, id)', () => {
      const shown = fieldsOf(FULL).map((entry) => entry.field as string);
      for (const hidden of ['id', 'owner', 'latitude', 'longitude', 'createdDate', 'attributes']) {
        expect(shown).not.toContain(hidden);
      }
    });

    it.each<[string, unknown]>([
      ['missing', undefined],
      ['an empty text', ''],
      ['0', 0],
      ['false', false],
      ['null', null],
    ])('skips a field whose value is %s and keeps the others in order', (_case, value) => {
      // The cast lets values in that the model does not allow for a phone number, such as 0 and
      // false. The undefined case then deletes the key, so it covers a field that is absent rather
      // than one present without a value.
      const stopLocation = { ...FULL, phoneNumber: value } as StopLocation;
      if (value === undefined) delete stopLocation.phoneNumber;
      // The city is emptied in every case as well, which leaves a gap in the middle of the list
      // besides the one at its end: 11 of the 13 fields remain.
      const fields = fieldsOf({ ...stopLocation, city: '' });
      expect(fields.map((entry) => entry.field)).toEqual(
        STOP_LOCATION_DETAIL_FIELDS.filter((field) => field !== 'phoneNumber' && field !== 'city'),
      );
    });

    it('shows a number as its text and a date-time through the date format', () => {
      const odd = {
        id: 'stl-odd',
        houseNumber: 12,
        contact: new Date('2026-03-01T10:15:00Z'),
      } as unknown as StopLocation;
      // The id is not a shown field, so two entries are left. The house number comes first because
      // it precedes the contact in the field list.
      expect(fieldsOf(odd).map((entry) => entry.value)).toEqual([
        '12',
        'date:2026-03-01T10:15:00.000Z',
      ]);
    });

    it('gives nothing for a record with only its id (a missing document)', () => {
      expect(fieldsOf({ id: 'stl-gone' })).toEqual([]);
    });
  });

  describe('buildStopLocationAttributes', () => {
    it('gives each attribute with its description and value, in the record order', () => {
      // The raw value is kept beside its text: the dock stays the number 3 in value and becomes
      // '3' in text.
      expect(buildStopLocationAttributes(FULL, WORDS)).toEqual([
        {
          name: 'openingHours',
          description: 'Opening hours',
          value: 'Mon-Sat 09:00-18:00',
          text: 'Mon-Sat 09:00-18:00',
        },
        { name: 'dock', description: 'Dock', value: 3, text: '3' },
      ]);
    });

    it('gives no entries without attributes', () => {
      expect(buildStopLocationAttributes({ id: 'stl-bare' }, WORDS)).toEqual([]);
    });
  });

  describe('valueText', () => {
    // The timestamp row depends on toDate being checked before the general object branch, which
    // would list the function as a "key: value" pair. In the last row the outer map is not nested
    // and gets no brackets, while its inner map becomes "(number: 2, open: Yes)" and its list "(A,
    // B)".
    it.each<[string, unknown, string]>([
      ['a text as it is', 'Dock 7', 'Dock 7'],
      ['a number as its digits', 7.5, '7.5'],
      ['true as the word for yes', true, 'Yes'],
      ['false as the word for no', false, 'No'],
      ['a missing value as nothing', undefined, ''],
      ['null as nothing', null, ''],
      [
        'a date-time through the date format',
        new Date('2026-03-01T10:15:00Z'),
        'date:2026-03-01T10:15:00.000Z',
      ],
      [
        'a stored timestamp left in a map as a date',
        { toDate: () => new Date('2026-03-01T10:15:00Z') },
        'date:2026-03-01T10:15:00.000Z',
      ],
      ['a list as its items', ['crate', 'pallet', 3], 'crate, pallet, 3'],
      ['an empty list as nothing', [], ''],
      [
        'a map as its pairs in stored order',
        { mon: '06:00-22:00', sat: '08:00-12:00' },
        'mon: 06:00-22:00, sat: 08:00-12:00',
      ],
      [
        'a nested map or list in brackets',
        { dock: { number: 2, open: true }, bays: ['A', 'B'] },
        'dock: (number: 2, open: Yes), bays: (A, B)',
      ],
    ])('shows %s', (_case, value, text) => {
      expect(valueText(value, WORDS)).toBe(text);
    });
  });

  describe('StopLocationDetailPage', () => {
    function createPage(stopLocation: StopLocation | undefined, language = 'en') {
      setUpPageTests({
        language,
        translations: {
          'STOPLOCATION.DETAILS.FIELD.LOCATIONREFERENCE': 'Location reference',
          'STOPLOCATION.DETAILS.FIELD.CONTACT': 'Contact person',
          'GENERAL.ACTIONS.YES': 'Yes',
          'GENERAL.ACTIONS.NO': 'No',
        },
      });
      // The navigation state is put in place before the component is created; null stands for a
      // page opened without parameters.
      openWith(stopLocation ? { stopLocation } : null);
      const fixture = TestBed.createComponent(StopLocationDetailPage);
      fixture.detectChanges();
      return fixture;
    }

    it('shows the receiver name as title, the labelled fields and then the attributes', async () => {
      // Without the phone number 12 of the 13 fields are left to render.
      const fixture = createPage({ ...FULL, phoneNumber: undefined });
      await fixture.whenStable();
      const element: HTMLElement = fixture.nativeElement;
      expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Rivierland Nijmegen');
      const fields = [...element.querySelectorAll('.krvl-stoplocation-field')];
      expect(fields).toHaveLength(12);
      expect(fields[0].textContent).toContain('Location reference');
      expect(fields[0].textContent).toContain('RVL-NIJ01');
      const attributes = [...element.querySelectorAll('.krvl-stoplocation-attribute')];
      // querySelectorAll gives matches in document order, so each pair also proves that the label
      // stands before its value.
      const labelAndValue = (item: Element) =>
        [...item.querySelectorAll('.krvl-stoplocation-label, .krvl-stoplocation-value')].map(
          (part) => part.textContent?.trim(),
        );
      expect(attributes.map(labelAndValue)).toEqual([
        ['Opening hours', 'Mon-Sat 09:00-18:00'],
        ['Dock', '3'],
      ]);
    });

    it('shows a date-time value in the long pattern of the language in use', () => {
      // The date is built from local parts, where month 2 is March, so 10:15 is local time
      // whatever zone the tests run in. A text ending in Z would shift with the zone.
      const fixture = createPage(
        { id: 'stl-dated', contact: new Date(2026, 2, 1, 10, 15) } as unknown as StopLocation,
        'fr',
      );
      expect(fixture.componentInstance.fields.map((entry) => entry.value)).toEqual([
        '1 mars 2026 10:15',
      ]);
    });

    it('shows a map, a list and a yes/no attribute as text, and dates anew in a new language', async () => {
      const fixture = createPage({
        id: 'stl-values',
        contact: new Date(2026, 2, 1, 10, 15),
        attributes: [
          { name: 'forklift', description: 'Forklift', value: true },
          { name: 'hours', description: 'Hours', value: { mon: '06-22', sat: '08-12' } },
          { name: 'packaging', description: 'Packaging', value: ['crate', 'pallet'] },
        ],
      } as unknown as StopLocation);
      const element: HTMLElement = fixture.nativeElement;
      // Queries the page again on each call, so the check after the language switch reads the
      // elements as they are then.
      const shown = (selector: string) =>
        [...element.querySelectorAll(`${selector} .krvl-stoplocation-value`)].map((value) =>
          value.textContent?.trim(),
        );
      expect(shown('.krvl-stoplocation-attribute')).toEqual([
        'Yes',
        'mon: 06-22, sat: 08-12',
        'crate, pallet',
      ]);
      expect(shown('.krvl-stoplocation-field')).toEqual(['March 1, 2026 10:15 AM']);

      // Waits until the new language is in use before rendering again. The same page instance must
      // then write its date in Dutch, which fails if the text was made once at creation and kept.
      await firstValueFrom(TestBed.inject(TranslateService).use('nl'));
      fixture.detectChanges();
      expect(shown('.krvl-stoplocation-field')).toEqual(['1 maart 2026 10:15']);
    });

    it('stays empty and without title when no stop location was passed', () => {
      const fixture = createPage(undefined);
      const page = fixture.componentInstance;
      expect(page.title).toBe('');
      expect(page.fields).toEqual([]);
      expect(page.attributes).toEqual([]);
    });

    it('escapes back-office texts instead of reading them as markup', () => {
      const fixture = createPage({
        id: 'stl-markup',
        receiverName: '<b>Bold</b>',
        attributes: [{ name: 'x', description: '<i>Label</i>', value: '<img src=x>' }],
      });
      const element: HTMLElement = fixture.nativeElement;
      // No element may come from the record's texts; the title check that follows shows the tags
      // survive as literal characters instead of being stripped.
      expect(element.querySelector('b, i, img')).toBeNull();
      expect(element.querySelector('ion-title')?.textContent).toContain('<b>Bold</b>');
    });
  });
});
