/*
 * Turns a filter, a sort and a cursor into SQL, runs it on SQLite and cuts the result into pages.
 * The builder functions hold no state: they receive a `mark` callback that stores a value and
 * returns its placeholder, which lets one builder produce text for SQLite or PostgreSQL. A page
 * query asks for one row more than the page holds; `toPage` drops that row and makes the next
 * cursor from the last one kept. The caller sends that cursor back with the same filter, sort and
 * direction. The repository class at the end only reads, and the state its methods share is a map
 * of prepared statements.
 */
import type { Statement } from 'better-sqlite3';
import type { AuditEntry } from './audit';
import type { Game } from './games';
import type { LedgerRow } from './ledger';
import type { Operator, Role } from './operators';
import type { Post } from './posts';
import { toTask, type Task, type TaskRow } from './tasks';
import type { RepoContext } from './types';
import { searchTerms, toUser, type Row, type UserSummary } from './users';
import type { Gateway, Order, OrderEvent, OrderStatus, WithdrawalAmount } from './withdrawals';

/**
 * The console's long lists, paged by key: each page starts after the last row of the one before,
 * so page 1,000 reads as few rows as page 1.
 */

export const PAGE_SIZE = 50;

/** Where a page starts: the sort value and id of the last row of the page before. */
export interface Cursor {
  /**
   * Compared together with `id` as a pair, so rows that tie on the sort value still have a fixed
   * order and none is repeated or skipped at a page break.
   */
  value: number;
  id: number;
}

export interface Page<T> {
  rows: T[];
  /** The next page's start; null on the last page. */
  next: Cursor | null;
}

export type OrderSort = 'placed' | 'amount';

/**
 * Conditions add up with AND, and a field left undefined adds none.
 */
export interface OrderFilter {
  status: OrderStatus | 'all';
  gateway?: Gateway;
  /** Placed at or after this instant. */
  placedFrom?: number;
  /** Placed before this instant. */
  placedBefore?: number;
  /** Dollars, inclusive. */
  minAmount?: number;
  /**
   * Inclusive as well: a minimum and maximum of 10 select the orders of exactly 10.
   */
  maxAmount?: number;
  /** Only orders of these users (the risky ones, say). */
  userIds?: readonly number[];
}

/**
 * `after` must come from a page with the same `sort` and `descending`. A cursor does not say which
 * column its value was read from, so an amount would otherwise be compared with a time.
 */
export interface OrderPageRequest {
  sort: OrderSort;
  descending: boolean;
  after?: Cursor;
  limit?: number;
}

/**
 * A status that no selected order has gets no row at all, not a row of zeros.
 */
export interface StatusTotal {
  status: OrderStatus;
  count: number;
  amount: number;
  points: number;
}

/** The catalogue lists, each with the sorts and the filter it offers. */
export interface Lists {
  tasks: { row: Task; sort: 'added' | 'points'; filter: { text?: string } };
  games: { row: Game; sort: 'added' | 'points'; filter: { day?: string } };
  amounts: { row: WithdrawalAmount; sort: 'amount'; filter: object };
  operators: { row: Operator; sort: 'added'; filter: { role?: Role } };
}
export type ListName = keyof Lists;

/**
 * `K` ties the sort, the filter and the row type to the list's name, so asking for the amounts
 * sorted by points does not compile.
 */
export interface ListPageRequest<K extends ListName> {
  sort: Lists[K]['sort'];
  descending: boolean;
  filter: Lists[K]['filter'];
  after?: Cursor;
  limit?: number;
}

type Engine = 'sqlite' | 'pg';
/**
 * `from`, `columns` and `sorts` go into the SQL text as they are, so they must stay constants;
 * values from a request go through `mark`.
 */
interface ListSpec {
  from: string;
  columns: Record<Engine, string>;
  sorts: Record<string, string>;
  /**
   * Returns conditions to be joined by AND. `mark` has to be called in the order the placeholders
   * appear in the text, because SQLite's `?` are matched by position.
   */
  where: (filter: Record<string, unknown>, mark: (v: unknown) => string, engine: Engine) => string[];
  map?: (row: never) => unknown;
}

/**
 * A column named in `sorts` is also the property that the page key reads from the mapped row, so
 * it must have the same spelling in both places.
 */
const LIST_SPECS: Record<ListName, ListSpec> = {
  tasks: {
    from: 'tasks',
    columns: {
      sqlite: `id, title_ar, title_en, description_ar, description_en, noofseconds, noofpoints, tasklink1,
        repeatable, created_at AS createdAt`,
      pg: `id, title_ar, title_en, description_ar, description_en, noofseconds, noofpoints, tasklink1,
        repeatable, created_at AS "createdAt"`,
    },
    sorts: { added: 'id', points: 'noofpoints' },
    // Missing or blank text adds no condition and leaves the whole list of tasks not removed.
    where: (f, mark, engine) => {
      const text = typeof f.text === 'string' ? f.text.trim().toLowerCase() : '';
      const out = ['removed_at IS NULL'];
      // Literal matching (no pattern characters): SQLite's instr is PostgreSQL's strpos.
      const find = engine === 'pg' ? 'strpos' : 'instr';
      // The text is marked twice because each placeholder takes its own value, even when both are
      // the same.
      if (text)
        out.push(`(${find}(lower(title_en), ${mark(text)}) > 0 OR ${find}(title_ar, ${mark(text)}) > 0)`);
      return out;
    },
    map: (row: TaskRow) => toTask(row),
  },
  games: {
    from: 'games',
    columns: {
      sqlite: 'id, clicks, points, logo, timer, play_day AS playDay, created_at AS createdAt',
      pg: 'id, clicks, points, logo, timer, play_day AS "playDay", created_at AS "createdAt"',
    },
    sorts: { added: 'id', points: 'points' },
    // `every` selects the games without a play day, any other non-empty text must equal the day
    // exactly, and a missing or empty day does not filter.
    where: (f, mark) => {
      const out = ['removed_at IS NULL'];
      // Needs IS NULL, since comparing a column with NULL by `=` is never true in SQL.
      if (f.day === 'every') out.push('play_day IS NULL');
      else if (typeof f.day === 'string' && f.day) out.push(`play_day = ${mark(f.day)}`);
      return out;
    },
  },
  amounts: {
    from: 'withdrawal_amounts',
    columns: { sqlite: 'id, amount', pg: 'id, amount' },
    sorts: { amount: 'amount' },
    where: () => [],
  },
  operators: {
    from: 'operators',
    columns: {
      sqlite: 'id, email, role, created_at AS createdAt, disabled_at AS disabledAt',
      pg: 'id, email, role, created_at AS "createdAt", disabled_at AS "disabledAt"',
    },
    sorts: { added: 'id' },
    where: (f, mark) => (typeof f.role === 'string' ? [`role = ${mark(f.role)}`] : []),
  },
};

/** One catalogue page's SQL and how to read its rows and key. */
export function listPageSql<K extends ListName>(
  name: K,
  p: ListPageRequest<K>,
  engine: Engine,
  mark: (value: unknown) => string,
): {
  sql: string;
  limit: number;
  map: (row: unknown) => Lists[K]['row'];
  key: (row: Lists[K]['row']) => Cursor;
} {
  const spec = LIST_SPECS[name];
  // For `added` the column is `id` itself, so the cursor holds the id twice and the pair
  // comparison still works.
  const column = spec.sorts[p.sort] ?? 'id';
  // The filter's values are marked first, then the cursor's, then the limit, which is the order of
  // their placeholders in the finished text.
  const where = spec.where(p.filter as Record<string, unknown>, mark, engine);
  const dir = p.descending ? 'DESC' : 'ASC';
  // A pair compares by its first part and then by its second. Descending by points after value 100
  // and id 7, the next rows have fewer than 100 points, or exactly 100 and an id below 7.
  if (p.after)
    where.push(`(${column}, id) ${p.descending ? '<' : '>'} (${mark(p.after.value)}, ${mark(p.after.id)})`);
  const limit = p.limit ?? PAGE_SIZE;
  return {
    sql: `SELECT ${spec.columns[engine]} FROM ${spec.from} ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY ${column} ${dir}, id ${dir} LIMIT ${mark(limit + 1)}`,
    limit,
    map: (spec.map ?? ((r: unknown) => r)) as (row: unknown) => Lists[K]['row'],
    // Reads the value under the column the query sorted by; any other column would make the next
    // page start in the wrong place.
    key: (row) => ({ value: Number((row as unknown as Record<string, unknown>)[column]), id: row.id }),
  };
}

export interface QueuesRepository {
  /** A page of a catalogue list: tasks, games, amounts or operators. */
  list<K extends ListName>(name: K, page: ListPageRequest<K>): Promise<Page<Lists[K]['row']>>;
  orders(filter: OrderFilter, page: OrderPageRequest): Promise<Page<Order>>;
  /** Count and sums per status of the orders the filter selects, its status aside. */
  orderTotals(filter: Omit<OrderFilter, 'status'>): Promise<StatusTotal[]>;
  /** The histories of several orders in one read. */
  histories(orderIds: readonly number[]): Promise<Map<number, OrderEvent[]>>;
  /** Newest first; name, e-mail or id matching `text` (all users when empty). */
  users(text: string, after?: number, limit?: number): Promise<Page<UserSummary>>;
  /** A user's ledger, newest first. */
  ledger(userId: number, after?: Cursor, limit?: number): Promise<Page<LedgerRow>>;
  /** The audit log, newest first. */
  audit(after?: number, limit?: number): Promise<Page<AuditEntry>>;
  /** The posts on offer, newest first. */
  posts(after?: number, limit?: number): Promise<Page<Post>>;
  /** Per day (given as [start, end) instants): points credited, verified views, payouts placed and paid. */
  days(days: readonly DaySpan[]): Promise<DayFigures>;
  /** Points held in balances, not yet taken out by an order. */
  owedPoints(): Promise<number>;
}

/**
 * The end is exclusive, so adjoining spans never count a row twice: with 0 to 100 and 100 to 200,
 * a row at 100 belongs to the second.
 */
export interface DaySpan {
  start: number;
  end: number;
}

/** Rows by the day's index in the spans asked for. */
export interface DayFigures {
  /**
   * A day without matching rows is absent here and in the lists below, so a reader has to fill in
   * the zeros.
   */
  credited: { day: number; kind: string; points: number }[];
  views: { day: number; network: string; n: number }[];
  placed: { day: number; n: number; amount: number }[];
  /**
   * Grouped by the time of payment, not of placing: an order placed on day 0 and paid on day 2
   * counts in `placed` for 0 and in `paid` for 2.
   */
  paid: { day: number; n: number; amount: number }[];
}

/** The overview's queries over a table `d(i, s, e)` of day spans, the same on both engines. */
export const DAY_QUERIES = {
  credited: `SELECT d.i AS day, l.kind, SUM(l.points) AS points FROM d JOIN ledger l
    ON l.created_at >= d.s AND l.created_at < d.e AND l.kind IN ('typing', 'tasks', 'playing') GROUP BY d.i, l.kind`,
  views: `SELECT d.i AS day, v.network, COUNT(*) AS n FROM d JOIN reward_views v
    ON v.created_at >= d.s AND v.created_at < d.e GROUP BY d.i, v.network`,
  placed: `SELECT d.i AS day, COUNT(*) AS n, SUM(o.amount) AS amount FROM d JOIN withdrawal_orders o
    ON o.created_at >= d.s AND o.created_at < d.e GROUP BY d.i`,
  paid: `SELECT d.i AS day, COUNT(*) AS n, SUM(o.amount) AS amount FROM d JOIN withdrawal_orders o
    ON o.paid_at >= d.s AND o.paid_at < d.e GROUP BY d.i`,
};

/**
 * The aliases `o` and `u` must be defined by the query's FROM. PostgreSQL folds unquoted names to
 * lower case, so its camel-case aliases are quoted to give the same property names as SQLite.
 */
export const ORDER_COLUMNS = {
  sqlite: `o.id, o.user_id AS userId, u.username, u.email, u.deleted_at AS userDeletedAt, o.gateway, o.currency, o.withdrawaltype,
  o.vodafonephoneno, o.paypalemail, o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country,
  o.amount, o.points, o.status, o.created_at AS createdAt, o.decided_at AS decidedAt, o.paid_at AS paidAt, o.note`,
  pg: `o.id, o.user_id AS "userId", u.username, u.email, u.deleted_at AS "userDeletedAt", o.gateway, o.currency, o.withdrawaltype,
  o.vodafonephoneno, o.paypalemail, o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country,
  o.amount, o.points, o.status, o.created_at AS "createdAt", o.decided_at AS "decidedAt", o.paid_at AS "paidAt",
  o.note`,
};

/** Up to this many ids are written out one by one. */
const SHORT_SET = 50;

/** The filter's conditions and their values, with the engine's placeholders. */
export function orderConditions(
  f: Omit<OrderFilter, 'status'> & { status?: OrderFilter['status'] },
  mark: (value: unknown) => string,
  engine: Engine = 'sqlite',
): string[] {
  const where: string[] = [];
  if (f.status !== undefined && f.status !== 'all') where.push(`o.status = ${mark(f.status)}`);
  if (f.gateway !== undefined) where.push(`o.gateway = ${mark(f.gateway)}`);
  if (f.placedFrom !== undefined) where.push(`o.created_at >= ${mark(f.placedFrom)}`);
  if (f.placedBefore !== undefined) where.push(`o.created_at < ${mark(f.placedBefore)}`);
  if (f.minAmount !== undefined) where.push(`o.amount >= ${mark(f.minAmount)}`);
  if (f.maxAmount !== undefined) where.push(`o.amount <= ${mark(f.maxAmount)}`);
  // Undefined means orders of any user, while an empty list means no orders, hence the condition
  // that is never true. With 50 ids there are 50 placeholders; with 51 the whole set is one array
  // or JSON value.
  if (f.userIds !== undefined) {
    const ids = f.userIds;
    // A long set (the risky accounts, say) goes as one value: an engine caps a statement's parameters.
    where.push(
      ids.length === 0
        ? '0 = 1'
        : ids.length <= SHORT_SET
          ? `o.user_id IN (${ids.map((id) => mark(id)).join(', ')})`
          : engine === 'pg'
            ? `o.user_id = ANY(${mark([...ids])}::bigint[])`
            : `o.user_id IN (SELECT value FROM json_each(${mark(JSON.stringify(ids))}))`,
    );
  }
  return where;
}

/** The page's SQL after FROM ... JOIN: conditions, the key to start after, order and limit. */
export function orderPageSql(
  f: OrderFilter,
  p: OrderPageRequest,
  mark: (value: unknown) => string,
  engine: Engine = 'sqlite',
): string {
  // Must stay in step with `orderKey`, which reads the cursor's value from the matching property.
  const column = p.sort === 'amount' ? 'o.amount' : 'o.created_at';
  const where = orderConditions(f, mark, engine);
  const dir = p.descending ? 'DESC' : 'ASC';
  if (p.after)
    where.push(`(${column}, o.id) ${p.descending ? '<' : '>'} (${mark(p.after.value)}, ${mark(p.after.id)})`);
  const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
  // The limit is marked last because its placeholder comes last. Without a limit in the request,
  // 51 rows are asked for to fill a page of 50.
  return `${clause} ORDER BY ${column} ${dir}, o.id ${dir} LIMIT ${mark((p.limit ?? PAGE_SIZE) + 1)}`;
}

/** Cuts the extra row a page query reads to know whether another page follows. */
export function toPage<T>(rows: T[], limit: number, key: (row: T) => Cursor): Page<T> {
  // Exactly `limit` rows, or fewer, mean that nothing follows. With a limit of 50 and 51 rows
  // read, 50 are kept and the cursor comes from the 50th, since the next page starts strictly
  // after it. The limit must be at least 1, or no kept row is left to make a key from.
  if (rows.length <= limit) return { rows, next: null };
  const kept = rows.slice(0, limit);
  return { rows: kept, next: key(kept[kept.length - 1]) };
}

export function orderKey(sort: OrderSort): (o: Order) => Cursor {
  return (o) => ({ value: sort === 'amount' ? o.amount : o.createdAt, id: o.id });
}

/**
 * Events keep the order they arrive in, so the query must already sort them. An order without
 * events has no entry in the map.
 */
export function groupHistories(events: (OrderEvent & { orderId: number })[]): Map<number, OrderEvent[]> {
  const out = new Map<number, OrderEvent[]>();
  for (const { orderId, ...e } of events) {
    const list = out.get(orderId) ?? [];
    list.push(e);
    out.set(orderId, list);
  }
  return out;
}

const FROM = 'FROM withdrawal_orders o JOIN users u ON u.id = o.user_id';
/**
 * A user without a balance row gets NULL from the left join, which is turned into 0 points.
 */
const USER_COLUMNS = `users.id, username, email, country, facebookpageurl, twitterpageurl, language,
  is_visitor AS isVisitor, users.created_at AS createdAt, blocked_at AS blockedAt, deleted_at AS deletedAt,
  COALESCE(b.total_points, 0) AS totalPoints`;
const AUDIT_COLUMNS = 'id, actor, action, target, before, after, created_at AS createdAt';
const POST_COLUMNS = 'id, language, title, content, image, url, created_at AS createdAt';

export class SqliteQueuesRepository implements QueuesRepository {
  // Each filter makes its own SQL text; the few that operators use stay prepared.
  private readonly prepared = new Map<string, Statement<unknown[], unknown>>();

  constructor(private readonly ctx: RepoContext) {}

  /**
   * The SQL text is the cache key, so values must be passed in `params` and not written into the
   * text. The row type is a cast that nothing checks at run time; the column aliases have to match
   * it.
   */
  private all<T>(sql: string, params: unknown[]): T[] {
    let s = this.prepared.get(sql);
    if (!s) {
      s = this.ctx.db.prepare<unknown[], unknown>(sql);
      // Bounds the cache: once it holds 201 texts, the next new one empties it first. Emptying
      // costs no more than preparing statements again when they are next used.
      if (this.prepared.size > 200) this.prepared.clear();
      this.prepared.set(sql, s);
    }
    return s.all(...params) as T[];
  }

  async list<K extends ListName>(name: K, page: ListPageRequest<K>): Promise<Page<Lists[K]['row']>> {
    const params: unknown[] = [];
    // The callback stores the value and returns `?`, so `params` fills up while the text is being
    // built and is complete when the call returns.
    const q = listPageSql(name, page, 'sqlite', (v) => (params.push(v), '?'));
    // Rows are mapped before the page is cut, because `q.key` reads the mapped row.
    return toPage(this.all<unknown>(q.sql, params).map(q.map), q.limit, q.key);
  }

  async orders(filter: OrderFilter, page: OrderPageRequest): Promise<Page<Order>> {
    const params: unknown[] = [];
    const tail = orderPageSql(filter, page, (v) => (params.push(v), '?'));
    const rows = this.all<Order>(`SELECT ${ORDER_COLUMNS.sqlite} ${FROM} ${tail}`, params);
    // This default must equal the one in `orderPageSql`; if they differed, the extra row would be
    // shown or a following page missed.
    return toPage(rows, page.limit ?? PAGE_SIZE, orderKey(page.sort));
  }

  async orderTotals(filter: Omit<OrderFilter, 'status'>): Promise<StatusTotal[]> {
    const params: unknown[] = [];
    // The conditions touch only columns of `o`, so the totals need no join with the users.
    const where = orderConditions(filter, (v) => (params.push(v), '?'));
    return this.all<StatusTotal>(
      `SELECT o.status, COUNT(*) AS count, COALESCE(SUM(o.amount), 0) AS amount, COALESCE(SUM(o.points), 0) AS points
         FROM withdrawal_orders o ${where.length ? `WHERE ${where.join(' AND ')}` : ''} GROUP BY o.status`,
      params,
    );
  }

  async histories(orderIds: readonly number[]): Promise<Map<number, OrderEvent[]>> {
    // With no ids there is nothing to look up, so the database is not asked.
    if (orderIds.length === 0) return new Map();
    const rows = this.all<OrderEvent & { orderId: number }>(
      `SELECT order_id AS orderId, status, actor, note, created_at AS createdAt FROM withdrawal_order_events
        WHERE order_id IN (${orderIds.map(() => '?').join(', ')}) ORDER BY id`,
      [...orderIds],
    );
    return groupHistories(rows);
  }

  async users(text: string, after?: number, limit = PAGE_SIZE): Promise<Page<UserSummary>> {
    const { key, id } = searchTerms(text);
    // Without a cursor the bound is the largest safe integer, so the first page and later ones
    // share the same SQL text and prepared statement.
    const where = ['users.id < ?'];
    const params: unknown[] = [after ?? Number.MAX_SAFE_INTEGER];
    if (key !== '') {
      where.push(
        '(users.id = ? OR instr(username_key, ?) > 0 OR instr(email_key, ?) > 0 OR register_ip = ?)',
      );
      // In the order of the four placeholders above. The address is compared whole with the
      // trimmed text, while the name and e-mail may match on a part.
      params.push(id, key, key, text.trim());
    }
    const rows = this.all<Row<UserSummary>>(
      `SELECT ${USER_COLUMNS} FROM users LEFT JOIN balances b ON b.user_id = users.id
        WHERE ${where.join(' AND ')} ORDER BY users.id DESC LIMIT ?`,
      [...params, limit + 1],
    ).map(toUser);
    // The list is sorted by id alone, so both parts of the cursor are the id, and either can be
    // passed back as `after`.
    return toPage(rows, limit, (u) => ({ value: u.id, id: u.id }));
  }

  async ledger(userId: number, after?: Cursor, limit = PAGE_SIZE): Promise<Page<LedgerRow>> {
    // Entries made at the same instant are ordered by id, so a page may end in the middle of such
    // a group and the next one continues it.
    const rows = this.all<LedgerRow>(
      `SELECT id, kind, points, award_key AS key, created_at AS createdAt FROM ledger
        WHERE user_id = ? AND (created_at, id) < (?, ?) ORDER BY created_at DESC, id DESC LIMIT ?`,
      [userId, after?.value ?? Number.MAX_SAFE_INTEGER, after?.id ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    return toPage(rows, limit, (e) => ({ value: e.createdAt, id: e.id }));
  }

  async audit(after?: number, limit = PAGE_SIZE): Promise<Page<AuditEntry>> {
    const rows = this.all<AuditEntry>(
      `SELECT ${AUDIT_COLUMNS} FROM audit_log WHERE id < ? ORDER BY id DESC LIMIT ?`,
      [after ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    return toPage(rows, limit, (e) => ({ value: e.id, id: e.id }));
  }

  async posts(after?: number, limit = PAGE_SIZE): Promise<Page<Post>> {
    // The cursor is compared as a number and not looked up, so paging goes on correctly even if
    // the post it came from has been removed meanwhile.
    const rows = this.all<Post>(
      `SELECT ${POST_COLUMNS} FROM posts WHERE removed_at IS NULL AND id < ? ORDER BY id DESC LIMIT ?`,
      [after ?? Number.MAX_SAFE_INTEGER, limit + 1],
    );
    return toPage(rows, limit, (p) => ({ value: p.id, id: p.id }));
  }

  async days(days: readonly DaySpan[]): Promise<DayFigures> {
    const spans = days.map(() => '(?, ?, ?)').join(', ');
    // Three values per span, the first being its index: two spans give 0, start, end, 1, start,
    // end. At least one span is needed, as VALUES cannot be empty in SQL.
    const params = days.flatMap((d, i) => [i, d.start, d.end]);
    // Each of the four queries gets the same `d` table and parameters. They run one after another
    // without an await between them, so no other work of this process comes in between.
    const run = <T>(sql: string) => this.all<T>(`WITH d(i, s, e) AS (VALUES ${spans}) ${sql}`, params);
    return {
      credited: run(DAY_QUERIES.credited),
      views: run(DAY_QUERIES.views),
      placed: run(DAY_QUERIES.placed),
      paid: run(DAY_QUERIES.paid),
    };
  }

  async owedPoints(): Promise<number> {
    // An aggregate without GROUP BY returns one row even for an empty table, so the first row
    // exists, and COALESCE turns its NULL sum into 0.
    return this.all<{ n: number }>('SELECT COALESCE(SUM(total_points), 0) AS n FROM balances', [])[0].n;
  }
}
