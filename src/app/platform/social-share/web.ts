import type { SystemBrowser } from '../browser';
import type { SocialShare } from './definitions';

export const FACEBOOK_SHARER = 'https://www.facebook.com/sharer/sharer.php';
export const TWITTER_INTENT = 'https://twitter.com/intent/tweet';

/** The networks' public share addresses. A web share address takes no picture. */
export function facebookShareAddress(url: string): string {
  return `${FACEBOOK_SHARER}?u=${encodeURIComponent(url)}`;
}

export function twitterShareAddress(message: string, url: string): string {
  return `${TWITTER_INTENT}?text=${encodeURIComponent(message)}&url=${encodeURIComponent(url)}`;
}

/** Opens the network's share page in a new window; a blocked window is a failed share. */
export class WebSocialShare implements SocialShare {
  constructor(private readonly browser: SystemBrowser) {}

  shareViaFacebook(_message: string, _image: string, url: string): Promise<boolean> {
    return this.openShare(facebookShareAddress(url));
  }

  shareViaTwitter(message: string, _image: string, url: string): Promise<boolean> {
    return this.openShare(twitterShareAddress(message, url));
  }

  private async openShare(address: string): Promise<boolean> {
    try {
      await this.browser.open(address);
      return true;
    } catch (error) {
      console.warn('share window not opened:', error);
      return false;
    }
  }
}
