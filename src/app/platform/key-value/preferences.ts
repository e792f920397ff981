/*
 * Keeps text values in Capacitor Preferences, unwrapping the plugin's result objects on reads and
 * leaving plugin failures to reach the caller.
 */
import { Preferences } from '@capacitor/preferences';
import type { KeyValueStore } from './definitions';

export class PreferencesKeyValueStore implements KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
