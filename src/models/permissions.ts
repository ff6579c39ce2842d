/** Permission names shared with the back office; a user's stored lists hold these texts. */
export enum Permissions {
  EngineersAppLogin = 'EngineersAppLogin',
  EngineersAppAddNewShipment = 'EngineersAppAddNewShipment',
  EngineersAppSendLocation = 'EngineersAppSendLocation',
  EngineersAppReturnLabelOrder = 'EngineersAppReturnLabelOrder',
  EngineersAppAbsenceRegistration = 'EngineersAppAbsenceRegistration',
}
