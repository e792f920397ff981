import { destructMS } from '../../services/auth/time';
import { moneyTexts, shortestDecimal, type MoneyRates } from '../../services/account/money';
import { isSuccess } from '../../services/api/reply';
import type { ApiReply, ApiResult } from '../../services/api/routes';

export type PointsType = 'typing' | 'tasks' | 'playing';
export type CardTitle = 'todayearn' | 'yesterdayearn' | 'previousearn' | 'total';

export interface DetailEntry {
  time: string;
  awardedvalue: number;
  pointstype: PointsType;
}

/** An entry of `pointSystem`. */
export interface EarningsCard {
  title: CardTitle;
  points: number;
  earns: string;
  eggDollar: string;
  worktime: string;
  details: DetailEntry[];
}

/** A credit the server holds back until the evidence of its rewarded views arrives. */
export interface PendingCredit {
  kind: 'share' | 'game';
  ref: string;
  points: number;
  time: string;
}

export interface Earnings {
  pointSystem: EarningsCard[];
  /** Apart from the cards: they count only what was credited. */
  pending: PendingCredit[];
  pendingPoints: number;
  totalPoints: number;
  totalWorkTime: number;
  total_withdrawalorders_points: number;
}

const PERIODS = [
  ['today', 'todayearn'],
  ['yesterday', 'yesterdayearn'],
  ['previous', 'previousearn'],
] as const;

type DetailsReply = ApiReply<'userPointsDetails'>;
type Period = NonNullable<DetailsReply['today']>;
type PendingRow = NonNullable<DetailsReply['pending']>[number];

/** A number from the reply; anything that is no number counts as 0 rather than NaN. */
function num(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The records of a list; a reply that breaks its schema still shows what it can. */
function rows<T extends object>(value: readonly T[] | undefined): T[] {
  return Array.isArray(value) ? value.filter((r: T | null): r is T => !!r && typeof r === 'object') : [];
}

/**
 * Hour and minute of a date-time in local time, without leading zeros: 09:05 → "9:5".
 * A text without a zone is local time; an unreadable one gives the empty text.
 */
export function detailTime(createdAt: unknown): string {
  let text = String(createdAt ?? '');
  // "2024-05-01 09:05:00" is read as local time by the ISO form, not left to the engine.
  if (/^\d{4}-\d{2}-\d{2} \d/.test(text)) text = text.replace(' ', 'T');
  const date = new Date(text);
  if (text === '' || Number.isNaN(date.getTime())) return '';
  return `${date.getHours()}:${date.getMinutes()}`;
}

/** A period's points and its awards: typing, then tasks, then playing, each in the server's order. */
export function getDetails(period: Period | null | undefined): {
  points: number;
  worktime: number;
  details: DetailEntry[];
} {
  const p = period && typeof period === 'object' ? period : undefined;
  const details: DetailEntry[] = [
    ...rows(p?.typing_points_details).map((r) => detail(r.created_at, r.userawardedvalue, 'typing')),
    ...rows(p?.tasks_points_details).map((r) => detail(r.created_at, r.awardedvalue, 'tasks')),
    ...rows(p?.playing_points_details).map((r) => detail(r.created_at, r.awardedvalue, 'playing')),
  ];
  return {
    points: num(p?.playing_points) + num(p?.tasks_points) + num(p?.typing_points),
    worktime: num(p?.total_worktime),
    details,
  };
}

function detail(createdAt: string, value: number, pointstype: PointsType): DetailEntry {
  return { time: detailTime(createdAt), awardedvalue: num(value), pointstype };
}

/** The earnings cards of a `userPointsDetails` reply, or null when it is no success. */
export function earningsFrom(
  reply: ApiResult<'userPointsDetails'> | null,
  rates: MoneyRates,
): Earnings | null {
  if (!isSuccess(reply)) return null;
  const pointSystem: EarningsCard[] = [];
  let totalPoints = 0;
  let totalWorkTime = 0;
  for (const [field, title] of PERIODS) {
    const { points, worktime, details } = getDetails(reply[field]);
    totalPoints += points;
    totalWorkTime += worktime;
    pointSystem.push({
      title,
      points,
      ...moneyTexts(points, rates),
      worktime: destructMS(worktime),
      details,
    });
  }
  const total_withdrawalorders_points = num(reply.total_withdrawalorders_points);
  const net = totalPoints - total_withdrawalorders_points;
  pointSystem.push({
    title: 'total',
    points: net,
    ...moneyTexts(net, rates),
    worktime: destructMS(totalWorkTime),
    details: [],
  });
  const pending = pendingFrom(reply.pending);
  const pendingPoints = pending.reduce((sum, p) => sum + p.points, 0);
  return { pointSystem, pending, pendingPoints, totalPoints, totalWorkTime, total_withdrawalorders_points };
}

/** The reply's `pending` list; entries of another kind are passed over. */
export function pendingFrom(value: readonly PendingRow[] | undefined): PendingCredit[] {
  return rows(value)
    .filter((r) => r.kind === 'share' || r.kind === 'game')
    .map((r) => ({
      kind: r.kind,
      ref: String(r.ref ?? ''),
      points: num(r.points),
      time: detailTime(r.created_at),
    }));
}

/** Whether the net points are worth less than the minimum withdrawal; 80 points at 0.016 are not. */
export function belowMinimum(netPoints: number, minimum: number, pointsInOneDollar: number): boolean {
  return netPoints / pointsInOneDollar < minimum;
}

/** The two numbers of the minimum line: the setting's own text and its value in pounds. */
export function minimumLineParts(
  minimumText: number | string,
  minimum: number,
  egg_to_dollar: number,
  pointsInOneDollar = 5000,
): { dollars: string; pounds: string; points: number } {
  return {
    dollars: String(minimumText),
    pounds: shortestDecimal(minimum * egg_to_dollar),
    // Whole points, as the balance beside it is counted.
    points: Number((minimum * pointsInOneDollar).toPrecision(12)),
  };
}
