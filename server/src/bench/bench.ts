import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { openDatabase } from '../db/connection';
import { tokenHash } from '../security';
import { createSqliteRepositories, type Repositories } from '../repositories';
import type { RewardStep } from '../repositories/evidence';
import { signedCallback } from '../rewards/web-network';
import { repoRoot } from '../config';
import { hashPassword } from '../security';
import { ServerTime } from '../time';

const SMALL = process.argv.includes('--small');
// --profile <dir>: the server writes a V8 CPU profile there (open it in Chrome's DevTools).
const PROFILE = process.argv.includes('--profile')
  ? path.resolve(process.argv[process.argv.indexOf('--profile') + 1] ?? '.')
  : null;
const CONNECTIONS = 50;
const SECONDS = SMALL ? 2 : 5;
const BARE_SECONDS = SMALL ? 1 : 2;
// The population the reads run against: users with tokens, their ledger, the tasks on offer.
const USERS = SMALL ? 2_000 : 100_000;
const LEDGER = SMALL ? 20_000 : 1_000_000;
const TASKS = SMALL ? 200 : 10_000;
const READ_TOKENS = SMALL ? 1_000 : 10_000;
const POSTS = 200_000;
// Posts whose three verified views are in before the run (shares credited at once), and posts
// whose share waits for its last view, sent as a signed callback during the run.
const WITH_EVIDENCE = 80_000;
const BY_CALLBACK = 40_000;
const UNIT = 'tavolin-web/rewarded?amount=10&seconds=3';
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';

interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  /** The bare route's rate measured around this one. */
  bare?: number;
}

function start(
  script: string,
  args: string[],
  env: Record<string, string>,
  execArgv: string[] = [],
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(script, args, {
    env: { ...process.env, ...env },
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited early with code ${code}`)));
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m.type === 'listening' && m.url) resolve({ child, url: m.url });
    });
  });
}

interface CacheReport {
  caches: { name: string; entries: number; bytes: number; maxBytes: number }[];
  rss: number;
}

/** What the server's caches hold now, and its resident memory. */
function cacheReport(child: ChildProcess): Promise<CacheReport> {
  return new Promise((resolve) => {
    const listen = (m: { type?: string } & CacheReport) => {
      if (m.type !== 'cache-sizes') return;
      child.off('message', listen);
      resolve(m);
    };
    child.on('message', listen);
    child.send({ type: 'cache-sizes' });
  });
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function measure(name: string, options: autocannon.Options, seconds = SECONDS): Promise<Row> {
  // A short warm-up first, so the JIT and the page cache are not what is measured.
  await autocannon({ ...options, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({ ...options, connections: CONNECTIONS, duration: seconds });
  return { name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

/** Durable single-row commits per second on this disk (WAL, synchronous=FULL), one after another. */
function fsyncRate(dir: string): number {
  const db = new Database(path.join(dir, 'fsync.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, x INTEGER NOT NULL)');
  const insert = db.prepare('INSERT INTO t (x) VALUES (?)');
  const until = Date.now() + 2000;
  let n = 0;
  while (Date.now() < until) insert.run(n++);
  db.close();
  return n / 2;
}

/** Users signed in with their own tokens, their ledger spread over two months, and the tasks. */
async function populate(db: Database.Database, repos: Repositories, passwordHash: string): Promise<string[]> {
  const now = Date.now();
  const ids: number[] = [];
  const addUser = db.prepare(`INSERT INTO users (username, username_key, email, email_key, password_hash,
    created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const entry = db.prepare(`INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
    VALUES (?, ?, ?, 0, ?, ?)`);
  const session = db.prepare(
    'INSERT INTO sessions (user_id, token_hash, remote_ip, created_at, expires_at, idle_ms) VALUES (?, ?, ?, ?, ?, NULL)',
  );
  const kinds = ['typing', 'tasks', 'playing'] as const;
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < USERS; i++) {
      const name = `pop${i}`;
      ids.push(
        Number(
          addUser.run(name, name, `${name}@example.com`, `${name}@example.com`, passwordHash, now, now)
            .lastInsertRowid,
        ),
      );
    }
    for (let i = 0; i < LEDGER; i++) {
      const user = ids[i % ids.length];
      entry.run(user, kinds[i % 3], 5, `seed:${i}`, now - Math.floor((i / LEDGER) * 60 * 86_400_000));
    }
    for (let i = 0; i < READ_TOKENS; i++) {
      const token = randomBytes(32).toString('base64url');
      session.run(ids[i], tokenHash(token), '127.0.0.1', now, now + 86_400_000);
      tokens.push(`${ids[i]} ${token}`);
    }
  })();
  for (let i = 0; i < TASKS; i++)
    await repos.tasks.add({
      title_ar: `مهمة ${i}`,
      title_en: `Task ${i}`,
      description_ar: '<p>وصف المهمة</p>',
      description_en: '<p>What the task asks for.</p>',
      noofseconds: 10,
      noofpoints: 5,
      tasklink1: `https://example.com/task/${i}`,
      repeatable: i % 10 === 0,
    });
  // One signed-in user in ten has done two tasks: a one-time task earlier and a repeatable one
  // today, so their task list is their own, with earnings put in.
  const day = new ServerTime('Africa/Cairo').dayKey(now);
  const done = db.prepare(`INSERT INTO task_completions (user_id, task_id, day, points, worktime, client_ip,
    client_awardedvalue, remote_ip, created_at, repeatable) VALUES (?, ?, ?, 5, 10, '', '', '', ?, ?)`);
  db.transaction(() => {
    for (let i = 0; i < READ_TOKENS; i += 10) {
      done.run(ids[i], 2 + 10 * ((i * 7) % (TASKS / 10)), day, now - 86_400_000, 0);
      done.run(ids[i], 1 + 10 * (i % (TASKS / 10)), day, now, 1);
    }
  })();
  return tokens;
}

/** A view as its network confirmed it, recorded straight into the database before the run. */
async function preparedView(repos: Repositories, userId: number, step: RewardStep, post: number) {
  const nonce = await repos.rewards.issueNonce(userId, step, String(post));
  return await repos.rewards.recordView(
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
}

async function inChunks(count: number, work: (i: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += 5000) {
    await Promise.all(Array.from({ length: Math.min(5000, count - start) }, (_, i) => work(start + i)));
  }
}

async function bare(): Promise<void> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ type: 'listening', url });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-'));
  const dbPath = path.join(dir, 'bench.db');
  const children: ChildProcess[] = [];
  try {
    const { db } = openDatabase(dbPath);
    const repos = createSqliteRepositories(db, { timeZone: 'Africa/Cairo' });
    const passwordHash = await hashPassword(PASSWORD);
    const made = await repos.users.create({ username: 'bench', email: EMAIL, passwordHash });
    if (!made.ok) throw new Error('could not create the bench user');
    const userId = made.id;
    await repos.posts.addMany(
      Array.from({ length: POSTS }, (_, i) => ({
        language: 'en' as const,
        title: `Bench post ${i}`,
        content: '<p>A post for the benchmark.</p>',
        image: '',
        url: `https://example.com/bench/${i}`,
      })),
    );
    // One user stands for many here: the hourly limit would stop a person long before.
    await repos.settings.set('limit-awards-per-hour', String(Number.MAX_SAFE_INTEGER), false);
    await repos.settings.set('admob-rewardvideo', UNIT, true);
    const shareInput = (post: number) => ({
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
    // Set-up writes need not survive a power cut; the server's own connection syncs every commit.
    db.pragma('synchronous = OFF');
    console.log(`populating: ${USERS} users, ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks...`);
    const readers = (await populate(db, repos, passwordHash)).map((t) => {
      const [id, token] = t.split(' ');
      return { id: Number(id), token };
    });
    console.log('preparing the verified views...');
    await inChunks(WITH_EVIDENCE, async (i) => {
      for (const step of ['post_open', 'share_facebook', 'share_twitter'] as const)
        await preparedView(repos, userId, step, i + 1);
    });
    const keys = await repos.webAds.keys();
    const callbacks: string[] = [];
    await inChunks(BY_CALLBACK, async (i) => {
      const post = WITH_EVIDENCE + i + 1;
      await preparedView(repos, userId, 'post_open', post);
      await preparedView(repos, userId, 'share_facebook', post);
      await repos.posts.recordShare(shareInput(post));
    });
    for (let i = 0; i < BY_CALLBACK; i++) {
      const post = WITH_EVIDENCE + i + 1;
      const nonce = await repos.rewards.issueNonce(userId, 'share_twitter', String(post));
      const now = Date.now();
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
    }
    db.close();

    const server = await start(
      path.join(__dirname, '..', 'main.js'),
      [],
      {
        TAVOLIN_DB: dbPath,
        TAVOLIN_UPLOADS: path.join(dir, 'uploads'),
        TAVOLIN_WWW: path.join(dir, 'www'),
        TAVOLIN_PORT: '0',
        TAVOLIN_SEED: '0',
        TAVOLIN_LOG_LEVEL: 'warn',
      },
      PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : [],
    );
    children.push(server.child);
    const hello = await start(__filename, ['--bare'], {});
    children.push(hello.child);

    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD, rememberme: false }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${login.access_token}` };
    // Each read names a different user and token, round the population, so caches hold what a
    // real crowd would leave in them. Every route is bracketed by the bare route just before and
    // after it, and its ratio is to their mean, so a machine that drifts skews it less.
    let turn = 0;
    const spread = (route: string, body: (id: number) => unknown): autocannon.Options => ({
      url: server.url,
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
                // What Chromium (and the app's WebView) sends to an https origin.
                'accept-encoding': 'gzip, deflate, br',
                authorization: `Bearer ${r.token}`,
              },
              body: JSON.stringify(body(r.id)),
            };
          },
        },
      ],
    });
    const rows: Row[] = [];
    const bracket = async (row: () => Promise<Row>): Promise<void> => {
      const before = await measure('bare', { url: hello.url }, BARE_SECONDS);
      const measured = await row();
      const after = await measure('bare', { url: hello.url }, BARE_SECONDS);
      rows.push({ ...measured, bare: (before.rps + after.rps) / 2 });
    };
    const reads: [string, (id: number) => unknown][] = [
      ['userTotalsPoints', (id) => ({ userid: id })],
      ['getRandomPost', (id) => ({ userid: id, language: 'en', app_version: '1.3.4' })],
      ['alltasks', (id) => ({ userid: id, app_version: '1.3.4' })],
      ['userPointsDetails', (id) => ({ userid: id })],
      ['taskstatistic', (id) => ({ userid: id })],
      ['getNotifications', (id) => ({ userid: id })],
    ];
    const idle = await cacheReport(server.child);
    for (const [route, body] of reads) await bracket(() => measure(route, spread(route, body)));
    const afterReads = await cacheReport(server.child);
    const fsync = fsyncRate(dir);

    // Every award names a new post, so each one is a real, durable credit; its evidence is in.
    let nextPost = 1;
    let acknowledged = 0;
    const award: autocannon.Request = {
      method: 'POST',
      path: '/api/auth/addSharing',
      headers,
      setupRequest: (req) => ({
        ...req,
        body: JSON.stringify({
          username: userId,
          post: nextPost++,
          sharedinfacebookipaddreess: '127.0.0.1',
          sharedintwitteripaddreess: '127.0.0.1',
          userawardedvalue: '25',
          apptwitterawardedvalue: 10,
          appfacebookawardedvalue: 10,
          publish: 1,
        }),
      }),
      onResponse: (status, body) => {
        if (status === 200 && body.includes('"succuss":true') && !body.includes('"pending"')) acknowledged++;
      },
    };
    await bracket(async () => {
      const r = await autocannon({
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: [award],
      });
      return {
        name: 'addSharing, evidence in',
        rps: r.requests.average,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx,
      };
    });

    // The last view of a waiting share, as the network sends it: signature checked, then credited.
    let nextCallback = 0;
    const landing: autocannon.Request = {
      method: 'GET',
      setupRequest: (req) => ({ ...req, path: `/api/ssv/admob?${callbacks[nextCallback++] ?? ''}` }),
      onResponse: (status) => {
        if (status === 200) acknowledged++;
      },
    };
    await bracket(async () => {
      const c = await autocannon({
        url: server.url,
        connections: CONNECTIONS,
        duration: SECONDS,
        requests: [landing],
      });
      return {
        name: 'verified callback -> award',
        rps: c.requests.average,
        p99: c.latency.p99,
        errors: c.errors + c.timeouts + c.non2xx,
      };
    });

    await stop(server.child);
    const check = new Database(dbPath, { readonly: true });
    const credited = check
      .prepare("SELECT COUNT(*) FROM ledger WHERE award_key LIKE 'share:%'")
      .pluck()
      .get() as number;
    const integrity = check.pragma('integrity_check', { simple: true });
    check.close();

    const awarded = rows.find((x) => x.name === 'addSharing, evidence in') as Row;
    const callback = rows.find((x) => x.name === 'verified callback -> award') as Row;
    const lines = [
      `Tavolin server benchmark${SMALL ? ' (--small)' : ''}: ${USERS} users (${readers.length} signed in, one token each, taken in turn), ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks; ${CONNECTIONS} connections, ${SECONDS} s per route after 1 s of warm-up, loopback, replies accepted as gzip or brotli (as Chromium asks over https); one signed-in user in ten has task earnings.`,
      '',
      '| route | req/s | p99 ms | vs bare around it | errors |',
      '| --- | ---: | ---: | ---: | ---: |',
      ...rows.map(
        (row) =>
          `| ${row.name} | ${row.rps.toFixed(0)} | ${row.p99.toFixed(1)} | ${((row.rps / (row.bare ?? row.rps)) * 100).toFixed(0)}% | ${row.errors} |`,
      ),
      '',
      `Disk: ${fsync.toFixed(0)} durable single-row commits/s (WAL, synchronous=FULL, one after another).`,
      `Awards against the disk: addSharing ${(awarded.rps / fsync).toFixed(2)}x, verified callback ${(callback.rps / fsync).toFixed(2)}x its single-commit rate.`,
      `Verified callback against the award with its evidence in: ${(callback.rps / awarded.rps).toFixed(2)}.`,
      '',
      `Server memory: RSS ${mb(idle.rss)} MB before the reads, ${mb(afterReads.rss)} MB after them. Caches after the reads (estimated heap, bound):`,
      '',
      '| cache | entries | MB | bound MB |',
      '| --- | ---: | ---: | ---: |',
      ...afterReads.caches
        .filter((c) => c.entries > 0)
        .map((c) => `| ${c.name} | ${c.entries} | ${mb(c.bytes)} | ${mb(c.maxBytes)} |`),
      '',
      `Awards acknowledged ${acknowledged}, in the ledger after shutdown ${credited}, integrity ${integrity}${credited >= acknowledged ? '' : ' (LOST AWARDS)'}.`,
    ];
    console.log(`\n${lines.join('\n')}`);
    const out = path.join(repoRoot, 'server', SMALL ? 'bench-results-small.md' : 'bench-results.md');
    writeFileSync(out, `# Server benchmark, last run\n\n${lines.join('\n')}\n`);
    console.log(`\nwritten to ${path.relative(repoRoot, out)}`);
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--bare') {
  void bare();
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
