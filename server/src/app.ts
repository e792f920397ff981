import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyServerOptions } from 'fastify';
import { mkdirSync } from 'node:fs';
import type { Config } from './config';
import { openDatabase } from './db/connection';
import { Later, type Schedule } from './later';
import { createMailer } from './mailer';
import { installCors } from './plugins/cors';
import { installErrorHandling } from './plugins/errors';
import { installStatic } from './plugins/static';
import { createSqliteRepositories } from './repositories';
import accounts from './routes/accounts';
import games from './routes/games';
import notifications from './routes/notifications';
import passwordReset from './routes/password-reset';
import points from './routes/points';
import posts from './routes/posts';
import settings from './routes/settings';
import tasks from './routes/tasks';
import withdrawals from './routes/withdrawals';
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
}

function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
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
  mkdirSync(config.uploadsDir, { recursive: true });
  const { db, created } = openDatabase(config.dbPath);
  const now = options.now ?? Date.now;
  const repos = createSqliteRepositories(db, { timeZone: config.timeZone, now });

  const app = Fastify({
    logger: options.logger ?? loggerOptions(config),
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 64 * 1024,
    // Types are checked, never coerced: an id may be a number or a numeric text, and nothing else.
    ajv: { customOptions: { coerceTypes: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();
  const later = new Later(app.log, options.schedule);
  app.addHook('onClose', async () => {
    await later.settled();
    db.close();
  });

  try {
    app.decorate('config', config);
    app.decorate('repos', repos);
    app.decorate('time', new ServerTime(config.timeZone));
    app.decorate('now', now);
    app.decorate('later', later);
    app.decorate(
      'mailer',
      createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom }, repos.outbox, app.log),
    );
    app.decorateRequest('auth', null as never);

    await prepareData(app, created);

    await app.register(rateLimit, { global: false });
    await installCors(app, config.corsOrigins);
    installErrorHandling(app);
    await installStatic(app);

    const api = { prefix: '/api/auth' };
    await app.register(accounts, api);
    await app.register(settings, api);
    await app.register(points, api);
    await app.register(notifications, api);
    await app.register(posts, api);
    await app.register(tasks, api);
    await app.register(games, api);
    await app.register(withdrawals, api);
    await app.register(passwordReset);
    await app.ready();
  } catch (err) {
    await app.close();
    throw err;
  }
  return app;
}

/** Start-up data: the settings every install needs, the visitor account, and demo data on a new database. */
async function prepareData(app: App, created: boolean): Promise<void> {
  const { config, repos } = app;
  repos.settings.addMissing(defaultSettings(config));
  if (config.visitorEmail) {
    const existing = repos.users.findByEmail(config.visitorEmail);
    // Re-hashed only when the configured password changed, so a restart costs one check.
    const current =
      existing &&
      existing.isVisitor &&
      !needsRehash(existing.passwordHash, config.scryptCost) &&
      (await verifyPassword(config.visitorPassword, existing.passwordHash));
    if (!current) {
      repos.users.upsertVisitor(
        config.visitorEmail,
        await hashPassword(config.visitorPassword, config.scryptCost),
      );
    }
  }
  if (created && config.seed) await seedDemo(repos, config, app.log, app.now());
  repos.users.pruneSessions(app.now() - 30 * 86_400_000);
}
