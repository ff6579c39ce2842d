import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** Firebase builds carry no test controls. */
export function provideAppTestHooks(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
