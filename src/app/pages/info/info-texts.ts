import { settingValue } from '../../services/auth/settings';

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

/** What tells the four information screens apart. */
export interface InfoPageConfig {
  /** The route name, also the data-test of the screen. */
  route: 'privacy' | 'terms' | 'advertise' | 'callus';
  /** The catalogue key of the card's title. */
  title: string;
  keys: LanguageKeys;
}

export const INFO_PAGES = {
  privacy: { route: 'privacy', title: 'privacy.privacy', keys: { ar: 'privacy_ar', en: 'privacy_en' } },
  terms: { route: 'terms', title: 'terms.terms', keys: { ar: 'terms_ar', en: 'terms_en' } },
  advertise: {
    route: 'advertise',
    title: 'advertise.advertise',
    keys: { ar: 'advertise_with_us_ar', en: 'advertise_with_us_en' },
  },
  callus: { route: 'callus', title: 'callus.callus', keys: { ar: 'call_us_ar', en: 'call_us_en' } },
} as const satisfies Record<string, InfoPageConfig>;
