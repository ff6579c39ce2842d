import {
  EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { ENVIRONMENT } from '../environments/environment-config';
import { LanguageConfig } from './language-config';
import { LanguageService } from './language.service';

declare global {
  interface Window {
    /** Development and test builds only: what the app itself lets tests do. */
    korvelAppControls?: { chooseLanguage(code: string): Promise<void> };
  }
}

/**
 * Controls of the app layer for the end-to-end tests. Firebase builds replace this file with
 * app-test-hooks.firebase.ts (angular.json), so none of it ships there.
 */
export function provideAppTestHooks(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      if (!inject(ENVIRONMENT).testControls) return;
      const languages = inject(LanguageService);
      window.korvelAppControls = {
        chooseLanguage: async (code) => {
          const language = LanguageConfig.availableLanguages.find(
            (offered) => offered.code === code,
          );
          if (!language) throw new Error(`Language ${code} is not offered`);
          await languages.chooseLanguage(language);
        },
      };
    }),
  ]);
}
