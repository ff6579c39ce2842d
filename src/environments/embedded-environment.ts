import { APP_BUILD_INFO } from './app-build-info';
import { EnvironmentConfig } from './environment-config';

/**
 * The settings the embedded-backend builds share. Kept apart from environment.ts because the e2e
 * build replaces that file, and a replacement cannot import the file it replaces.
 */
export const EMBEDDED_ENVIRONMENT: EnvironmentConfig = {
  production: false,
  backend: 'embedded',
  cloudConnection: {
    projectId: 'demo-korvel',
    apiKey: 'embedded',
    authDomain: 'localhost',
    appId: 'embedded',
  },
  suppressConsoleLog: false,
  statusBarColor: '#2a5db0',
  mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
  testControls: true,
  appInfo: APP_BUILD_INFO,
};
