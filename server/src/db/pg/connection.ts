import { createHash } from 'node:crypto';
import pg from 'pg';
import { databaseFault, DatabaseUnavailableError } from '../faults';

export type Isolation = 'serializable' | 'read committed';

/**
 * A statement the server keeps parsed and planned on each connection that has run it, under a name
 * made from its text: for the hot statements, whose planning would cost more than running them.
 * Only for fixed texts: every distinct one stays on every connection for as long as it lives.
 */
export interface PreparedSql {
  readonly name: string;
  readonly text: string;
}

export function prepared(text: string): PreparedSql {
  return { name: `t${createHash('sha256').update(text).digest('hex').slice(0, 24)}`, text };
}

export type Sql = string | PreparedSql;

/** What a repository runs statements on: the pool itself, or the client of one transaction. */
export interface PgQueryable {
  /** The rows of one statement; `$1`, `$2`... placeholders. */
  query<Row extends object = Record<string, unknown>>(sql: Sql, params?: unknown[]): Promise<Row[]>;
  /** The one row the statement must return; anything else is a fault of the caller's SQL. */
  one<Row extends object = Record<string, unknown>>(sql: Sql, params?: unknown[]): Promise<Row>;
  /** The row if there is one; more than one is a fault of the caller's SQL. */
  maybeOne<Row extends object = Record<string, unknown>>(
    sql: Sql,
    params?: unknown[],
  ): Promise<Row | undefined>;
  /** Runs a statement for its effect: the number of rows it inserted, changed or removed. */
  run(sql: Sql, params?: unknown[]): Promise<number>;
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
  /** How long making a connection may take before the statement fails (ms); 5000 unless told. */
  connectTimeoutMs?: number;
  /** Errors of idle clients (a restarted server, a dropped connection); the pool replaces them. */
  onError?: (err: Error) => void;
  env?: Record<string, string | undefined>;
}

const DEFAULT_RETRIES = 5;
const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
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

/** What pg's `query` takes for a statement: its text, or its name and text to keep it prepared. */
function statement(sql: Sql, params?: unknown[]): pg.QueryConfig {
  return typeof sql === 'string'
    ? { text: sql, values: params }
    : { name: sql.name, text: sql.text, values: params };
}

const textOf = (sql: Sql) => (typeof sql === 'string' ? sql : sql.text);

/** Statements on one queryable thing; `exec` runs one and hands back pg's result. */
function queryable(exec: (sql: Sql, params?: unknown[]) => Promise<pg.QueryResult>): PgQueryable {
  const query = async <Row extends object>(sql: Sql, params?: unknown[]) =>
    (await exec(sql, params)).rows as Row[];
  return {
    query,
    async one<Row extends object>(sql: Sql, params?: unknown[]) {
      const rows = await query<Row>(sql, params);
      if (rows.length !== 1) throw new Error(`expected one row, got ${rows.length}: ${textOf(sql)}`);
      return rows[0];
    },
    async maybeOne<Row extends object>(sql: Sql, params?: unknown[]): Promise<Row | undefined> {
      const rows = await query<Row>(sql, params);
      if (rows.length > 1) throw new Error(`expected at most one row, got ${rows.length}: ${textOf(sql)}`);
      return rows[0];
    },
    async run(sql: Sql, params?: unknown[]) {
      return (await exec(sql, params)).rowCount ?? 0;
    },
  };
}

/** A client checked out of the pool, and why it must not go back into use, if it must not. */
interface Held {
  client: pg.PoolClient;
  /** The connection failed: seen by the client's error listener, or by a statement's error code. */
  lost?: Error;
  /** The client is in a state nobody knows (its BEGIN or ROLLBACK failed). */
  unsure?: Error;
}

/**
 * Runs `use` on a client of its own. The pool takes its error listener off a client it hands out,
 * and a client that emits 'error' with no listener takes the process down, so one is on it for as
 * long as it is held. A client whose connection failed goes back with that error: the pool then
 * destroys it instead of handing a dead connection to the next caller. Connection failures come
 * out as DatabaseUnavailableError, so the routes answer 503 and nothing else mistakes them.
 */
async function withClient<T>(pool: pg.Pool, use: (held: Held) => Promise<T>): Promise<T> {
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    throw new DatabaseUnavailableError(err);
  }
  const held: Held = { client };
  const onError = (err: Error) => {
    held.lost ??= err;
  };
  client.on('error', onError);
  try {
    return await use(held);
  } catch (err) {
    if (!held.lost && databaseFault(err)?.kind === 'unavailable') held.lost = err as Error;
    // A cut without a message ("Connection terminated unexpectedly") carries no code: the listener saw it.
    throw held.lost && !(err instanceof DatabaseUnavailableError) ? new DatabaseUnavailableError(err) : err;
  } finally {
    client.removeListener('error', onError);
    client.release(held.lost ?? held.unsure);
  }
}

/**
 * One statement on a client of its own, as withClient runs it, on callbacks: the pool's own query
 * path is as lean, and the statements outside transactions are the hot reads.
 */
function poolQuery(pool: pg.Pool, sql: Sql, params?: unknown[]): Promise<pg.QueryResult> {
  return new Promise((resolve, reject) => {
    pool.connect((connectErr, client, release) => {
      if (connectErr || !client) return reject(new DatabaseUnavailableError(connectErr));
      let lost: Error | undefined;
      const onError = (err: Error) => {
        lost ??= err;
      };
      client.on('error', onError);
      const done = (err: Error | undefined, result?: pg.QueryResult) => {
        client.removeListener('error', onError);
        if (err && !lost && databaseFault(err)?.kind === 'unavailable') lost = err;
        release(lost);
        if (!err) resolve(result as pg.QueryResult);
        else reject(lost ? new DatabaseUnavailableError(err) : err);
      };
      try {
        // Without parameters pg sends the simple protocol, as pool.query would.
        client.query(statement(sql, params), (err: Error | null, result: pg.QueryResult) =>
          done(err ?? undefined, result),
        );
      } catch (err) {
        done(err as Error);
      }
    });
  });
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
 * For every connection of an instance, the pool's and the watch's: a database that does not answer
 * fails the attempt after a while instead of holding it, and a connection cut without a word (a
 * failover, a dropped route) is found out by the kernel's keep-alive probes.
 */
export function connectionSafety(connectTimeoutMs = DEFAULT_CONNECT_TIMEOUT_MS) {
  return { connectionTimeoutMillis: connectTimeoutMs, keepAlive: true, keepAliveInitialDelayMillis: 10_000 };
}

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
    ...connectionSafety(options.connectTimeoutMs),
  });
  // An idle client that loses its connection must not take the process down; the pool makes a new one.
  pool.on('error', (err) => options.onError?.(err));
  const defaultRetries = options.retries ?? DEFAULT_RETRIES;

  function attempt<T>(fn: (tx: PgTransaction) => Promise<T>, isolation: Isolation): Promise<T> {
    return withClient(pool, async (held) => {
      const { client } = held;
      // A client whose BEGIN or ROLLBACK failed is in an unknown state: the pool drops it.
      await client
        .query(`BEGIN ISOLATION LEVEL ${isolation === 'serializable' ? 'SERIALIZABLE' : 'READ COMMITTED'}`)
        .catch((err: Error) => {
          held.unsure ??= err;
          throw err;
        });
      try {
        const result = await fn({
          client,
          ...queryable((sql, params) => client.query(statement(sql, params))),
        });
        // A COMMIT cut off by a lost connection may or may not have landed: either way the caller
        // hears of a failure, never of a success it cannot vouch for.
        await client.query('COMMIT');
        return result;
      } catch (err) {
        await client.query('ROLLBACK').catch((rollbackErr: Error) => {
          held.unsure ??= rollbackErr;
        });
        throw err;
      }
    });
  }

  return {
    pool,
    ...queryable((sql, params) => poolQuery(pool, sql, params)),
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
