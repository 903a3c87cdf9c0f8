/** The app's languages, registered in this order; "ga" is the app's code for Galician. */
export const LANGUAGES = ['en', 'es', 'ca', 'ga', 'fr', 'it', 'nl', 'de', 'pt'] as const;

export type LanguageCode = (typeof LANGUAGES)[number];

export const DEFAULT_LANGUAGE: LanguageCode = 'es';

/** Key of the stored language choice. */
export const LANGUAGE_KEY = 'SELECTED_LANGUAGE';

/** The language choices as the selects show them: fixed names, the same in every language. */
export const LANGUAGE_CHOICES: readonly { code: LanguageCode; name: string }[] = [
  { code: 'ca', name: 'Català' },
  { code: 'de', name: 'Deutsch' },
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Español' },
  { code: 'nl', name: 'Nederlands' },
  { code: 'fr', name: 'Français' },
  { code: 'ga', name: 'Galego' },
  { code: 'it', name: 'Italiano' },
  { code: 'pt', name: 'Português' },
];

export function isLanguageCode(value: string): value is LanguageCode {
  return (LANGUAGES as readonly string[]).includes(value);
}

/**
 * The app's language for a device language tag ("de-DE", "en", "gl-ES"): its first two letters when
 * they name one of the app's languages, Spanish otherwise.
 */
export function languageForTag(tag: string): LanguageCode {
  const code = tag.slice(0, 2).toLowerCase();
  return isLanguageCode(code) ? code : DEFAULT_LANGUAGE;
}
