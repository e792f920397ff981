import type { RepoContext } from './types';

/** What the console weighs for one account. */
export interface RiskSignals {
  userId: number;
  registerIp: string;
  /** Accounts registered from the same address, this one included. */
  accountsOnAddress: number;
  /** The most awards credited to the account in one clock hour, over the window asked for. */
  awardsPerHour: number;
  /** The most awards credited in one day of the window, and that day's offer (posts, tasks, games). */
  busiestDayAwards: number;
  dayOffer: number;
  /** From sign-up to the first payout order; null without an order. */
  msToFirstOrder: number | null;
}

export interface AddressRow {
  registerIp: string;
  accounts: number;
  /** Of them, registered within the window asked for. */
  recent: number;
  /** Points the accounts still hold. */
  points: number;
}

export interface RiskRepository {
  /**
   * The signals of each account, over the awards since `since`, its days cut by `days` (award counts
   * are kept per minute: a day's end is rounded up to its minute, so the minute now running counts).
   */
  signals(
    userIds: readonly number[],
    since: number,
    days: readonly { start: number; end: number }[],
    today: string,
  ): Promise<Map<number, RiskSignals>>;
  /** The same signals for every account with an undecided order, each piece in one query. */
  undecidedSignals(
    since: number,
    days: readonly { start: number; end: number }[],
    today: string,
  ): Promise<Map<number, RiskSignals>>;
  /** The addresses with the most accounts, most first. */
  topAddresses(since: number, limit: number): Promise<AddressRow[]>;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The accounts the risky filter weighs: those with an order still to decide (a partial index holds them). */
export const UNDECIDED = "SELECT user_id FROM withdrawal_orders WHERE status IN ('pending', 'accepted')";

/** The queries, with `?` for SQLite; PostgreSQL's module numbers them. */
export const RISK_SQL = {
  // The ids twice: each address is counted once, however many of the accounts share it.
  base: (n: number, ids = marks(n)) => {
    return `SELECT u.id AS "userId", COALESCE(u.register_ip, '') AS "registerIp", u.created_at AS "createdAt",
      u.language AS "language", COALESCE(a.n, 1) AS "accountsOnAddress",
      (SELECT MIN(o.created_at) FROM withdrawal_orders o WHERE o.user_id = u.id) AS "firstOrder"
    FROM users u LEFT JOIN (
      SELECT register_ip, COUNT(*) AS n FROM users
       WHERE register_ip IN (SELECT register_ip FROM users WHERE id IN (${ids})) GROUP BY register_ip
    ) a ON a.register_ip = u.register_ip
    WHERE u.id IN (${ids})`;
  },
  hours: (n: number, ids = marks(n)) => `SELECT user_id AS "userId", MAX(h) AS n FROM (
      SELECT user_id, minute / 60 AS hour, SUM(n) AS h FROM award_minutes
       WHERE user_id IN (${ids}) AND minute >= ? GROUP BY user_id, minute / 60
    ) t GROUP BY user_id`,
  days: (
    n: number,
    d: number,
    ids = marks(n),
  ) => `WITH d(i, s, e) AS (VALUES ${Array.from({ length: d }, () => '(?, ?, ?)').join(', ')})
    SELECT user_id AS "userId", MAX(total) AS n FROM (
      SELECT a.user_id, d.i, SUM(a.n) AS total FROM d JOIN award_minutes a ON a.minute >= d.s AND a.minute < d.e
       WHERE a.user_id IN (${ids}) GROUP BY a.user_id, d.i
    ) t GROUP BY user_id`,
  offer: `SELECT (SELECT COUNT(*) FROM posts WHERE removed_at IS NULL AND language = 'ar') AS ar,
      (SELECT COUNT(*) FROM posts WHERE removed_at IS NULL AND language = 'en') AS en,
      (SELECT COUNT(*) FROM tasks WHERE removed_at IS NULL) AS tasks,
      (SELECT COUNT(*) FROM games WHERE removed_at IS NULL AND (play_day IS NULL OR play_day = ?)) AS games`,
  // Counted from the address index first; the balances are summed for the addresses kept only.
  top: `WITH t AS (
      SELECT register_ip, COUNT(*) AS accounts, SUM(CASE WHEN created_at >= ? THEN 1 ELSE 0 END) AS recent
        FROM users WHERE register_ip IS NOT NULL AND register_ip <> '' AND is_visitor = 0
       GROUP BY register_ip ORDER BY accounts DESC, register_ip LIMIT ?
    )
    SELECT t.register_ip AS "registerIp", t.accounts, t.recent,
      (SELECT COALESCE(SUM(b.total_points), 0) FROM users u JOIN balances b ON b.user_id = u.id
        WHERE u.register_ip = t.register_ip) AS points
    FROM t ORDER BY t.accounts DESC, t.register_ip`,
};

interface BaseRow {
  userId: number;
  registerIp: string;
  createdAt: number;
  language: string;
  accountsOnAddress: number;
  firstOrder: number | null;
}

/** Puts the pieces together, the same on both engines. */
export function combine(
  base: BaseRow[],
  hours: { userId: number; n: number }[],
  days: { userId: number; n: number }[],
  offer: { ar: number; en: number; tasks: number; games: number },
): Map<number, RiskSignals> {
  const perHour = new Map(hours.map((h) => [h.userId, Number(h.n)]));
  const perDay = new Map(days.map((h) => [h.userId, Number(h.n)]));
  return new Map(
    base.map((b) => [
      b.userId,
      {
        userId: b.userId,
        registerIp: b.registerIp,
        accountsOnAddress: Number(b.accountsOnAddress),
        awardsPerHour: perHour.get(b.userId) ?? 0,
        busiestDayAwards: perDay.get(b.userId) ?? 0,
        dayOffer:
          Number(b.language === 'en' ? offer.en : offer.ar) + Number(offer.tasks) + Number(offer.games),
        msToFirstOrder: b.firstOrder === null ? null : Number(b.firstOrder) - Number(b.createdAt),
      },
    ]),
  );
}

export class SqliteRiskRepository implements RiskRepository {
  constructor(private readonly ctx: RepoContext) {}

  async signals(
    userIds: readonly number[],
    since: number,
    days: readonly { start: number; end: number }[],
    today: string,
  ): Promise<Map<number, RiskSignals>> {
    if (userIds.length === 0) return new Map();
    return this.read(marks(userIds.length), [...userIds], since, days, today);
  }

  async undecidedSignals(
    since: number,
    days: readonly { start: number; end: number }[],
    today: string,
  ): Promise<Map<number, RiskSignals>> {
    return this.read(UNDECIDED, [], since, days, today);
  }

  /** The signals of the accounts in `set`, SQL that reads `ids` for its placeholders. */
  private read(
    set: string,
    ids: number[],
    since: number,
    days: readonly { start: number; end: number }[],
    today: string,
  ): Map<number, RiskSignals> {
    const db = this.ctx.db;
    const base = db.prepare(RISK_SQL.base(0, set)).all(...ids, ...ids) as BaseRow[];
    if (base.length === 0) return new Map();
    const hours = db.prepare(RISK_SQL.hours(0, set)).all(...ids, Math.floor(since / 60_000)) as {
      userId: number;
      n: number;
    }[];
    const spans = days.flatMap((d, i) => [i, Math.floor(d.start / 60_000), Math.ceil(d.end / 60_000)]);
    const perDay = db.prepare(RISK_SQL.days(0, days.length, set)).all(...spans, ...ids) as {
      userId: number;
      n: number;
    }[];
    const offer = db.prepare(RISK_SQL.offer).get(today) as {
      ar: number;
      en: number;
      tasks: number;
      games: number;
    };
    return combine(base, hours, perDay, offer);
  }

  async topAddresses(since: number, limit: number): Promise<AddressRow[]> {
    return this.ctx.db.prepare(RISK_SQL.top).all(since, limit) as AddressRow[];
  }
}
