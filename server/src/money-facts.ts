import { readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './config';

/**
 * The money facts that the app is built with too (config/defaults.json, no variable), so both sides
 * convert points alike. The settings in the database replace the defaults among them at run time.
 */
export interface MoneyFacts {
  pointsPerDollar: number;
  /** The defaults of the settings `posts-reward-value`, `minimum_withdrawal_amount` and `egg_to_dollar`. */
  postsRewardValue: number;
  minimumWithdrawalAmount: number;
  eggToDollar: number;
}

const RULES: Record<keyof MoneyFacts, { whole: boolean; min: number; above: boolean }> = {
  // Points are divided by it.
  pointsPerDollar: { whole: true, min: 0, above: true },
  postsRewardValue: { whole: true, min: 0, above: false },
  minimumWithdrawalAmount: { whole: false, min: 0, above: false },
  eggToDollar: { whole: false, min: 0, above: false },
};

/** Reads and checks the money entry; a bad one stops the start with its reason. */
export function readMoneyFacts(file = path.join(repoRoot, 'config', 'defaults.json')): MoneyFacts {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { money?: unknown };
  const money = (typeof parsed.money === 'object' && parsed.money !== null ? parsed.money : {}) as Record<
    string,
    unknown
  >;
  const facts = {} as MoneyFacts;
  for (const [name, rule] of Object.entries(RULES) as [
    keyof MoneyFacts,
    (typeof RULES)[keyof MoneyFacts],
  ][]) {
    const v = money[name];
    const fits =
      typeof v === 'number' &&
      Number.isFinite(v) &&
      (rule.above ? v > rule.min : v >= rule.min) &&
      (!rule.whole || Number.isInteger(v));
    if (!fits) {
      const kind = `${rule.whole ? 'a whole number' : 'a number'} ${rule.above ? 'above' : 'of at least'} ${rule.min}`;
      throw new Error(`${file}: money.${name} must be ${kind}, got ${JSON.stringify(v) ?? 'nothing'}`);
    }
    facts[name] = v;
  }
  return facts;
}

export const MONEY: MoneyFacts = readMoneyFacts();
