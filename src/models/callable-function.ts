/** Names of the cloud functions the app calls. */
export enum CallableFunction {
  checkAppVersion = 'checkAppVersion',
}
