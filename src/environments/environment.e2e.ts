import { environment as development } from './environment';
import { EnvironmentConfig } from './environment-config';

/** The optimized build the end-to-end tests drive: embedded backend, test controls on, no tiles from outside. */
export const environment: EnvironmentConfig = {
  ...development,
  suppressConsoleLog: true,
  mapTileUrl: '/assets/test-tiles/{z}-{x}-{y}.png',
};
