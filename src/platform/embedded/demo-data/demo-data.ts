/**
 * The demo operator: two owners with their settings, stop locations, users for every
 * permission case, shipments and units in every status with their histories, and the
 * reference data of the new-unit wizard. The embedded backend starts from it (and goes back
 * to it on reset); the emulator seeding writes the same documents.
 *
 * Every date is relative to `now`, so the demo never drifts out of the history period, and
 * the same `now` always gives the same dataset. Dates are `Date` values; the adapters store
 * them as timestamps. Keep this module free of runtime imports outside this folder: the
 * seeding script bundles it for Node.
 */
import { DemoClock, DemoDataset, DemoDocument } from './demo-document';
import { buildPersonalDocuments } from './demo-personal-records';
import { buildReferenceDocuments } from './demo-reference-data';
import { buildShipmentDocuments } from './demo-shipments';
import { buildStopLocationDocuments } from './demo-stop-locations';
import { buildDemoAccounts, buildUserDocuments } from './demo-users';

export type { DemoAccount, DemoDataset, DemoDocument } from './demo-document';
export * from './demo-ids';
export { DEMO_HISTORY_DAYS, DEMO_OWNER_PACKAGING_TYPES } from './demo-reference-data';
export { DEMO_SHIPMENT_STATUSES, DEMO_SHIPMENT_UNIT_STATUSES } from './demo-shipments';

export function buildDemoData(now: Date): DemoDataset {
  const clock = new DemoClock(new Date(now.getTime()));
  const documents: DemoDocument[] = [
    ...buildReferenceDocuments(clock),
    ...buildStopLocationDocuments(clock),
    ...buildUserDocuments(clock),
    ...buildShipmentDocuments(clock),
    ...buildPersonalDocuments(clock),
  ];
  return { documents, accounts: buildDemoAccounts() };
}
