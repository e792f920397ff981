import autocannon from 'autocannon';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { openDatabase } from '../db/connection';
import { createSqliteRepositories, type Repositories } from '../repositories';
import type { RewardStep } from '../repositories/evidence';
import { signedCallback } from '../rewards/web-network';
import { hashPassword } from '../security';

const CONNECTIONS = 50;
const SECONDS = 5;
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
}

function start(
  script: string,
  args: string[],
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(script, args, {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited early with code ${code}`)));
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m.type === 'listening' && m.url) resolve({ child, url: m.url });
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function measure(name: string, options: autocannon.Options): Promise<Row> {
  // A short warm-up first, so the JIT and the page cache are not what is measured.
  await autocannon({ ...options, connections: CONNECTIONS, duration: 1 });
  const r = await autocannon({ ...options, connections: CONNECTIONS, duration: SECONDS });
  return { name, rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx };
}

/** A view as its network confirmed it, recorded straight into the database before the run. */
function preparedView(repos: Repositories, userId: number, step: RewardStep, post: number) {
  const nonce = repos.rewards.issueNonce(userId, step, String(post));
  return repos.rewards.recordView(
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
    const made = repos.users.create({
      username: 'bench',
      email: EMAIL,
      passwordHash: await hashPassword(PASSWORD),
    });
    if (!made.ok) throw new Error('could not create the bench user');
    const userId = made.id;
    repos.posts.addMany(
      Array.from({ length: POSTS }, (_, i) => ({
        language: 'en' as const,
        title: `Bench post ${i}`,
        content: '<p>A post for the benchmark.</p>',
        image: '',
        url: `https://example.com/bench/${i}`,
      })),
    );
    // One user stands for many here: the hourly limit would stop a person long before.
    repos.settings.set('limit-awards-per-hour', String(Number.MAX_SAFE_INTEGER), false);
    repos.settings.set('admob-rewardvideo', UNIT, true);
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
    console.log('preparing the verified views...');
    await inChunks(WITH_EVIDENCE, async (i) => {
      for (const step of ['post_open', 'share_facebook', 'share_twitter'] as const)
        await preparedView(repos, userId, step, i + 1);
    });
    const keys = repos.webAds.keys();
    const callbacks: string[] = [];
    await inChunks(BY_CALLBACK, async (i) => {
      const post = WITH_EVIDENCE + i + 1;
      await preparedView(repos, userId, 'post_open', post);
      await preparedView(repos, userId, 'share_facebook', post);
      await repos.posts.recordShare(shareInput(post));
    });
    for (let i = 0; i < BY_CALLBACK; i++) {
      const post = WITH_EVIDENCE + i + 1;
      const nonce = repos.rewards.issueNonce(userId, 'share_twitter', String(post));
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

    const server = await start(path.join(__dirname, '..', 'main.js'), [], {
      TAVOLIN_DB: dbPath,
      TAVOLIN_UPLOADS: path.join(dir, 'uploads'),
      TAVOLIN_WWW: path.join(dir, 'www'),
      TAVOLIN_PORT: '0',
      TAVOLIN_SEED: '0',
      TAVOLIN_LOG_LEVEL: 'warn',
    });
    children.push(server.child);
    const hello = await start(__filename, ['--bare'], {});
    children.push(hello.child);

    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD, rememberme: false }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${login.access_token}` };
    const post = (route: string, body: unknown): autocannon.Options => ({
      url: `${server.url}/api/auth/${route}`,
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });

    // The bare route is measured before and after the reads and averaged, so that a busy
    // machine drifting during the run skews the ratios less.
    const bareBefore = await measure('bare', { url: hello.url });
    const totals = await measure('userTotalsPoints', post('userTotalsPoints', { userid: userId }));
    const random = await measure(
      'getRandomPost',
      post('getRandomPost', { userid: userId, language: 'en', app_version: '1.3.4' }),
    );
    const bareAfter = await measure('bare', { url: hello.url });
    const rows: Row[] = [
      {
        name: 'bare hello-world (GET /)',
        rps: (bareBefore.rps + bareAfter.rps) / 2,
        p99: Math.max(bareBefore.p99, bareAfter.p99),
        errors: bareBefore.errors + bareAfter.errors,
      },
      totals,
      random,
    ];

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
    const r = await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [award],
    });
    rows.push({
      name: 'addSharing, evidence in',
      rps: r.requests.average,
      p99: r.latency.p99,
      errors: r.errors + r.timeouts + r.non2xx,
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
    const c = await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: SECONDS,
      requests: [landing],
    });
    rows.push({
      name: 'verified callback -> award',
      rps: c.requests.average,
      p99: c.latency.p99,
      errors: c.errors + c.timeouts + c.non2xx,
    });

    await stop(server.child);
    const check = new Database(dbPath, { readonly: true });
    const credited = check
      .prepare("SELECT COUNT(*) FROM ledger WHERE award_key LIKE 'share:%'")
      .pluck()
      .get() as number;
    const integrity = check.pragma('integrity_check', { simple: true });
    check.close();

    const base = rows[0].rps;
    console.log(`\nTavolin server benchmark: ${CONNECTIONS} connections, ${SECONDS} s per route, loopback\n`);
    console.log('route                          req/s    p99 ms   vs bare   errors');
    for (const row of rows) {
      console.log(
        `${row.name.padEnd(28)} ${row.rps.toFixed(0).padStart(8)} ${row.p99.toFixed(1).padStart(9)} ${`${((row.rps / base) * 100).toFixed(0)}%`.padStart(9)} ${String(row.errors).padStart(8)}`,
      );
    }
    const reads = rows.slice(1, 3);
    const awards = rows.slice(3);
    const readsOk = reads.every((x) => x.rps >= 0.4 * base && x.p99 < 20);
    // The ledger may hold a few more than were counted: replies still in flight when the run stopped.
    const awardsOk =
      awards.every((x) => x.rps >= 2000 && x.errors === 0) && credited >= acknowledged && integrity === 'ok';
    console.log(
      `\nawards acknowledged ${acknowledged}, in the ledger after shutdown ${credited}, integrity ${integrity}`,
    );
    console.log(`target reads >= 40% of bare with p99 < 20 ms: ${readsOk ? 'met' : 'MISSED'}`);
    console.log(`target awards >= 2000/s, each durable:        ${awardsOk ? 'met' : 'MISSED'}`);
    console.log(
      `awards with verification in the path, as a share of bare: ${awards.map((x) => `${x.name} ${((x.rps / base) * 100).toFixed(0)}%`).join(', ')}`,
    );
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
