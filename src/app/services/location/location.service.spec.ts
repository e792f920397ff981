/*
 * Covers the two ways LocationService names a country: from the phone's position, through a faked
 * geolocation, and from its locales alone. Any failure on the position path has to end in null
 * instead of a rejection, and the locale path must not touch the position.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GEOLOCATION, type GeolocationPlatform } from '../../platform/geolocation';
import { LocationService } from './location.service';

describe('LocationService', () => {
  const here = { latitude: 30, longitude: 31 };

  // Only the first place counts, so 'Egypt' wins over 'Other'. An empty name is treated like no
  // place: the service throws inside its own try block, and the catch turns that into null.
  it.each([
    [
      'the first place names the country',
      () => Promise.resolve(here),
      () => Promise.resolve([{ countryName: 'Egypt' }, { countryName: 'Other' }]),
      'Egypt',
    ],
    [
      'no position gives none',
      () => Promise.reject(new Error('denied')),
      () => Promise.resolve([{ countryName: 'Egypt' }]),
      null,
    ],
    ['no place gives none', () => Promise.resolve(here), () => Promise.resolve([]), null],
    [
      'a place without a name gives none',
      () => Promise.resolve(here),
      () => Promise.resolve([{ countryName: '' }]),
      null,
    ],
    [
      'a failed lookup gives none',
      () => Promise.resolve(here),
      () => Promise.reject(new Error('offline')),
      null,
    ],
  ])('%s', async (_rule, getCurrentPosition, reverseGeocode, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const geolocation = { getCurrentPosition, reverseGeocode } as unknown as GeolocationPlatform;
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: GEOLOCATION, useValue: geolocation }],
    });
    expect(await TestBed.inject(LocationService).country()).toBe(expected);
  });

  // The locales are tried in order, with `language` added last. For ['ar', 'ar-EG'] the bare 'ar'
  // has no region and is passed over, 'ar-EG' gives Egypt, and the name comes out in Arabic
  // because `language` is 'ar-EG'.
  it.each([
    ['a locale with a region, named in the phone language', 'en-GB', ['en-GB'], 'United Kingdom'],
    ['the first locale that names a region, in Arabic', 'ar-EG', ['ar', 'ar-EG'], 'مصر'],
    ['no locale names a region', 'en', ['en', 'ar'], null],
  ])(
    'the country of the locale: %s, without asking for the position',
    (_name, language, languages, country) => {
      const getCurrentPosition = vi.fn();
      TestBed.configureTestingModule({
        providers: [{ provide: GEOLOCATION, useValue: { getCurrentPosition, reverseGeocode: vi.fn() } }],
      });
      expect(TestBed.inject(LocationService).countryOfLocale({ language, languages })).toBe(country);
      // Asking for the position could bring up a permission prompt, which a value that is only
      // shown does not justify.
      expect(getCurrentPosition).not.toHaveBeenCalled();
    },
  );
});
