/*
 * Tests the PostgreSQL layer and holds its schema to the behaviour of the SQLite one. Pool
 * settings and back-off need no database; the other suites are skipped when the run has no
 * cluster. Schemas are compared by bringing both engines' catalogues into the same text form,
 * constraints and balance triggers by running the same statements on both. Migrations, cache
 * notices and transaction retries are tested on PostgreSQL alone. The tests of the trigger suite
 * share one pair of databases, and later ones count on the rows earlier ones left, so their order
 * matters.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection';
import { backoffMs, openPgDatabase, poolSize, type PgDb } from '../src/db/pg/connection';
import { migrate, pendingMigrations, pgMigrationsDir } from '../src/db/pg/migrate';
import { pgReadiness } from '../src/db/storage';
import { freshPgDatabase, freshPgDb, pgAvailable } from './pg-fixture';

// Every migration file in the folder, in the order they apply.
const ALL = readdirSync(pgMigrationsDir)
  .filter((f) => f.endsWith('.sql'))
  .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));

describe('PostgreSQL pool settings', () => {
  // The option wins over the environment variable, and 10 applies when neither is given.
  it.each([
    [{}, 10],
    [{ env: { TAVOLIN_PG_POOL: '25' } }, 25],
    [{ poolSize: 3, env: { TAVOLIN_PG_POOL: '25' } }, 3],
  ])('%j gives a pool of %i', (options, size) => {
    // The empty `env` is replaced by a row's own, so the variables of the machine running the test
    // do not matter.
    expect(poolSize({ env: {}, ...options })).toBe(size);
  });

  // Zero, a negative number, a fraction, a word and a number far too large: each must be refused
  // by an error that names the variable, not replaced by a default.
  it.each(['0', '-1', '2.5', 'ten', '5000'])('refuses TAVOLIN_PG_POOL=%s', (text) => {
    expect(() => poolSize({ env: { TAVOLIN_PG_POOL: text } })).toThrow(/TAVOLIN_PG_POOL/);
  });

  it('refuses an address of another engine without echoing it', () => {
    expect(() => openPgDatabase('mysql://root:secret@db/x')).toThrow(
      /^DATABASE_URL must start with postgres/,
    );
    // `not.toThrow` with a pattern would also pass if nothing were thrown; the expectation before
    // it shows that something is.
    expect(() => openPgDatabase('mysql://root:secret@db/x')).not.toThrow(/secret/);
  });

  it('waits longer after each failure, within a small bound', () => {
    // The second argument stands in for the random source; 0.5 takes the middle of the spread,
    // which makes the waits exact.
    const mid = [0, 1, 2, 3, 10].map((n) => backoffMs(n, () => 0.5));
    // The wait doubles from 2 ms: 2, 4, 8, 16 for 0 to 3 failures. At 10 doubling would give
    // 2,048, so the 100 shows the cap.
    expect(mid).toEqual([2, 4, 8, 16, 100]);
    // Close to the top of the random range a capped wait may exceed 100, but by no more than half.
    expect(backoffMs(10, () => 0.999)).toBeLessThanOrEqual(150);
  });
});

describe.skipIf(!pgAvailable)('the PostgreSQL schema and its migration runner', () => {
  it('applies on an empty database, and a second run changes nothing', async () => {
    // Opened directly, because `freshPgDb` would have applied the migrations already.
    const db = openPgDatabase(await freshPgDatabase(), { poolSize: 2 });
    try {
      // Also guards the list itself: were the folder read as empty, the comparisons below would
      // hold without proving anything.
      expect(ALL[0]).toBe('001_init.sql');
      expect(await pendingMigrations(db)).toEqual(ALL);
      // Before the migrations the database can be reached but is not ready, and the reason names
      // the files still to apply.
      expect(await pgReadiness(db)).toEqual({
        ready: false,
        reason: `migrations not applied: ${ALL.join(', ')}`,
      });
      expect(await migrate(db)).toEqual({ fresh: true, applied: ALL });
      // The second run finds the database no longer fresh and has nothing to apply.
      expect(await migrate(db)).toEqual({ fresh: false, applied: [] });
      expect(await pendingMigrations(db)).toEqual([]);
      expect(await pgReadiness(db)).toEqual({ ready: true });
    } finally {
      await db.close();
    }
  });

  it('is applied once when two instances start at the same moment', async () => {
    const url = await freshPgDatabase();
    // Two pools of one connection each stand for two instances that share nothing but the
    // database.
    const a = openPgDatabase(url, { poolSize: 1 });
    const b = openPgDatabase(url, { poolSize: 1 });
    try {
      const results = await Promise.all([migrate(a), migrate(b)]);
      // Either instance may win. The default sort compares arrays as text, and an empty one
      // becomes an empty string, so the loser comes first whichever it was.
      expect(results.map((r) => r.applied).sort()).toEqual([[], ALL]);
      // One row per file: a migration recorded by both instances would raise the count.
      expect(await a.one('SELECT count(*) AS n FROM schema_migrations')).toEqual({ n: ALL.length });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('holds the same tables, columns, nullability, defaults, named indexes and foreign keys as SQLite', async () => {
    const sqlite = openDatabase(':memory:').db;
    const db = await freshPgDb({ poolSize: 1 });
    try {
      type Column = { table: string; name: string; notnull: boolean; dflt: string | null };
      // Turns the columns into one line of text each, grouped by table, for example `id NOT NULL
      // DEFAULT null`. Types are left out, so a difference between the engines' column types does
      // not show here.
      const shape = (cols: Column[]) => {
        const tables: Record<string, string[]> = {};
        for (const c of cols)
          (tables[c.table] ??= []).push(`${c.name}${c.notnull ? ' NOT NULL' : ''} DEFAULT ${c.dflt}`);
        // Sorted because the order of the columns is not part of the comparison.
        for (const t of Object.values(tables)) t.sort();
        return tables;
      };
      const sqliteColumns = sqlite
        .prepare<[], { table: string; name: string; notnull: number; pk: number; dflt: string | null }>(
          `SELECT m.name AS "table", c.name, c."notnull", c.pk, c.dflt_value AS dflt
           FROM sqlite_master m, pragma_table_info(m.name) c WHERE m.type = 'table'`,
        )
        .all()
        // SQLite lets a non-integer primary key hold NULL; PostgreSQL never does.
        .map((c) => ({ ...c, notnull: c.notnull === 1 || c.pk > 0 }));
      // PostgreSQL reports a text default together with its cast, such as `''::text`. The cast at
      // the end is cut off, which leaves `''`, the form SQLite reports.
      const pgColumns = (
        await db.query<{ table: string; name: string; nullable: string; dflt: string | null }>(
          `SELECT table_name AS "table", column_name AS name, is_nullable AS nullable, column_default AS dflt
           FROM information_schema.columns WHERE table_schema = 'public'`,
        )
      ).map((c) => ({
        ...c,
        notnull: c.nullable === 'NO',
        dflt: c.dflt?.replace(/::[a-z ]+$/, '') ?? null,
      }));
      expect(shape(pgColumns)).toEqual(shape(sqliteColumns));

      // SQLite stores no SQL text for the indexes it makes itself for primary keys and UNIQUE
      // constraints, so the condition leaves those out.
      const sqliteIndexes = sqlite
        .prepare<[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL",
        )
        .all()
        .map((i) => i.name)
        .sort();
      // The counterpart of the filter above: `_pkey` and `_key` are the endings PostgreSQL gives
      // the indexes behind such constraints. An index created by name must therefore not end like
      // that, or it would drop out of the comparison.
      const pgIndexes = (
        await db.query<{ indexname: string }>(
          `SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND indexname !~ '_(pkey|key)$'`,
        )
      )
        .map((i) => i.indexname)
        .sort();
      expect(pgIndexes).toEqual(sqliteIndexes);

      // Both engines' keys become text of the form `table.column -> table.column`, since the names
      // of the constraints themselves need not agree.
      const sqliteKeys = sqlite
        .prepare<[], { key: string }>(
          `SELECT m.name || '.' || f."from" || ' -> ' || f."table" || '.' || f."to" AS key
           FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table'`,
        )
        .all()
        .map((k) => k.key)
        .sort();
      // PostgreSQL arrays count from 1, so `conkey[1]` is the first column of the key. That covers
      // keys of one column; a key over several would appear here by its first column, while SQLite
      // lists a row for each.
      const pgKeys = (
        await db.query<{ key: string }>(
          `SELECT c.conrelid::regclass || '.' || a.attname || ' -> ' || c.confrelid::regclass || '.' || r.attname AS key
           FROM pg_constraint c
           JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
           JOIN pg_attribute r ON r.attrelid = c.confrelid AND r.attnum = c.confkey[1]
           WHERE c.contype = 'f'`,
        )
      )
        .map((k) => k.key)
        .sort();
      expect(pgKeys).toEqual(sqliteKeys);
    } finally {
      sqlite.close();
      await db.close();
    }
  });
});

/**
 * Writes the values into the text, so that one string runs on both engines, whose drivers mark
 * parameters differently. Meant for fixed test values, as nothing is escaped.
 */
const order = (user: number, status: string) =>
  `INSERT INTO withdrawal_orders (user_id, gateway, currency, withdrawaltype, vodafonephoneno, paypalemail,
   fullname, banckname, bankbranchname, swiftcode, payanno, country, amount, points, status, remote_ip, created_at)
   VALUES (${user}, 'paypal', 'USD', 'paypal', '', 'a@x.test', '', '', '', '', '', 'EG', 1, 5000, '${status}', '', 0)`;

describe.skipIf(!pgAvailable)('PostgreSQL triggers and constraints next to SQLite', () => {
  let db: PgDb;
  let sqlite: Db;
  // Plain SQL both engines read alike, run on each.
  const both = async (sql: string) => {
    // SQLite goes first, and an error there stops the step before PostgreSQL is touched. Either
    // failure fails the test, as the two must stay in step for the comparisons.
    sqlite.exec(sql);
    await db.run(sql);
  };

  beforeAll(async () => {
    db = await freshPgDb();
    sqlite = openDatabase(':memory:').db;
    // The users come first because the rows below refer to them. The name `U1` with the key `u1`
    // is what the test of a taken lower-cased name runs into.
    for (const id of [1, 2])
      await both(`INSERT INTO users (id, username, username_key, email, email_key, password_hash, created_at,
        updated_at) VALUES (${id}, 'U${id}', 'u${id}', 'u${id}@x.test', 'u${id}@x.test', 'h', 0, 0)`);
    // The key `k0` is taken here so that a later case can try to use it again. The 5 points also
    // count in the balances at the end of the suite.
    await both(
      `INSERT INTO ledger (user_id, kind, points, award_key, created_at) VALUES (1, 'typing', 5, 'k0', 0)`,
    );
    // With one row here and one in the ledger, the refused changes below have something to touch,
    // and the counts of 1 and 1 show that it survived.
    await both(
      `INSERT INTO audit_log (actor, action, target, created_at) VALUES ('owner', 'edit', 'post:1', 0)`,
    );
    // User 1 now has a waiting order, so a second one must fail; user 2 has none yet.
    await both(order(1, 'pending'));
  });
  afterAll(async () => {
    // Optional calls, because `beforeAll` may have failed before either was opened.
    sqlite?.close();
    await db?.close();
  });

  it.each([
    ['a language other than ar or en', "UPDATE users SET language = 'fr' WHERE id = 1", 'CHECK'],
    [
      'a second user whose lower-cased name is taken',
      `INSERT INTO users (username, username_key, email,
      email_key, password_hash, created_at, updated_at) VALUES ('u1', 'u1', 'n', 'n', 'h', 0, 0)`,
      'UNIQUE',
    ],
    [
      'a session idle time of zero',
      `INSERT INTO sessions (user_id, token_hash, remote_ip, created_at,
      expires_at, idle_ms) VALUES (1, 'x', '', 0, 1, 0)`,
      'CHECK',
    ],
    [
      'a ledger kind that is no award, order or refund',
      `INSERT INTO ledger (user_id, kind, points, award_key,
      created_at) VALUES (1, 'bonus', 5, 'k9', 0)`,
      'CHECK',
    ],
    [
      'an award key used before',
      `INSERT INTO ledger (user_id, kind, points, award_key, created_at)
      VALUES (2, 'typing', 5, 'k0', 0)`,
      'UNIQUE',
    ],
    ['a second waiting order of one user', order(1, 'pending'), 'UNIQUE'],
    ['an order state outside the four', order(2, 'lost'), 'CHECK'],
    [
      'a second web ad key row',
      `INSERT INTO web_ad_keys (id, key_id, private_pem, public_pem, public_der,
      startapp_secret, created_at) VALUES (2, 'k', '', '', '', '', 0)`,
      'CHECK',
    ],
    [
      'a notification for nobody',
      `INSERT INTO notifications (user_id, kind, title, content, created_at)
      VALUES (99, 'k', 't', 'c', 0)`,
      'FOREIGNKEY',
    ],
    [
      'a task of no seconds',
      `INSERT INTO tasks (title_ar, title_en, description_ar, description_en,
      noofseconds, noofpoints, tasklink1, created_at) VALUES ('', '', '', '', 0, 5, '', 0)`,
      'CHECK',
    ],
  ])('both refuse %s', async (_, sql, kind) => {
    // PostgreSQL's SQLSTATE codes for the three kinds of constraint. Comparing the kind and not
    // just the failure shows that both engines refuse for the same reason.
    const pgCode = { CHECK: '23514', UNIQUE: '23505', FOREIGNKEY: '23503' }[kind];
    // SQLite's `exec` throws at once and so is wrapped in a function, while the PostgreSQL call
    // returns a promise that rejects.
    expect(() => sqlite.exec(sql)).toThrow(expect.objectContaining({ code: `SQLITE_CONSTRAINT_${kind}` }));
    await expect(db.run(sql)).rejects.toMatchObject({ code: pgCode });
  });

  it('both take an order beside a waiting one once it is decided', async () => {
    // The rule counts waiting orders alone: user 2 may have an accepted one and then a pending
    // one, where a second pending order for user 1 was refused above.
    await both(order(2, 'accepted'));
    await both(order(2, 'pending'));
    const q = 'SELECT user_id, status FROM withdrawal_orders ORDER BY user_id, status';
    expect(await db.query(q)).toEqual(sqlite.prepare(q).all());
  });

  // TRUNCATE fires no row triggers in PostgreSQL, so it has to be refused separately from DELETE.
  // SQLite has no such statement, and these cases run on PostgreSQL alone.
  it.each([
    ['UPDATE ledger SET points = 500', 'ledger entries are never changed'],
    ['DELETE FROM ledger', 'ledger entries are never removed'],
    ['TRUNCATE ledger', 'ledger entries are never removed'],
    ["UPDATE audit_log SET actor = 'someone else'", 'audit entries are never changed'],
    ['DELETE FROM audit_log', 'audit entries are never removed'],
    ['TRUNCATE audit_log', 'audit entries are never removed'],
  ])('%s is refused', async (sql, message) => {
    // The exact message is checked along with the code, so an error from somewhere else cannot
    // pass for the refusal.
    await expect(db.run(sql)).rejects.toMatchObject({ code: '23001', message });
    expect(
      await db.one('SELECT (SELECT count(*) FROM ledger) AS l, (SELECT count(*) FROM audit_log) AS a'),
    ).toEqual({
      l: 1,
      a: 1,
    });
  });

  // The times 59,999 and 60,000 lie on either side of a minute's edge. The last entry is larger
  // than a 32-bit integer can hold, so the sums must be kept in a wider type.
  it('keep balances and award minutes exactly as the SQLite triggers do', async () => {
    // [user, kind, points, created_at]: award kinds fill the minute counter, orders and refunds do not.
    const entries: [number, string, number, number][] = [
      [1, 'typing', 25, 1_000],
      [1, 'tasks', 10, 59_999],
      [1, 'playing', 7, 60_000],
      [2, 'typing', 25, 120_500],
      [1, 'withdrawal', -30, 61_000],
      [1, 'refund', 30, 62_000],
      [2, 'withdrawal', -25, 180_000],
      [2, 'playing', 3, 1_766_000_000_000],
      [1, 'typing', 9_007_199_254, 1_766_000_059_000],
    ];
    // Inserted one at a time in the same order on both engines. The index makes the award keys
    // `e0` to `e8`, which cannot collide with `k0`.
    for (const [i, [user, kind, points, at]] of entries.entries()) {
      const row = [user, kind, points, `e${i}`, at];
      await db.run(
        'INSERT INTO ledger (user_id, kind, points, award_key, created_at) VALUES ($1, $2, $3, $4, $5)',
        row,
      );
      sqlite
        .prepare('INSERT INTO ledger (user_id, kind, points, award_key, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(row);
    }

    const balances = 'SELECT user_id, total_points FROM balances ORDER BY user_id';
    const minutes = 'SELECT user_id, minute, n FROM award_minutes ORDER BY user_id, minute';
    const sums = 'SELECT user_id, kind, points, worktime, entries FROM ledger_sums ORDER BY user_id, kind';
    expect(await db.query(balances)).toEqual(sqlite.prepare(balances).all());
    expect(await db.query(minutes)).toEqual(sqlite.prepare(minutes).all());
    expect(await db.query(sums)).toEqual(sqlite.prepare(sums).all());
    // The engines could agree on a wrong total, so the sums are also spelled out. User 1 starts
    // with the 5 from `beforeAll`, and the withdrawal of 30 and its refund cancel out; user 2 has
    // 25 − 25 + 3 = 3.
    expect(await db.query(balances)).toEqual([
      { user_id: 1, total_points: 9_007_199_254 + 5 + 25 + 10 + 7 },
      { user_id: 2, total_points: 3 },
    ]);
  });
});

describe.skipIf(!pgAvailable)('cache versions', () => {
  it('are announced to listeners when the bump commits, and not before', async () => {
    const db = await freshPgDb({ poolSize: 2 });
    // LISTEN belongs to one session, so the client is held throughout. The second connection of
    // the pool is left for the transaction, which would otherwise wait for this one.
    const listener = await db.pool.connect();
    try {
      const notices: string[] = [];
      listener.on('notification', (n) => notices.push(n.payload ?? ''));
      await listener.query('LISTEN cache_versions');
      // The first run inserts version 1 and the second raises it to 2, so the two notices differ.
      // PostgreSQL folds identical notices of one transaction into one.
      const bump = `INSERT INTO cache_versions (name, version) VALUES ('settings', 1)
        ON CONFLICT (name) DO UPDATE SET version = cache_versions.version + 1`;
      await db.transaction(async (tx) => {
        await tx.run(bump);
        await tx.run(bump);
        // A round trip on the listening session brings in whatever has been sent to it, so the
        // empty list means that nothing was sent, not that it was still on its way.
        await listener.query('SELECT 1');
        expect(notices).toEqual([]);
      });
      // The notices travel on their own; a few round trips on the listener let them land.
      for (let i = 0; i < 50 && notices.length < 2; i++) await listener.query('SELECT 1');
      expect(notices.map((n) => JSON.parse(n))).toEqual([
        { name: 'settings', version: 1 },
        { name: 'settings', version: 2 },
      ]);
    } finally {
      // Given back first: a pg pool does not finish ending while one of its clients is checked
      // out.
      listener.release();
      await db.close();
    }
  });
});

describe.skipIf(!pgAvailable)('PostgreSQL transactions', () => {
  let db: PgDb;

  beforeAll(async () => {
    db = await freshPgDb({ poolSize: 4, migrate: false });
    // The NOT NULL is used by the test of an error that must not be retried.
    await db.run('CREATE TABLE probe (who TEXT NOT NULL)');
  });
  afterAll(async () => {
    await db?.close();
  });

  it('run again after a serialization failure and then both commit', async () => {
    await db.run('DELETE FROM probe');
    // Counts reads over all attempts, so the run after the failure makes it 3.
    let reads = 0;
    // Set inside the promise's executor, which runs at once; the `!` tells the compiler that it is
    // assigned before use.
    let bothRead!: () => void;
    const barrier = new Promise<void>((resolve) => (bothRead = resolve));
    const seen: Record<string, number[]> = { a: [], b: [] };
    // Each reads what is there and adds to it: two at once is write skew, which SERIALIZABLE refuses.
    const writer = (who: string) =>
      db.transaction(async (tx) => {
        const { n } = await tx.one<{ n: number }>('SELECT count(*) AS n FROM probe');
        seen[who].push(n);
        if (++reads === 2) bothRead();
        // Holds each writer until both have read. Without it one could commit before the other
        // starts, and there would be no conflict. The barrier stays resolved, so the repeated run
        // passes straight through.
        await barrier;
        await tx.run('INSERT INTO probe (who) VALUES ($1)', [who]);
      });
    await Promise.all([writer('a'), writer('b')]);
    const attempts = [...seen.a, ...seen.b].sort();
    // Three runs: both saw an empty table the first time; the one that lost saw the winner's row.
    expect(attempts).toEqual([0, 0, 1]);
    expect(await db.query('SELECT who FROM probe ORDER BY who')).toEqual([{ who: 'a' }, { who: 'b' }]);
  });

  // 40001 is a serialization failure and 40P01 a detected deadlock, the errors after which
  // PostgreSQL expects a transaction to be tried again.
  it.each(['40001', '40P01'])(
    'give up after the bound on %s, with the error, writing nothing',
    async (code) => {
      await db.run('DELETE FROM probe');
      let runs = 0;
      // Created once outside the callback, so that `toBe` can show the caller receives this very
      // error and not a wrapper around it.
      const failure = Object.assign(new Error('could not serialize access'), { code });
      await expect(
        db.transaction(
          async (tx) => {
            runs++;
            await tx.run("INSERT INTO probe (who) VALUES ('lost')");
            throw failure;
          },
          { retries: 2 },
        ),
      ).rejects.toBe(failure);
      // The first run and the 2 retries make 3.
      expect(runs).toBe(3);
      // The insert was made in each of the three runs, so an empty table shows that each was
      // rolled back.
      expect(await db.query('SELECT who FROM probe')).toEqual([]);
    },
  );

  it('do not run again after any other error', async () => {
    let runs = 0;
    await expect(
      db.transaction(async (tx) => {
        runs++;
        // Breaks the NOT NULL constraint, code 23502. The same insert would fail again, so a retry
        // would be of no use.
        await tx.run('INSERT INTO probe (who) VALUES (NULL)');
      }),
    ).rejects.toMatchObject({ code: '23502' });
    expect(runs).toBe(1);
  });

  it('read numbers as numbers: BIGINT, COUNT and SUM', async () => {
    // The first value is the largest whole number JavaScript counts up to without gaps, 2^53 − 1.
    // COUNT yields BIGINT and the SUM of BIGINT yields NUMERIC, both of which pg by itself returns
    // as text.
    expect(
      await db.one(
        'SELECT 9007199254740991::bigint AS big, count(*) AS c, sum(x) AS s FROM (VALUES (1::bigint), (2)) v(x)',
      ),
    ).toEqual({ big: 9007199254740991, c: 2, s: 3 });
  });

  it('tell a missing or a second row from the one expected', async () => {
    // `one` wants exactly one row. `maybeOne` turns none into undefined but still refuses two, so
    // a query that matches too much is not silently cut to its first row.
    await expect(db.one('SELECT 1 AS x WHERE false')).rejects.toThrow(/expected one row, got 0/);
    expect(await db.maybeOne('SELECT 1 AS x WHERE false')).toBeUndefined();
    await expect(db.maybeOne('SELECT x FROM (VALUES (1), (2)) v(x)')).rejects.toThrow(
      /at most one row, got 2/,
    );
  });
});
