import type { LanguageKeys } from '../../services/texts/language-setting';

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
