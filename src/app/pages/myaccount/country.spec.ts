/*
 * Checks that a list of locales yields a country name in the requested language. A bare 'ar'
 * already gives Egypt, ahead of 'fr-CA', and an invalid tag gives the empty text instead of an
 * exception.
 */
import { countryFromLocale } from './profile';

describe('countryFromLocale', () => {
  it.each([
    ['a locale with a region, in English', ['en-GB'], 'en', 'United Kingdom'],
    ['the first locale that names a region', ['ar', 'fr-CA'], 'en', 'Egypt'],
    ['named in Arabic', ['ar-EG'], 'ar', 'مصر'],
    ['no locale at all', [], 'en', ''],
    ['a tag that is no locale', ['not a locale!'], 'en', ''],
  ])('%s', (_name, locales, lang, country) => {
    expect(countryFromLocale(locales, lang)).toBe(country);
  });
});
