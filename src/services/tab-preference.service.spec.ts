/*
 * Tests that `TabPreferenceService` starts without a view preference or tab parameters and then
 * gives back what was stored last, also to a computed value that reads it. The checks for an empty
 * start need a service instance that no earlier test has written to. The last group tests the
 * values of `ViewTabType` itself.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EngineersAppViewPreferenceType } from '../models/engineers-app-view-preference-type';
import { TabParams, ViewTabType } from '../models/view-tab';
import { TabPreferenceService } from './tab-preference.service';

describe('TabPreferenceService', () => {
  // Injected on call, so inside the running test; repeated calls within one test give the same
  // instance.
  const service = () => TestBed.inject(TabPreferenceService);

  describe('view preference', () => {
    it('is none before any owner-settings fetch stored one', () => {
      expect(service().getViewPreferenceType()).toBeUndefined();
    });

    it('gives the last value stored, and a title bound to it follows', () => {
      const tabs = service();
      // A computed value runs again only when a signal it has read changes. If the getter read a
      // plain field, the title would stay at its first result.
      const title = computed(() =>
        tabs.getViewPreferenceType() === EngineersAppViewPreferenceType.SHIPMENTS
          ? 'MENU.PLANNED_SHIPMENTS'
          : 'MENU.PLANNED_SHIPMENT_UNITS',
      );
      // With nothing stored, the comparison with SHIPMENTS is false, so the shipment units title
      // is the default.
      expect(title()).toBe('MENU.PLANNED_SHIPMENT_UNITS');
      tabs.setViewPreferenceType(EngineersAppViewPreferenceType.SHIPMENTS);
      expect(title()).toBe('MENU.PLANNED_SHIPMENTS');
      tabs.setViewPreferenceType(EngineersAppViewPreferenceType.SHIPMENT_UNITS);
      expect(title()).toBe('MENU.PLANNED_SHIPMENT_UNITS');
      expect(tabs.viewPreferenceType()).toBe(EngineersAppViewPreferenceType.SHIPMENT_UNITS);
    });
  });

  describe('current tab parameters', () => {
    it('are none at first, then the record stored last', () => {
      const tabs = service();
      expect(tabs.getCurrentTabParams()).toBeUndefined();
      const send: TabParams = {
        viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENTS,
        viewTabType: ViewTabType.SEND,
      };
      const received: TabParams = {
        viewPreferenceType: EngineersAppViewPreferenceType.SHIPMENT_UNITS,
        viewTabType: ViewTabType.RECEIVED,
      };
      tabs.setCurrentTabParams(send);
      tabs.setCurrentTabParams(received);
      expect(tabs.getCurrentTabParams()).toEqual(received);
    });
  });

  describe('ViewTabType', () => {
    it('has two distinct values that never read as absent', () => {
      // A numeric enum would also list its member names here, giving four values for two members,
      // so the size of 2 rules that form out.
      const values = Object.values(ViewTabType);
      expect(new Set(values).size).toBe(2);
      for (const value of values) expect(Boolean(value)).toBe(true);
    });
  });
});
