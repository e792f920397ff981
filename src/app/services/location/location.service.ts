import { Injectable, inject } from '@angular/core';
import { GEOLOCATION } from '../../platform/geolocation';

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
}
