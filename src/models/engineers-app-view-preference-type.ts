/** Whether the overview lists shipments or shipment units (owner setting `EngineersViewPreference`). */
export enum EngineersAppViewPreferenceType {
  SHIPMENTS = 'SHIPMENTS',
  SHIPMENT_UNITS = 'SHIPMENT_UNITS',
}
