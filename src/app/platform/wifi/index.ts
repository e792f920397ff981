/*
 * Re-exports the Wi-Fi types and provides a root token whose factory picks the phone or browser
 * implementation when first injected.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeWifi } from './native';
import { WebWifi } from './web';
import type { WifiInfo } from './definitions';

export * from './definitions';

export const WIFI_INFO = new InjectionToken<WifiInfo>('WifiInfo', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeWifi() : new WebWifi()),
});
