/*
 * Picks the browser opener when the token is first injected: the Capacitor plugin on a native
 * platform, window.open elsewhere.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorSystemBrowser } from './capacitor';
import { WebSystemBrowser } from './web';
import type { SystemBrowser } from './definitions';

export * from './definitions';

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorSystemBrowser() : new WebSystemBrowser()),
});
