import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findPgBin, startPgCluster, type PgCluster } from '../db/pg/cluster';
import { openPgDatabase, type PgDb } from '../db/pg/connection';
import { migrate } from '../db/pg/migrate';
import type { Repositories } from '../repositories';
import type { RewardStep } from '../repositories/evidence';
import { createPgRepositories } from '../repositories/pg';
import { BATCHES_IN_FLIGHT } from '../repositories/pg/award-batch';
import { hashPassword } from '../security';
import { HISTORY_SIZES, historyDays, historySection, median } from './histories';
import { findPgbench, writerScaling, type WriterScaling } from './pg-writers';
import * as bench from './support';

// The same routes as the SQLite benchmark, on a durable PostgreSQL cluster of its own, served by one
// instance and then by two on the same database.
const USERS = bench.SMALL ? 2_000 : 100_000;
const LEDGER = bench.SMALL ? 20_000 : 1_000_000;
const TASKS = bench.SMALL ? 200 : 10_000;
const POSTS = bench.SMALL ? 20_000 : 200_000;
// Every user signed in, one token each: the sessions a real crowd leaves.
const READ_TOKENS = USERS;
// Each layout credits its own posts: ones whose three views are in, and ones whose last view comes
// during the run as a signed callback.
const AWARDS = bench.SMALL ? 3_000 : 40_000;
const WITH_EVIDENCE = AWARDS;
const BY_CALLBACK = AWARDS;
const PASSWORD = 'bench-password';
// --only histories: the readers with long histories alone, on one instance.
// --pin: the cluster, each instance and the load generators on cores of their own (taskset).
// --only awards: the two award sections alone, beside the cluster's rate.
// --profile <dir>: each instance writes a V8 CPU profile there.
const PIN = process.argv.includes('--pin');
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const HISTORIES_ONLY = ONLY === 'histories';
const AWARDS_ONLY = ONLY === 'awards';
// --statements: for each award section, the cluster's busiest statements (pg_stat_statements), its
// backends' waits and the WAL it wrote.
const STATEMENTS = process.argv.includes('--statements');
// --set name=value (repeatable): a setting of the cluster on top of the defaults, to measure a tuning.
const CLUSTER_SETTINGS = process.argv.flatMap((a, i) => (a === '--set' ? [process.argv[i + 1] ?? ''] : []));
const PROFILE = process.argv.includes('--profile')
  ? path.resolve(process.argv[process.argv.indexOf('--profile') + 1] ?? '.')
  : undefined;

/** The dedicated readers with long histories, signed in: the same rows as the SQLite benchmark's. */
async function addHistories(db: PgDb, passwordHash: string): Promise<bench.Reader[]> {
  const now = Date.now();
  const readers: bench.Reader[] = [];
  for (const n of HISTORY_SIZES) {
    const name = `history${n}`;
    const { id } = await db.one<{ id: number }>(
      `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at, updated_at)
       VALUES ($1, $1, $2, $2, $3, $4, $4) RETURNING id`,
      [name, `${name}@example.com`, passwordHash, now],
    );
    const span = historyDays(n) * 86_400_000;
    // As historyEntry() writes them: the kinds in turn, work time on the tasks, newest last.
    await db.query(
      `INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
       SELECT $1::bigint, (ARRAY['typing', 'tasks', 'playing'])[1 + g % 3], 5, CASE WHEN g % 3 = 1 THEN 10 ELSE 0 END,
              'history:' || $1::bigint || ':' || g, $2::bigint - $3::bigint + floor((g + 1)::float8 * $3::bigint / $4::int)::bigint
       FROM generate_series(0, $4::int - 1) g`,
      [id, now, span, n],
    );
    const token = randomBytes(32).toString('base64url');
    await db.query(
      `INSERT INTO sessions (user_id, token_hash, remote_ip, created_at, expires_at)
       VALUES ($1, sha256(convert_to($2, 'UTF8')), '127.0.0.1', $3, $4)`,
      [id, token, now, now + 86_400_000],
    );
    readers.push({ id, token });
  }
  return readers;
}

// Where --pin puts each part: the cluster on seven cores, each instance on two of its own (its main
// thread, and the threads it checks signatures and collects garbage on), this process and the load
// processes it forks on the rest.
const CORES = { cluster: '0-6', instances: ['7-8', '9-10'], load: '11-14' };

async function postmasterOf(db: PgDb): Promise<number | null> {
  const { pid } = await db.one<{ pid: number }>('SELECT pg_backend_pid() AS pid');
  return bench.parentOf(pid);
}

/** The CPU time of each of the cluster's processes, in seconds. */
function clusterSeconds(postmaster: number | null): Map<number, number> {
  const pids = postmaster === null ? [] : [postmaster, ...bench.childrenOf(postmaster)];
  return new Map(pids.map((pid) => [pid, bench.cpuSeconds(pid)]));
}

/** The cluster's CPU between two readings: a backend that ended meanwhile counts up to the first. */
function clusterUsed(before: Map<number, number>, after: Map<number, number>): number {
  let used = 0;
  for (const [pid, seconds] of after) used += seconds - (before.get(pid) ?? 0);
  return used;
}

/** The cluster (its postmaster, whose later backends inherit it, and its workers) and this process. */
async function pinCluster(db: PgDb): Promise<string> {
  const postmaster = await postmasterOf(db);
  const pinned =
    postmaster !== null &&
    [postmaster, ...bench.childrenOf(postmaster)].every((p) => bench.pin(p, CORES.cluster)) &&
    bench.pin(process.pid, CORES.load);
  return pinned
    ? `pinned with taskset: the cluster on cores ${CORES.cluster}, the instances on ${CORES.instances.join(' and ')}, this process and the load processes on ${CORES.load} (the machine's other users are not pinned)`
    : 'pinning asked for but refused by taskset: unpinned';
}

/** Durable single-row commits per second, one after another, on this cluster. */
async function commitRate(db: PgDb): Promise<number> {
  await db.query('CREATE TABLE fsync_probe (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, x INTEGER)');
  const until = Date.now() + 2000;
  let n = 0;
  // Each insert is awaited before the next starts, so commits cannot be grouped and the count
  // reflects one flush at a time. The loop lasts two seconds, hence the halving: 3,000 inserts
  // read as 1,500 per second.
  while (Date.now() < until) await db.query('INSERT INTO fsync_probe (x) VALUES ($1)', [n++]);
  await db.query('DROP TABLE fsync_probe');
  return n / 2;
}

/** Users with tokens, their ledger over two months, posts and tasks: written by set, not row by row. */
async function populate(db: PgDb, passwordHash: string): Promise<bench.Reader[]> {
  const now = Date.now();
  await db.query(
    `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at, updated_at)
     SELECT 'pop' || g, 'pop' || g, 'pop' || g || '@example.com', 'pop' || g || '@example.com', $1, $2, $2
     FROM generate_series(0, $3 - 1) g`,
    [passwordHash, now, USERS],
  );
  const first = (await db.one<{ id: number }>("SELECT id FROM users WHERE username_key = 'pop0'")).id;
  await db.query(
    `INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
     SELECT $1 + g % $2, (ARRAY['typing', 'tasks', 'playing'])[1 + g % 3], 5, 0, 'seed:' || g,
            $3 - floor(g::float8 / $4 * 60 * 86400000)::bigint
     FROM generate_series(0, $4 - 1) g`,
    [first, USERS, now, LEDGER],
  );
  await db.query(
    `INSERT INTO posts (language, title, content, image, url, created_at)
     SELECT 'en', 'Bench post ' || g, '<p>A post for the benchmark.</p>', '', 'https://example.com/bench/' || g, $1
     FROM generate_series(0, $2 - 1) g`,
    [now, POSTS],
  );
  await db.query(
    `INSERT INTO tasks (title_ar, title_en, description_ar, description_en, noofseconds, noofpoints, tasklink1,
       repeatable, created_at)
     SELECT 'مهمة ' || g, 'Task ' || g, '<p>وصف المهمة</p>', '<p>What the task asks for.</p>', 10, 5,
            'https://example.com/task/' || g, CASE WHEN g % 10 = 0 THEN 1 ELSE 0 END, $1
     FROM generate_series(0, $2 - 1) g`,
    [now, TASKS],
  );
  const readers = Array.from({ length: READ_TOKENS }, (_, i) => ({
    id: first + i,
    token: randomBytes(32).toString('base64url'),
  }));
  await db.query(
    `INSERT INTO sessions (user_id, token_hash, remote_ip, created_at, expires_at)
     SELECT u, sha256(convert_to(t, 'UTF8')), '127.0.0.1', $3, $4 FROM unnest($1::bigint[], $2::text[]) AS x(u, t)`,
    [readers.map((r) => r.id), readers.map((r) => r.token), now, now + 86_400_000],
  );
  await db.query('ANALYZE');
  return readers;
}

async function view(repos: Repositories, userId: number, step: RewardStep, post: number): Promise<void> {
  const recorded = await bench.preparedView(repos, userId, step, post);
  if (!recorded.ok) throw new Error(`a prepared view was refused: ${recorded.reason}`);
}

async function inParallel(count: number, work: (i: number) => Promise<unknown>, width = 32): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      // The check and the increment happen with no await between them, so no two workers take the
      // same index. Workers beyond `count` finish at once.
      while (next < count) await work(next++);
    }),
  );
}

/**
 * The posts one layout credits: their views, and the signed last views of the waiting ones. Award i
 * goes to reader i in turn: one user's awards queue behind that user's row lock, as they should, and
 * a crowd's do not.
 */
async function prepareAwards(
  repos: Repositories,
  readers: bench.Reader[],
  firstPost: number,
): Promise<string[]> {
  const owner = (i: number) => readers[i % readers.length].id;
  await inParallel(WITH_EVIDENCE, async (i) => {
    for (const step of ['post_open', 'share_facebook', 'share_twitter'] as const)
      await view(repos, owner(i), step, firstPost + i);
  });
  const keys = await repos.webAds.keys();
  const callbacks: string[] = [];
  await inParallel(BY_CALLBACK, async (i) => {
    const post = firstPost + WITH_EVIDENCE + i;
    const userId = owner(WITH_EVIDENCE + i);
    await view(repos, userId, 'post_open', post);
    await view(repos, userId, 'share_facebook', post);
    await repos.posts.recordShare(bench.shareInput(userId, post));
    callbacks.push(await bench.lastViewCallback(repos, keys, userId, post));
  });
  return callbacks;
}

/** Samples what the cluster's client backends are doing until stopped; answers a tally. */
function sampleWaits(db: PgDb): () => Promise<string> {
  const tally = new Map<string, number>();
  let samples = 0;
  let stopped = false;
  const loop = (async () => {
    while (!stopped) {
      const rows = await db.query<{ what: string; n: number }>(
        `SELECT COALESCE(wait_event_type || ':' || wait_event, 'on CPU') || ' (' || state || ')' AS what, count(*) AS n
         FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid()
           AND state <> 'idle' GROUP BY 1`,
      );
      samples++;
      for (const r of rows) tally.set(r.what, (tally.get(r.what) ?? 0) + r.n);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return async () => {
    stopped = true;
    await loop;
    return [...tally]
      .sort((a, b) => b[1] - a[1])
      .map(([what, n]) => `  ${(n / samples).toFixed(2)} backends: ${what}`)
      .join('\n');
  };
}

/** Where the cluster's time went, by statement, planning apart. */
async function printStatements(db: PgDb, what: string, limit: number): Promise<void> {
  const rows = await db.query<{ calls: number; plan: number; exec: number; rows: number; query: string }>(
    `SELECT calls, round(total_plan_time)::bigint AS plan, round(total_exec_time)::bigint AS exec, rows,
       left(regexp_replace(query, '\\s+', ' ', 'g'), 110) AS query
     FROM pg_stat_statements ORDER BY total_plan_time + total_exec_time DESC LIMIT $1`,
    [limit],
  );
  console.log(`\nbusiest statements, ${what} (ms planning, ms executing, calls, rows):`);
  for (const r of rows) console.log(`${r.plan}\t${r.exec}\t${r.calls}\t${r.rows}\t${r.query}`);
}

/**
 * With --statements, what the cluster did during one award section alone: its backends' waits, the
 * WAL it wrote and its busiest statements.
 */
async function observed<T>(db: PgDb, what: string, run: () => Promise<T>): Promise<T> {
  if (!STATEMENTS) return run();
  await db.query('SELECT pg_stat_statements_reset()');
  const walSql = `SELECT w.wal_records::float8 AS records, w.wal_fpi::float8 AS fpi, w.wal_bytes::float8 AS bytes,
      (b.checkpoints_timed + b.checkpoints_req)::float8 AS checkpoints
    FROM pg_stat_wal w, pg_stat_bgwriter b`;
  const wal0 = await db.one<{ records: number; fpi: number; bytes: number; checkpoints: number }>(walSql);
  const waits = sampleWaits(db);
  const out = await run();
  const wal1 = await db.one<{ records: number; fpi: number; bytes: number; checkpoints: number }>(walSql);
  console.log(`\nwhat the cluster's backends did, ${what}:\n${await waits()}`);
  console.log(
    `WAL: ${wal1.records - wal0.records} records, ${wal1.fpi - wal0.fpi} full pages, ${((wal1.bytes - wal0.bytes) / 1e6).toFixed(1)} MB; checkpoints begun: ${wal1.checkpoints - wal0.checkpoints}`,
  );
  await printStatements(db, what, 8);
  return out;
}

/** The second instance's gain in each award section, beside what the cluster alone gains from twice the writers. */
function scalingLines(
  awardRates: Map<string, Map<number, number>>,
  writers: WriterScaling | undefined,
): string[] {
  const gains = [...awardRates]
    .filter(([, byCount]) => byCount.has(1) && byCount.has(2))
    .map(([name, byCount]) => `${name} ${((byCount.get(2) ?? 0) / (byCount.get(1) ?? 1)).toFixed(2)}x`);
  if (gains.length === 0) return [];
  const lines = [`Two instances against one: ${gains.join(', ')}.`];
  if (writers)
    lines.push(
      `The cluster alone, ${2 * BATCHES_IN_FLIGHT} writers against ${BATCHES_IN_FLIGHT} (the batches two instances and one keep in flight), each committing one statement after another that locks five users and writes a ledger entry for each (the tables, indexes and triggers of an award), from pgbench after the sections: ${median(writers.ratios).toFixed(2)}x, the median of ${writers.ratios.length} rounds (${writers.ratios.map((r) => r.toFixed(2)).join(', ')}; ${median(writers.fewer).toFixed(0)} and ${median(writers.more).toFixed(0)} transactions/s). That is what the database itself gains from twice the writers, with no instance between.`,
    );
  return [...lines, ''];
}

async function main(): Promise<void> {
  if (!findPgBin()) {
    console.log("PostgreSQL benchmark skipped: initdb not found (install Debian's postgresql package)");
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-pg-'));
  const children: ChildProcess[] = [];
  let cluster: PgCluster | undefined;
  let db: PgDb | undefined;
  try {
    cluster = await startPgCluster({
      durable: true,
      settings: [
        'max_connections=200',
        'shared_buffers=256MB',
        ...CLUSTER_SETTINGS,
        ...(STATEMENTS
          ? [
              'shared_preload_libraries=pg_stat_statements',
              'pg_stat_statements.track=all',
              'pg_stat_statements.track_planning=on',
            ]
          : []),
      ],
    });
    db = openPgDatabase(cluster.url, { poolSize: 32 });
    await migrate(db);
    const postmaster = await postmasterOf(db);
    let layoutNote = 'unpinned: the cluster, the instances and the load share all cores';
    if (PIN) {
      layoutNote = await pinCluster(db);
      // The pool's backends were forked before the binding; new ones inherit it.
      await db.close();
      db = openPgDatabase(cluster.url, { poolSize: 32 });
    }
    const repos = createPgRepositories(db, { timeZone: 'Africa/Cairo', watch: { generation: () => 0 } });
    const passwordHash = await hashPassword(PASSWORD);
    await repos.settings.set('limit-awards-per-hour', String(Number.MAX_SAFE_INTEGER), false);
    await repos.settings.set('admob-rewardvideo', bench.UNIT, true);
    console.log(
      `populating PostgreSQL: ${USERS} users, ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks...`,
    );
    const readers = await populate(db, passwordHash);
    const histories = await addHistories(db, passwordHash);
    const commits = await commitRate(db);
    console.log('preparing the verified views for two layouts...');
    const perLayout = WITH_EVIDENCE + BY_CALLBACK;
    const callbacks = HISTORIES_ONLY
      ? [[], []]
      : [await prepareAwards(repos, readers, 1), await prepareAwards(repos, readers, 1 + perLayout)];

    // From here on: what the layouts' routes cost, not the preparing.
    if (STATEMENTS) {
      await db.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
      await db.query('SELECT pg_stat_statements_reset()');
    }
    const hello = await bench.startBare();
    children.push(hello.child);
    const env = {
      TAVOLIN_ENVIRONMENT: 'development',
      DATABASE_URL: cluster.url,
      TAVOLIN_PG_POOL: '20',
      TAVOLIN_UPLOADS: path.join(dir, 'uploads'),
      TAVOLIN_WWW: path.join(dir, 'www'),
      TAVOLIN_PORT: '0',
      TAVOLIN_SEED: '0',
      TAVOLIN_LOG_LEVEL: 'warn',
    };
    const main = path.join(__dirname, '..', 'main.js');

    const tables: string[][] = [];
    // Each award section's rate, by instance count.
    const awardRates = new Map<string, Map<number, number>>();
    const layouts = HISTORIES_ONLY
      ? ([[0, 1]] as const)
      : ([
          [0, 1],
          [1, 2],
        ] as const);
    for (const [layout, count] of layouts) {
      const execArgv = PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : [];
      const servers = await Promise.all(
        Array.from({ length: count }, () => bench.start(main, [], env, execArgv)),
      );
      if (PIN) servers.forEach((s, i) => bench.pin(Number(s.child.pid), CORES.instances[i]));
      children.push(...servers.map((s) => s.child));
      const urls = servers.map((s) => s.url);
      const rows: bench.Row[] = [];
      const bracketed = bench.bracketing(hello.url, bench.BARE_SECONDS, bench.CONNECTIONS, rows);
      const pids = servers.map((s) => Number(s.child.pid));
      // The cluster's CPU beside each row: whether the database was the limit.
      const clusterCpu = new Map<string, number>();
      const bracket = (row: () => Promise<bench.Row>) =>
        bracketed(async () => {
          const began = performance.now();
          const before = clusterSeconds(postmaster);
          const measured = await bench.withCpu(pids, row);
          const wall = (performance.now() - began) / 1000;
          clusterCpu.set(measured.name, clusterUsed(before, clusterSeconds(postmaster)) / wall);
          return measured;
        });
      // What Chromium (and the app's WebView) sends, as in the SQLite benchmark.
      const acceptEncoding = 'gzip, deflate, br';
      // The readers with long histories are among the crowd, too.
      const crowd = [...histories, ...readers];
      const spread = bench.rotation(crowd, acceptEncoding);
      // From several load processes, the instances taken in turn: the client is not the limit.
      for (const [route] of HISTORIES_ONLY || AWARDS_ONLY ? [] : bench.READS)
        await bracket(() =>
          bench.readLoadFrom(bench.LOAD_PROCESSES, route, urls, route, crowd, acceptEncoding, {
            connections: bench.CONNECTIONS,
            seconds: bench.SECONDS,
          }),
        );

      const historyLines =
        count === 1 && !AWARDS_ONLY
          ? await historySection(urls[0], { long: histories, crowd: readers }, acceptEncoding, spread, {
              processes: bench.LOAD_PROCESSES,
              connections: bench.CONNECTIONS,
              seconds: bench.SECONDS,
              probeConnections: 2,
            })
          : [];
      if (HISTORIES_ONLY) {
        await Promise.all(servers.map((s) => bench.stop(s.child)));
        tables.push(historyLines);
        break;
      }

      // The cluster's own rate drifts with the machine's load: taken before, between and after the
      // award sections, each set against the mean of the two around it.
      // The awards' load grows with the instances, as a crowd's does when instances are added: an
      // instance answers awards in batches, and a batch fills only with the requests that wait for it.
      const awardConnections = bench.CONNECTIONS * count;
      const rates = [await commitRate(db)];
      const pool = db;
      const around = new Map<string, number>();
      const firstPost = 1 + layout * perLayout;
      const shareRequests = Array.from({ length: AWARDS }, (_, i): bench.PreparedRequest => {
        const reader = readers[i % readers.length];
        return {
          method: 'POST',
          path: '/api/auth/addSharing',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${reader.token}` },
          body: bench.awardBody(reader.id, firstPost + i),
        };
      });
      // From several load processes, as the reads: one process's event loop would add its own wait.
      await bracket(() =>
        observed(pool, `addSharing, ${count} instance(s)`, () =>
          bench.awardLoadFrom(bench.LOAD_PROCESSES, 'addSharing, evidence in', urls, shareRequests, {
            connections: awardConnections,
          }),
        ),
      );
      rates.push(await commitRate(db));
      around.set('addSharing, evidence in', (rates[0] + rates[1]) / 2);
      const callbackRequests = callbacks[layout].map((query): bench.PreparedRequest => ({
        method: 'GET',
        path: `/api/ssv/admob?${query}`,
      }));
      await bracket(() =>
        observed(pool, `verified callbacks, ${count} instance(s)`, () =>
          bench.awardLoadFrom(bench.LOAD_PROCESSES, 'verified callback -> award', urls, callbackRequests, {
            connections: awardConnections,
          }),
        ),
      );
      rates.push(await commitRate(db));
      around.set('verified callback -> award', (rates[1] + rates[2]) / 2);
      await Promise.all(servers.map((s) => bench.stop(s.child)));
      for (const row of rows)
        if (around.has(row.name))
          awardRates.set(row.name, (awardRates.get(row.name) ?? new Map()).set(count, row.rps));
      tables.push([
        `**${count} instance${count > 1 ? 's' : ''}**`,
        '',
        ...bench.table(
          [
            'route',
            'req/s',
            'p99 ms',
            'vs bare around it',
            'cluster commits/s around it',
            'vs those commits',
            'instances CPU',
            'cluster CPU',
            'busiest load process CPU',
            'errors',
          ],
          rows.map((row) => {
            const commits = around.get(row.name);
            return [
              row.name,
              row.rps.toFixed(0),
              row.p99.toFixed(1),
              bench.vsBare(row),
              commits === undefined ? '' : commits.toFixed(0),
              commits === undefined ? '' : `${(row.rps / commits).toFixed(2)}x`,
              bench.percent(row.serverCpu),
              bench.percent(clusterCpu.get(row.name)),
              bench.percent(row.loadCpu),
              String(row.errors),
            ];
          }),
        ),
        '',
        ...historyLines,
      ]);
    }
    // After the award sections, which its entries would otherwise join.
    const pgBin = findPgBin();
    const pgbench = pgBin ? findPgbench(pgBin) : undefined;
    const crowdIds = await db.one<{ first: number; users: number }>(
      "SELECT MIN(id) AS first, COUNT(*) AS users FROM users WHERE username_key LIKE 'pop%'",
    );
    const writers: WriterScaling | undefined =
      HISTORIES_ONLY || !pgbench
        ? undefined
        : await writerScaling(db, {
            pgbench,
            url: cluster.url,
            dir,
            first: crowdIds.first,
            users: crowdIds.users,
            writers: { fewer: BATCHES_IN_FLIGHT, more: 2 * BATCHES_IN_FLIGHT },
            rounds: 3,
            seconds: 4,
          });
    const credited = await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ledger WHERE award_key LIKE 'share:%'",
    );
    const drift = await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users u LEFT JOIN balances b ON b.user_id = u.id
       WHERE COALESCE(b.total_points, 0) <> COALESCE((SELECT SUM(points) FROM ledger l WHERE l.user_id = u.id), 0)`,
    );
    const lines = [
      `Tavolin server on PostgreSQL${bench.SMALL ? ' (--small)' : ''}: ${USERS} users (every one signed in, one token each, taken in turn, the ${HISTORY_SIZES.length} readers of long histories among them), ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks; a local durable cluster (fsync on, synchronous_commit on), ${bench.CONNECTIONS} connections split over the instances for the reads and ${bench.CONNECTIONS} for each instance in the award sections, ${bench.SECONDS} s per route after 1 s of warm-up, loopback, every instance with a pool of 20.`,
      '',
      ...tables.flat(),
      ...scalingLines(awardRates, writers),
      `Layout: ${layoutNote}.`,
      ...(CLUSTER_SETTINGS.length > 0
        ? [`Cluster settings on top of the defaults: ${CLUSTER_SETTINGS.join(', ')}.`]
        : []),
      `Disk: ${commits.toFixed(0)} durable single-row commits/s on this cluster, one after another, after populating it; each award section is set against the rate taken just before and just after it.`,
      `Shares credited in all: ${credited.n}; users whose cached total differs from their ledger: ${drift.n}.`,
    ];
    bench.writeResults(
      `bench-results-pg${ONLY ? `-${ONLY}` : ''}${bench.SMALL ? '-small' : ''}.md`,
      'Server benchmark on PostgreSQL, last run',
      lines,
    );
  } finally {
    await Promise.all(children.map(bench.stop));
    await db?.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

bench.run(main);
