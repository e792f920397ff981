import type { SettingsEntry } from '../../models';

/** The settings keys that start-up applies, and the field of `AuthService` each one fills. */
export const STARTUP_SETTING_FIELDS = {
  runappwith: 'runappwith',
  startupappid: 'startupappid',
  'admob-appid': 'admob_appid',
  'admob-bannarid': 'admob_bannarid',
  'admob-interstitial': 'admob_interstitial',
  'admob-rewardvideo': 'admob_rewardvideo',
  'interstitial-interval': 'interstitial_interval',
  'posts-reward-value': 'posts_reward_value',
  minimum_withdrawal_amount: 'minimum_withdrawal_amount',
  egg_to_dollar: 'egg_to_dollar',
  app_googleplay_url: 'app_googleplay_url',
} as const;

export type StartupSettingField = (typeof STARTUP_SETTING_FIELDS)[keyof typeof STARTUP_SETTING_FIELDS];

/** Removes the first "<p>", then the first "</p>" of what is left; nothing else. */
export function cleanSettingValue(value: string): string {
  return value.replace('<p>', '').replace('</p>', '');
}

export interface StartupSettingEntry {
  key: keyof typeof STARTUP_SETTING_FIELDS;
  field: StartupSettingField;
  value: string;
}

/**
 * The start-up entries of a settings list, cleaned, in list order (a key
 * listed twice comes twice; the later wins). Entries that are not key/text
 * pairs are skipped without stopping the others.
 */
export function startupSettingEntries(list: unknown): StartupSettingEntry[] {
  const entries: StartupSettingEntry[] = [];
  if (!Array.isArray(list)) return entries;
  for (const entry of list as Partial<SettingsEntry>[]) {
    if (!entry || typeof entry.key !== 'string') continue;
    if (!Object.prototype.hasOwnProperty.call(STARTUP_SETTING_FIELDS, entry.key)) continue;
    if (typeof entry.value !== 'string') {
      console.warn(`setting "${entry.key}" has no text value; skipped`);
      continue;
    }
    const key = entry.key as keyof typeof STARTUP_SETTING_FIELDS;
    entries.push({ key, field: STARTUP_SETTING_FIELDS[key], value: cleanSettingValue(entry.value) });
  }
  return entries;
}

/** The start-up fields to set from a settings list; a later entry of the same key wins. */
export function startupSettingsFrom(list: unknown): Partial<Record<StartupSettingField, string>> {
  const fields: Partial<Record<StartupSettingField, string>> = {};
  for (const { field, value } of startupSettingEntries(list)) fields[field] = value;
  return fields;
}

/** The value of the last entry of `key` in a settings list, taken exactly as sent. */
export function settingValue(list: unknown, key: string): string | undefined {
  let found: string | undefined;
  if (!Array.isArray(list)) return found;
  for (const entry of list as Partial<SettingsEntry>[]) {
    if (entry && entry.key === key && typeof entry.value === 'string') found = entry.value;
  }
  return found;
}
