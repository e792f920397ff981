/*
 * Reads pages, totals and daily figures from PostgreSQL without writing anything. Methods that
 * build SQL piecemeal gather their values through marks(), so the text and the parameter array
 * must come from the same call. Pages continue from a position rather than an offset, and the
 * paged queries written out here fetch limit + 1 rows, one more than the limit handed to toPage,
 * so that a further page can be noticed.
 */
import type { AuditEntry } from '../audit';
import type { LedgerRow } from '../ledger';
import type { Post } from '../posts';
import {
  groupHistories,
  listPageSql,
  type ListName,
  type ListPageRequest,
  type Lists,
  ORDER_COLUMNS,
  orderConditions,
  orderKey,
  orderPageSql,
  PAGE_SIZE,
  toPage,
  DAY_QUERIES,
  type Cursor,
  type DayFigures,
  type DaySpan,
  type OrderFilter,
  type OrderPageRequest,
  type Page,
  type QueuesRepository,
  type StatusTotal,
} from '../queues';
import { searchTerms, toUser, type Row, type UserSummary } from '../users';
import type { Order, OrderEvent } from '../withdrawals';
import type { PgRepoContext } from './context';

const FROM = 'FROM withdrawal_orders o JOIN users u ON u.id = o.user_id';
/**
 * Needs balances joined under the alias b. With a left join, a user without a balance row reads as
 * 0 points instead of null.
 */
const USER_COLUMNS = `users.id, username, email, country, facebookpageurl, twitterpageurl, language,
  is_visitor AS "isVisitor", users.created_at AS "createdAt", blocked_at AS "blockedAt", deleted_at AS "deletedAt",
  COALESCE(b.total_points, 0) AS "totalPoints"`;
const AUDIT_COLUMNS = 'id, actor, action, target, before, after, created_at AS "createdAt"';
const POST_COLUMNS = 'id, language, title, content, image, url, created_at AS "createdAt"';

/** Collects values and answers their $n placeholders. */
function marks(): { params: unknown[]; mark: (v: unknown) => string } {
  const params: unknown[] = [];
  // push returns the new length, which is the placeholder's number: the first value marked becomes
  // $1, the second $2.
  return { params, mark: (v) => `$${params.push(v)}` };
}

export class PgQueuesRepository implements QueuesRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async list<K extends ListName>(name: K, page: ListPageRequest<K>): Promise<Page<Lists[K]['row']>> {
    const { params, mark } = marks();
    const q = listPageSql(name, page, 'pg', mark);
    return toPage((await this.ctx.db.query<object>(q.sql, params)).map(q.map), q.limit, q.key);
  }

  async orders(filter: OrderFilter, page: OrderPageRequest): Promise<Page<Order>> {
    const { params, mark } = marks();
    const tail = orderPageSql(filter, page, mark, 'pg');
    const rows = await this.ctx.db.query<Order>(`SELECT ${ORDER_COLUMNS.pg} ${FROM} ${tail}`, params);
    // The cursor key follows the requested sort; a key taken from another column would resume the
    // next page at the wrong place.
    return toPage(rows, page.limit ?? PAGE_SIZE, orderKey(page.sort));
  }

  /**
   * Status is left out of the filter because the totals are grouped by it. A status with no
   * matching orders gets no row at all. The conditions can refer to o alone, as users is not
   * joined here.
   */
  async orderTotals(filter: Omit<OrderFilter, 'status'>): Promise<StatusTotal[]> {
    const { params, mark } = marks();
    const where = orderConditions(filter, mark, 'pg');
    return this.ctx.db.query<StatusTotal>(
      `SELECT o.status, COUNT(*)::int AS count, COALESCE(SUM(o.amount), 0)::float8 AS amount,
              COALESCE(SUM(o.points), 0)::float8 AS points
         FROM withdrawal_orders o ${where.length ? `WHERE ${where.join(' AND ')}` : ''} GROUP BY o.status`,
      params,
    );
  }

  async histories(orderIds: readonly number[]): Promise<Map<number, OrderEvent[]>> {
    if (orderIds.length === 0) return new Map();
    // The outer array is the parameter list and the inner one a single array value, so one
    // placeholder serves however many ids there are.
    const rows = await this.ctx.db.query<OrderEvent & { orderId: number }>(
      `SELECT order_id AS "orderId", status, actor, note, created_at AS "createdAt" FROM withdrawal_order_events
        WHERE order_id = ANY($1::bigint[]) ORDER BY id`,
      [[...orderIds]],
    );
    return groupHistories(rows);
  }

  async users(text: string, after?: number, limit = PAGE_SIZE): Promise<Page<UserSummary>> {
    const { key, id } = searchTerms(text);
    const { params, mark } = marks();
    const where = [`users.id < ${mark(after ?? Number.MAX_SAFE_INTEGER)}`];
    if (key !== '') {
      // strpos, like SQLite's instr, matches the lower-cased keys literally: no pattern characters.
      const k = mark(key);
      // The brackets keep the OR from escaping the cursor condition. Placeholders are numbered in
      // the order of the mark calls: cursor $1, key $2, id $3, trimmed text $4, then the limit $5,
      // with $2 used twice.
      where.push(
        `(users.id = ${mark(id)} OR strpos(username_key, ${k}) > 0 OR strpos(email_key, ${k}) > 0 OR register_ip = ${mark(text.trim())})`,
      );
    }
    const rows = (
      await this.ctx.db.query<Row<UserSummary>>(
        `SELECT ${USER_COLUMNS} FROM users LEFT JOIN balances b ON b.user_id = users.id
          WHERE ${where.join(' AND ')} ORDER BY users.id DESC LIMIT ${mark(limit + 1)}`,
        params,
      )
    ).map(toUser);
    return toPage(rows, limit, (u) => ({ value: u.id, id: u.id }));
  }

  async ledger(userId: number, after?: Cursor, limit = PAGE_SIZE): Promise<Page<LedgerRow>> {
    // Comparing the pair breaks ties between entries of the same instant: after value 500 and id 7
    // come entries at 500 with id 6 or less, then older ones.
    const rows = await this.ctx.db.query<LedgerRow>(
      `SELECT id, kind, points, award_key AS key, created_at AS "createdAt" FROM ledger
        WHERE user_id = $1 AND (created_at, id) < ($2, $3) ORDER BY created_at DESC, id DESC LIMIT $4`,
      [userId, after?.value ?? Number.MAX_SAFE_INTEGER, after?.id ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    return toPage(rows, limit, (e) => ({ value: e.createdAt, id: e.id }));
  }

  async audit(after?: number, limit = PAGE_SIZE): Promise<Page<AuditEntry>> {
    const rows = await this.ctx.db.query<AuditEntry>(
      `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE id < $1 ORDER BY id DESC LIMIT $2`,
      [after ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    return toPage(rows, limit, (e) => ({ value: e.id, id: e.id }));
  }

  async posts(after?: number, limit = PAGE_SIZE): Promise<Page<Post>> {
    const rows = await this.ctx.db.query<Post>(
      `SELECT ${POST_COLUMNS} FROM posts WHERE removed_at IS NULL AND id < $1 ORDER BY id DESC LIMIT $2`,
      [after ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    return toPage(rows, limit, (p) => ({ value: p.id, id: p.id }));
  }

  async days(days: readonly DaySpan[]): Promise<DayFigures> {
    // Three parallel arrays that unnest zips into rows (i, s, e), where i is the span's position
    // in days. Two spans give [0, 1], their two starts and their two ends.
    const params = [days.map((_, i) => i), days.map((d) => d.start), days.map((d) => d.end)];
    // A string pattern replaces the first match only and changes nothing when absent, so these
    // patterns must stay in step with DAY_QUERIES or the casts drop out silently.
    const run = <T extends object>(sql: string) =>
      this.ctx.db.query<T>(
        `WITH d(i, s, e) AS (SELECT * FROM unnest($1::int[], $2::bigint[], $3::bigint[])) ${sql
          .replace('COUNT(*) AS n', 'COUNT(*)::int AS n')
          .replace('SUM(l.points) AS points', 'SUM(l.points)::float8 AS points')
          .replace('SUM(o.amount) AS amount', 'SUM(o.amount)::float8 AS amount')}`,
        params,
      );
    const [credited, views, placed, paid] = await Promise.all([
      run<DayFigures['credited'][number]>(DAY_QUERIES.credited),
      run<DayFigures['views'][number]>(DAY_QUERIES.views),
      run<DayFigures['placed'][number]>(DAY_QUERIES.placed),
      run<DayFigures['paid'][number]>(DAY_QUERIES.paid),
    ]);
    return { credited, views, placed, paid };
  }

  async owedPoints(): Promise<number> {
    // SUM over an empty table is null, which COALESCE turns into 0.
    const { n } = await this.ctx.db.one<{ n: number }>(
      'SELECT COALESCE(SUM(total_points), 0)::float8 AS n FROM balances',
    );
    return n;
  }
}
