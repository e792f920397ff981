import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SYSTEM_BROWSER } from '../browser/definitions';
import { NativeSocialShare } from './native';
import { WebSocialShare } from './web';

/**
 * Hands a message, a picture and a link (any of them may be empty) to a
 * social network. Each call answers whether the hand-over succeeded and never
 * rejects.
 */
export interface SocialShare {
  shareViaFacebook(message: string, image: string, url: string): Promise<boolean>;
  shareViaTwitter(message: string, image: string, url: string): Promise<boolean>;
}

export const SOCIAL_SHARE = new InjectionToken<SocialShare>('SocialShare', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativeSocialShare(inject(SYSTEM_BROWSER))
      : new WebSocialShare(inject(SYSTEM_BROWSER)),
});
