import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorSystemBrowser } from './capacitor';
import { WebSystemBrowser } from './web';

/** Opens an address outside the app: the phone's browser, or a new window on the web. */
export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export const SYSTEM_BROWSER = new InjectionToken<SystemBrowser>('SystemBrowser', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new CapacitorSystemBrowser() : new WebSystemBrowser()),
});
