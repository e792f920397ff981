import type { LocalNotice, LocalNotifier } from './definitions';
import type { InAppNotices } from './in-app-notices';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'> &
  (new (title: string, options?: NotificationOptions) => unknown);

function browserNotifications(): NotificationApi | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * The browser's notifications when the user allows them; otherwise, and for
 * every notice the browser will not take, the in-app list.
 */
export class WebLocalNotifier implements LocalNotifier {
  constructor(
    private readonly inbox: InAppNotices,
    private readonly api: NotificationApi | undefined = browserNotifications(),
  ) {}

  async schedule(notices: readonly LocalNotice[]): Promise<void> {
    if (!notices.length) return;
    const api = this.api;
    if (!api || (await this.permission(api)) !== 'granted') {
      this.inbox.add(notices);
      return;
    }
    const refused: LocalNotice[] = [];
    for (const notice of notices) {
      try {
        // The tag makes a notice with the same id replace the earlier one, as on a phone.
        new api(notice.title, { body: notice.text, icon: notice.icon, tag: `tavolin-${notice.id}` });
      } catch (error) {
        // Chrome on Android has no constructor, only service-worker notifications.
        console.warn('notification not shown:', error);
        refused.push(notice);
      }
    }
    this.inbox.add(refused);
  }

  private async permission(api: NotificationApi): Promise<NotificationPermission> {
    if (api.permission !== 'default') return api.permission;
    try {
      // Old Safari answers through a callback only and resolves to nothing.
      return (await api.requestPermission()) ?? api.permission;
    } catch (error) {
      console.warn('notification permission not asked:', error);
      return 'denied';
    }
  }
}
