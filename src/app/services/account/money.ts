/** Money texts and the reading of the money settings, shared by the account and withdrawal screens. */

import { BUILD_CONFIG } from '../../../environments/build-config.generated';

/**
 * Exactly two digits after the point, rounded on the exact stored double,
 * halves away from zero: 0.125 → "0.13", 1.005 (stored below itself) → "1.00",
 * −0.125 → "−0.13". `toFixed` rounds the exact value of its magnitude that way.
 */
export function twoDecimals(value: number): string {
  return value.toFixed(2);
}

/**
 * Money with enough decimals to be read: two as a rule, more for an amount
 * that two would show as zero (15 points are 0.003 dollars, not 0.00), two
 * significant digits then, trailing zeros dropped.
 */
export function moneyText(value: number): string {
  const size = Math.abs(value);
  if (size === 0 || !Number.isFinite(value) || Number(size.toFixed(2)) !== 0) return twoDecimals(value);
  const digits = Math.min(10, 1 - Math.floor(Math.log10(size)));
  const text = value.toFixed(digits).replace(/0+$/, '');
  return /\.\d\d/.test(text) ? text : value.toFixed(2);
}

/** The shortest decimal text that reads back as the same double: 0.016 × 16 → "0.256". */
export function shortestDecimal(value: number): string {
  return String(value);
}

/**
 * A money setting arrives as text (white space around it ignored) or as the
 * built-in number. Text that is no number gives `fallback`, so a bad setting
 * cannot turn every comparison false.
 */
export function readDecimal(value: number | string | null | undefined, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  const text = String(value ?? '').trim();
  if (text === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
}

// The server converts with the same facts (config/defaults.json); the settings replace the defaults.
export const POINTS_PER_DOLLAR: number = BUILD_CONFIG.money.pointsPerDollar;
export const DEFAULT_POSTS_REWARD: number = BUILD_CONFIG.money.postsRewardValue;
export const DEFAULT_EGG_TO_DOLLAR: number = BUILD_CONFIG.money.eggToDollar;
export const DEFAULT_MINIMUM_WITHDRAWAL: number = BUILD_CONFIG.money.minimumWithdrawalAmount;

export interface MoneyRates {
  pointsInOneDollar: number;
  egg_to_dollar: number;
}

/** Points as dollars and Egyptian pounds, each rounded once at the end, never a non-zero amount as 0.00. */
export function moneyTexts(points: number, rates: MoneyRates): { earns: string; eggDollar: string } {
  const dollars = points / rates.pointsInOneDollar;
  return { earns: moneyText(dollars), eggDollar: moneyText(dollars * rates.egg_to_dollar) };
}
