import type { SettingsRepository } from './repositories/settings';

export const DEFAULT_SHARE_POINTS = 25;
export const DEFAULT_MINIMUM_WITHDRAWAL = 0.016;

/** A number out of a settings text; the app strips one paragraph mark pair, so the server does too. */
export function settingNumber(settings: SettingsRepository, key: string): number | null {
  const raw = settings.get(key);
  if (raw === undefined) return null;
  const text = raw.replace('<p>', '').replace('</p>', '').trim();
  if (text === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Points of one shared post: the server's setting, whole and not negative. */
export function sharePoints(settings: SettingsRepository): number {
  const n = settingNumber(settings, 'posts-reward-value');
  return n !== null && n >= 0 ? Math.round(n) : DEFAULT_SHARE_POINTS;
}

export function minimumWithdrawal(settings: SettingsRepository): number {
  const n = settingNumber(settings, 'minimum_withdrawal_amount');
  return n !== null && n >= 0 ? n : DEFAULT_MINIMUM_WITHDRAWAL;
}

/** Limits the admin tool can change (settings, private). A missing or unreadable value: the default. */
export const LIMIT_DEFAULTS = {
  'limit-plays-per-day': 100,
  'limit-awards-per-hour': 120,
  'limit-accounts-per-ip-day': 20,
  // No person taps a picture faster than this, one tap after the other.
  'game-min-ms-per-tap': 100,
} as const;

export type LimitKey = keyof typeof LIMIT_DEFAULTS;

export function limit(settings: SettingsRepository, key: LimitKey): number {
  const n = settingNumber(settings, key);
  return n !== null && n >= 0 ? Math.floor(n) : LIMIT_DEFAULTS[key];
}
