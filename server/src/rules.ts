import { MONEY } from './money-facts';
import { AD_NETWORKS } from './rewards/networks';
import type { SettingsRepository } from './repositories/settings';
import { plainSetting } from './setting-text';

export const DEFAULT_SHARE_POINTS = MONEY.postsRewardValue;
export const DEFAULT_MINIMUM_WITHDRAWAL = MONEY.minimumWithdrawalAmount;

/** A number out of a settings text; the app strips one paragraph mark pair, so the server does too. */
export async function settingNumber(settings: SettingsRepository, key: string): Promise<number | null> {
  const raw = await settings.get(key);
  if (raw === undefined) return null;
  const text = plainSetting(raw);
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Points of one shared post: the server's setting, whole and not negative. */
export async function sharePoints(settings: SettingsRepository): Promise<number> {
  const n = await settingNumber(settings, 'posts-reward-value');
  return n !== null && n >= 0 ? Math.round(n) : DEFAULT_SHARE_POINTS;
}

export async function minimumWithdrawal(settings: SettingsRepository): Promise<number> {
  const n = await settingNumber(settings, 'minimum_withdrawal_amount');
  return n !== null && n >= 0 ? n : DEFAULT_MINIMUM_WITHDRAWAL;
}

/** Limits the admin tool can change (settings, private). A missing or unreadable value: the default. */
export const LIMIT_DEFAULTS = {
  'limit-plays-per-day': 100,
  'limit-awards-per-hour': 120,
  'limit-accounts-per-ip-day': 20,
  // Reward nonces one user may ask for per minute: a person watches one video at a time.
  'limit-nonces-per-minute': 30,
  // No person taps a picture faster than this, one tap after the other.
  'game-min-ms-per-tap': 100,
} as const;

export type LimitKey = keyof typeof LIMIT_DEFAULTS;

export async function limit(settings: SettingsRepository, key: LimitKey): Promise<number> {
  const n = await settingNumber(settings, key);
  return n !== null && n >= 0 ? Math.floor(n) : LIMIT_DEFAULTS[key];
}

const NUMBER_SETTINGS: Record<string, { min: number; whole?: boolean }> = {
  'posts-reward-value': { min: 0, whole: true },
  minimum_withdrawal_amount: { min: 0 },
  egg_to_dollar: { min: 0 },
  ...Object.fromEntries(Object.keys(LIMIT_DEFAULTS).map((key) => [key, { min: 0, whole: true }])),
};

/**
 * Why a settings value may not be stored, or null when it may. The admin command and the console
 * both ask here, so a value the app cannot read never gets in by either door.
 */
export function settingProblem(key: string, value: string): string | null {
  if (!/^[A-Za-z0-9_.-]{1,64}$/.test(key)) return 'a setting key has 1-64 letters, digits, "_", "-" or "."';
  if (value.length > 100_000) return 'a setting value may have at most 100000 characters';
  const rule = NUMBER_SETTINGS[key];
  if (rule) {
    const text = plainSetting(value);
    const n = Number(text);
    if (text === '' || !Number.isFinite(n) || n < rule.min) return `${key} must be a number >= ${rule.min}`;
    if (rule.whole && !Number.isInteger(n)) return `${key} must be a whole number`;
  }
  const runappwith = [...AD_NETWORKS.map((n) => n.runappwith), 'none'];
  if (key === 'runappwith' && !runappwith.includes(value)) {
    return `runappwith must be ${runappwith.slice(0, -1).join(', ')} or none`;
  }
  if (
    (key === 'app_video' || key === 'app_googleplay_url') &&
    value !== '' &&
    !/^(https?:\/\/|\/)\S*$/.test(value)
  ) {
    return `${key} must be an http(s) address or a path on this server`;
  }
  return null;
}
