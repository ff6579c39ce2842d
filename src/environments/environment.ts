import { EMBEDDED_ENVIRONMENT } from './embedded-environment';
import { EnvironmentConfig } from './environment-config';

/** `npm start`: the embedded demo backend, with test controls. */
export const environment: EnvironmentConfig = EMBEDDED_ENVIRONMENT;
