import type { Statement } from 'better-sqlite3';
import type { RepoContext } from './types';

export type AwardKind = 'typing' | 'tasks' | 'playing';
/** Earnings, plus the points an order takes out and a rejection gives back. */
export type EntryKind = AwardKind | 'withdrawal' | 'refund';

export const AWARD_KINDS: readonly string[] = ['typing', 'tasks', 'playing'];

export interface LedgerEntry {
  id: number;
  kind: AwardKind;
  points: number;
  worktime: number;
  createdAt: number;
}

export interface PeriodTotals {
  typing: LedgerEntry[];
  tasks: LedgerEntry[];
  playing: LedgerEntry[];
}

export interface PointsBreakdown {
  today: PeriodTotals;
  yesterday: PeriodTotals;
  previous: PeriodTotals;
}

/** Sorts the entries into today, yesterday and before, by the starts of those two days. */
export function breakdownOf(
  entries: LedgerEntry[],
  startToday: number,
  startYesterday: number,
): PointsBreakdown {
  const empty = (): PeriodTotals => ({ typing: [], tasks: [], playing: [] });
  const out: PointsBreakdown = { today: empty(), yesterday: empty(), previous: empty() };
  for (const e of entries) {
    // Orders and refunds are not earnings; they reach the app as total_withdrawalorders_points.
    if (!AWARD_KINDS.includes(e.kind)) continue;
    const period =
      e.createdAt >= startToday ? out.today : e.createdAt >= startYesterday ? out.yesterday : out.previous;
    period[e.kind].push(e);
  }
  return out;
}

/** A user's earnings from an instant on, and the count of all of them, as of one moment. */
export interface EarningsSince {
  total: number;
  entries: LedgerEntry[];
}

export interface LedgerRepository {
  /** The cached total, kept equal to the ledger's sum by the insert trigger. */
  total(userId: number): Promise<number>;
  /** The sum recomputed from the entries themselves (audits and tests). */
  sum(userId: number): Promise<number>;
  breakdown(userId: number): Promise<PointsBreakdown>;
  /**
   * How many earnings the user has. Entries are only ever added, so while this stays the same
   * every period holds the same entries.
   */
  earnings(userId: number): Promise<number>;
  /** The earnings from an instant on, oldest first, read together with `earnings`. */
  since(userId: number, from: number): Promise<EarningsSince>;
  /** The earnings before an instant, oldest first: the days before today, read once a day. */
  earlier(userId: number, before: number): Promise<LedgerEntry[]>;
  /** Every entry of the user, newest first (the console's view of an account). */
  entries(userId: number, limit: number): Promise<LedgerRow[]>;
  /** Points of each kind written since an instant, over all users. */
  creditedSince(since: number): Promise<Partial<Record<EntryKind, number>>>;
}

export interface LedgerRow {
  id: number;
  kind: EntryKind;
  points: number;
  key: string;
  createdAt: number;
}

export interface AwardInput {
  userId: number;
  kind: EntryKind;
  points: number;
  worktime: number;
  key: string;
  at: number;
}

/**
 * Writes one award entry. Only other repositories call it, inside their own write
 * transaction, so the award and the record it pays for commit together.
 */
export class LedgerWriter {
  private readonly insert: Statement<[number, EntryKind, number, number, string, number]>;
  private readonly exists: Statement<[string], unknown>;

  constructor(private readonly ctx: RepoContext) {
    this.insert = ctx.db.prepare<[number, EntryKind, number, number, string, number]>(
      'INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.exists = ctx.db.prepare<[string], unknown>('SELECT 1 FROM ledger WHERE award_key = ?');
  }

  has(key: string): boolean {
    return this.exists.get(key) !== undefined;
  }

  append(a: AwardInput): number {
    // Dropped, not updated: the transaction may still roll back; the next read asks the table.
    this.ctx.totals.forget(a.userId);
    return Number(this.insert.run(a.userId, a.kind, a.points, a.worktime, a.key, a.at).lastInsertRowid);
  }
}

export class SqliteLedgerRepository implements LedgerRepository {
  private readonly totalStmt: Statement<[number], number>;
  private readonly sumStmt: Statement<[number], number>;
  private readonly entriesStmt: Statement<[number], LedgerEntry>;
  private readonly rowsStmt: Statement<[number, number], LedgerRow>;
  private readonly sinceStmt: Statement<[number], { kind: EntryKind; points: number }>;
  private readonly recentStmt: Statement<[number, number], LedgerEntry>;
  private readonly earlierStmt: Statement<[number, number], LedgerEntry>;
  private readonly countStmt: Statement<[number], number>;

  constructor(private readonly ctx: RepoContext) {
    this.totalStmt = ctx.db
      .prepare<[number], number>('SELECT total_points AS total FROM balances WHERE user_id = ?')
      .pluck();
    this.sumStmt = ctx.db
      .prepare<[number], number>('SELECT COALESCE(SUM(points), 0) FROM ledger WHERE user_id = ?')
      .pluck();
    this.entriesStmt = ctx.db.prepare<[number], LedgerEntry>(
      `SELECT id, kind, points, worktime, created_at AS createdAt
         FROM ledger WHERE user_id = ? ORDER BY created_at, id`,
    );
    this.rowsStmt = ctx.db.prepare<[number, number], LedgerRow>(
      `SELECT id, kind, points, award_key AS key, created_at AS createdAt
         FROM ledger WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
    );
    this.recentStmt = ctx.db.prepare<[number, number], LedgerEntry>(
      `SELECT id, kind, points, worktime, created_at AS createdAt
         FROM ledger WHERE user_id = ? AND created_at >= ? ORDER BY created_at, id`,
    );
    this.earlierStmt = ctx.db.prepare<[number, number], LedgerEntry>(
      `SELECT id, kind, points, worktime, created_at AS createdAt
         FROM ledger WHERE user_id = ? AND created_at < ? ORDER BY created_at, id`,
    );
    this.countStmt = ctx.db
      .prepare<[number], number>('SELECT COALESCE(SUM(entries), 0) FROM ledger_sums WHERE user_id = ?')
      .pluck();
    this.sinceStmt = ctx.db.prepare<[number], { kind: EntryKind; points: number }>(
      'SELECT kind, SUM(points) AS points FROM ledger WHERE created_at >= ? GROUP BY kind',
    );
  }

  async creditedSince(since: number): Promise<Partial<Record<EntryKind, number>>> {
    return Object.fromEntries(this.sinceStmt.all(since).map((r) => [r.kind, r.points]));
  }

  async entries(userId: number, limit: number): Promise<LedgerRow[]> {
    return this.rowsStmt.all(userId, limit);
  }

  async total(userId: number): Promise<number> {
    const cached = this.ctx.totals.get(userId);
    if (cached !== undefined) return cached;
    const total = this.totalStmt.get(userId) ?? 0;
    this.ctx.totals.set(userId, total);
    return total;
  }

  async sum(userId: number): Promise<number> {
    return this.sumStmt.get(userId) ?? 0;
  }

  async breakdown(userId: number): Promise<PointsBreakdown> {
    const now = this.ctx.now();
    const startToday = this.ctx.time.startOfDay(now);
    const startYesterday = this.ctx.time.startOfPreviousDay(now);
    return breakdownOf(this.entriesStmt.all(userId), startToday, startYesterday);
  }

  async earnings(userId: number): Promise<number> {
    return this.countStmt.get(userId) ?? 0;
  }

  async since(userId: number, from: number): Promise<EarningsSince> {
    // One snapshot: the award thread's commits must not fall between the count and the entries.
    return this.ctx.db.transaction(() => ({
      total: this.countStmt.get(userId) ?? 0,
      entries: this.recentStmt.all(userId, from).filter((e) => AWARD_KINDS.includes(e.kind)),
    }))();
  }

  async earlier(userId: number, before: number): Promise<LedgerEntry[]> {
    return this.earlierStmt.all(userId, before);
  }
}
