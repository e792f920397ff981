import autocannon from 'autocannon';
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { repoRoot } from '../config';
import type { Repositories } from '../repositories';
import type { RewardStep } from '../repositories/evidence';
import type { WebAdKeys } from '../repositories/webads';
import { signedCallback } from '../rewards/web-network';

// What the SQLite and the PostgreSQL benchmarks share: the processes they start, the bare route,
// the loads and the tables they print.

export interface Row {
  name: string;
  rps: number;
  p99: number;
  errors: number;
  /** The bare route's rate measured around this one. */
  bare?: number;
  /** Share of one core the server used, and this process (the load generator, unless it ran in others). */
  serverCpu?: number;
  clientCpu?: number;
  /** Share of one core the busiest of several load processes used, where they ran elsewhere. */
  loadCpu?: number;
}

export interface Reader {
  id: number;
  token: string;
}

// --small: a quick run on a small population, for trying a change.
export const SMALL = process.argv.includes('--small');
export const CONNECTIONS = 50;
export const SECONDS = SMALL ? 2 : 5;
export const BARE_SECONDS = SMALL ? 1 : 2;
/**
 * How many load processes a route with a large reply is driven from: reading a large reply costs
 * the load generator more than it costs the server, so one process per two cores, up to eight.
 */
export const LOAD_PROCESSES = Math.min(8, Math.max(3, Math.floor(availableParallelism() / 2)));

export const UNIT = 'tavolin-web/rewarded?amount=10&seconds=3';

/** A view as its network confirmed it, recorded straight into the database before the run. */
export async function preparedView(repos: Repositories, userId: number, step: RewardStep, post: number) {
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

/** A share whose two first views are in: it waits for the last one. */
export function shareInput(userId: number, postId: number) {
  return {
    userId,
    postId,
    points: 25,
    facebookIp: '127.0.0.1',
    twitterIp: '127.0.0.1',
    clientUserAwardedValue: '25',
    clientTwitterReward: '10',
    clientFacebookReward: '10',
    remoteIp: '127.0.0.1',
    awardsPerHour: Number.MAX_SAFE_INTEGER,
  };
}

/** The last view of a waiting share as its network would send it, signed: the query of the callback. */
export async function lastViewCallback(
  repos: Repositories,
  keys: WebAdKeys,
  userId: number,
  post: number,
): Promise<string> {
  const nonce = await repos.rewards.issueNonce(userId, 'share_twitter', String(post));
  const now = Date.now();
  return signedCallback(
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
  );
}

/** What the app sends for a share whose views are all in. */
export const awardBody = (userId: number, post: number): string =>
  JSON.stringify({
    username: userId,
    post,
    sharedinfacebookipaddreess: '127.0.0.1',
    sharedintwitteripaddreess: '127.0.0.1',
    userawardedvalue: '25',
    apptwitterawardedvalue: 10,
    appfacebookawardedvalue: 10,
    publish: 1,
  });

/** Forks a script and resolves once it reports the address it listens on. */
export function start(
  script: string,
  args: string[],
  env: Record<string, string>,
  execArgv: string[] = [],
): Promise<{ child: ChildProcess; url: string; ready: Promise<void> }> {
  const child = fork(script, args, {
    env: { ...process.env, ...env },
    execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The server says so once its caches are warm; a script without a warm-up never does.
  const ready = new Promise<void>((resolve) =>
    child.on('message', (m: { type?: string }) => {
      if (m.type === 'ready') resolve();
    }),
  );
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited early with code ${code}`)));
    child.on('message', (m: { type?: string; url?: string }) => {
      if (m.type === 'listening' && m.url) resolve({ child, url: m.url, ready });
    });
  });
}

/**
 * The first request of each read route after a start, one at a time, each as a different reader:
 * what the first users after a restart wait, caches and compiled code not yet warm.
 */
export async function firstRequests(
  url: string,
  readers: Reader[],
  acceptEncoding: string,
): Promise<{ route: string; ms: number }[]> {
  const out: { route: string; ms: number }[] = [];
  // As an orchestrator does before it sends traffic; it also loads this process's own HTTP client,
  // whose first use would otherwise be counted in the first route's time.
  await (await fetch(`${url}/api/ready`)).arrayBuffer();
  for (const [i, [route, body]] of READS.entries()) {
    const r = readers[(i * 7919) % readers.length];
    const began = performance.now();
    const res = await fetch(`${url}/api/auth/${route}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'accept-encoding': acceptEncoding,
        authorization: `Bearer ${r.token}`,
      },
      body: JSON.stringify(body(r.id)),
    });
    await res.arrayBuffer();
    out.push({ route, ms: performance.now() - began });
  }
  return out;
}

export function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The anchor: the least a Fastify route can cost on this machine, in a process of its own. */
export const startBare = () => start(__filename, ['--bare'], {});

async function bare(): Promise<void> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  process.send?.({ type: 'listening', url });
}

/** The read routes, each with the body its user sends. */
export const READS: [string, (id: number) => unknown][] = [
  ['userTotalsPoints', (id) => ({ userid: id })],
  ['getRandomPost', (id) => ({ userid: id, language: 'en', app_version: '1.3.4' })],
  ['alltasks', (id) => ({ userid: id, app_version: '1.3.4' })],
  ['userPointsDetails', (id) => ({ userid: id })],
  ['taskstatistic', (id) => ({ userid: id })],
  ['getNotifications', (id) => ({ userid: id })],
];

export const readBody = (route: string): ((id: number) => unknown) => {
  const found = READS.find(([name]) => name === route);
  if (!found) throw new Error(`no read route named ${route}`);
  return found[1];
};

/**
 * Reads that each name a different user and token, round the population, so caches hold what a
 * real crowd would leave in them. One turn counter for all routes, as one crowd.
 */
export function rotation(readers: Reader[], acceptEncoding: string, first = 0) {
  let turn = first;
  return (route: string, body = readBody(route)): Omit<autocannon.Options, 'url'> => ({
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
              'accept-encoding': acceptEncoding,
              authorization: `Bearer ${r.token}`,
            },
            body: JSON.stringify(body(r.id)),
          };
        },
      },
    ],
  });
}

export type Length = { seconds: number } | { amount: number };

export interface LoadOptions {
  connections: number;
  /** One second (or a tenth of the requests) first, so the JIT and the page cache are not measured. */
  warmUp?: boolean;
}

/**
 * One load spread over the instances: the connections split between them, the rates summed. Reads
 * run for a time; awards for a time or a number of requests, since each needs a prepared post.
 */
export async function load(
  name: string,
  perUrl: (url: string) => Omit<autocannon.Options, 'url'>,
  urls: string[],
  length: Length,
  { connections, warmUp = true }: LoadOptions,
): Promise<Row> {
  const share = Math.ceil(connections / urls.length);
  // autocannon ends a run on its one-second tick, so its own clock rounds a short run up: the time
  // is taken from the first request to the last answer instead.
  let began = 0;
  let lastAnswer = 0;
  const timed = (options: Omit<autocannon.Options, 'url'>): Omit<autocannon.Options, 'url'> => ({
    ...options,
    requests: options.requests?.map((r) => ({
      ...r,
      onResponse: (status, body, context) => {
        lastAnswer = performance.now();
        r.onResponse?.(status, body, context);
      },
    })),
  });
  const run = (part: number) => {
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
  if (warmUp) await run(0.1);
  const results = await run('seconds' in length || !warmUp ? 1 : 0.9);
  const answered = results.reduce((sum, r) => sum + r.requests.total, 0);
  return {
    name,
    rps: 'seconds' in length ? answered / length.seconds : answered / ((lastAnswer - began) / 1000),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts + r.non2xx, 0),
  };
}

interface ClientJob {
  type: 'client-load';
  url: string;
  route: string;
  readers: Reader[];
  first: number;
  acceptEncoding: string;
  connections: number;
  seconds: number;
}

interface ClientResult {
  type: 'client-result';
  total: number;
  p99: number;
  errors: number;
  /** Share of one core this load process used while it ran. */
  cpu: number;
}

/**
 * A read load from several load-generator processes at once, for replies so large that one
 * autocannon process, not the server, would set the pace. Each takes its own part of the readers.
 */
export async function readLoadFrom(
  clients: number,
  name: string,
  url: string | string[],
  route: string,
  readers: Reader[],
  acceptEncoding: string,
  { connections, seconds, warmUp = true }: { connections: number; seconds: number; warmUp?: boolean },
): Promise<Row> {
  // Several instances: the load processes take them in turn.
  const urls = typeof url === 'string' ? [url] : url;
  const run = (duration: number) =>
    Promise.all(
      Array.from(
        { length: clients },
        (_, i) =>
          new Promise<ClientResult>((resolve, reject) => {
            const child = fork(__filename, ['--client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
            child.once('exit', (code) => {
              if (code !== 0) reject(new Error(`a load process exited with code ${code}`));
            });
            child.on('message', (m: ClientResult) => {
              if (m.type !== 'client-result') return;
              resolve(m);
              child.disconnect();
            });
            const job: ClientJob = {
              type: 'client-load',
              url: urls[i % urls.length],
              route,
              readers,
              first: Math.floor((readers.length * i) / clients),
              acceptEncoding,
              connections: Math.max(1, Math.floor(connections / clients)),
              seconds: duration,
            };
            child.send(job);
          }),
      ),
    );
  if (warmUp) await run(1);
  const results = await run(seconds);
  return {
    name,
    rps: results.reduce((sum, r) => sum + r.total, 0) / seconds,
    p99: Math.max(...results.map((r) => r.p99)),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    loadCpu: Math.max(...results.map((r) => r.cpu)),
  };
}

/** One request of an award load, made ready beforehand: each is sent exactly once. */
export interface PreparedRequest {
  method: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

interface AwardJob {
  type: 'award-load';
  url: string;
  /** The warm-up's requests, then the measured ones. */
  phases: PreparedRequest[][];
  connections: number;
}

interface AwardResult {
  type: 'award-result';
  phase: number;
  total: number;
  /** Wall-clock ms (with a fraction) of the first request and of the last answer. */
  first: number;
  last: number;
  p99: number;
  errors: number;
  cpu: number;
}

/** `total` split into `parts` whole shares that differ by at most one. */
function shares(total: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(total / parts) + (i < total % parts ? 1 : 0));
}

/**
 * An award load from several load processes, as many for each instance, each sending its part of the
 * prepared requests once over its part of the instance's connections. The same processes run the
 * warm-up and then the measured part, each part started in all of them at once. The rate is every
 * answer over the time from the first request to the last answer: no one process's event loop sets it.
 */
export async function awardLoadFrom(
  processes: number,
  name: string,
  urls: string[],
  requests: readonly PreparedRequest[],
  { connections, warmUp = true }: LoadOptions,
): Promise<Row> {
  const perUrl = Math.max(1, Math.floor(processes / urls.length));
  const conns = urls.flatMap(() => shares(Math.ceil(connections / urls.length), perUrl));
  const warm = warmUp ? Math.floor(requests.length / 10) : 0;
  const phases = [requests.slice(0, warm), requests.slice(warm)];
  const children = conns.map(() =>
    fork(__filename, ['--award-client'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const answers = children.map(() => new Map<number, (r: AwardResult) => void>());
  const failed = new Promise<never>((_, reject) =>
    children.forEach((child) =>
      child.once('exit', (code) => {
        if (code !== 0) reject(new Error(`a load process exited with code ${code}`));
      }),
    ),
  );
  const ready = children.map(
    (child, j) =>
      new Promise<void>((resolve) =>
        child.on('message', (m: { type: string; phase?: number }) => {
          if (m.type === 'award-ready') resolve();
          if (m.type === 'award-result') answers[j].get(m.phase ?? -1)?.(m as AwardResult);
        }),
      ),
  );
  children.forEach((child, j) => {
    const job: AwardJob = {
      type: 'award-load',
      url: urls[Math.floor(j / perUrl)],
      phases: phases.map((part) => part.filter((_, k) => k % children.length === j)),
      connections: Math.max(1, conns[j]),
    };
    child.send(job);
  });
  const phase = (p: number) => {
    const results = answers.map((a) => new Promise<AwardResult>((resolve) => a.set(p, resolve)));
    for (const child of children) child.send({ type: 'award-go', phase: p });
    return Promise.race([Promise.all(results), failed]);
  };
  try {
    await Promise.race([Promise.all(ready), failed]);
    if (warm > 0) await phase(0);
    const results = await phase(1);
    const first = Math.min(...results.map((r) => r.first));
    const last = Math.max(...results.map((r) => r.last));
    return {
      name,
      rps: results.reduce((sum, r) => sum + r.total, 0) / ((last - first) / 1000),
      p99: Math.max(...results.map((r) => r.p99)),
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      loadCpu: Math.max(...results.map((r) => r.cpu)),
    };
  } finally {
    for (const child of children) if (child.connected) child.disconnect();
  }
}

function serveAsAwardClient(): void {
  const now = () => performance.timeOrigin + performance.now();
  process.once('message', (job: AwardJob) => {
    process.on('message', (m: { type: string; phase: number }) => {
      if (m.type !== 'award-go') return;
      const part = job.phases[m.phase];
      let next = 0;
      let last = 0;
      const cpu = process.cpuUsage();
      const began = performance.now();
      const first = now();
      const done = (r?: autocannon.Result) => {
        const result: AwardResult = {
          type: 'award-result',
          phase: m.phase,
          total: r?.requests.total ?? 0,
          first,
          last: last || first,
          p99: r?.latency.p99 ?? 0,
          errors: r ? r.errors + r.timeouts + r.non2xx : 0,
          cpu: cpuShare(cpu, began),
        };
        process.send?.(result);
      };
      if (part.length === 0) return done();
      void autocannon({
        url: job.url,
        connections: Math.min(job.connections, part.length),
        amount: part.length,
        requests: [
          {
            setupRequest: (req) => ({ ...req, ...part[next++] }),
            onResponse: () => {
              last = now();
            },
          },
        ],
      }).then(done);
    });
    process.send?.({ type: 'award-ready' });
  });
}

function serveAsClient(): void {
  process.once('message', (job: ClientJob) => {
    const spread = rotation(job.readers, job.acceptEncoding, job.first);
    const cpu = process.cpuUsage();
    const began = performance.now();
    void autocannon({
      ...spread(job.route),
      url: job.url,
      connections: job.connections,
      duration: job.seconds,
    }).then((r) => {
      const result: ClientResult = {
        type: 'client-result',
        total: r.requests.total,
        p99: r.latency.p99,
        errors: r.errors + r.timeouts + r.non2xx,
        cpu: cpuShare(cpu, began),
      };
      process.send?.(result);
    });
  });
}

/** Share of one core this process used since `cpu` and `began` were taken. */
function cpuShare(cpu: NodeJS.CpuUsage, began: number): number {
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 1000 / (performance.now() - began);
}

/**
 * Binds a process and all its threads to a list of cores (`taskset -c` form, "4" or "8-14"), so that
 * processes the benchmark sets side by side do not take each other's cores. Its later children
 * inherit the binding. False where taskset is missing or refuses.
 */
export function pin(pid: number, cores: string): boolean {
  try {
    execFileSync('taskset', ['-a', '-c', '-p', cores, String(pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The children of a process (Linux), for the workers a server started before it was pinned. */
export function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The parent of a process (Linux). */
export function parentOf(pid: number): number | null {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
  } catch {
    return null;
  }
}

/** CPU seconds a process has used so far (Linux), or NaN where /proc is not there. */
export function cpuSeconds(pid: number): number {
  try {
    // utime and stime, fields 14 and 15, after the command name in parentheses.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/**
 * How busy the server and this process were during a measurement: a server far from a whole core
 * while the load generator is at one means the generator sets the pace.
 */
export async function withCpu(serverPid: number | number[], row: () => Promise<Row>): Promise<Row> {
  // Several instances: their CPU summed.
  const pids = typeof serverPid === 'number' ? [serverPid] : serverPid;
  const serverSeconds = () => pids.reduce((n, pid) => n + cpuSeconds(pid), 0);
  const server = serverSeconds();
  const own = process.cpuUsage();
  const began = performance.now();
  const measured = await row();
  const wall = (performance.now() - began) / 1000;
  const used = process.cpuUsage(own);
  return {
    ...measured,
    serverCpu: (serverSeconds() - server) / wall,
    clientCpu: (used.user + used.system) / 1e6 / wall,
  };
}

export const percent = (share: number | undefined): string =>
  share === undefined || Number.isNaN(share) ? '' : `${(share * 100).toFixed(0)}%`;

/** Runs a measurement between two runs of the bare route and keeps their mean rate beside it. */
export function bracketing(bareUrl: string, bareSeconds: number, connections: number, rows: Row[]) {
  return async (row: () => Promise<Row>): Promise<Row> => {
    const around = () => load('bare', () => ({}), [bareUrl], { seconds: bareSeconds }, { connections });
    const before = await around();
    const measured = await row();
    const after = await around();
    const kept = { ...measured, bare: (before.rps + after.rps) / 2 };
    rows.push(kept);
    return kept;
  };
}

export const vsBare = (row: Row): string => `${((row.rps / (row.bare ?? row.rps)) * 100).toFixed(0)}%`;

/** A Markdown table: the first column (the names) to the left, the figures to the right. */
export function table(headings: string[], rows: string[][]): string[] {
  return [
    `| ${headings.join(' | ')} |`,
    `| ${headings.map((_, i) => (i === 0 ? '---' : '---:')).join(' | ')} |`,
    ...rows.map((cells) => `| ${cells.join(' | ')} |`),
  ];
}

/** Prints a run's text and writes it where the README links it. */
export function writeResults(file: string, title: string, lines: string[]): void {
  console.log(`\n${lines.join('\n')}`);
  const out = path.join(repoRoot, 'server', file);
  writeFileSync(out, `# ${title}\n\n${lines.join('\n')}\n`);
  console.log(`\nwritten to ${path.relative(repoRoot, out)}`);
}

export function run(main: () => Promise<void>): void {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

if (require.main === module) {
  if (process.argv[2] === '--client') serveAsClient();
  if (process.argv[2] === '--award-client') serveAsAwardClient();
  if (process.argv[2] === '--bare') void bare();
}
