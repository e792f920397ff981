/*
 * Builds the PostgreSQL implementation of the repositories around one shared context: the pool,
 * the clock, the server's time zone and the change watch. It only wires objects together and runs
 * no query itself; the pool and the watch come from the caller.
 */
import type { PgDb } from '../../db/pg/connection';
import { ServerTime } from '../../time';
import type { Repositories } from '../index';
import type { Clock } from '../types';
import { PgAuditRepository } from './audit';
import type { Generation, PgRepoContext } from './context';
import { PgFillRepository } from './fill';
import { PgGamesRepository } from './games';
import { PgLedgerRepository } from './ledger';
import { PgNotificationsRepository } from './notifications';
import { PgOperatorsRepository } from './operators';
import { PgOutboxRepository } from './outbox';
import { PgPostsRepository } from './posts';
import { PgQueuesRepository } from './queues';
import { PgRateLimitsRepository } from './ratelimits';
import { PgRewardsRepository } from './rewards';
import { PgRiskRepository } from './risk';
import { PgSettingsRepository } from './settings';
import { PgTasksRepository } from './tasks';
import { PgUsersRepository } from './users';
import { PgWebAdsRepository } from './webads';
import { PgWithdrawalsRepository } from './withdrawals';

export function createPgRepositories(
  db: PgDb,
  options: { timeZone: string; now?: Clock; watch: Generation },
): Repositories {
  // One object for all of them, so they agree on the time and on when cached data is stale. Awards
  // are batched per `db` object, so repositories built twice on the same pool still share its
  // award transactions.
  const ctx: PgRepoContext = {
    db,
    now: options.now ?? Date.now,
    time: new ServerTime(options.timeZone),
    watch: options.watch,
  };
  // A new repository must be given this same `ctx`: one built with a different watch would not see
  // the changes that empty the others' cached lists.
  return {
    users: new PgUsersRepository(ctx),
    settings: new PgSettingsRepository(ctx),
    posts: new PgPostsRepository(ctx),
    tasks: new PgTasksRepository(ctx),
    games: new PgGamesRepository(ctx),
    ledger: new PgLedgerRepository(ctx),
    notifications: new PgNotificationsRepository(ctx),
    withdrawals: new PgWithdrawalsRepository(ctx),
    outbox: new PgOutboxRepository(ctx),
    rewards: new PgRewardsRepository(ctx),
    webAds: new PgWebAdsRepository(ctx),
    operators: new PgOperatorsRepository(ctx),
    audit: new PgAuditRepository(ctx),
    queues: new PgQueuesRepository(ctx),
    fill: new PgFillRepository(ctx),
    risk: new PgRiskRepository(ctx),
    rateLimits: new PgRateLimitsRepository(ctx),
    // Every award is its own transaction: nothing waits in this process.
    settled: async () => undefined,
  };
}
