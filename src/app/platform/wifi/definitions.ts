import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeWifi } from './native';
import { WebWifi } from './web';

export interface WifiAddress {
  ip: string;
}

/** The phone's Wi-Fi address; rejects when there is no Wi-Fi or the query is refused. */
export interface WifiInfo {
  getIP(): Promise<WifiAddress>;
}

export const WIFI_INFO = new InjectionToken<WifiInfo>('WifiInfo', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeWifi() : new WebWifi()),
});
