/*
 * Provides the text store: one PreferencesKeyValueStore on every platform, created when the token
 * is first injected.
 */
import { InjectionToken } from '@angular/core';
import { PreferencesKeyValueStore } from './preferences';
import type { KeyValueStore } from './definitions';

export * from './definitions';

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new PreferencesKeyValueStore(),
});
