import type { PgQueryable } from '../../db/pg/connection';
import {
  AWARD_KINDS,
  breakdownOf,
  type AwardInput,
  type EntryKind,
  type LedgerEntry,
  type LedgerRepository,
  type LedgerRow,
  type PointsBreakdown,
  type EarningsSince,
} from '../ledger';
import type { PgRepoContext } from './context';

/**
 * Writes one ledger entry on the caller's transaction, so the entry and the record it pays for commit
 * together. The insert trigger keeps `balances` and `award_minutes`; the unique `award_key` refuses a replay.
 */
export class PgLedgerWriter {
  /**
   * The insert of one entry with the given value expressions, for a statement that writes the entry
   * together with the record it pays for.
   */
  static insert(
    values: [userId: string, kind: string, points: string, worktime: string, key: string, at: string],
  ): string {
    return `INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at) VALUES (${values.join(', ')})`;
  }

  async append(q: PgQueryable, a: AwardInput): Promise<number> {
    const row = await q.one<{ id: number }>(
      `${PgLedgerWriter.insert(['$1', '$2', '$3', '$4', '$5', '$6'])} RETURNING id`,
      [a.userId, a.kind, a.points, a.worktime, a.key, a.at],
    );
    return row.id;
  }
}

export class PgLedgerRepository implements LedgerRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async creditedSince(since: number): Promise<Partial<Record<EntryKind, number>>> {
    const rows = await this.ctx.db.query<{ kind: EntryKind; points: number }>(
      'SELECT kind, SUM(points) AS points FROM ledger WHERE created_at >= $1 GROUP BY kind',
      [since],
    );
    return Object.fromEntries(rows.map((r) => [r.kind, r.points]));
  }

  async entries(userId: number, limit: number): Promise<LedgerRow[]> {
    return this.ctx.db.query<LedgerRow>(
      `SELECT id, kind, points, award_key AS key, created_at AS "createdAt"
         FROM ledger WHERE user_id = $1 ORDER BY created_at DESC, id DESC LIMIT $2`,
      [userId, limit],
    );
  }

  // Read from the table every time: another instance may have written the last entry.
  async total(userId: number): Promise<number> {
    const row = await this.ctx.db.maybeOne<{ total: number }>(
      'SELECT total_points AS total FROM balances WHERE user_id = $1',
      [userId],
    );
    return row?.total ?? 0;
  }

  async sum(userId: number): Promise<number> {
    const row = await this.ctx.db.one<{ sum: number }>(
      'SELECT COALESCE(SUM(points), 0) AS sum FROM ledger WHERE user_id = $1',
      [userId],
    );
    return row.sum;
  }

  async breakdown(userId: number): Promise<PointsBreakdown> {
    const now = this.ctx.now();
    const startToday = this.ctx.time.startOfDay(now);
    const startYesterday = this.ctx.time.startOfPreviousDay(now);
    // Orders and refunds are not earnings; they reach the app as total_withdrawalorders_points.
    const rows = await this.ctx.db.query<LedgerEntry>(
      `SELECT id, kind, points, worktime, created_at AS "createdAt"
         FROM ledger WHERE user_id = $1 AND kind = ANY($2::text[]) ORDER BY created_at, id`,
      [userId, AWARD_KINDS],
    );
    return breakdownOf(rows, startToday, startYesterday);
  }

  async earnings(userId: number): Promise<number> {
    const row = await this.ctx.db.one<{ total: number }>(
      'SELECT COALESCE(SUM(entries), 0)::bigint AS total FROM ledger_sums WHERE user_id = $1',
      [userId],
    );
    return row.total;
  }

  async since(userId: number, from: number): Promise<EarningsSince> {
    // One statement, one snapshot: the count and the entries agree.
    const rows = await this.ctx.db.query<{ total: number } & Partial<LedgerEntry>>(
      `SELECT s.total, r.id, r.kind, r.points, r.worktime, r.created_at AS "createdAt"
         FROM (SELECT COALESCE(SUM(entries), 0)::bigint AS total FROM ledger_sums WHERE user_id = $1) s
         LEFT JOIN LATERAL (
           SELECT id, kind, points, worktime, created_at FROM ledger
            WHERE user_id = $1 AND created_at >= $2 AND kind = ANY($3::text[])
         ) r ON true
        ORDER BY r.created_at, r.id`,
      [userId, from, AWARD_KINDS],
    );
    return { total: rows[0]?.total ?? 0, entries: rows.filter((r) => r.id != null) as LedgerEntry[] };
  }

  async earlier(userId: number, before: number): Promise<LedgerEntry[]> {
    return this.ctx.db.query<LedgerEntry>(
      `SELECT id, kind, points, worktime, created_at AS "createdAt"
         FROM ledger WHERE user_id = $1 AND created_at < $2 AND kind = ANY($3::text[]) ORDER BY created_at, id`,
      [userId, before, AWARD_KINDS],
    );
  }
}
