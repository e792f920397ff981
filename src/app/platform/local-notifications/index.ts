/*
 * Provides the notifier for the platform, native or web. Either one receives the root
 * InAppNotices, the same list the on-screen component shows, as its fallback.
 */
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorLocalNotifier } from './capacitor';
import { InAppNotices } from './in-app-notices';
import { WebLocalNotifier } from './web';
import type { LocalNotifier } from './definitions';

export * from './definitions';

export const LOCAL_NOTIFIER = new InjectionToken<LocalNotifier>('LocalNotifier', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new CapacitorLocalNotifier(inject(InAppNotices))
      : new WebLocalNotifier(inject(InAppNotices)),
});
