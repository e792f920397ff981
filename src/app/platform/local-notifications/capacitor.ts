import { LocalNotifications } from '@capacitor/local-notifications';
import type { LocalNotice, LocalNotifier } from './definitions';
import type { InAppNotices } from './in-app-notices';

const CHANNEL_ID = 'tavolin';

/** The phone's own notifications; the in-app list when the user refused them. */
export class CapacitorLocalNotifier implements LocalNotifier {
  private channel?: Promise<void>;

  constructor(private readonly inbox: InAppNotices) {}

  async schedule(notices: readonly LocalNotice[]): Promise<void> {
    if (!notices.length) return;
    try {
      let { display } = await LocalNotifications.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') {
        ({ display } = await LocalNotifications.requestPermissions());
      }
      if (display !== 'granted') {
        this.inbox.add(notices);
        return;
      }
      await (this.channel ??= this.createChannel());
      // No schedule: each is shown at once. The icon comes from the Android
      // project's resources, which cannot name a web asset.
      await LocalNotifications.schedule({
        notifications: notices.map((n) => ({
          id: n.id,
          title: n.title,
          body: n.text,
          channelId: CHANNEL_ID,
        })),
      });
    } catch (error) {
      console.warn('local notifications failed:', error);
      this.inbox.add(notices);
    }
  }

  private async createChannel(): Promise<void> {
    try {
      // Public visibility: shown in full on the lock screen.
      await LocalNotifications.createChannel({
        id: CHANNEL_ID,
        name: 'Tavolin',
        importance: 4,
        visibility: 1,
      });
    } catch {
      // Channels exist on Android only.
    }
  }
}
