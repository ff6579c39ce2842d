import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { EnvironmentConfig } from '../../environments/environment-config';

// Wired to the embedded adapters once they land.
export function provideBackend(environment: EnvironmentConfig): EnvironmentProviders {
  void environment;
  return makeEnvironmentProviders([]);
}
