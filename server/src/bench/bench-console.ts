/*
 * Times the admin console's pages over real HTTP against a freshly filled database and prints a
 * Markdown table. The app is built in a temporary folder, an operator signs in for a cookie, and
 * the repositories are walked to find the keys of deep pages. The pages are then requested in
 * turn, and the 95th percentile of each is held against a limit that decides the exit code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { startPgCluster } from '../db/pg/cluster';
import { hashPassword } from '../security';

// The console at size: 100k users, 1M ledger entries and 100k payout orders, then every console
// page asked for one request after another, each timed from the request to its last byte. The
// anchor is the console's style sheet, a route that reads nothing, measured in the same run.
// --small: a tenth of the data, for trying a change. --pg: on a durable PostgreSQL cluster of its own.

const SMALL = process.argv.includes('--small');
const PG = process.argv.includes('--pg');
const COUNTS = SMALL
  ? { users: 10_000, orders: 10_000, ledger: 100_000 }
  : { users: 100_000, orders: 100_000, ledger: 1_000_000 };
/**
 * The first requests to a page are sent but not counted, so a page gets 5 + 100 requests, or 5 +
 * 40 with --small.
 */
const WARM = 5;
const TIMED = SMALL ? 40 : 100;
const TARGET_MS = 100;

interface Figure {
  name: string;
  p50: number;
  p95: number;
  bytes: number;
}

/**
 * Expects ascending values. With 100 times and q = 0.95 the index is 95, the 96th smallest; the
 * cap keeps q = 1 inside the array.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tavolin-bench-console-'));
  const cluster = PG
    ? await startPgCluster({ durable: true, settings: ['max_connections=200', 'shared_buffers=256MB'] })
    : undefined;
  // The environment is spread first so that the values below win over it, which keeps the data
  // files in the temporary folder.
  const config = loadConfig({
    ...process.env,
    TAVOLIN_ENVIRONMENT: 'development',
    TAVOLIN_DB: path.join(dir, 'tavolin.db'),
    TAVOLIN_UPLOADS: path.join(dir, 'uploads'),
    TAVOLIN_SEED: '0',
    TAVOLIN_LOG_LEVEL: 'silent',
    TAVOLIN_PORT: '0',
    TAVOLIN_HOST: '127.0.0.1',
    ...(cluster ? { DATABASE_URL: cluster.url } : {}),
  });
  const app = await buildApp(config, { logger: false });
  try {
    const filling = performance.now();
    const filled = await app.repos.fill.fill(COUNTS);
    // A flag the crowded trial address reaches, so the risky filter has orders to show.
    await app.repos.settings.set('risk-flag-score', '40', false);
    console.log(
      `filled ${COUNTS.users} users, ${COUNTS.orders} orders, ${COUNTS.ledger} ledger entries in ${((performance.now() - filling) / 1000).toFixed(1)} s`,
    );
    // The sign-in below posts this same address and password, so the two must change together.
    await app.repos.operators.create(
      'bench@tavolin.test',
      await hashPassword('bench-password-1', 1024),
      'owner',
      'bench',
    );
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    // With redirect set to manual the sign-in reply itself is returned. Following a redirect would
    // give the next page's headers, without the session cookie.
    const signin = await fetch(`${address}/admin/signin`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=bench%40tavolin.test&password=bench-password-1',
    });
    // Only the name=value part is sent back; attributes after the first semicolon are meant for
    // browsers.
    const cookie = String(signin.headers.get('set-cookie')).split(';')[0];

    // Deep pages: the key of the order, user and entry where page 1,000 (or the last) starts.
    const all = await app.repos.queues.orders(
      { status: 'all' },
      { sort: 'placed', descending: true, limit: 1 },
    );
    const pending = (await app.repos.queues.orderTotals({})).find((t) => t.status === 'pending')?.count ?? 0;
    // Returns the "value:id" key after which page pageNo starts. Reaching page 3 takes two reads,
    // each handing its next key to the following one.
    const deep = async (status: 'all' | 'pending', pageNo: number) => {
      let after;
      // Walked once, by key, outside the timing: the screen itself only ever reads one page.
      for (let i = 0; i < pageNo - 1; i++) {
        const p = await app.repos.queues.orders(
          { status },
          { sort: 'placed', descending: status !== 'pending', after, limit: 50 },
        );
        // When the orders run out early, the key of the last page reached is kept.
        if (!p.next) break;
        after = p.next;
      }
      // Empty when no step was taken or everything fits on one page, which stands for the first
      // page.
      return after ? `${after.value}:${after.id}` : '';
    };
    const deepAll = await deep('all', 1000);
    // Pages hold 50 orders, so 12,340 pending ones give page 246; from 50,000 upwards the cap of
    // 1,000 applies.
    const deepPending = await deep('pending', Math.min(1000, Math.floor(pending / 50)));
    const users = await app.repos.queues.users('', undefined, 1);
    const lastUser = users.rows[0].id;
    let userAfter = lastUser;
    // 999 steps of 50 lead 49,950 users past the first one listed. With --small the 10,000 users
    // run out after about 200 steps and the last key found is used.
    for (let i = 0; i < 999; i++) {
      const p = await app.repos.queues.users('', userAfter, 50);
      if (!p.next) break;
      userAfter = p.next.id;
    }
    const someOrder = all.rows[0];
    const waiting = (
      await app.repos.queues.orders({ status: 'pending' }, { sort: 'placed', descending: false, limit: 50 })
    ).rows;
    // The parameter is repeated once per order, as in ids=1&ids=2, for up to 50 orders.
    const pendingIds = waiting.map((o) => `ids=${o.id}`).join('&');

    // The style sheet has to stay first, because the anchor is later read from figures[0].
    const pages: [string, string][] = [
      ['style sheet (anchor)', '/admin/console.css'],
      ['overview', '/admin/'],
      ['payouts: waiting, page 1', '/admin/payouts'],
      ['payouts: waiting, deep page', `/admin/payouts?status=pending&after=${deepPending}`],
      ['payouts: all, page 1,000', `/admin/payouts?status=all&after=${deepAll}`],
      [
        'payouts: PayPal, 2-5 dollars, by amount',
        '/admin/payouts?status=all&gateway=paypal&min=2&max=5&sort=amount&dir=desc',
      ],
      [
        'payouts: paid in a week',
        `/admin/payouts?status=paid&from=${app.time.dayKey(Date.now() - 20 * 86_400_000)}&to=${app.time.dayKey(Date.now() - 13 * 86_400_000)}`,
      ],
      ['payouts: bulk confirmation, 50 orders', `/admin/payouts/bulk?change=accept&${pendingIds}`],
      ['payouts: bulk confirmation, all matching (500)', '/admin/payouts/bulk?scope=filter&change=accept'],
      ['payouts: one decision', `/admin/payouts/${waiting[0].id}/reject`],
      ['payouts: risky only', '/admin/payouts?status=pending&risky=1'],
      ['fraud: accounts per address', '/admin/fraud'],
      ['users, page 1', '/admin/users'],
      ['users, page 1,000', `/admin/users?after=${userAfter}`],
      ['users: search by name', `/admin/users?q=${encodeURIComponent(`${filled.prefix}99`)}`],
      ['user with orders and ledger', `/admin/users/${someOrder.userId}`],
      ['audit log', '/admin/audit'],
      ['amounts', '/admin/amounts'],
      ['posts', '/admin/posts'],
      ['tasks', '/admin/tasks'],
      ['games', '/admin/games'],
      ['settings', '/admin/settings'],
      ['information pages', '/admin/pages'],
      ['operators', '/admin/operators'],
    ];

    // The overview reads the closed days once, then keeps them a while: its first visit, apart.
    const cold = performance.now();
    // Reading the body to its end makes the time cover the whole reply, not just its headers. This
    // visit must come before the loop below, whose overview figures are meant to show the kept
    // data.
    await (await fetch(`${address}/admin/`, { headers: { cookie } })).arrayBuffer();
    console.log(`overview, first visit (30 days read): ${(performance.now() - cold).toFixed(1)} ms`);
    // The risky filter weighs every account with an undecided order, then reuses that for a minute.
    const weigh = performance.now();
    await (
      await fetch(`${address}/admin/payouts?status=pending&risky=1`, { headers: { cookie } })
    ).arrayBuffer();
    console.log(`risky filter, first weighing: ${(performance.now() - weigh).toFixed(1)} ms`);

    const figures: Figure[] = [];
    for (const [name, url] of pages) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < WARM + TIMED; i++) {
        const t0 = performance.now();
        // A redirect is not followed, so a lost session shows up as a status other than 200
        // instead of being timed as another page.
        const r = await fetch(`${address}${url}`, { headers: { cookie }, redirect: 'manual' });
        const body = await r.arrayBuffer();
        const ms = performance.now() - t0;
        if (r.status !== 200) {
          console.error(`${url} answered ${r.status}: ${Buffer.from(body).toString().slice(0, 200)}`);
          process.exit(1);
        }
        bytes = body.byteLength;
        if (i >= WARM) times.push(ms);
      }
      // The comparison function is needed: the default sort compares numbers as text and would put
      // 10 before 9.
      times.sort((a, b) => a - b);
      figures.push({ name, p50: quantile(times, 0.5), p95: quantile(times, 0.95), bytes });
    }

    // Dividing by the anchor's p95 makes runs on different machines easier to compare: 30 ms
    // against an anchor of 2 ms prints as 15.0.
    const anchor = figures[0].p95;
    console.log(`\n${PG ? 'PostgreSQL' : 'SQLite'}${SMALL ? ' (--small)' : ''}`);
    console.log(`\n| page | p50 ms | p95 ms | p95 / anchor | reply KB |\n|---|---:|---:|---:|---:|`);
    for (const f of figures) {
      console.log(
        `| ${f.name} | ${f.p50.toFixed(1)} | ${f.p95.toFixed(1)} | ${(f.p95 / anchor).toFixed(1)} | ${(f.bytes / 1024).toFixed(1)} |`,
      );
    }
    // Strictly above the limit, so a p95 of exactly 100 ms still passes.
    const over = figures.filter((f) => f.p95 > TARGET_MS);
    console.log(
      over.length === 0
        ? `\nevery page within ${TARGET_MS} ms at p95`
        : `\nover ${TARGET_MS} ms at p95: ${over.map((f) => f.name).join(', ')}`,
    );
    // Setting exitCode instead of calling exit lets the finally block run before the process ends.
    process.exitCode = over.length === 0 ? 0 : 1;
  } finally {
    // The order matters: the app closes its database connections before the cluster stops, and the
    // folder goes last because the app's files are in it.
    await app.close();
    await cluster?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
