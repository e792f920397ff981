/*
 * Chooses the position source on first injection: the Capacitor plugin on a native platform, the
 * browser's Geolocation API otherwise.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorGeolocation } from './capacitor';
import { WebGeolocation } from './web';
import type { GeolocationPlatform } from './definitions';

export * from './definitions';

export const GEOLOCATION = new InjectionToken<GeolocationPlatform>('Geolocation', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorGeolocation() : new WebGeolocation()),
});
