/*
 * Checks which configurations and which stored data stop a production start, and what the operator
 * gets to read when that happens. Most cases build the app in this process: a place holds one
 * database, an optional first start in development prepares its data, and a second start under
 * production settings is then refused or succeeds. Another suite compiles the server and runs it
 * as a child process, to see the exit code and the output. The last one checks that a configured
 * StartApp secret shuts out callbacks signed by the development ad network.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig, repoRoot } from '../src/config';
import { StartupRefused } from '../src/production';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/seed';
import { startappHash } from '../src/rewards/verifiers';
import { engine, makeApp, nonce, tempDir, testEnv, webAds } from './fixture';
import { freshPgDatabase } from './pg-fixture';

/**
 * Also searched for in refusal messages and in the error output, so it has to be a text that would
 * not turn up there by chance.
 */
const STARTAPP_SECRET = 's3cret-startapp-7f21';
const KEYS_URL = 'https://keys.example.test/verifier-keys.json';
/** What a real deployment sets besides the switch. */
const REAL = { TAVOLIN_SSV_KEYS_URL: KEYS_URL, TAVOLIN_STARTAPP_SECRET: STARTAPP_SECRET };

/** The environment exactly as an operator leaves it: no environment name, no seed or web-ads word. */
function bareEnv(dir: string, extra: Record<string, string>): Record<string, string> {
  const env: Record<string, string> = { ...testEnv(dir), ...extra };
  // A name given in `extra` stays. Otherwise it is removed, so that loadConfig has to fall back on
  // its own default.
  for (const name of ['TAVOLIN_ENVIRONMENT', 'TAVOLIN_SEED'] as const) if (!(name in extra)) delete env[name];
  return env;
}

/** One database (a folder, and on PostgreSQL a database of its own) that several starts share. */
async function place() {
  const dir = tempDir();
  const url = engine === 'pg' ? await freshPgDatabase() : undefined;
  return {
    dir,
    // The database address comes before `extra`, so a case could still replace it.
    env: (extra: Record<string, string> = {}) =>
      bareEnv(dir, { ...(url ? { DATABASE_URL: url } : {}), ...extra }),
    /** Builds the app on this place and hands it to `use`, then closes it. */
    async start(extra: Record<string, string>, use?: (app: Awaited<ReturnType<typeof buildApp>>) => unknown) {
      // A refusal rejects here, before there is an app to close. The use of `this` means start has
      // to be called on the place itself, not pulled off it as a bare function.
      const app = await buildApp(loadConfig(this.env(extra)), { logger: false });
      try {
        // Awaited, so the app stays open until `use` is done, and it is closed even when an
        // expectation inside fails.
        await use?.(app);
      } finally {
        await app.close();
      }
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

type Place = Awaited<ReturnType<typeof place>>;
/**
 * Used to prepare data as well: a development start can create the state that the production start
 * afterwards has to judge.
 */
const DEV = { TAVOLIN_ENVIRONMENT: 'development' };

/**
 * Returns a function of the place, so a table row can name its preparation before any place
 * exists. Seeding is off, which keeps the demo account from becoming a second reason for refusal.
 */
const setSettings = (values: Record<string, string>) => (p: Place) =>
  p.start({ ...DEV, TAVOLIN_SEED: '0' }, async (app) => {
    for (const [key, value] of Object.entries(values)) await app.repos.settings.set(key, value);
  });

describe('the environment switch', () => {
  // No name at all means production, with web ads and seeding off. The other two names turn both
  // on, and an explicit setting still wins, as the last row shows. That row leaves out the
  // environment, which toMatchObject permits.
  it.each([
    ['unset', {}, { environment: 'production', webAds: false, seed: false }],
    [
      'production',
      { TAVOLIN_ENVIRONMENT: 'production' },
      { environment: 'production', webAds: false, seed: false },
    ],
    ['development', DEV, { environment: 'development', webAds: true, seed: true }],
    ['local', { TAVOLIN_ENVIRONMENT: 'local' }, { environment: 'local', webAds: true, seed: true }],
    ['development, web ads off', { ...DEV, TAVOLIN_WEB_ADS: 'off' }, { webAds: false, seed: true }],
  ])('%s', (_name, extra, expected) => {
    expect(loadConfig(bareEnv(tempDir(), extra))).toMatchObject(expected);
  });

  // An unknown name is an error, not a silent fallback to production or development.
  it('refuses an environment it does not know', () => {
    expect(() => loadConfig(bareEnv(tempDir(), { TAVOLIN_ENVIRONMENT: 'staging' }))).toThrow(
      /TAVOLIN_ENVIRONMENT must be one of production, development, local/,
    );
  });
});

describe('a production start-up', () => {
  // Each row holds a label, the environment, the expected reason and, if needed, a step that
  // prepares the data first. The rows about missing values keep the other network's value set, so
  // only one thing is wrong. Two of them need no preparation because a new database already names
  // a rewarded unit and a StartApp app id. A pattern starting with ^ also demands that the message
  // open with its reason.
  const refusals: [string, Record<string, string>, RegExp, ((p: Place) => Promise<void>)?][] = [
    ['the web ad server switched on', { ...REAL, TAVOLIN_WEB_ADS: 'on' }, /^TAVOLIN_WEB_ADS is on/],
    ['demo data switched on', { ...REAL, TAVOLIN_SEED: '1' }, /^TAVOLIN_SEED is on/],
    [
      'a hop count while listening on every address',
      { ...REAL, TAVOLIN_TRUST_PROXY: '1', TAVOLIN_HOST: '0.0.0.0' },
      /^TAVOLIN_TRUST_PROXY is a hop count while the server listens on 0\.0\.0\.0/,
    ],
    [
      'a hop count on a public address',
      { ...REAL, TAVOLIN_TRUST_PROXY: '2', TAVOLIN_HOST: '192.0.2.10' },
      /hop count while the server listens on 192\.0\.2\.10/,
    ],
    [
      'the demo account with its published password',
      REAL,
      /^the demo account demo@tavolin\.app \(id \d+\) still has its published password/,
      (p) => p.start({ ...DEV, TAVOLIN_SEED: '1' }),
    ],
    [
      'an AdMob rewarded unit without a key-list address',
      { TAVOLIN_STARTAPP_SECRET: STARTAPP_SECRET },
      /^AdMob has a rewarded unit .* TAVOLIN_SSV_KEYS_URL is not set/,
    ],
    [
      'a StartApp app id without its secret',
      { TAVOLIN_SSV_KEYS_URL: KEYS_URL },
      /^StartApp is chosen or has an app id .* TAVOLIN_STARTAPP_SECRET is not set/,
    ],
    [
      'StartApp chosen without its secret, even with no app id',
      { TAVOLIN_SSV_KEYS_URL: KEYS_URL },
      /TAVOLIN_STARTAPP_SECRET is not set/,
      setSettings({ runappwith: 'startup', startupappid: '' }),
    ],
  ];

  it.each(refusals)('refuses %s, in one line that names no secret', async (_name, env, reason, before) => {
    const p = await place();
    try {
      await before?.(p);
      // Kept as a promise so that one start serves both checks below, the class of the error and
      // its text.
      const refused = p.start(env);
      await expect(refused).rejects.toBeInstanceOf(StartupRefused);
      // A start that went through would give an empty text here, which matches none of the
      // reasons.
      const message = await refused.then(
        () => '',
        (err: Error) => err.message,
      );
      expect(message).toMatch(reason);
      expect(message).not.toContain('\n');
      expect(message).not.toContain(STARTAPP_SECRET);
      expect(message).not.toContain(DEMO_PASSWORD);
    } finally {
      p.remove();
    }
  });

  it.each([
    ['with the real networks configured', REAL],
    ['with a hop count while listening on loopback only', { ...REAL, TAVOLIN_TRUST_PROXY: '1' }],
    [
      "with the proxies' addresses while listening on every address",
      { ...REAL, TAVOLIN_TRUST_PROXY: '10.0.0.5,10.1.0.0/16', TAVOLIN_HOST: '0.0.0.0' },
    ],
  ])('starts %s, with no web ad server and no demo data', async (_name, env) => {
    const p = await place();
    try {
      await p.start(env, async (app) => {
        // 404 means the route does not exist at all, which is more than refusing the request.
        expect(
          (await app.inject({ method: 'POST', url: '/api/ads/web/views', payload: {} })).statusCode,
        ).toBe(404);
        expect((await app.repos.posts.list()).length).toBe(0);
        expect(await app.repos.users.findByEmail(DEMO_EMAIL)).toBeUndefined();
      });
    } finally {
      p.remove();
    }
  });

  // The blocked demo account is still in the database, so it is the block that lets the start
  // pass. The second row passes no key list and no secret, which works only because its settings
  // clear the rewarded unit, the app id and the chosen network together.
  it.each([
    ['the demo account once blocked', REAL, (p: Place) => blockDemo(p)],
    [
      'no network configured and none verified',
      {},
      setSettings({ 'admob-rewardvideo': '', startupappid: '', runappwith: 'none' }),
    ],
  ])('starts with %s', async (_name, env, before) => {
    const p = await place();
    try {
      await before(p);
      // Needs no expectation: a refused start rejects and fails the test.
      await p.start(env);
    } finally {
      p.remove();
    }
  });

  // Looks for the database file in the place's folder, which says something only when the data is
  // kept there, hence the skip on PostgreSQL.
  it.skipIf(engine === 'pg')('writes nothing when the configuration alone is refused', async () => {
    const p = await place();
    try {
      // The web ad switch can be judged from the environment alone, so the refusal has to come
      // before the database is opened.
      await expect(p.start({ TAVOLIN_WEB_ADS: 'on' })).rejects.toThrow(StartupRefused);
      expect(existsSync(path.join(p.dir, 'tavolin.db'))).toBe(false);
    } finally {
      p.remove();
    }
  });
});

async function blockDemo(p: Place): Promise<void> {
  await p.start({ ...DEV, TAVOLIN_SEED: '1' }, async (app) => {
    const demo = await app.repos.users.findByEmail(DEMO_EMAIL);
    // Checked here so that a block which did not take effect fails at this point and not as a
    // puzzling refusal later.
    expect((await app.repos.users.setBlocked(demo!.id, true, 'test')).ok).toBe(true);
  });
}

describe.skipIf(engine === 'pg')('the built server refused in production', () => {
  // Compiled apart from server/dist, which other test files build and run at the same time.
  const out = path.join(repoRoot, 'server', `.build-production-${process.pid}`);
  // execFileSync throws when the compiler exits with an error, so a failed build stops the suite
  // here. The folder lies under server, where Node's upward search for node_modules still finds
  // the packages.
  beforeAll(() => {
    execFileSync(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc'),
        '-p',
        'server/tsconfig.json',
        '--outDir',
        out,
      ],
      { cwd: repoRoot, stdio: 'pipe' },
    );
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it.each([
    ['refused by its configuration', { ...REAL, TAVOLIN_WEB_ADS: 'on' }, /TAVOLIN_WEB_ADS is on/],
    // Refused once the database is open: closing it must not end the process before the reason is out.
    ['refused by its data', { TAVOLIN_STARTAPP_SECRET: STARTAPP_SECRET }, /TAVOLIN_SSV_KEYS_URL is not set/],
  ])('exits 1 with one line and no stack trace when %s', (_name, env, reason) => {
    const dir = tempDir();
    try {
      // `env` replaces the parent's variables instead of adding to them, so apart from PATH the
      // server gets just what bareEnv returns.
      const run = spawnSync(process.execPath, [path.join(out, 'main.js')], {
        env: { PATH: process.env.PATH, ...bareEnv(dir, env) },
        encoding: 'utf8',
        timeout: 20_000,
      });
      // A run cut off by the timeout has a null status, so a server that hangs or starts normally
      // fails here as well.
      expect(run.status).toBe(1);
      expect(run.stdout).toBe('');
      // Comparing the whole array of lines also rules out a stack trace, which would add more of
      // them.
      expect(run.stderr.trim().split('\n')).toEqual([
        expect.stringMatching(/^Tavolin server failed to start: /),
      ]);
      expect(run.stderr).toMatch(reason);
      expect(run.stderr).not.toContain(STARTAPP_SECRET);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the development network beside a configured StartApp secret', () => {
  it('cannot earn: it signs with its own secret, which the receiver no longer trusts', async () => {
    const f = await makeApp({ env: { TAVOLIN_STARTAPP_SECRET: STARTAPP_SECRET } });
    try {
      const me = await f.user();
      const unit = (await f.repos.settings.get('startupappid')) ?? '';
      const custom = await nonce(f, me, 'post_open', 1);
      const view = await webAds(f, 'views', {
        network: 'startapp',
        ad_unit: unit,
        user_id: String(me.id),
        custom_data: custom,
      });
      expect(view.body.succuss).toBe(true);
      // Lets the full length of the view pass, so that finishing too early cannot be what refuses
      // it.
      f.clock.advance(view.body.seconds * 1000);
      const done = await webAds(f, `views/${view.body.view_id}/complete`, {});
      expect(done.body).toMatchObject({ succuss: false });
      // No reward was recorded, and the refused attempt must not use up the nonce either, since
      // the callback below sends the same one.
      expect(await f.scalar('SELECT COUNT(*) FROM reward_views')).toBe(0);

      // The configured secret is the one that verifies: a callback the real network signs still lands.
      const content = [
        `ad_unit=${encodeURIComponent(unit)}`,
        `custom_data=${custom}`,
        'reward_amount=1',
        'reward_item=points',
        `timestamp=${f.clock.now}`,
        'transaction_id=real-1',
        `user_id=${me.id}`,
      ].join('&');
      // The hash covers the query text exactly as it is sent, encoding and order included, so the
      // same string is used for both and the hash is added after it.
      const hash = startappHash(STARTAPP_SECRET, content);
      const real = await f.app.inject({ method: 'GET', url: `/api/ssv/startapp?${content}&hash=${hash}` });
      expect(real.statusCode).toBe(200);
      // Exactly one, from the callback signed with the configured secret.
      expect(await f.scalar('SELECT COUNT(*) FROM reward_views')).toBe(1);
    } finally {
      await f.close();
    }
  });
});
