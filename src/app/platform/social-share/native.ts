import { AppLauncher } from '@capacitor/app-launcher';
import { Share } from '@capacitor/share';
import type { SystemBrowser } from '../browser/definitions';
import type { SocialShare } from './definitions';
import { facebookShareAddress, twitterShareAddress } from './web';

/** The networks' Android apps, asked for by package name. */
export const NETWORK_APPS = { facebook: 'com.facebook.katana', twitter: 'com.twitter.android' } as const;

export type Network = keyof typeof NETWORK_APPS;

export interface AppLauncherApi {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

export interface ShareSheetApi {
  share(options: { text?: string; url?: string; dialogTitle?: string }): Promise<unknown>;
}

/**
 * Sharing on the phone, best way first: the network's own app when it is
 * installed (Android hands the network's share address to the app that owns
 * the domain), else the share page in the system browser, else the system
 * share sheet. Only a hand-over that failed every way, or a sheet the user
 * cancelled, counts as a failed share.
 */
export class NativeSocialShare implements SocialShare {
  constructor(
    private readonly browser: SystemBrowser,
    private readonly launcher: AppLauncherApi = AppLauncher,
    private readonly sheet: ShareSheetApi = Share,
  ) {}

  shareViaFacebook(message: string, _image: string, url: string): Promise<boolean> {
    return this.share('facebook', facebookShareAddress(url), message, url);
  }

  shareViaTwitter(message: string, _image: string, url: string): Promise<boolean> {
    return this.share('twitter', twitterShareAddress(message, url), message, url);
  }

  private async share(network: Network, address: string, message: string, url: string): Promise<boolean> {
    try {
      if ((await this.launcher.canOpenUrl({ url: NETWORK_APPS[network] })).value) {
        if ((await this.launcher.openUrl({ url: address })).completed) return true;
      }
    } catch (error) {
      console.warn(`${network} app not opened:`, error);
    }
    try {
      await this.browser.open(address);
      return true;
    } catch (error) {
      console.warn(`${network} share page not opened:`, error);
    }
    try {
      await this.sheet.share({ text: [message, url].filter(Boolean).join(' '), dialogTitle: network });
      return true;
    } catch (error) {
      console.warn('share sheet closed or failed:', error);
      return false;
    }
  }
}
