import { sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { buildApp } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { StatFs } from '../src/db/disk-space';
import type { Schedule } from '../src/later';
import type { Repositories } from '../src/repositories';
import type { RewardStep } from '../src/repositories/evidence';
import type { App } from '../src/types';
import { pgTypes } from '../src/db/pg/connection';
import { freshPgDatabase } from './pg-fixture';

export const SETTINGS_ACCOUNT = { username: 'tavolin-app', password: 'tavolin-settings-local' };
export const VISITOR = { email: 'visitor@tavolin.app', password: 'tavolin-visitor-local' };
export const DAY = 86_400_000;

/** A reply body as the tests read it: field by field, without a type per route. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Body = Record<string, any>;

export interface Reply {
  status: number;
  body: Body;
}

export interface Fixture {
  app: App;
  repos: Repositories;
  config: Config;
  dir: string;
  clock: { now: number; advance(ms: number): void };
  /** Calls /api/auth/<route>: POST with a JSON body, or GET when `body` is "GET". */
  call(route: string, body?: unknown, token?: string | null): Promise<Reply>;
  /** Registers and signs in a user; returns its id and bearer token. */
  user(name?: string, password?: string): Promise<{ id: number; token: string; email: string }>;
  visitor(): Promise<{ id: number; token: string }>;
  /**
   * Runs SQL on a connection of its own, as another process (the admin command) would, for checks
   * the API does not offer. `?` placeholders, on either engine.
   */
  query<Row = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<Row[]>;
  /** The first column of the first row (a count, say), as a number when it is one. */
  scalar(sql: string, ...params: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

let counter = 0;

/**
 * The engine this run tests: SQLite, or with TAVOLIN_TEST_DB=pg a fresh PostgreSQL database per app
 * on the run's throw-away cluster.
 */
export const engine: 'sqlite' | 'pg' = process.env.TAVOLIN_TEST_DB === 'pg' ? 'pg' : 'sqlite';

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), 'tavolin-test-'));
}

export function testEnv(dir: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    // The server's default is production; tests run the development server unless they say otherwise.
    TAVOLIN_ENVIRONMENT: 'development',
    TAVOLIN_DB: path.join(dir, 'tavolin.db'),
    TAVOLIN_UPLOADS: path.join(dir, 'uploads'),
    TAVOLIN_WWW: path.join(dir, 'www'),
    TAVOLIN_SEED: '0',
    TAVOLIN_LOG_LEVEL: 'silent',
    // Cheap hashing keeps the suite quick; the format and the checks stay the same.
    TAVOLIN_SCRYPT_N: '1024',
    TAVOLIN_PORT: '0',
    ...extra,
  };
}

export async function makeApp(
  options: {
    seed?: boolean;
    env?: Record<string, string>;
    start?: number;
    schedule?: Schedule;
    /** Receives the server's log lines, written as in production, at TAVOLIN_LOG_LEVEL. */
    logStream?: { write(line: string): void };
    statfs?: StatFs;
  } = {},
): Promise<Fixture> {
  const dir = tempDir();
  const databaseUrl = engine === 'pg' ? await freshPgDatabase() : undefined;
  const config = loadConfig(
    testEnv(dir, {
      TAVOLIN_SEED: options.seed ? '1' : '0',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      ...options.env,
    }),
  );
  const clock = {
    now: options.start ?? Date.now(),
    advance(ms: number) {
      this.now += ms;
    },
  };
  const app = await buildApp(config, {
    now: () => clock.now,
    ...(options.logStream ? { logStream: options.logStream } : { logger: false }),
    schedule: options.schedule,
    statfs: options.statfs,
  });
  let other: Database.Database | undefined;
  let otherPg: pg.Client | undefined;
  const query = async <Row>(sql: string, ...params: unknown[]): Promise<Row[]> => {
    if (config.databaseUrl) {
      if (!otherPg) {
        const client = new pg.Client({ connectionString: config.databaseUrl, types: pgTypes });
        // A lost connection fails the query under way; the next one connects afresh.
        client.on('error', () => {
          if (otherPg === client) otherPg = undefined;
        });
        otherPg = client;
        await client.connect();
      }
      let n = 0;
      const result = await otherPg.query(
        sql.replace(/\?/g, () => `$${++n}`),
        params,
      );
      return result.rows as Row[];
    }
    other ??= new Database(config.dbPath);
    const statement = other.prepare(sql);
    if (statement.reader) return statement.all(...params) as Row[];
    statement.run(...params);
    return [];
  };

  const call: Fixture['call'] = async (route, body, token) => {
    const res = await app.inject({
      method: body === 'GET' ? 'GET' : 'POST',
      url: `/api/auth/${route}`,
      headers: token ? { authorization: `Bearer ${token}` } : {},
      ...(body === 'GET' ? {} : { payload: body as object }),
    });
    return { status: res.statusCode, body: res.json() };
  };

  const signIn = async (email: string, password: string) => {
    // Remembered, so tests that move the clock by days keep their sessions.
    const r = await call('login', { email, password, rememberme: true });
    if (!r.body.succuss) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
    return { id: r.body.userdata.id as number, token: r.body.access_token as string };
  };

  return {
    app,
    repos: app.repos,
    config,
    dir,
    clock,
    call,
    async user(name, password = 'secret-pass') {
      const username = name ?? `user${++counter}`;
      const email = `${username}@example.com`;
      const r = await call('register', { username, email, password, country: 1 });
      if (!r.body.succuss) throw new Error(`register failed: ${JSON.stringify(r.body)}`);
      return { ...(await signIn(email, password)), email };
    },
    visitor: () => signIn(VISITOR.email, VISITOR.password),
    query,
    async scalar(sql, ...params) {
      const row = (await query(sql, ...params))[0];
      const value = row === undefined ? undefined : Object.values(row as object)[0];
      // PostgreSQL hands back a COUNT or a SUM over BIGINT as text.
      return typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : value;
    },
    async close() {
      other?.close();
      await otherPg?.end();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Adds posts straight through the repository; returns their ids. */
export async function addPosts(f: Fixture, language: 'ar' | 'en', count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(
      await f.repos.posts.add({
        language,
        title: `${language} post ${i}`,
        content: `<p>${i}</p>`,
        image: '',
        url: `https://example.com/${language}/${i}`,
      }),
    );
  }
  return ids;
}

export function shareBody(
  userId: number | string,
  postId: number | string,
  extra: Record<string, unknown> = {},
) {
  return {
    username: userId,
    post: postId,
    sharedinfacebookipaddreess: '192.168.1.5',
    sharedintwitteripaddreess: '192.168.1.5',
    userawardedvalue: '25',
    apptwitterawardedvalue: 10,
    appfacebookawardedvalue: 10,
    publish: 1,
    ...extra,
  };
}

export async function addTask(
  f: Fixture,
  extra: Partial<Parameters<Repositories['tasks']['add']>[0]> = {},
): Promise<number> {
  return await f.repos.tasks.add({
    title_ar: 'مهمة',
    title_en: 'Task',
    description_ar: '<p>وصف</p>',
    description_en: '<p>Description</p>',
    noofseconds: 10,
    noofpoints: 20,
    tasklink1: 'https://example.com/task',
    repeatable: false,
    ...extra,
  });
}

export async function addGame(
  f: Fixture,
  extra: Partial<Parameters<Repositories['games']['add']>[0]> = {},
): Promise<number> {
  return await f.repos.games.add({
    clicks: 10,
    points: 15,
    logo: 'egg.png',
    timer: '0:30',
    playDay: null,
    ...extra,
  });
}

export function withdrawalBody(userId: number, extra: Record<string, unknown> = {}) {
  return {
    username: userId,
    withdrawaltype: 'vodafonecash - Dollar',
    vodafonephoneno: '01001234567',
    paypalemail: '#',
    fullname: '#',
    banckname: '#',
    bankbranchname: '#',
    swiftcode: '#',
    payanno: '#',
    country: '#',
    amount: 1,
    points: 5000,
    publish: 1,
    ...extra,
  };
}

type Signed = { id: number; token: string };

export interface CallbackFields {
  ad_unit: string;
  custom_data: string;
  user_id: string;
  transaction_id: string;
  timestamp: number;
  reward_amount?: number;
  reward_item?: string;
}

/**
 * An AdMob-form callback query signed with `key`, as a network that holds it would send it: the
 * values percent-encoded, the signature over the query as it reads decoded.
 */
export function signedAdmobQuery(key: KeyObject | string, keyId: string, c: CallbackFields): string {
  const pairs = [
    ['ad_network', '5450213213286189855'],
    ['ad_unit', c.ad_unit],
    ['custom_data', c.custom_data],
    ['reward_amount', String(c.reward_amount ?? 10)],
    ['reward_item', c.reward_item ?? 'points'],
    ['timestamp', String(c.timestamp)],
    ['transaction_id', c.transaction_id],
    ['user_id', c.user_id],
  ];
  const content = pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
  const decoded = pairs.map(([k, v]) => `${k}=${v}`).join('&');
  const signature = sign('sha256', Buffer.from(decoded), {
    key: key as KeyObject,
    dsaEncoding: 'der',
  }).toString('base64url');
  return `${content}&signature=${signature}&key_id=${keyId}`;
}

/**
 * For tests that write through the repositories at a chosen instant: a nonce issued then and the
 * view its network confirmed then, recorded as the receiver records a verified callback.
 */
export async function viewAt(
  f: Fixture,
  userId: number,
  step: RewardStep,
  ref: number,
  at: number,
): Promise<void> {
  const custom = await f.repos.rewards.issueNonce(userId, step, String(ref), at);
  const r = await f.repos.rewards.recordView(
    {
      network: 'admob',
      transactionId: `t-${custom}`,
      adUnit: 'unit',
      customData: custom,
      userId: String(userId),
      rewardAmount: 10,
      rewardItem: 'points',
      timestamp: at,
      keyId: '1',
    },
    100,
    at,
  );
  if (!r.ok) throw new Error(`view not recorded: ${r.reason}`);
}

/** A nonce for one paid step, as the app asks for it. */
export async function nonce(f: Fixture, user: Signed, step: string, ref?: number | string): Promise<string> {
  const r = await f.call(
    'rewardNonce',
    { userid: user.id, step, ...(ref === undefined ? {} : { ref }) },
    user.token,
  );
  if (!r.body.succuss) throw new Error(`no nonce: ${JSON.stringify(r.body)}`);
  return r.body.custom_data as string;
}

/** Calls the web ad server (no session, like a third-party network). */
export async function webAds(f: Fixture, path: string, body: unknown): Promise<Reply> {
  const res = await f.app.inject({ method: 'POST', url: `/api/ads/web/${path}`, payload: body as object });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Watches one rewarded video the honest way: a nonce, the web ad server's view, the video's own
 * seconds on the server's clock, then its signed callback to the receiver.
 */
export async function watch(f: Fixture, user: Signed, step: string, ref?: number | string): Promise<Body> {
  const custom = await nonce(f, user, step, ref);
  const unit = await f.repos.settings.get('admob-rewardvideo');
  const view = await webAds(f, 'views', {
    network: 'admob',
    ad_unit: unit,
    user_id: String(user.id),
    custom_data: custom,
  });
  if (!view.body.succuss) throw new Error(`no view: ${JSON.stringify(view.body)}`);
  f.clock.advance(view.body.seconds * 1000);
  const done = await webAds(f, `views/${view.body.view_id}/complete`, {});
  if (!done.body.succuss) throw new Error(`view not rewarded: ${JSON.stringify(done.body)}`);
  return done.body;
}

/** The three verified views a share needs. */
export async function shareEvidence(f: Fixture, user: Signed, post: number | string): Promise<void> {
  for (const step of ['post_open', 'share_facebook', 'share_twitter']) await watch(f, user, step, post);
}

/** Opens a task on the server as if `seconds` ago, so a completion now has kept it open that long. */
export async function openedAgo(f: Fixture, user: Signed, task: number, seconds: number): Promise<Reply> {
  f.clock.advance(-seconds * 1000);
  const r = await f.call('openTask', { userid: user.id, taskid: task }, user.token);
  f.clock.advance(seconds * 1000);
  return r;
}

/** Credits `points` to a user the honest way: one task worth exactly that much, kept open its second. */
export async function earn(f: Fixture, user: Signed, points: number): Promise<void> {
  const task = await addTask(f, { noofpoints: points, noofseconds: 1 });
  await openedAgo(f, user, task, 1);
  const r = await f.call(
    'addTasksPoints',
    { username: user.id, task, ipaddreess: '10.0.0.1', awardedvalue: points, worktime: 1, publish: 1 },
    user.token,
  );
  if (!r.body.succuss) throw new Error(`could not earn: ${JSON.stringify(r.body)}`);
}
