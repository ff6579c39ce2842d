import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { EnvironmentConfig } from '../../environments/environment-config';

// Wired to the Capacitor adapters once they land.
export function providePhone(environment: EnvironmentConfig): EnvironmentProviders {
  void environment;
  return makeEnvironmentProviders([]);
}
