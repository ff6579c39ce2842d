/** What the browser reports as app info when no native shell answers; matches package.json. */
export const APP_BUILD_INFO = {
  packageName: 'eu.korvel.engineers',
  version: '1.4.0',
} as const;
