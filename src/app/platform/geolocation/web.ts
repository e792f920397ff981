import type { Coordinates, GeolocationPlatform, Place, ReverseGeocodeOptions } from './definitions';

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

/** The first locale that names a country region, as a place named in `displayLocale`. */
export function countryFromLocales(
  locales: readonly (string | undefined)[],
  displayLocale?: string,
): Place | null {
  for (const tag of locales) {
    const region = regionOf(tag);
    if (!region) continue;
    const name = regionName(region, displayLocale);
    if (name) return { countryName: name, countryCode: region };
  }
  return null;
}

function regionOf(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  try {
    const region = new Intl.Locale(tag).region;
    // Numeric regions such as 419 (Latin America) are no countries.
    return region && /^[A-Z]{2}$/.test(region) ? region : undefined;
  } catch {
    return undefined;
  }
}

function regionName(region: string, displayLocale: string | undefined): string | undefined {
  for (const locale of [displayLocale, 'en']) {
    try {
      const name = new Intl.DisplayNames(locale ? [locale] : [], { type: 'region', fallback: 'none' }).of(
        region,
      );
      if (name) return name;
    } catch {
      // a bad display locale: try the next
    }
  }
  return undefined;
}
