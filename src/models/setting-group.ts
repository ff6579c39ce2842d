/** Groups of owner settings shared with the back office; the app reads only its own group. */
export enum SettingGroup {
  ENGINEERS_APP = 'ENGINEERS_APP',
}
