import { settingValue } from '../auth/settings';

/** A setting kept once per interface language. */
export interface LanguageKeys {
  ar: string;
  en: string;
}

/**
 * The value of the key of `lang`, the last entry winning, as sent. Only "ar"
 * and "en" name a key; any other language finds nothing.
 */
export function languageSetting(list: unknown, lang: unknown, keys: LanguageKeys): string | undefined {
  if (lang !== 'ar' && lang !== 'en') return undefined;
  return settingValue(list, keys[lang]);
}
