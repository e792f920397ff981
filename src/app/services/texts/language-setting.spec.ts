/*
 * Checks that the interface language picks the settings key, and that a language without one
 * yields undefined.
 */
import { languageSetting } from './language-setting';

/**
 * 'call_us_en' is listed twice on purpose: the later 'Call EN' has to win over 'first'.
 */
const SETTINGS = [
  { key: 'privacy_en', value: '<p>Privacy EN</p>' },
  { key: 'privacy_ar', value: '<p>خصوصية</p>' },
  { key: 'call_us_en', value: 'first' },
  { key: 'call_us_en', value: 'Call EN' },
];
const PRIVACY = { ar: 'privacy_ar', en: 'privacy_en' };

describe('languageSetting', () => {
  it.each([
    ['en', '<p>Privacy EN</p>'],
    ['ar', '<p>خصوصية</p>'],
    ['de', undefined],
    [null, undefined],
  ])('privacy in %s is %j, markup kept', (lang, value) => {
    expect(languageSetting(SETTINGS, lang, PRIVACY)).toBe(value);
  });

  it('the last entry of a key wins', () => {
    expect(languageSetting(SETTINGS, 'en', { ar: 'call_us_ar', en: 'call_us_en' })).toBe('Call EN');
  });
});
