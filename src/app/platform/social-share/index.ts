/*
 * Provides the sharing service from Angular's root injector, choosing the phone or browser
 * implementation when the token is first injected, by whether Capacitor reports a native platform.
 */
import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SYSTEM_BROWSER } from '../browser';
import { NativeSocialShare } from './native';
import { WebSocialShare } from './web';
import type { SocialShare } from './definitions';

export * from './definitions';

export const SOCIAL_SHARE = new InjectionToken<SocialShare>('SocialShare', {
  providedIn: 'root',
  factory: () =>
    Capacitor.isNativePlatform()
      ? new NativeSocialShare(inject(SYSTEM_BROWSER))
      : new WebSocialShare(inject(SYSTEM_BROWSER)),
});
