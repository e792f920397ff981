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
