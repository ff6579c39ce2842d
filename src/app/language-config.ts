/** A language the app offers: its two-letter code (also its translation file's name) and own name. */
export interface Language {
  readonly code: string;
  readonly title: string;
}

export const LanguageConfig = {
  availableLanguages: [
    { code: 'nl', title: 'Nederlands' },
    { code: 'en', title: 'English' },
    { code: 'fr', title: 'Français' },
  ] as readonly Language[],
  defaultLanguage: 'en',
} as const;

/** Local-storage key of the chosen language; its value is the whole `Language` record. */
export const PREFERRED_LANGUAGE_KEY = 'preferredLanguage';
