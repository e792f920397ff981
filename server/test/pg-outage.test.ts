/*
 * Cuts PostgreSQL connections in several ways and checks that callers are told the database is
 * unavailable, that no acknowledged write is lost, and that work resumes without restarting the
 * application. The first suite tests the pool: an admin client outside it terminates the backend a
 * transaction or a single statement is using. The second starts two whole applications on a
 * cluster of their own and streams task awards through the API while backends are terminated and
 * the cluster is killed and restarted. It then compares the acknowledged awards with the ledger.
 * Both suites poll with `until`, because PostgreSQL decides when the awaited moments come.
 */
import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from '../src/db/faults';
import { pgTypes, type PgDb, type PgQueryable, type PgTransaction } from '../src/db/pg/connection';
import { UNAVAILABLE_MESSAGE } from '../src/plugins/errors';
import { taskAwardKey, type Task } from '../src/repositories/tasks';
import { makeApp, type Fixture } from './fixture';
import { findPgBin, startPgCluster, type PgCluster } from './pg-cluster';
import { freshPgDb, pgAvailable } from './pg-fixture';

/** Resolves once `test` holds; fails after `ms`. A deadline for something outside the test's clock. */
async function until(what: string, test: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so a slow last try that succeeds
  // still counts. An error thrown by `test` ends the wait at once, and a `test` that hangs is not
  // cut off.
  while (!(await test())) {
    if (Date.now() >= end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// A connection that dies while a request holds its client: without a listener on the client, its
// 'error' event would end the test run as an uncaught exception.
describe.skipIf(!pgAvailable)('a connection lost while its client is held', () => {
  let db: PgDb;
  let admin: pg.Client;

  beforeAll(async () => {
    // No migrations: the suite needs nothing but the small table created next.
    db = await freshPgDb({ poolSize: 2, migrate: false });
    await db.run('CREATE TABLE kept (n INTEGER PRIMARY KEY)');
    // Built from the pool's own address to reach the same new database, but kept outside the pool,
    // so that the terminating call neither waits for nor runs on a connection under test.
    admin = new pg.Client({
      connectionString: (db.pool.options as { connectionString: string }).connectionString,
    });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await db.close();
  });
  // A case that passes leaves row 3 behind; without this the next one would count 1 where it
  // expects 0.
  beforeEach(async () => {
    await db.run('DELETE FROM kept');
  });

  // This only signals the backend. The call may return before the connection is gone, hence the
  // waits in the cases below.
  const terminate = (pid: number) => admin.query('SELECT pg_terminate_backend($1)', [pid]);
  // Must be asked through the transaction itself, as another connection would report its own
  // backend.
  const pidOf = async (tx: PgQueryable) =>
    (await tx.one<{ pid: number }>('SELECT pg_backend_pid() AS pid')).pid;

  it.each([
    [
      'between two statements',
      async (tx: PgTransaction, pid: number) => {
        // Attached before the backend is terminated; if the event came first, the wait below would
        // never end.
        const ended = new Promise((resolve) => tx.client.once('end', resolve));
        await terminate(pid);
        // The client hears of it with no statement under way: the 'error' event alone carries it.
        await ended;
        // This has to fail. If it went through, the callback would return normally and the
        // transaction would try to commit.
        await tx.run('INSERT INTO kept VALUES (2)');
      },
    ],
    [
      'during a statement',
      async (tx: PgTransaction, pid: number) => {
        // Not awaited yet, so that it is under way while the admin client acts; 30 seconds is long
        // enough for it to be cut off and not finish.
        const sleeping = tx.query('SELECT pg_sleep(30)');
        // It may fail before the terminating call returns: awaited below, never left unhandled.
        sleeping.catch(() => undefined);
        // Without this wait the signal could arrive before the statement starts, which would be
        // the first case over again.
        await until('the statement runs', async () => {
          const rows = await admin.query(
            "SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND state = 'active'",
            [pid],
          );
          return rows.rowCount === 1;
        });
        await terminate(pid);
        // The `catch` above made a separate promise, so awaiting the original still throws here
        // and fails the transaction.
        await sleeping;
      },
    ],
  ])('%s: the transaction fails as unavailable, keeps nothing, and the pool goes on', async (_, cut) => {
    const failed = db.transaction(async (tx) => {
      // Written before the cut, so that the count of 0 further down proves a rollback.
      await tx.run('INSERT INTO kept VALUES (1)');
      await cut(tx, await pidOf(tx));
      return 'committed';
    });
    await expect(failed).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // The dead client was destroyed, not handed to the next caller.
    await expect(db.one<{ n: number }>('SELECT COUNT(*) AS n FROM kept')).resolves.toEqual({ n: 0 });
    await expect(db.transaction((tx) => tx.run('INSERT INTO kept VALUES (3)'))).resolves.toBe(1);
  });

  it('a statement on the pool whose backend goes away fails as unavailable, and the next one works', async () => {
    // Runs straight on the pool, so its backend is not known to the test and has to be found by
    // the text of the statement.
    const sleeping = db.query('SELECT pg_sleep(30)');
    sleeping.catch(() => undefined);
    await until('the statement runs', async () => {
      // The pattern is anchored at the start, so this query, which begins with `SELECT 1`, does
      // not find itself. The terminating one below is spared in the same way.
      const rows = await admin.query(
        "SELECT 1 FROM pg_stat_activity WHERE state = 'active' AND query LIKE 'SELECT pg_sleep%'",
      );
      return rows.rowCount === 1;
    });
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE state = 'active' AND query LIKE 'SELECT pg_sleep%'",
    );
    await expect(sleeping).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await expect(db.one('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
  });
});

/** One statement on a connection of its own, closed at once: nothing of the test outlives an outage. */
async function sql<Row = Record<string, unknown>>(
  url: string,
  text: string,
  params: unknown[] = [],
): Promise<Row[]> {
  // The application name keeps this connection out of the termination by name further down.
  // `pgTypes` makes counts and sums arrive as numbers; pg by itself returns BIGINT as text.
  const client = new pg.Client({ connectionString: url, application_name: 'outage-test', types: pgTypes });
  // Without a listener, an 'error' event on a lost connection would end the run; a failing query
  // still rejects on its own.
  client.on('error', () => undefined);
  await client.connect();
  try {
    return (await client.query(text, params)).rows as Row[];
  } finally {
    await client.end();
  }
}

// A cluster of its own, since this one is stopped and started again; durable, as production is, so
// that what PostgreSQL acknowledged survives its immediate stop.
describe.skipIf(findPgBin() === null && process.env.CI !== 'true')(
  'two instances whose PostgreSQL goes away and comes back',
  () => {
    let cluster: PgCluster;
    // Empty at first, so `afterAll` can run even when `beforeAll` failed before the applications
    // existed.
    let instances: Fixture[] = [];

    beforeAll(async () => {
      cluster = await startPgCluster({ durable: true });
      const env = { DATABASE_URL: cluster.url };
      // One start time for both, so openings dated by the first application's clock are also right
      // for the second.
      const start = Date.now();
      instances = await Promise.all([makeApp({ env, start }), makeApp({ env, start })]);
    });
    afterAll(async () => {
      // The applications close first, while their database is still there.
      await Promise.all(instances.map((i) => i.close()));
      await cluster?.stop();
    });

    it('stay up through terminated backends and a crashed cluster, and keep every acknowledged award', async () => {
      const [f] = instances;
      const url = cluster.url;
      const users = await Promise.all(Array.from({ length: 4 }, () => f.user()));
      // Up to 4 × 500 = 2,000 awards may be claimed, so the hourly limit is lifted far above that.
      await f.repos.settings.set('limit-awards-per-hour', '1000000');
      const tasks = (
        await sql<{ id: number }>(
          url,
          `INSERT INTO tasks (title_ar, title_en, description_ar, description_en, noofseconds, noofpoints,
             tasklink1, repeatable, created_at)
           SELECT 'م', 'T', '<p>d</p>', '<p>d</p>', 1, 1, 'https://example.com/t', 0, $1
           FROM generate_series(1, 500) RETURNING id`,
          [f.clock.now],
        )
      ).map((r) => r.id);
      // The two `unnest` calls pair each user with each task, 2,000 openings in all. They lie 10
      // seconds back, more than the 1 second a task asks for.
      await sql(
        url,
        `INSERT INTO task_openings (user_id, task_id, opened_at)
         SELECT u, t, $3::bigint FROM unnest($1::bigint[]) u, unnest($2::bigint[]) t`,
        [users.map((u) => u.id), tasks, f.clock.now - 10_000],
      );

      const acked = new Set<string>();
      const replies = { acked: 0, alreadyCredited: 0, unavailable: 0 };
      let stop = false;
      // Uses the repository's own key function, so that acknowledged awards can be looked up in
      // the ledger's `award_key` column.
      const keyOf = (user: number, task: number) =>
        taskAwardKey(user, { id: task, repeatable: false } as Task, '');
      // Each user's awards go to one instance, half the users to each.
      const stream = async (user: (typeof users)[number], n: number) => {
        const on = instances[n % instances.length];
        for (const task of tasks) {
          // Repeats the same task after a 503; a credit or the answer that it was already credited
          // moves on to the next.
          for (;;) {
            // Looked at between calls, so a call under way when the test stops is still answered
            // and counted.
            if (stop) return;
            const r = await on.call(
              'addTasksPoints',
              { username: user.id, task, ipaddreess: '10.0.0.1', awardedvalue: 1, worktime: 1, publish: 1 },
              user.token,
            );
            if (r.status === 200 && r.body.succuss === true) {
              replies.acked++;
              acked.add(keyOf(user.id, task));
              break;
            }
            // Committed, but its reply was lost with the connection: not acknowledged, and not paid twice.
            if (r.status === 200 && r.body.msg === 'this task was already credited') {
              replies.alreadyCredited++;
              break;
            }
            expect(r, 'only a 503 may stand for a database fault').toMatchObject({
              status: 503,
              body: { succuss: false, msg: UNAVAILABLE_MESSAGE },
            });
            replies.unavailable++;
            // A client told to come back later does so; a short wait keeps it from spinning.
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
        }
      };
      const ready = async (on: Fixture) => {
        const res = await on.app.inject({ url: '/api/ready' });
        return { status: res.statusCode, body: res.json() };
      };
      const allReady = async (status: number) =>
        (await Promise.all(instances.map(ready))).every((r) => r.status === status);

      // Not awaited here: the awards keep flowing while the database is cut off below.
      const streams = Promise.all(users.map(stream));
      try {
        await until('awards flow', () => acked.size >= 30);

        // The function stands in the WHERE clause, so the rows returned are the backends that were
        // signalled. The name prefix takes in the applications' watch connections as well.
        const terminated = await sql<{ pid: number }>(
          url,
          "SELECT pid FROM pg_stat_activity WHERE application_name LIKE 'tavolin%' AND pg_terminate_backend(pid)",
        );
        expect(terminated.length).toBeGreaterThan(1);
        // Four streams have at most four calls under way, so 30 more acknowledgements cannot all
        // stem from before the cut.
        const afterTerminate = acked.size;
        await until('awards flow again on new connections', () => acked.size >= afterTerminate + 30);

        await cluster.kill();
        const refusedBefore = replies.unavailable;
        await until('both instances say they are not ready', () => allReady(503));
        for (const on of instances)
          expect((await ready(on)).body).toMatchObject({
            status: 'unavailable',
            reason: expect.stringMatching(/^database unavailable: /),
          });
        await until('awards are refused with 503', () => replies.unavailable > refusedBefore);

        await cluster.restart();
        await until('both instances are ready again', () => allReady(200));
        const afterRestart = acked.size;
        await until('awards flow after the restart', () => acked.size >= afterRestart + 30);
      } finally {
        // Done in `finally` so that a failed expectation does not leave the streams running.
        // Awaiting them makes the counters final before they are compared, and brings up any reply
        // that was neither a credit nor a 503.
        stop = true;
        await streams;
      }

      // Every acknowledged award is in the ledger, once, with its completion.
      const ledger = new Set(
        (await sql<{ award_key: string }>(url, "SELECT award_key FROM ledger WHERE kind = 'tasks'")).map(
          (r) => r.award_key,
        ),
      );
      // Checked in this direction only: the ledger may hold more, namely awards that were
      // committed while their reply was lost.
      const missing = [...acked].filter((k) => !ledger.has(k));
      expect(missing).toEqual([]);
      // One statement reads the four figures, so they belong to the same snapshot.
      const [agree] = await sql<{ completions: number; entries: number; points: number; balances: number }>(
        url,
        `SELECT (SELECT COUNT(*) FROM task_completions) AS completions,
                (SELECT COUNT(*) FROM ledger WHERE kind = 'tasks') AS entries,
                (SELECT COALESCE(SUM(points), 0) FROM ledger) AS points,
                (SELECT COALESCE(SUM(total_points), 0) FROM balances) AS balances`,
      );
      expect(agree.entries).toBe(agree.completions);
      expect(agree.balances).toBe(agree.points);
      expect(agree.entries).toBeGreaterThanOrEqual(acked.size);
      // An entry that was not acknowledged must have left a trace as a 503 or as an already
      // credited task. With 100 acknowledged, 2 already credited and 5 unavailable, between 100
      // and 107 entries are allowed.
      expect(agree.entries).toBeLessThanOrEqual(acked.size + replies.alreadyCredited + replies.unavailable);

      // The watches listen again, so a change made elsewhere reaches both instances' caches.
      await until('the watches listen again', async () => {
        const rows = await sql(
          url,
          "SELECT 1 FROM pg_stat_activity WHERE application_name = 'tavolin-watch'",
        );
        return rows.length === instances.length;
      });
      // Written past both applications, so their caches can learn of it only through the database.
      // PostgreSQL does not keep a notice for a session that is not listening yet, which is why
      // the watches are awaited first.
      await sql(url, "UPDATE settings SET value = '41' WHERE key = 'posts-reward-value'");
      for (const on of instances)
        await until(
          'the changed setting is seen',
          async () => (await on.repos.settings.get('posts-reward-value')) === '41',
        );
    }, 60_000);
  },
);
