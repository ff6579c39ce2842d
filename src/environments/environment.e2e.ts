import { EMBEDDED_ENVIRONMENT } from './embedded-environment';
import { EnvironmentConfig } from './environment-config';

/**
 * The optimized build the end-to-end tests drive: the embedded backend with test controls, a
 * quiet console, and map tiles that never leave the machine.
 */
export const environment: EnvironmentConfig = {
  ...EMBEDDED_ENVIRONMENT,
  suppressConsoleLog: true,
  mapTileUrl: '/assets/test-tiles/{z}-{x}-{y}.png',
};
