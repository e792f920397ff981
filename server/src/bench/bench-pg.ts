/*
 * Measures HTTP throughput against a temporary PostgreSQL cluster and writes the result as a
 * Markdown table. `main` fills the database through direct SQL and the repositories, prepares
 * reward evidence, then forks the servers and a bare Fastify process, which is this same script
 * run with `--bare`. Each route's load runs between two loads on the bare server, so its rate can
 * be read against what the machine managed at that moment. Posts, signed callbacks and bearer
 * tokens are handed out by counters kept outside the load calls, so preparation and load must
 * agree on the same numbering. Children, database and cluster are released in that order, also
 * after a failure.
 */
import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import Fastify from 'fastify';
import { repoRoot } from '../config';
import { findPgBin, startPgCluster, type PgCluster } from '../db/pg/cluster';
import { openPgDatabase, type PgDb } from '../db/pg/connection';
import { migrate } from '../db/pg/migrate';
import type { Repositories } from '../repositories';
import type { RewardStep } from '../repositories/evidence';
import { createPgRepositories } from '../repositories/pg';
import { signedCallback } from '../rewards/web-network';
import { hashPassword } from '../security';

// The same routes as the SQLite benchmark, on a durable PostgreSQL cluster of its own, served by one
// instance and then by two on the same database.
const SMALL = process.argv.includes('--small');
/**
 * The total over all instances: `load` divides it, so two instances get 25 each and the pressure
 * stays the same between layouts.
 */
const CONNECTIONS = 50;
const SECONDS = SMALL ? 2 : 5;
const BARE_SECONDS = SMALL ? 1 : 2;
const USERS = SMALL ? 2_000 : 100_000;
const LEDGER = SMALL ? 20_000 : 1_000_000;
const TASKS = SMALL ? 200 : 10_000;
const POSTS = SMALL ? 20_000 : 200_000;
/**
 * Must not exceed USERS, because `populate` gives the tokens to the first READ_TOKENS users it
 * inserted.
 */
const READ_TOKENS = SMALL ? 1_000 : 10_000;
// Each layout credits its own posts: ones whose three views are in, and ones whose last view comes
// during the run as a signed callback.
const AWARDS = SMALL ? 3_000 : 20_000;
/**
 * Two layouts each use WITH_EVIDENCE + BY_CALLBACK posts, so POSTS must be at least four times
 * AWARDS: 80,000 of 200,000 in a full run, 12,000 of 20,000 with `--small`.
 */
const WITH_EVIDENCE = AWARDS;
const BY_CALLBACK = AWARDS;
/**
 * The same string goes into the settings, the recorded views and the signed callbacks, so change
 * it only here.
 */
const UNIT = 'tavolin-web/rewarded?amount=10&seconds=3';
const PASSWORD = 'bench-password';

/**
 * Holds the raw token for the Authorization header; the sessions table gets only its SHA-256
 * digest.
 */
interface Reader {
  id: number;
  token: string;
}

/**
 * `bare` is filled in by `bracket` once the bare load after the route has run; `load` itself
 * leaves it out.
 */
interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  bare?: number;
}

/**
 * Resolves when the child reports its address over the IPC channel, which is why `stdio` must
 * include 'ipc'. An exit before that rejects; an exit afterwards calls `reject` on a settled
 * promise, which does nothing, so a normal stop raises no error here.
 */
function fork1(script: string, args: string[], env: Record<string, string>) {
  const child = fork(script, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<{ child: ChildProcess; url: string }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited early with code ${code}`)));
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m.type === 'listening' && m.url) resolve({ child, url: m.url });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited with a code will not emit 'exit' again, so waiting for it
  // would hang.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // The listener goes on before the signal is sent, so the exit cannot be missed.
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * One load spread over the instances: the connections split between them, the rates summed. Reads
 * run for a time; awards for a number of requests (`amount`), since each needs a prepared post.
 */
async function load(
  name: string,
  perUrl: (url: string) => Omit<autocannon.Options, 'url'>,
  urls: string[],
  length: { seconds: number } | { amount: number },
) {
  // Rounded up, so an uneven split opens slightly more connections than CONNECTIONS rather than
  // fewer.
  const share = Math.ceil(CONNECTIONS / urls.length);
  // autocannon ends a run on its one-second tick, so its own clock rounds a short run up: the time
  // is taken from the first request to the last answer instead.
  let began = 0;
  let lastAnswer = 0;
  const timed = (options: Omit<autocannon.Options, 'url'>): Omit<autocannon.Options, 'url'> => ({
    ...options,
    requests: options.requests?.map((r) => ({
      ...r,
      // Wraps the request's own handler instead of replacing it. Options without `requests` leave
      // `lastAnswer` at 0, so a load measured by `amount` must pass `requests`; the bare loads run
      // by `seconds` and never read it.
      onResponse: (status, body, context) => {
        lastAnswer = performance.now();
        r.onResponse?.(status, body, context);
      },
    })),
  });
  // `part` is the share of an `amount` to send: of 20,000 awards on two instances, 0.1 sends 1,000
  // to each and 0.9 sends 9,000 to each, which together spend the prepared 20,000. For a timed
  // load it only tells the one-second warm-up from the full run.
  const run = (part: number) => {
    // Set again for the measured run, so the warm-up does not count in the elapsed time.
    began = performance.now();
    return Promise.all(
      urls.map((url) =>
        autocannon({
          ...timed(perUrl(url)),
          url,
          connections: share,
          ...('seconds' in length
            ? { duration: part === 1 ? length.seconds : 1 }
            : { amount: Math.floor((length.amount * part) / urls.length) }),
        }),
      ),
    );
  };
  // A warm-up first: one second, or a tenth of the requests.
  await run(0.1);
  const results = await run('seconds' in length ? 1 : 0.9);
  const answered = results.reduce((sum, r) => sum + r.requests.total, 0);
  // Rates and errors add up over the instances, but percentiles cannot be summed, so `p99` is that
  // of the slowest instance.
  return {
    name,
    rps: 'seconds' in length ? answered / length.seconds : answered / ((lastAnswer - began) / 1000),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

async function bare(): Promise<void> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  // Port 0 lets the system pick a free port; the parent learns it from the message, in the shape
  // `fork1` waits for.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ type: 'listening', url });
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
async function populate(db: PgDb, passwordHash: string): Promise<Reader[]> {
  const now = Date.now();
  await db.query(
    `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at, updated_at)
     SELECT 'pop' || g, 'pop' || g, 'pop' || g || '@example.com', 'pop' || g || '@example.com', $1, $2, $2
     FROM generate_series(0, $3 - 1) g`,
    [passwordHash, now, USERS],
  );
  // The ledger and the sessions compute user ids as this one plus an offset, so the inserted
  // users' ids must run on without gaps.
  const first = (await db.one<{ id: number }>("SELECT id FROM users WHERE username_key = 'pop0'")).id;
  // Entries go round the users in turn, ten each at both sizes. The cast to float8 matters:
  // integer division would give 0 for every `g` and put all entries at `now`. With it, entry
  // 500,000 of 1,000,000 lands 30 days back. The 'seed:' keys keep these rows out of the 'share:'
  // count at the end.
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
  // `unnest` over two arrays pairs them by position, so the ids and tokens must stay in the same
  // order.
  await db.query(
    `INSERT INTO sessions (user_id, token_hash, remote_ip, created_at, expires_at)
     SELECT u, sha256(convert_to(t, 'UTF8')), '127.0.0.1', $3, $4 FROM unnest($1::bigint[], $2::text[]) AS x(u, t)`,
    [readers.map((r) => r.id), readers.map((r) => r.token), now, now + 86_400_000],
  );
  // Refreshes the planner's statistics after the bulk inserts, so query plans are not chosen from
  // those of empty tables.
  await db.query('ANALYZE');
  return readers;
}

async function view(repos: Repositories, userId: number, step: RewardStep, post: number): Promise<void> {
  // The nonce is issued for one user, step and post, and comes back as `customData`, so the view
  // must carry the same user.
  const nonce = await repos.rewards.issueNonce(userId, step, String(post));
  const recorded = await repos.rewards.recordView(
    {
      network: 'admob',
      transactionId: `bench-${step}-${post}`,
      adUnit: UNIT,
      customData: nonce,
      userId: String(userId),
      rewardAmount: 10,
      rewardItem: 'points',
      timestamp: Date.now(),
      keyId: '',
    },
    Number.MAX_SAFE_INTEGER,
  );
  // Stops the run during preparation; a missing view would otherwise surface later as a share that
  // only waits, distorting the award rate.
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
async function prepareAwards(repos: Repositories, readers: Reader[], firstPost: number): Promise<string[]> {
  // The load in `main` works out the same reader from the post number, so both formulas must
  // change together.
  const owner = (i: number) => readers[i % readers.length].id;
  await inParallel(WITH_EVIDENCE, async (i) => {
    for (const step of ['post_open', 'share_facebook', 'share_twitter'] as const)
      await view(repos, owner(i), step, firstPost + i);
  });
  const keys = await repos.webAds.keys();
  const callbacks: string[] = [];
  await inParallel(BY_CALLBACK, async (i) => {
    // These posts follow directly after those with full evidence. In the first layout 1 to 20,000
    // have all three views and 20,001 to 40,000 lack the last.
    const post = firstPost + WITH_EVIDENCE + i;
    const userId = owner(WITH_EVIDENCE + i);
    await view(repos, userId, 'post_open', post);
    await view(repos, userId, 'share_facebook', post);
    // Recorded with two views in, so the share is left waiting for 'share_twitter', which the
    // callback below supplies.
    await repos.posts.recordShare({
      userId,
      postId: post,
      points: 25,
      facebookIp: '127.0.0.1',
      twitterIp: '127.0.0.1',
      clientUserAwardedValue: '25',
      clientTwitterReward: '10',
      clientFacebookReward: '10',
      remoteIp: '127.0.0.1',
      awardsPerHour: Number.MAX_SAFE_INTEGER,
    });
    const nonce = await repos.rewards.issueNonce(userId, 'share_twitter', String(post));
    const now = Date.now();
    // Callbacks land in the order their work finishes, not by post. That does no harm, since each
    // names its own user, nonce and transaction.
    callbacks.push(
      signedCallback(
        {
          id: `bench-${post}`,
          network: 'admob',
          adUnit: UNIT,
          userId: String(userId),
          customData: nonce,
          seconds: 3,
          rewardAmount: 10,
          rewardItem: 'points',
          createdAt: now,
          transactionId: `bench-tw-${post}`,
          completedAt: now,
        },
        keys,
        null,
      ),
    );
  });
  return callbacks;
}

async function main(): Promise<void> {
  if (!findPgBin()) {
    console.log("PostgreSQL benchmark skipped: initdb not found (install Debian's postgresql package)");
    return;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-pg-'));
  const children: ChildProcess[] = [];
  // Declared outside the `try` so that `finally` can release whatever was started when a later
  // step fails.
  let cluster: PgCluster | undefined;
  let db: PgDb | undefined;
  try {
    cluster = await startPgCluster({
      durable: true,
      settings: ['max_connections=200', 'shared_buffers=256MB'],
    });
    db = openPgDatabase(cluster.url, { poolSize: 32 });
    await migrate(db);
    const repos = createPgRepositories(db, { timeZone: 'Africa/Cairo', watch: { generation: () => 0 } });
    const passwordHash = await hashPassword(PASSWORD);
    // A reader is credited several times within minutes, four times per layout in a full run, so
    // the hourly limit is lifted out of the way.
    await repos.settings.set('limit-awards-per-hour', String(Number.MAX_SAFE_INTEGER), false);
    await repos.settings.set('admob-rewardvideo', UNIT, true);
    console.log(
      `populating PostgreSQL: ${USERS} users, ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks...`,
    );
    const readers = await populate(db, passwordHash);
    const commits = await commitRate(db);
    console.log('preparing the verified views for two layouts...');
    const perLayout = WITH_EVIDENCE + BY_CALLBACK;
    // Post ids are taken to start at 1. The second layout begins past the first one's range, at
    // 40,001 in a full run, so no post is credited twice.
    const callbacks = [
      await prepareAwards(repos, readers, 1),
      await prepareAwards(repos, readers, 1 + perLayout),
    ];

    const hello = await fork1(__filename, ['--bare'], {});
    children.push(hello.child);
    const env = {
      DATABASE_URL: cluster.url,
      TAVOLIN_PG_POOL: '20',
      TAVOLIN_UPLOADS: path.join(dir, 'uploads'),
      TAVOLIN_WWW: path.join(dir, 'www'),
      TAVOLIN_PORT: '0',
      TAVOLIN_SEED: '0',
      TAVOLIN_LOG_LEVEL: 'warn',
    };
    // Inside this block `main` is the server script's path and hides the function of the same
    // name.
    const main = path.join(__dirname, '..', 'main.js');

    const tables: string[][] = [];
    // `layout` picks the range of posts and the list of callbacks; `count` is the number of
    // instances.
    for (const [layout, count] of [
      [0, 1],
      [1, 2],
    ] as const) {
      const servers = await Promise.all(Array.from({ length: count }, () => fork1(main, [], env)));
      children.push(...servers.map((s) => s.child));
      const urls = servers.map((s) => s.url);
      const rows: Row[] = [];
      const bracket = async (row: () => Promise<Row>) => {
        // Bare rates of 40,000 before and 36,000 after give 38,000 as the yardstick, which evens
        // out a steady drift of the machine.
        const before = await load('bare', () => ({}), [hello.url], { seconds: BARE_SECONDS });
        const measured = await row();
        const after = await load('bare', () => ({}), [hello.url], { seconds: BARE_SECONDS });
        rows.push({ ...measured, bare: (before.rps + after.rps) / 2 });
      };
      // Shared by all routes and instances of a layout, so the readers keep rotating instead of
      // starting over with each load.
      let turn = 0;
      const spread =
        (route: string, body: (id: number) => unknown) => (): Omit<autocannon.Options, 'url'> => ({
          requests: [
            {
              method: 'POST',
              path: `/api/auth/${route}`,
              setupRequest: (req) => {
                const r = readers[turn++ % readers.length];
                return {
                  ...req,
                  headers: {
                    'content-type': 'application/json',
                    'accept-encoding': 'gzip',
                    authorization: `Bearer ${r.token}`,
                  },
                  body: JSON.stringify(body(r.id)),
                };
              },
            },
          ],
        });
      const reads: [string, (id: number) => unknown][] = [
        ['userTotalsPoints', (id) => ({ userid: id })],
        ['getRandomPost', (id) => ({ userid: id, language: 'en', app_version: '1.3.4' })],
        ['alltasks', (id) => ({ userid: id, app_version: '1.3.4' })],
        ['userPointsDetails', (id) => ({ userid: id })],
        ['taskstatistic', (id) => ({ userid: id })],
        ['getNotifications', (id) => ({ userid: id })],
      ];
      for (const [route, body] of reads)
        await bracket(() => load(route, spread(route, body), urls, { seconds: SECONDS }));

      // Kept outside `load`, so the measured run carries on where the warm-up stopped and both
      // instances draw from one sequence.
      let nextPost = 1 + layout * perLayout;
      const lastWithEvidence = layout * perLayout + WITH_EVIDENCE;
      await bracket(() =>
        load(
          'addSharing, evidence in',
          () => ({
            requests: [
              {
                method: 'POST',
                path: '/api/auth/addSharing',
                setupRequest: (req) => {
                  const post = nextPost++;
                  // Undoes the numbering of `prepareAwards`: in the second full layout, post
                  // 40,001 gives index 0, the reader who owns its views. Another reader's token
                  // would not match that evidence.
                  const reader = readers[(post - 1 - layout * perLayout) % readers.length];
                  return {
                    ...req,
                    headers: { 'content-type': 'application/json', authorization: `Bearer ${reader.token}` },
                    body: JSON.stringify({
                      username: reader.id,
                      post,
                      sharedinfacebookipaddreess: '127.0.0.1',
                      sharedintwitteripaddreess: '127.0.0.1',
                      userawardedvalue: '25',
                      apptwitterawardedvalue: 10,
                      appfacebookawardedvalue: 10,
                      publish: 1,
                    }),
                  };
                },
              },
            ],
          }),
          urls,
          { amount: AWARDS },
        ),
      );
      let nextCallback = 0;
      await bracket(() =>
        load(
          'verified callback -> award',
          () => ({
            requests: [
              {
                method: 'GET',
                setupRequest: (req) => ({
                  ...req,
                  path: `/api/ssv/admob?${callbacks[layout][nextCallback++] ?? ''}`,
                }),
              },
            ],
          }),
          urls,
          { amount: AWARDS },
        ),
      );
      // Past the prepared posts a share only waits for its views: not the award being measured.
      if (nextPost - 1 > lastWithEvidence)
        console.warn(
          `layout ${count}: more awards than prepared posts; raise WITH_EVIDENCE for a true figure`,
        );
      // Both the machine and the database must be free of these servers before the next layout
      // starts; the bare server stays up for it.
      await Promise.all(servers.map((s) => stop(s.child)));
      tables.push([
        `**${count} instance${count > 1 ? 's' : ''}**`,
        '',
        '| route | req/s | p99 ms | vs bare around it | vs disk commits | errors |',
        '| --- | ---: | ---: | ---: | ---: | ---: |',
        ...rows.map(
          (row) =>
            `| ${row.name} | ${row.rps.toFixed(0)} | ${row.p99.toFixed(1)} | ${((row.rps / (row.bare ?? row.rps)) * 100).toFixed(0)}% | ${row.name.includes('award') || row.name.includes('addSharing') ? `${(row.rps / commits).toFixed(2)}x` : ''} | ${row.errors} |`,
        ),
        '',
      ]);
    }
    const credited = await db.one<{ n: number }>(
      "SELECT COUNT(*) AS n FROM ledger WHERE award_key LIKE 'share:%'",
    );
    // Users without a balance row or ledger entries count as 0 on that side, so they show up only
    // if the other side is not 0.
    const drift = await db.one<{ n: number }>(
      `SELECT COUNT(*) AS n FROM users u LEFT JOIN balances b ON b.user_id = u.id
       WHERE COALESCE(b.total_points, 0) <> COALESCE((SELECT SUM(points) FROM ledger l WHERE l.user_id = u.id), 0)`,
    );
    const lines = [
      `Tavolin server on PostgreSQL${SMALL ? ' (--small)' : ''}: ${USERS} users (${READ_TOKENS} signed in, one token each, taken in turn), ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks; a local durable cluster (fsync on, synchronous_commit on), ${CONNECTIONS} connections split over the instances, ${SECONDS} s per route after 1 s of warm-up, loopback, every instance with a pool of 20.`,
      '',
      ...tables.flat(),
      `Disk: ${commits.toFixed(0)} durable single-row commits/s on this cluster, one after another.`,
      `Shares credited in all: ${credited.n}; users whose cached total differs from their ledger: ${drift.n}.`,
    ];
    console.log(`\n${lines.join('\n')}`);
    const out = path.join(repoRoot, 'server', SMALL ? 'bench-results-pg-small.md' : 'bench-results-pg.md');
    writeFileSync(out, `# Server benchmark on PostgreSQL, last run\n\n${lines.join('\n')}\n`);
    console.log(`\nwritten to ${path.relative(repoRoot, out)}`);
  } finally {
    // The servers go first because they hold connections to the cluster, then this process's own
    // pool, then the cluster, and last the directory the servers were given for their files.
    await Promise.all(children.map(stop));
    await db?.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Must be tested before `main` runs, or the forked bare child would start a whole benchmark of its
// own.
if (process.argv[2] === '--bare') {
  void bare();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
