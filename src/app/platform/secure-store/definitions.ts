import { InjectionToken } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NativeSecureStore } from './native';
import { WebSecureStore } from './web';

/**
 * Protected credential storage for the account record and the saved login.
 * A value that is missing, corrupt or cannot be decrypted reads as null.
 */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SECURE_STORE = new InjectionToken<SecureStore>('SecureStore', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeSecureStore() : new WebSecureStore()),
});
