import type { SettingsEntry } from '../../models';

/** The settings keys that start-up applies, and the field of `AuthService` each one fills. */
export const STARTUP_SETTING_FIELDS = {
  runappwith: 'runappwith',
  startupappid: 'startupappid',
  'admob-appid': 'admob_appid',
  'admob-bannarid': 'admob_bannarid',
  'admob-interstitial': 'admob_interstitial',
  'admob-rewardvideo': 'admob_rewardvideo',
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

/**
 * The start-up fields to set from a settings list, in list order so a later
 * entry of the same key wins. Entries that are not key/text pairs are skipped
 * without stopping the others.
 */
export function startupSettingsFrom(list: unknown): Partial<Record<StartupSettingField, string>> {
  const fields: Partial<Record<StartupSettingField, string>> = {};
  if (!Array.isArray(list)) return fields;
  for (const entry of list as Partial<SettingsEntry>[]) {
    if (!entry || typeof entry.key !== 'string') continue;
    if (!Object.prototype.hasOwnProperty.call(STARTUP_SETTING_FIELDS, entry.key)) continue;
    if (typeof entry.value !== 'string') {
      console.warn(`setting "${entry.key}" has no text value; skipped`);
      continue;
    }
    const field = STARTUP_SETTING_FIELDS[entry.key as keyof typeof STARTUP_SETTING_FIELDS];
    fields[field] = cleanSettingValue(entry.value);
  }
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
