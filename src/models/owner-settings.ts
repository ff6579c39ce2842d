/** Names of the owner settings of group `ENGINEERS_APP` (the `field` of an owner setting). */
export enum OwnerSettings {
  /** Number of days the overview looks back. */
  EngineersHistoryAmount = 'EngineersHistoryAmount',
  /** An `EngineersAppViewPreferenceType` member. */
  EngineersViewPreference = 'EngineersViewPreference',
  /** Metres around the stop location; 0 or below means no radius check. */
  EngineersAllowedRadius = 'EngineersAllowedRadius',
  /** Confirmation text of the send-location page; empty means the standard text. */
  EngineersSendLocationMessage = 'EngineersSendLocationMessage',
  /** An `EngineersAppSendLocationType` member. */
  EngineersSendLocation = 'EngineersSendLocation',
  EngineersRegisterArticle = 'EngineersRegisterArticle',
  EngineersRegisterCrate = 'EngineersRegisterCrate',
  EngineersRegisterExternalReference = 'EngineersRegisterExternalReference',
  EngineersRegisterRemark = 'EngineersRegisterRemark',
  EngineersRegisterUrgency = 'EngineersRegisterUrgency',
  EngineersRegisterEmptyCrate = 'EngineersRegisterEmptyCrate',
  EngineersRegisterReturnType = 'EngineersRegisterReturnType',
}

/** The seven wizard switches; editing kept units is allowed when one of them is exactly true. */
export const REGISTER_OWNER_SETTINGS: readonly OwnerSettings[] = [
  OwnerSettings.EngineersRegisterArticle,
  OwnerSettings.EngineersRegisterCrate,
  OwnerSettings.EngineersRegisterExternalReference,
  OwnerSettings.EngineersRegisterRemark,
  OwnerSettings.EngineersRegisterUrgency,
  OwnerSettings.EngineersRegisterEmptyCrate,
  OwnerSettings.EngineersRegisterReturnType,
];
