import type { Repositories } from '../repositories';
import type { SettingsRepository } from '../repositories/settings';
import type { RiskSignals } from '../repositories/risk';
import { settingNumber } from '../rules';
import type { ServerTime } from '../time';

/** The fraud rules' thresholds: settings, private to the server, with these defaults. */
export const RISK_DEFAULTS = {
  'risk-accounts-per-address': 5,
  'risk-awards-per-hour': 60,
  'risk-day-content-share': 0.8,
  'risk-minutes-to-first-order': 60,
  'risk-flag-score': 50,
} as const;

export type RiskKey = keyof typeof RISK_DEFAULTS;
export type RiskRules = Record<RiskKey, number>;

/** How much each rule adds to the score; together 100. */
const WEIGHTS = { address: 40, pace: 25, share: 20, quick: 15 };

export async function riskRules(settings: SettingsRepository): Promise<RiskRules> {
  const out = { ...RISK_DEFAULTS } as RiskRules;
  for (const key of Object.keys(RISK_DEFAULTS) as RiskKey[]) {
    const n = await settingNumber(settings, key);
    if (n !== null && n >= 0) out[key] = n;
  }
  return out;
}

export interface Risk {
  score: number;
  reasons: string[];
  risky: boolean;
  signals?: RiskSignals;
}

/** The score of one account and the reasons for it, from its signals and the rules. */
export function assess(s: RiskSignals | undefined, rules: RiskRules): Risk {
  if (!s) return { score: 0, reasons: [], risky: false };
  let score = 0;
  const reasons: string[] = [];
  if (s.accountsOnAddress >= rules['risk-accounts-per-address']) {
    score += WEIGHTS.address;
    reasons.push(`${s.accountsOnAddress} accounts on the address ${s.registerIp}`);
  }
  if (s.awardsPerHour >= rules['risk-awards-per-hour']) {
    score += WEIGHTS.pace;
    reasons.push(`${s.awardsPerHour} awards in one hour`);
  }
  const share = s.dayOffer > 0 ? s.busiestDayAwards / s.dayOffer : 0;
  if (s.busiestDayAwards > 0 && share >= rules['risk-day-content-share']) {
    score += WEIGHTS.share;
    reasons.push(
      `${Math.round(share * 100)}% of a day's content used (${s.busiestDayAwards} of ${s.dayOffer})`,
    );
  }
  if (s.msToFirstOrder !== null && s.msToFirstOrder <= rules['risk-minutes-to-first-order'] * 60_000) {
    score += WEIGHTS.quick;
    reasons.push(`first order ${Math.round(s.msToFirstOrder / 60_000)} minutes after sign-up`);
  }
  return { score, reasons, risky: score >= rules['risk-flag-score'], signals: s };
}

const DAY_MS = 86_400_000;
/** How far back the pace and the share of a day's content are looked for. */
export const RISK_WINDOW_DAYS = 7;

/** The risk of each account: its signals over the last week, weighed by the rules in the settings. */
export async function assessUsers(
  repos: Repositories,
  time: ServerTime,
  now: number,
  userIds: readonly number[],
): Promise<Map<number, Risk>> {
  const ids = [...new Set(userIds)];
  if (ids.length === 0) return new Map();
  const [rules, signals] = await Promise.all([
    riskRules(repos.settings),
    repos.risk.signals(ids, now - RISK_WINDOW_DAYS * DAY_MS, riskDays(time, now), time.dayKey(now)),
  ]);
  return new Map(ids.map((id) => [id, assess(signals.get(id), rules)]));
}

/** The week of day spans the signals are cut by, today last. */
function riskDays(time: ServerTime, now: number) {
  const days = [{ start: time.startOfDay(now), end: now + 1 }];
  while (days.length < RISK_WINDOW_DAYS)
    days.unshift({ start: time.startOfPreviousDay(days[0].start), end: days[0].start });
  return days;
}

/** How long a weighed set of risky accounts is reused; the filter says so on the page. */
export const RISKY_REUSE_MS = 60_000;
const weighed = new WeakMap<Repositories, { at: number; rules: string; ids: number[] }>();

/**
 * The accounts the risky filter keeps: of every account with an order still to decide, those whose
 * score reaches the flag. Weighing them all reads each signal once over that set, so the result is
 * reused for a minute (or until the rules change) rather than read again for every page.
 */
export async function riskyAccounts(repos: Repositories, time: ServerTime, now: number): Promise<number[]> {
  const rules = await riskRules(repos.settings);
  const key = JSON.stringify(rules);
  const kept = weighed.get(repos);
  if (kept && kept.rules === key && now >= kept.at && now - kept.at < RISKY_REUSE_MS) return kept.ids;
  const signals = await repos.risk.undecidedSignals(
    now - RISK_WINDOW_DAYS * DAY_MS,
    riskDays(time, now),
    time.dayKey(now),
  );
  const ids = [...signals.values()]
    .filter((s) => assess(s, rules).risky)
    .map((s) => s.userId)
    .sort((a, b) => a - b);
  weighed.set(repos, { at: now, rules: key, ids });
  return ids;
}
