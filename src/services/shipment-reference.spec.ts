/*
 * Fixes the exact text of shipment references, first the time part alone and then the three parts
 * joined. Dates are built and read in local time, so the expected texts do not depend on the time
 * zone of the machine.
 */
import { describe, expect, it } from 'vitest';
import { shipmentReference, shipmentReferenceTime } from './shipment-reference';

describe('shipmentReferenceTime', () => {
  // Hundredths are floored: 456 ms gives 45, 999 ms gives 99, and 9 ms and 10 ms fall on either
  // side of the step from 00 to 01.
  it.each([
    // year, month, day, hour, month again, hundredths cut off: no minutes, no seconds
    [new Date(2026, 2, 5, 14, 27, 9, 456), '20260305140345'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '20261231231299'],
    [new Date(2027, 0, 1, 0, 0, 0, 0), '20270101000100'],
    [new Date(2026, 5, 9, 7, 5, 3, 9), '20260609070600'],
    [new Date(2026, 5, 9, 7, 5, 3, 10), '20260609070601'],
  ])('gives %s the time part %s', (time, expected) => {
    expect(shipmentReferenceTime(time)).toBe(expected);
    expect(shipmentReferenceTime(time)).toHaveLength(14);
  });
});

describe('shipmentReference', () => {
  const time = new Date(2026, 2, 5, 14, 27, 9, 456);

  it.each([
    ['UTR01', 'TIE02', '20260305140345_UTR01_TIE02'],
    [undefined, 'TIE02', '20260305140345_0_TIE02'],
    ['UTR01', null, '20260305140345_UTR01_0'],
    ['', '', '20260305140345_0_0'],
    [17, 'TIE02', '20260305140345_17_TIE02'],
  ])('joins the time part with the references %j and %j', (from, to, expected) => {
    expect(shipmentReference(time, from, to)).toBe(expected);
  });
});
