import { EnvironmentConfig } from './environment-config';
import { APP_BUILD_INFO } from './app-build-info';

/**
 * The optimized build the end-to-end tests drive: the embedded backend with test controls,
 * quiet console, and map tiles that never leave the machine.
 */
export const environment: EnvironmentConfig = {
  production: false,
  backend: 'embedded',
  cloudConnection: {
    projectId: 'demo-korvel',
    apiKey: 'embedded',
    authDomain: 'localhost',
    appId: 'embedded',
  },
  suppressConsoleLog: true,
  statusBarColor: '#2a5db0',
  mapTileUrl: '/assets/test-tiles/{z}-{x}-{y}.png',
  testControls: true,
  appInfo: APP_BUILD_INFO,
};
