import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Config } from './config';
import type { StatFs } from './db/disk-space';
import { openStorage } from './db/storage';
import consolePlugin from './console';
import { Later, type Schedule } from './later';
import { createMailer } from './mailer';
import { installApiCompression } from './plugins/compress';
import { installCors } from './plugins/cors';
import { installErrorHandling } from './plugins/errors';
import { installSafeHeaders } from './plugins/headers';
import { installOpenApi } from './plugins/openapi';
import { installRateLimit } from './plugins/rate-limit';
import { installStatic } from './plugins/static';
import accountDeletion from './routes/account-deletion';
import accounts from './routes/accounts';
import games from './routes/games';
import health from './routes/health';
import notifications from './routes/notifications';
import passwordReset from './routes/password-reset';
import points from './routes/points';
import posts from './routes/posts';
import { Warmup, warmRequests } from './warm';
import rewards from './routes/rewards';
import ssv from './routes/ssv';
import webAds from './routes/webads';
import { RewardReceiver } from './rewards/receiver';
import { SignatureChecks } from './rewards/signature-checks';
import { AD_NETWORKS } from './rewards/networks';
import { KeyList } from './rewards/verifiers';
import { keyList } from './rewards/web-network';
import settings from './routes/settings';
import tasks from './routes/tasks';
import withdrawals from './routes/withdrawals';
import { configRefusal, dataRefusal, StartupRefused } from './production';
import { defaultSettings, seedDemo } from './seed';
import { hashPassword, needsRehash, verifyPassword } from './security';
import { ServerTime } from './time';
import type { App } from './types';

export interface BuildOptions {
  /** Replaces the wall clock (tests). */
  now?: () => number;
  logger?: FastifyServerOptions['logger'];
  /** When work handed to `app.later` runs (tests hold it back). */
  schedule?: Schedule;
  /** Where the log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Replaces statfs(2) for the SQLite folder's free space (tests). */
  statfs?: StatFs;
}

function loggerOptions(config: Config, stream?: BuildOptions['logStream']): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(stream ? { stream } : {}),
    redact: {
      paths: ['req.headers.authorization', 'req.headers.cookie', 'password', '*.password', '*.access_token'],
      censor: '[redacted]',
    },
    serializers: {
      // Query strings are dropped: a reset link carries its token there.
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.split('?')[0],
        remoteAddress: req.ip,
      }),
    },
  };
}

/** A hop count trusts that many proxies nearest the server, as proxy-addr counts them. */
function trustProxyOption(trust: Config['trustProxy']): FastifyServerOptions['trustProxy'] {
  if (typeof trust !== 'number') return trust;
  return (_address: string, hop: number) => hop < trust;
}

export async function buildApp(config: Config, options: BuildOptions = {}): Promise<App> {
  // Before anything is opened or written: a refused start leaves no trace.
  const refused = configRefusal(config);
  if (refused) throw new StartupRefused(refused);
  mkdirSync(config.uploadsDir, { recursive: true });
  const now = options.now ?? Date.now;
  // Connection trouble may come before the logger exists; it goes there once it does.
  let report = (err: Error) => console.error('database connection failed:', err.message);
  let reportCheckpoint = (err: Error) => console.error('WAL checkpoint failed:', err.message);
  const storage = await openStorage(config, {
    now,
    onError: (err) => report(err),
    checkpointer: { onError: (err) => reportCheckpoint(err) },
    statfs: options.statfs,
  });
  const { repos, created } = storage;

  const app = Fastify({
    logger: options.logger ?? loggerOptions(config, options.logStream),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 64 * 1024,
    // Types are checked, never coerced: an id may be a number or a numeric text, and nothing else.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  report = (err) => app.log.warn({ err }, 'a database connection failed; it is made again');
  reportCheckpoint = (err) =>
    app.log.warn(
      { err },
      "the WAL checkpoint off the main thread failed; the server's connection checkpoints meanwhile",
    );
  const later = new Later(app.log, options.schedule);
  app.addHook('onClose', async () => {
    await later.settled();
    await repos.settled();
    await storage.close();
  });

  try {
    app.decorate('config', config);
    app.decorate('repos', repos);
    app.decorate('time', new ServerTime(config.timeZone));
    app.decorate('now', now);
    app.decorate('later', later);
    app.decorate('warmup', new Warmup());
    app.decorate(
      'mailer',
      createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom }, repos.outbox, app.log),
    );
    app.decorateRequest('auth', null as never);

    await prepareData(app, created);
    const unsafe = await dataRefusal(config, repos);
    if (unsafe) throw new StartupRefused(unsafe);
    // Made once on first use and the same for every instance afterwards.
    const webKeys = config.webAds ? await repos.webAds.keys() : null;
    const receiver = rewardReceiver(app, () => config.startappSecret ?? webKeys?.startappSecret ?? null);
    app.decorate('rewards', receiver);

    installSafeHeaders(app);
    await installRateLimit(app, repos.rateLimits);
    installErrorHandling(app, { onDatabaseFault: (fault) => storage.noteFault(fault) });
    installApiCompression(app);
    await installOpenApi(app);
    await installStatic(app);
    // The API in a scope of its own: CORS covers it alone, with options set up once.
    await app.register(
      async (api) => {
        await installCors(api, config.corsOrigins);
        await api.register(health, {
          readiness: async () => app.warmup.readiness() ?? storage.readiness(),
        });
        const auth = { prefix: '/auth' };
        await api.register(accounts, auth);
        await api.register(settings, auth);
        await api.register(points, auth);
        await api.register(notifications, auth);
        await api.register(posts, auth);
        await api.register(tasks, auth);
        await api.register(games, auth);
        await api.register(withdrawals, auth);
        await api.register(rewards, auth);
        await api.register(ssv, { prefix: '/ssv', receiver });
        if (config.webAds) await api.register(webAds, { prefix: '/ads/web', receiver });
        await api.register(accountDeletion, auth);
      },
      { prefix: '/api' },
    );
    app.warmup.add(
      'request pipeline',
      warmRequests(
        app,
        ['userTotalsPoints', 'getRandomPost', 'alltasks', 'userPointsDetails'].map((r) => `/api/auth/${r}`),
      ),
    );
    await app.register(passwordReset);
    await app.register(consolePlugin, { prefix: '/admin' });
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

/**
 * Verified rewarded views. AdMob's keys come from the key-list address; without one, from the web
 * ad server's own development pair, so a development machine needs no network.
 */
function rewardReceiver(app: App, startappSecret: () => string | null): RewardReceiver {
  const { config, repos } = app;
  const url = config.ssvKeysUrl;
  const fetchList = url
    ? async () => {
        const res = await fetch(url, { signal: AbortSignal.timeout(5000) });
        if (!res.ok) throw new Error(`the key list answered ${res.status}`);
        return res.json();
      }
    : async () => {
        if (!config.webAds) throw new Error('no key-list address is set and the web ad server is off');
        return keyList(await repos.webAds.keys());
      };
  const keys = new KeyList({
    fetchList,
    now: app.now,
    onError: (err) => app.log.warn({ err, url }, 'could not read the reward key list'),
  });
  const checks = new SignatureChecks({
    onError: (err) =>
      app.log.warn({ err }, 'a signature worker stopped; callbacks are checked on the thread pool now'),
  });
  app.addHook('onClose', () => checks.close());
  return new RewardReceiver(
    repos,
    AD_NETWORKS.map((n) => n.verifier({ keys, check: checks.check, startappSecret })),
    app.log,
    app.now,
    config.ssvMaxAgeMs,
  );
}

/** Start-up data: the settings every install needs, the visitor account, and demo data on a new database. */
async function prepareData(app: App, created: boolean): Promise<void> {
  const { config, repos } = app;
  await repos.settings.addMissing(defaultSettings(config));
  if (config.visitorEmail) {
    const existing = await repos.users.findByEmail(config.visitorEmail);
    // Re-hashed only when the configured password changed, so a restart costs one check.
    const current =
      existing &&
      existing.isVisitor &&
      !needsRehash(existing.passwordHash, config.scryptCost) &&
      (await verifyPassword(config.visitorPassword, existing.passwordHash));
    if (!current) {
      await repos.users.upsertVisitor(
        config.visitorEmail,
        await hashPassword(config.visitorPassword, config.scryptCost),
      );
    }
  }
  if (created && config.seed) await seedDemo(repos, config, app.log, app.now());
  // The development key pair is made at the first start, never kept in the repository.
  if (config.webAds) await repos.webAds.keys();
  else if (!config.ssvKeysUrl) app.log.warn('no TAVOLIN_SSV_KEYS_URL: AdMob reward callbacks cannot verify');
  await repos.users.pruneSessions(app.now() - 30 * 86_400_000);
}
