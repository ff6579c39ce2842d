/**
 * One setting of an owner (documents under owners/<owner id>/owner_settings). `group` holds a
 * `SettingGroup` text and `field` an `OwnerSettings` text, but stored data may hold others.
 */
export interface OwnerSetting {
  id: string;
  group: string;
  field: string;
  /** Its type depends on `field`. */
  value: unknown;
}
