/*
 * Binds the device token to one CapacitorDevice, built on first injection; that class itself
 * handles running in a browser.
 */
import { InjectionToken } from '@angular/core';
import { CapacitorDevice } from './capacitor';
import type { DevicePlatform } from './definitions';

export * from './definitions';

export const DEVICE_PLATFORM = new InjectionToken<DevicePlatform>('DevicePlatform', {
  providedIn: 'root',
  factory: () => new CapacitorDevice(),
});
