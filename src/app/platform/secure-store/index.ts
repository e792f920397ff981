/*
 * Provides the credential store for the platform, NativeSecureStore on a native one and
 * WebSecureStore in a browser, chosen on first injection.
 */
import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';
import type { SecureStore } from './definitions';

export * from './definitions';

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore()),
});
