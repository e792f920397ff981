import type { LanguageCode } from './language.service';

/** The language a request names: the one chosen, or Arabic, the app's first, when none is stored yet. */
export function languageCode(value: string | null | undefined): LanguageCode {
  return value === 'en' ? 'en' : 'ar';
}
