import type { Coordinates, GeolocationPlatform, Place, ReverseGeocodeOptions } from './definitions';
import { countryFromLocales } from './locale-country';

export { countryFromLocales };

const POSITION_TIMEOUT_MS = 15_000;

/**
 * The browser's Geolocation API gives the position. No geocoding service is
 * reachable from the app, so the country comes from the region of the
 * browser's locale ("ar-EG" → Egypt), named in the phone's language; the
 * coordinates do not enter into it. Without a locale region it rejects.
 */
export class WebGeolocation implements GeolocationPlatform {
  constructor(private readonly nav: Pick<Navigator, 'geolocation' | 'language' | 'languages'> = navigator) {}

  getCurrentPosition(): Promise<Coordinates> {
    const geolocation = this.nav.geolocation;
    if (!geolocation) return Promise.reject(new Error('geolocation is not available'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (error) => reject(new Error(`position unavailable: ${error.message || error.code}`)),
        // A prompt nobody answers must not leave the request open for ever.
        { timeout: POSITION_TIMEOUT_MS, maximumAge: 60_000 },
      );
    });
  }

  async reverseGeocode(
    _latitude: number,
    _longitude: number,
    options: ReverseGeocodeOptions,
  ): Promise<Place[]> {
    const locales = [...(this.nav.languages ?? []), this.nav.language];
    const place = countryFromLocales(locales, options.locale ?? this.nav.language);
    if (!place) throw new Error('no country found for this position');
    return [place].slice(0, Math.max(0, options.maxResults));
  }
}
