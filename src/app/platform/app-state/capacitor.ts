import { App } from '@capacitor/app';
import type { AppStatePlatform } from './definitions';

export interface AppPluginHandle {
  remove(): Promise<void>;
}

/** The calls of @capacitor/app that this layer makes. */
export interface AppPluginApi {
  addListener(eventName: 'backButton', listener: () => void): Promise<AppPluginHandle>;
  addListener(
    eventName: 'appStateChange',
    listener: (state: { isActive: boolean }) => void,
  ): Promise<AppPluginHandle>;
  exitApp(): Promise<void>;
}

/** @capacitor/app on the phone. */
export class CapacitorAppState implements AppStatePlatform {
  constructor(private readonly app: AppPluginApi = App) {}

  async listenBackButton(): Promise<void> {
    // Ionic acts on the document's "backbutton" event, which the plugin sends alongside this one.
    await this.app.addListener('backButton', () => undefined);
  }

  async onActiveChange(listener: (active: boolean) => void): Promise<void> {
    await this.app.addListener('appStateChange', ({ isActive }) => listener(isActive));
  }

  exitApp(): Promise<void> {
    return this.app.exitApp();
  }
}
