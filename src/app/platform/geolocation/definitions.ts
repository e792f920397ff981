export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** A place found at a position; only the country is read. */
export interface Place {
  countryName: string;
  countryCode?: string;
}

export interface ReverseGeocodeOptions {
  /** At most this many places. */
  maxResults: number;
  /** Language of the names; the phone's own when left out. */
  locale?: string;
}

/** The phone's position and the places at a position. Both reject on any failure. */
export interface GeolocationPlatform {
  /** One reading of the current position. */
  getCurrentPosition(): Promise<Coordinates>;
  /** Places at the coordinates, best first; rejects when none is found. */
  reverseGeocode(latitude: number, longitude: number, options: ReverseGeocodeOptions): Promise<Place[]>;
}
