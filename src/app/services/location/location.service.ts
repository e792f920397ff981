import { Injectable, inject } from '@angular/core';
import { GEOLOCATION } from '../../platform/geolocation';
import { countryFromLocales } from '../../platform/geolocation/locale-country';

/** Where the phone is, as far as the screens need it. */
@Injectable({ providedIn: 'root' })
export class LocationService {
  private readonly geolocation = inject(GEOLOCATION);

  /** The country of the phone's position, or null when the position or its place cannot be found. */
  async country(): Promise<string | null> {
    try {
      const { latitude, longitude } = await this.geolocation.getCurrentPosition();
      const places = await this.geolocation.reverseGeocode(latitude, longitude, { maxResults: 5 });
      const country = places[0]?.countryName;
      if (!country) throw new Error('no place found');
      return country;
    } catch (error) {
      console.warn('country not found:', error instanceof Error ? error.message : error);
      return null;
    }
  }

  /**
   * The country of the phone's locale ("ar-EG" → Egypt), named in the phone's
   * language, or null: no permission asked, for a value that is only shown.
   */
  countryOfLocale(nav: Pick<Navigator, 'language' | 'languages'> = navigator): string | null {
    return countryFromLocales([...(nav.languages ?? []), nav.language], nav.language)?.countryName ?? null;
  }
}
