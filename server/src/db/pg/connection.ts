import pg from 'pg';

export type Isolation = 'serializable' | 'read committed';

/** What a repository runs statements on: the pool itself, or the client of one transaction. */
export interface PgQueryable {
  /** The rows of one statement; `$1`, `$2`... placeholders. */
  query<Row extends object = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row[]>;
  /** The one row the statement must return; anything else is a fault of the caller's SQL. */
  one<Row extends object = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<Row>;
  /** The row if there is one; more than one is a fault of the caller's SQL. */
  maybeOne<Row extends object = Record<string, unknown>>(
    sql: string,
    params?: unknown[],
  ): Promise<Row | undefined>;
  /** Runs a statement for its effect: the number of rows it inserted, changed or removed. */
  run(sql: string, params?: unknown[]): Promise<number>;
}

export interface PgTransaction extends PgQueryable {
  readonly client: pg.PoolClient;
}

export interface TransactionOptions {
  /** Serializable unless told otherwise: money moves here. */
  isolation?: Isolation;
  /** Attempts after the first when PostgreSQL aborts for a serialization failure or a deadlock. */
  retries?: number;
}

export interface PgDb extends PgQueryable {
  readonly pool: pg.Pool;
  /**
   * Runs `fn` between BEGIN and COMMIT on one client. A serialization failure (40001) or a deadlock
   * (40P01) rolls back and runs `fn` again, a bounded number of times, so `fn` must do nothing
   * outside the database that it cannot do twice. Any other error rolls back and is thrown.
   */
  transaction<T>(fn: (tx: PgTransaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

export interface PgOptions {
  /** Pool size; else `TAVOLIN_PG_POOL`, else 10. */
  poolSize?: number;
  /** Retries for transactions that do not name their own. */
  retries?: number;
  /** Errors of idle clients (a restarted server, a dropped connection); the pool replaces them. */
  onError?: (err: Error) => void;
  env?: Record<string, string | undefined>;
}

const DEFAULT_RETRIES = 5;
const RETRYABLE = new Set(['40001', '40P01']);

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Ids, instants in ms and points all fit in 2^53; SUM over BIGINT yields NUMERIC, and the schema has no
// NUMERIC column of its own, so both come back as plain numbers instead of strings.
export const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (format !== 'binary' && (oid === INT8_OID || oid === NUMERIC_OID)) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format ?? 'text');
  },
} as pg.CustomTypesConfig;

export function isPgUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url);
}

export function poolSize(options: PgOptions = {}): number {
  if (options.poolSize !== undefined) {
    if (!Number.isInteger(options.poolSize) || options.poolSize < 1)
      throw new Error(
        `the PostgreSQL pool size must be a whole number of at least 1, got ${options.poolSize}`,
      );
    return options.poolSize;
  }
  const text = (options.env ?? process.env).TAVOLIN_PG_POOL;
  if (text === undefined || text === '') return 10;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > 1000)
    throw new Error(`TAVOLIN_PG_POOL must be a whole number from 1 to 1000, got "${text}"`);
  return n;
}

function queryable(q: pg.Pool | pg.PoolClient): PgQueryable {
  const query = async <Row extends object>(sql: string, params?: unknown[]) =>
    (await q.query<Row>(sql, params)).rows;
  return {
    query,
    async one<Row extends object>(sql: string, params?: unknown[]) {
      const rows = await query<Row>(sql, params);
      if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}: ${sql}`);
      return rows[0];
    },
    async maybeOne<Row extends object>(sql: string, params?: unknown[]): Promise<Row | undefined> {
      const rows = await query<Row>(sql, params);
      if (rows.length > 1) throw new Error(`expected at most one row, got ${rows.length}: ${sql}`);
      return rows[0];
    },
    async run(sql: string, params?: unknown[]) {
      return (await q.query(sql, params)).rowCount ?? 0;
    },
  };
}

export function isRetryable(err: unknown): boolean {
  return RETRYABLE.has((err as { code?: string } | null)?.code ?? '');
}

/** Waits a few ms, more after each failure, with jitter so the colliding transactions part ways. */
export function backoffMs(attempt: number, random: () => number = Math.random): number {
  const base = Math.min(100, 2 * 2 ** attempt);
  return Math.round(base * (0.5 + random()));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A pool on `url` (`postgres://user:password@host:port/database`). The address holds the password,
 * so it never goes into an error text or the log.
 */
export function openPgDatabase(url: string, options: PgOptions = {}): PgDb {
  if (!isPgUrl(url)) throw new Error('DATABASE_URL must start with postgres:// or postgresql://');
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize(options),
    types: pgTypes,
    application_name: 'tavolin',
  });
  // An idle client that loses its connection must not take the process down; the pool makes a new one.
  pool.on('error', (err) => options.onError?.(err));
  const defaultRetries = options.retries ?? DEFAULT_RETRIES;

  async function attempt<T>(fn: (tx: PgTransaction) => Promise<T>, isolation: Isolation): Promise<T> {
    const client = await pool.connect();
    // A client whose BEGIN or ROLLBACK failed is in an unknown state: the pool drops it.
    let broken: Error | undefined;
    try {
      await client
        .query(`BEGIN ISOLATION LEVEL ${isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED'}`)
        .catch((err: Error) => {
          broken = err;
          throw err;
        });
      try {
        const result = await fn({ client, ...queryable(client) });
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((rollbackErr: Error) => {
          broken = rollbackErr;
        });
        throw err;
      }
    } finally {
      client.release(broken);
    }
  }

  return {
    pool,
    ...queryable(pool),
    async transaction(fn, opts = {}) {
      const retries = opts.retries ?? defaultRetries;
      const isolation = opts.isolation ?? 'serializable';
      for (let n = 0; ; n++) {
        try {
          return await attempt(fn, isolation);
        } catch (err) {
          if (n >= retries || !isRetryable(err)) throw err;
          await sleep(backoffMs(n));
        }
      }
    },
    async close() {
      await pool.end();
    },
  };
}
