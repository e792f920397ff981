/*
 * Runs country() against a geolocation object built from two functions per table row, one for the
 * position and one for the reverse lookup. The rows cover the first place winning and the failures
 * that must end in null instead of a rejected promise.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GEOLOCATION, type GeolocationPlatform } from '../../platform/geolocation';
import { LocationService } from './location.service';

describe('LocationService', () => {
  const here = { latitude: 30, longitude: 31 };

  // An empty countryName is falsy, so it ends like an empty list: country() throws inside its own
  // try and returns null.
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
    // The null cases log a warning on their way out, which is muted here.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const geolocation = { getCurrentPosition, reverseGeocode } as unknown as GeolocationPlatform;
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: GEOLOCATION, useValue: geolocation }],
    });
    expect(await TestBed.inject(LocationService).country()).toBe(expected);
  });
});
