import { Geolocation } from '@capacitor/geolocation';
import type { Coordinates, GeolocationPlatform, Place, ReverseGeocodeOptions } from './definitions';
import { countryFromLocales } from './web';

/**
 * The position from the official plugin. No geocoder plugin is bundled yet,
 * so places come from the phone's locale region as on the web; a native
 * geocoder replaces `reverseGeocode` here when one is added.
 */
export class CapacitorGeolocation implements GeolocationPlatform {
  async getCurrentPosition(): Promise<Coordinates> {
    const { coords } = await Geolocation.getCurrentPosition({ timeout: 15_000, maximumAge: 60_000 });
    return { latitude: coords.latitude, longitude: coords.longitude };
  }

  async reverseGeocode(
    _latitude: number,
    _longitude: number,
    options: ReverseGeocodeOptions,
  ): Promise<Place[]> {
    const place = countryFromLocales(
      [...navigator.languages, navigator.language],
      options.locale ?? navigator.language,
    );
    if (!place) throw new Error('no country found for this position');
    return [place].slice(0, Math.max(0, options.maxResults));
  }
}
