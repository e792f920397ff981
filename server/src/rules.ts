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

/**
 * Why a settings value cannot be stored, or null. The points of a shared
 * post are credited whole and shown by the app as the setting's text, so
 * only a whole number keeps the two the same.
 */
export function settingValueProblem(key: string, value: string): string | null {
  if (key === 'posts-reward-value') {
    const text = value.replace('<p>', '').replace('</p>', '').trim();
    if (!/^[0-9]{1,9}$/.test(text)) return 'posts-reward-value must be a whole number of points, 0 or more';
  }
  return null;
}
