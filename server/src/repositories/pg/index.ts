import type { PgDb } from '../../db/pg/connection';
import { ServerTime } from '../../time';
import type { Repositories } from '../index';
import type { Clock } from '../types';
import type { Generation, PgRepoContext } from './context';
import { PgRateLimitsRepository } from './ratelimits';

/** A repository not ported yet: every call fails with a clear message instead of a wrong answer. */
function notYet<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_target, method) => () =>
      Promise.reject(new Error(`${name}.${String(method)} is not available on PostgreSQL yet`)),
  });
}

export function createPgRepositories(
  db: PgDb,
  options: { timeZone: string; now?: Clock; watch: Generation },
): Repositories {
  const ctx: PgRepoContext = {
    db,
    now: options.now ?? Date.now,
    time: new ServerTime(options.timeZone),
    watch: options.watch,
  };
  void ctx;
  return {
    users: notYet('users'),
    settings: notYet('settings'),
    posts: notYet('posts'),
    tasks: notYet('tasks'),
    games: notYet('games'),
    ledger: notYet('ledger'),
    notifications: notYet('notifications'),
    withdrawals: notYet('withdrawals'),
    outbox: notYet('outbox'),
    rewards: { ...notYet<Repositories['rewards']>('rewards'), announceView: () => () => undefined },
    webAds: notYet('webAds'),
    operators: notYet('operators'),
    audit: notYet('audit'),
    rateLimits: new PgRateLimitsRepository(ctx),
    // Every award is its own transaction: nothing waits in this process.
    settled: async () => undefined,
  };
}
