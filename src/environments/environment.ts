import { EnvironmentConfig } from './environment-config';
import { APP_BUILD_INFO } from './app-build-info';

/** `npm start`: the embedded demo backend, with test controls. */
export const environment: EnvironmentConfig = {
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
