import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorLocalNotifier } from './capacitor';
import { InAppNotices } from './in-app-notices';
import { WebLocalNotifier } from './web';

/** One notification, shown at once. `text` is plain text. */
export interface LocalNotice {
  id: number;
  title: string;
  text: string;
  icon: string;
}

/**
 * Shows notifications on the phone, or in the app's own list when the phone
 * refuses them. Never rejects.
 */
export interface LocalNotifier {
  schedule(notices: readonly LocalNotice[]): Promise<void>;
}

export const LOCAL_NOTIFIER = new InjectionToken<LocalNotifier>('LocalNotifier', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new CapacitorLocalNotifier(inject(InAppNotices))
      : new WebLocalNotifier(inject(InAppNotices)),
});
