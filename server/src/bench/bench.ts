import autocannon from 'autocannon';
import { type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../db/connection';
import { tokenHash } from '../security';
import { createSqliteRepositories, type Repositories } from '../repositories';
import { hashPassword } from '../security';
import { ServerTime } from '../time';
import { HISTORY_SIZES, historyEntry, historySection } from './histories';
import { memorySection } from './memory';
import {
  awardBody,
  BARE_SECONDS,
  bracketing,
  CONNECTIONS,
  lastViewCallback,
  firstRequests,
  load,
  LOAD_PROCESSES,
  preparedView,
  READS,
  readLoadFrom,
  rotation,
  run,
  SECONDS,
  shareInput,
  startBare,
  SMALL,
  start,
  stop,
  table,
  UNIT,
  vsBare,
  withCpu,
  percent,
  writeResults,
  type Row,
} from './support';

// --profile <dir>: the server writes a V8 CPU profile there (open it in Chrome's DevTools).
const PROFILE = process.argv.includes('--profile')
  ? path.resolve(process.argv[process.argv.indexOf('--profile') + 1] ?? '.')
  : null;
// --only awards: the award sections alone, beside the disk's commit rate; --only histories: the
// readers with long histories alone.
const ONLY = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : null;
const AWARDS_ONLY = ONLY === 'awards';
const HISTORIES_ONLY = ONLY === 'histories';
// --only memory [--minutes N]: one sweep over every signed-in user, then N minutes (10) of mixed reads.
const MEMORY_ONLY = ONLY === 'memory';
// --only start: the first request of each read route after a start, beside the routes' warm p99.
const START_ONLY = ONLY === 'start';
const MINUTES = process.argv.includes('--minutes')
  ? Number(process.argv[process.argv.indexOf('--minutes') + 1])
  : 10;
// The population the reads run against: users with tokens, their ledger, the tasks on offer.
const USERS = SMALL ? 2_000 : 100_000;
const LEDGER = SMALL ? 20_000 : 1_000_000;
const TASKS = SMALL ? 200 : 10_000;
// Every user signed in, one token each: the sessions a real crowd leaves.
const READ_TOKENS = USERS;
const POSTS = 200_000;
// Posts whose three verified views are in before the run (shares credited at once), and posts
// whose share waits for its last view, sent as a signed callback during the run. Each section runs
// for a time, so each needs more than its fastest run spends: past the last prepared callback a
// request is refused at once, which would read as a higher rate.
const WITH_EVIDENCE = 120_000;
const BY_CALLBACK = POSTS - WITH_EVIDENCE;
// The mixed-load section: the loaded route's connections and each measured route's.
const LOADED_CONNECTIONS = 40;
const PROBE_CONNECTIONS = 2;
const EMAIL = 'bench@example.com';
const PASSWORD = 'bench-password';

interface CacheReport {
  caches: { name: string; entries: number; bytes: number; maxBytes: number }[];
  memory: NodeJS.MemoryUsage;
  /** Resident pages backed by files: the program itself and the database it maps for its reads. */
  rssFile: number | null;
}

/** Resident file-backed memory of a process (or another `Rss` line), where the system tells it. */
function rssFile(pid: number, field = 'RssFile'): number | null {
  try {
    const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    )?.[1];
    return kb === undefined ? null : Number(kb) * 1024;
  } catch {
    return null;
  }
}

/** What the server's caches hold now, and its memory. */
function cacheReport(child: ChildProcess): Promise<CacheReport> {
  return new Promise((resolve) => {
    const listen = (m: { type?: string } & Omit<CacheReport, 'rssFile'>) => {
      if (m.type !== 'cache-sizes') return;
      child.off('message', listen);
      resolve({ ...m, rssFile: rssFile(Number(child.pid)) });
    };
    child.on('message', listen);
    child.send({ type: 'cache-sizes' });
  });
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/** The caches that hold something: entries, estimated heap and bound. */
const cacheTable = (report: CacheReport) =>
  table(
    ['cache', 'entries', 'MB', 'bound MB'],
    report.caches
      .filter((c) => c.entries > 0)
      .map((c) => [c.name, String(c.entries), mb(c.bytes), mb(c.maxBytes)]),
  );
const memory = ({ memory: m, rssFile: file }: CacheReport) =>
  `RSS ${mb(m.rss)} MB${file === null ? '' : ` (${mb(file)} MB of it file pages: the program and the mapped database)`}, JS heap ${mb(m.heapUsed)} MB after a full collection, buffers ${mb(m.arrayBuffers)} MB`;

/** Durable single-row commits per second on this disk (WAL, synchronous=FULL), one after another. */
function fsyncRate(file: string): number {
  const db = new Database(file);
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

/** The dedicated readers with long histories, signed in. */
function addHistories(db: Database.Database, passwordHash: string): { id: number; token: string }[] {
  const now = Date.now();
  const addUser = db.prepare(`INSERT INTO users (username, username_key, email, email_key, password_hash,
    created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const entry = db.prepare(`INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
    VALUES (?, ?, ?, ?, ?, ?)`);
  const session = db.prepare(
    'INSERT INTO sessions (user_id, token_hash, remote_ip, created_at, expires_at, idle_ms) VALUES (?, ?, ?, ?, ?, NULL)',
  );
  return db.transaction(() =>
    HISTORY_SIZES.map((n) => {
      const name = `history${n}`;
      const id = Number(
        addUser.run(name, name, `${name}@example.com`, `${name}@example.com`, passwordHash, now, now)
          .lastInsertRowid,
      );
      for (let i = 0; i < n; i++) entry.run(...historyEntry(id, n, i, now));
      const token = randomBytes(32).toString('base64url');
      session.run(id, tokenHash(token), '127.0.0.1', now, now + 86_400_000);
      return { id, token };
    }),
  )();
}

async function inChunks(count: number, work: (i: number) => Promise<unknown>): Promise<void> {
  for (let start = 0; start < count; start += 5000) {
    await Promise.all(Array.from({ length: Math.min(5000, count - start) }, (_, i) => work(start + i)));
  }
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
    // Set-up writes need not survive a power cut; the server's own connection syncs every commit.
    db.pragma('synchronous = OFF');
    console.log(`populating: ${USERS} users, ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks...`);
    const readers = (await populate(db, repos, passwordHash)).map((t) => {
      const [id, token] = t.split(' ');
      return { id: Number(id), token };
    });
    const histories = addHistories(db, passwordHash);
    const noAwards = HISTORIES_ONLY || MEMORY_ONLY || START_ONLY;
    if (!noAwards) console.log('preparing the verified views...');
    await inChunks(noAwards ? 0 : WITH_EVIDENCE, async (i) => {
      for (const step of ['post_open', 'share_facebook', 'share_twitter'] as const)
        await preparedView(repos, userId, step, i + 1);
    });
    const keys = await repos.webAds.keys();
    const callbacks: string[] = [];
    await inChunks(noAwards ? 0 : BY_CALLBACK, async (i) => {
      const post = WITH_EVIDENCE + i + 1;
      await preparedView(repos, userId, 'post_open', post);
      await preparedView(repos, userId, 'share_facebook', post);
      await repos.posts.recordShare(shareInput(userId, post));
    });
    for (let i = 0; i < (noAwards ? 0 : BY_CALLBACK); i++)
      callbacks.push(await lastViewCallback(repos, keys, userId, WITH_EVIDENCE + i + 1));
    db.close();

    const server = await start(
      path.join(__dirname, '..', 'main.js'),
      [],
      {
        TAVOLIN_ENVIRONMENT: 'development',
        TAVOLIN_DB: dbPath,
        TAVOLIN_UPLOADS: path.join(dir, 'uploads'),
        TAVOLIN_WWW: path.join(dir, 'www'),
        TAVOLIN_PORT: '0',
        TAVOLIN_SEED: '0',
        TAVOLIN_LOG_LEVEL: 'warn',
      },
      ['--expose-gc', ...(PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : [])],
    );
    children.push(server.child);
    const readyAfter = performance.now();
    await server.ready;
    const warmMs = performance.now() - readyAfter;
    const first = await firstRequests(server.url, readers, 'gzip, deflate, br');
    const hello = await startBare();
    children.push(hello.child);

    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD, rememberme: false }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${login.access_token}` };
    // Every route is bracketed by the bare route just before and after it, and its ratio is to
    // their mean, so a machine that drifts skews it less.
    // What Chromium (and the app's WebView) sends to an https origin.
    const acceptEncoding = 'gzip, deflate, br';
    // The readers with long histories are among the crowd, too.
    const crowd = [...histories, ...readers];
    const spread = rotation(crowd, acceptEncoding);
    const rows: Row[] = [];
    const bracketed = bracketing(hello.url, BARE_SECONDS, CONNECTIONS, rows);
    const bracket = (row: () => Promise<Row>) => bracketed(() => withCpu(Number(server.child.pid), row));
    const measure = (name: string, options: Omit<autocannon.Options, 'url'>, warmUp = true) =>
      load(name, () => options, [server.url], { seconds: SECONDS }, { connections: CONNECTIONS, warmUp });
    const idle = await cacheReport(server.child);
    const historyLines =
      AWARDS_ONLY || MEMORY_ONLY || START_ONLY
        ? []
        : await historySection(server.url, { long: histories, crowd: readers }, acceptEncoding, spread, {
            processes: LOAD_PROCESSES,
            connections: CONNECTIONS,
            seconds: SECONDS,
            probeConnections: PROBE_CONNECTIONS,
          });
    if (MEMORY_ONLY) {
      const sample = async () => {
        const r = await cacheReport(server.child);
        return {
          rss: r.memory.rss,
          anon: rssFile(Number(server.child.pid), 'RssAnon'),
          heap: r.memory.heapUsed,
          buffers: r.memory.arrayBuffers,
        };
      };
      const lines = await memorySection(server.url, readers.length, spread, sample, MINUTES, CONNECTIONS);
      const after = await cacheReport(server.child);
      writeResults(
        `bench-results-memory${SMALL ? '-small' : ''}.md`,
        'Server benchmark, memory under a long load, last run',
        [
          `SQLite, ${USERS} users, all signed in, ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks; replies accepted as ${acceptEncoding}.`,
          '',
          ...lines,
          'Caches at the end (estimated heap, bound):',
          '',
          ...cacheTable(after),
        ],
      );
      return;
    }
    if (HISTORIES_ONLY) {
      writeResults(
        `bench-results-histories${SMALL ? '-small' : ''}.md`,
        'Server benchmark, long histories, last run',
        [
          `SQLite, ${USERS} users, ${LEDGER} ledger entries beside the dedicated readers; replies accepted as ${acceptEncoding}.`,
          '',
          ...historyLines,
        ],
      );
      return;
    }
    // Every read route from several load processes, so that the client is not what sets the pace
    // (the busiest one's CPU is printed beside each row).
    for (const [route] of AWARDS_ONLY ? [] : READS)
      await bracket(() =>
        readLoadFrom(LOAD_PROCESSES, route, server.url, route, crowd, acceptEncoding, {
          connections: CONNECTIONS,
          seconds: SECONDS,
        }),
      );
    // The two largest replies again from this one process: how far one autocannon would be the limit.
    for (const route of AWARDS_ONLY ? [] : ['getRandomPost', 'alltasks'])
      await bracket(() => measure(`${route}, 1 load process`, spread(route)));
    // The first requests after the start against the warm p99 of the same routes.
    const startLines = () => [
      `**After a start**: ready ${warmMs.toFixed(0)} ms after listening (the warm-up); then the first request of each read route, one at a time, each as another reader on a connection of its own, against the route's warm p99 above (target: at most 3x).`,
      '',
      ...table(
        ['route', 'first request ms', 'warm p99 ms', 'first / warm p99'],
        first.map(({ route, ms }) => {
          const warm = rows.find((x) => x.name === route);
          return [
            route,
            ms.toFixed(1),
            warm ? warm.p99.toFixed(1) : '',
            warm ? `${(ms / Math.max(warm.p99, 1)).toFixed(2)}x` : '',
          ];
        }),
      ),
      '',
    ];
    if (START_ONLY) {
      writeResults(
        `bench-results-start${SMALL ? '-small' : ''}.md`,
        'Server benchmark, the first requests after a start, last run',
        [
          ...table(
            ['route', 'req/s', 'p99 ms', 'busiest load process CPU'],
            rows.map((row) => [
              row.name,
              row.rps.toFixed(0),
              row.p99.toFixed(1),
              percent(row.loadCpu ?? row.clientCpu),
            ]),
          ),
          '',
          ...startLines(),
        ],
      );
      return;
    }
    const afterReads = await cacheReport(server.child);
    // The disk's rate drifts on a shared machine as much as the awards do: it is taken before and
    // after each award section, and each section is set against the mean of the two around it.
    const disk: number[] = [];
    const measureDisk = () => disk.push(fsyncRate(path.join(dir, `fsync-${disk.length}.db`)));
    measureDisk();

    // Every award names a new post, so each one is a real, durable credit; its evidence is in.
    let nextPost = 1;
    let acknowledged = 0;
    const award: autocannon.Request = {
      method: 'POST',
      path: '/api/auth/addSharing',
      headers,
      setupRequest: (req) => ({
        ...req,
        body: awardBody(userId, nextPost++),
      }),
      onResponse: (status, body) => {
        if (status === 200 && body.includes('"succuss":true') && !body.includes('"pending"')) acknowledged++;
      },
    };
    // No warm-up: every award spends a prepared post.
    await bracket(() => measure('addSharing, evidence in', { requests: [award] }, false));
    measureDisk();
    const ranOut = new Set<string>();
    if (nextPost - 1 > WITH_EVIDENCE) ranOut.add('addSharing, evidence in');

    // The last view of a waiting share, as the network sends it: signature checked, then credited.
    let nextCallback = 0;
    const landing: autocannon.Request = {
      method: 'GET',
      setupRequest: (req) => ({ ...req, path: `/api/ssv/admob?${callbacks[nextCallback++] ?? ''}` }),
      onResponse: (status) => {
        if (status === 200) acknowledged++;
      },
    };
    await bracket(() => measure('verified callback -> award', { requests: [landing] }, false));
    measureDisk();
    if (nextCallback > callbacks.length) {
      ranOut.add('verified callback -> award');
      console.warn('more callbacks than prepared; raise BY_CALLBACK for a true figure');
    }

    // Mixed load: one route loaded with most of the connections while every other read route is
    // measured with a few of its own at the same time, against the same reads with nothing beside.
    const probes = (but: string) => READS.filter(([route]) => route !== but);
    const probe = (but: string) =>
      Promise.all(
        probes(but).map(([route]) =>
          load(
            route,
            () => spread(route),
            [server.url],
            { seconds: SECONDS },
            { connections: PROBE_CONNECTIONS, warmUp: false },
          ),
        ),
      );
    const mixed: { loaded: string; alone: Row[]; beside: Row[]; heavy: Row }[] = [];
    const beside = async (loaded: string, heavy: () => Promise<Row>) => {
      if (AWARDS_ONLY) return;
      const alone = await probe(loaded);
      const [heavyRow, others] = await Promise.all([heavy(), probe(loaded)]);
      mixed.push({ loaded, alone, beside: others, heavy: heavyRow });
    };
    await beside('alltasks', () =>
      readLoadFrom(LOAD_PROCESSES, 'alltasks', server.url, 'alltasks', readers, acceptEncoding, {
        connections: LOADED_CONNECTIONS,
        seconds: SECONDS,
        warmUp: false,
      }),
    );
    await beside('addSharing', () =>
      load(
        'addSharing',
        () => ({ requests: [award] }),
        [server.url],
        { seconds: SECONDS },
        { connections: LOADED_CONNECTIONS, warmUp: false },
      ),
    );
    if (nextPost - 1 > WITH_EVIDENCE)
      console.warn('more awards than prepared posts; raise WITH_EVIDENCE for a true figure');

    await stop(server.child);
    const check = new Database(dbPath, { readonly: true });
    const credited = check
      .prepare("SELECT COUNT(*) FROM ledger WHERE award_key LIKE 'share:%'")
      .pluck()
      .get() as number;
    const integrity = check.pragma('integrity_check', { simple: true });
    check.close();

    const single = (name: string) => rows.find((x) => x.name === name) as Row;
    const one = (name: string) => single(`${name}, 1 load process`);
    const awarded = rows.find((x) => x.name === 'addSharing, evidence in') as Row;
    // A refused or merely waiting award is answered faster than a credited one: no figure then.
    const untrue = (row: Row) =>
      ranOut.has(row.name)
        ? ' (ran out of prepared awards: not a true figure)'
        : row.errors > 0
          ? ` (${row.errors} refused: not a true figure)`
          : '';
    const callback = rows.find((x) => x.name === 'verified callback -> award') as Row;
    const lines = [
      `Tavolin server benchmark${SMALL ? ' (--small)' : ''}: ${USERS} users (every one signed in, one token each, taken in turn, the ${HISTORY_SIZES.length} readers of long histories among them), ${LEDGER} ledger entries, ${POSTS} posts, ${TASKS} tasks; ${CONNECTIONS} connections, ${SECONDS} s per route after 1 s of warm-up, loopback, replies accepted as gzip or brotli (as Chromium asks over https); one signed-in user in ten has task earnings.`,
      '',
      ...table(
        ['route', 'req/s', 'p99 ms', 'vs bare around it', 'server CPU', 'bench process CPU', 'errors'],
        rows.map((row) => [
          row.name,
          row.rps.toFixed(0),
          row.p99.toFixed(1),
          vsBare(row),
          percent(row.serverCpu),
          row.loadCpu === undefined
            ? percent(row.clientCpu)
            : `${percent(row.loadCpu)} (busiest load process)`,
          String(row.errors),
        ]),
      ),
      '',
      AWARDS_ONLY
        ? ''
        : `Load generator: the read rows run from ${LOAD_PROCESSES} autocannon processes; against one, they give alltasks ${(single('alltasks').rps / one('alltasks').rps).toFixed(2)}x its rate and getRandomPost ${(single('getRandomPost').rps / one('getRandomPost').rps).toFixed(2)}x; alltasks against getRandomPost: ${(single('alltasks').rps / single('getRandomPost').rps).toFixed(2)} from ${LOAD_PROCESSES} processes, ${(one('alltasks').rps / one('getRandomPost').rps).toFixed(2)} from one.`,
      '',
      ...startLines(),
      ...historyLines,
      ...mixed.flatMap((m) => [
        `**Beside ${m.loaded}**: ${m.loaded} loaded with ${LOADED_CONNECTIONS} connections${m.loaded === 'alltasks' ? ` from ${LOAD_PROCESSES} load processes` : ''} (${m.heavy.rps.toFixed(0)} req/s, p99 ${m.heavy.p99.toFixed(1)} ms) while every other read route runs with ${PROBE_CONNECTIONS} connections of its own, all at once, ${SECONDS} s; "alone" is the same reads at once without the loaded route. Target: p99 at most 50 ms.`,
        '',
        ...table(
          ['route', 'p99 ms alone', `p99 ms beside ${m.loaded}`, 'req/s alone', `req/s beside ${m.loaded}`],
          m.alone.map((row, i) => [
            row.name,
            row.p99.toFixed(1),
            `${m.beside[i].p99.toFixed(1)}${m.beside[i].p99 > 50 ? ' (over 50)' : ''}`,
            row.rps.toFixed(0),
            m.beside[i].rps.toFixed(0),
          ]),
        ),
        '',
      ]),
      `Disk: ${disk.map((d) => d.toFixed(0)).join(', ')} durable single-row commits/s (WAL, synchronous=FULL, one after another), before addSharing, between the two award sections and after the callbacks.`,
      `Awards against the disk around them: addSharing ${(awarded.rps / ((disk[0] + disk[1]) / 2)).toFixed(2)}x${untrue(awarded)}, verified callback ${(callback.rps / ((disk[1] + disk[2]) / 2)).toFixed(2)}x${untrue(callback)} its single-commit rate.`,
      `Verified callback against the award with its evidence in: ${(callback.rps / awarded.rps).toFixed(2)}.`,
      '',
      `Server memory before the reads and after them: ${memory(idle)}; ${memory(afterReads)}. Caches after the reads (estimated heap, bound):`,
      '',
      ...cacheTable(afterReads),
      '',
      `Awards acknowledged ${acknowledged}, in the ledger after shutdown ${credited}, integrity ${integrity}${credited >= acknowledged ? '' : ' (LOST AWARDS)'}.`,
    ];
    writeResults(
      `bench-results${AWARDS_ONLY ? '-awards' : ''}${SMALL ? '-small' : ''}.md`,
      'Server benchmark, last run',
      lines,
    );
  } finally {
    await Promise.all(children.map(stop));
    rmSync(dir, { recursive: true, force: true });
  }
}

run(main);
