import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { DevicePlatform } from './definitions';

/**
 * Uses the official plugins on a phone; in a browser the status bar and the
 * splash screen do not exist, and the document being parsed is "ready".
 */
export class CapacitorDevice implements DevicePlatform {
  async ready(): Promise<void> {
    if (document.readyState === 'loading') {
      await new Promise<void>((resolve) =>
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
      );
    }
  }

  async setDefaultStatusBar(): Promise<void> {
    if (Capacitor.isPluginAvailable('StatusBar')) await StatusBar.setStyle({ style: Style.Default });
  }

  async hideSplash(): Promise<void> {
    if (Capacitor.isNativePlatform()) await SplashScreen.hide();
  }

  async languageCode(): Promise<string> {
    try {
      return (await Device.getLanguageCode()).value.slice(0, 2).toLowerCase();
    } catch {
      return (navigator.language || 'ar').slice(0, 2).toLowerCase();
    }
  }

  isAndroid(): boolean {
    return Capacitor.getPlatform() === 'android';
  }
}
