/*
 * Pins the two status enumerations to their ordered list constants: a status is stored under its
 * own member name, and both lists share one relative order. A table feeds both enumerations
 * through the same two checks, after which the shipment order is fixed literally and the unit
 * order is derived from it.
 */
import { describe, expect, it } from 'vitest';
import { SHIPMENT_STATUSES, ShipmentStatus } from './shipment';
import { SHIPMENT_UNIT_STATUSES, ShipmentUnitStatus } from './shipment-unit';

describe('status values', () => {
  describe.each<[string, Record<string, string>, readonly string[]]>([
    ['ShipmentStatus', ShipmentStatus, SHIPMENT_STATUSES],
    ['ShipmentUnitStatus', ShipmentUnitStatus, SHIPMENT_UNIT_STATUSES],
  ])('%s', (_name, members, ordered) => {
    it('is stored as the member name', () => {
      const differing = Object.entries(members).filter(([name, stored]) => name !== stored);
      expect(differing).toEqual([]);
    });

    it('offers every member exactly once in its ordered list', () => {
      // Sorting both sides leaves the order to the later tests, while a missing or doubled member
      // still makes the arrays differ. The spread copies the list first, because sort would
      // reorder the shared constant in place.
      expect([...ordered].sort()).toEqual(Object.values(members).sort());
    });
  });

  it('offers the shipment statuses in the agreed order', () => {
    expect(SHIPMENT_STATUSES).toEqual([
      'NONE',
      'CREATED',
      'PLANNED',
      'NOT_LOADED',
      'PARTIALLY_LOADED',
      'LOADED',
      'IN_TRANSIT',
      'DELIVERED',
      'PARTIALLY_DELIVERED',
      'NOT_DELIVERED',
      'COLLECTED',
      'PARTIALLY_COLLECTED',
      'NOT_COLLECTED',
      'AT_DEPOT_FOR_DELIVERY',
      'AT_DEPOT_READY_FOR_PICKUP',
    ]);
  });

  it('keeps the unit statuses in the order of the shipment statuses', () => {
    // Every unit status is a shipment status: the detail looks a unit's status up among them.
    expect(SHIPMENT_UNIT_STATUSES).toEqual(
      SHIPMENT_STATUSES.filter((status) =>
        (SHIPMENT_UNIT_STATUSES as readonly string[]).includes(status),
      ),
    );
    expect(SHIPMENT_UNIT_STATUSES).toHaveLength(11);
    expect(SHIPMENT_UNIT_STATUSES).not.toContain('NONE');
    expect(SHIPMENT_UNIT_STATUSES).not.toContain('PARTIALLY_LOADED');
  });
});
