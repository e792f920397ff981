import { App } from '@capacitor/app';
import type { AppStatePlatform } from './definitions';

/** @capacitor/app on the phone. */
export class CapacitorAppState implements AppStatePlatform {
  async listenBackButton(): Promise<void> {
    // Ionic acts on the document's "backbutton" event, which the plugin sends alongside this one.
    await App.addListener('backButton', () => undefined);
  }

  async onActiveChange(listener: (active: boolean) => void): Promise<void> {
    await App.addListener('appStateChange', ({ isActive }) => listener(isActive));
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}
