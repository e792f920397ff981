import type { AppStatePlatform } from './definitions';

/**
 * The browser: no hardware back button to claim, no app to end. A hidden tab
 * is no paused app either: the browser's own timers keep the countdowns'
 * seconds, as they always did there.
 */
export class WebAppState implements AppStatePlatform {
  async listenBackButton(): Promise<void> {}
  async onActiveChange(): Promise<void> {}
  async exitApp(): Promise<void> {}
}
