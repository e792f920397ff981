import { truncateWal, type Db } from '../db/connection';
import { ServerTime } from '../time';
import { SqliteAuditRepository, type AuditRepository } from './audit';
import { WriteBatcher } from './batch';
import { ChangeWatch, ReadCache } from './cache';
import { SqliteFillRepository, type FillRepository } from './fill';
import { SqliteGamesRepository, type GamesRepository } from './games';
import { SqliteLedgerRepository, type LedgerRepository } from './ledger';
import { SqliteNotificationsRepository, type NotificationsRepository } from './notifications';
import { SqliteOperatorsRepository, type OperatorsRepository } from './operators';
import { SqliteOutboxRepository, type OutboxRepository } from './outbox';
import { SqlitePostsRepository, type PostsRepository } from './posts';
import { SqliteQueuesRepository, type QueuesRepository } from './queues';
import { SqliteRateLimitsRepository, type RateLimitsRepository } from './ratelimits';
import { SqliteRewardsRepository, type RewardsRepository } from './rewards';
import { SqliteRiskRepository, type RiskRepository } from './risk';
import { SqliteSettingsRepository, type SettingsRepository } from './settings';
import { SqliteTasksRepository, type TasksRepository } from './tasks';
import type { Clock } from './types';
import { SqliteUsersRepository, type UsersRepository } from './users';
import { SqliteWebAdsRepository, type WebAdsRepository } from './webads';
import { SqliteWithdrawalsRepository, type WithdrawalsRepository } from './withdrawals';

/** Everything the routes know about storage. Another database means another set of these. */
export interface Repositories {
  users: UsersRepository;
  settings: SettingsRepository;
  posts: PostsRepository;
  tasks: TasksRepository;
  games: GamesRepository;
  ledger: LedgerRepository;
  notifications: NotificationsRepository;
  withdrawals: WithdrawalsRepository;
  outbox: OutboxRepository;
  rewards: RewardsRepository;
  webAds: WebAdsRepository;
  operators: OperatorsRepository;
  audit: AuditRepository;
  /** The console's paged lists. */
  queues: QueuesRepository;
  /** Trial data at size, for the console's benchmark and operators' trials. */
  fill: FillRepository;
  /** What the console weighs to call an account or an order risky. */
  risk: RiskRepository;
  /** Request counts of the rate limits, shared by every instance on the database. */
  rateLimits: RateLimitsRepository;
  /** Resolves when every write handed to the group commit so far has been committed (shutdown). */
  settled(): Promise<void>;
}

const MB = 1024 * 1024;

export function createSqliteRepositories(
  db: Db,
  options: { timeZone: string; now?: Clock; purgeWal?: () => Promise<void> },
): Repositories {
  const watch = new ChangeWatch(db);
  const ctx = {
    db,
    now: options.now ?? Date.now,
    time: new ServerTime(options.timeZone),
    watch,
    totals: new ReadCache<number, number>(watch, 'totals', 16 * MB, () => 32),
    // Counted from the set's size alone: a credited share adds to a kept set in place.
    sharedPosts: new ReadCache<number, Set<number>>(
      watch,
      'sharedPosts',
      64 * MB,
      (_, set) => 64 + 24 * set.size,
    ),
    awards: new WriteBatcher(db),
    purgeWal: options.purgeWal ?? (async () => void truncateWal(db)),
  };
  return {
    users: new SqliteUsersRepository(ctx),
    settings: new SqliteSettingsRepository(ctx),
    posts: new SqlitePostsRepository(ctx),
    tasks: new SqliteTasksRepository(ctx),
    games: new SqliteGamesRepository(ctx),
    ledger: new SqliteLedgerRepository(ctx),
    notifications: new SqliteNotificationsRepository(ctx),
    withdrawals: new SqliteWithdrawalsRepository(ctx),
    outbox: new SqliteOutboxRepository(ctx),
    rewards: new SqliteRewardsRepository(ctx),
    webAds: new SqliteWebAdsRepository(ctx),
    operators: new SqliteOperatorsRepository(ctx),
    audit: new SqliteAuditRepository(ctx),
    queues: new SqliteQueuesRepository(ctx),
    fill: new SqliteFillRepository(ctx),
    risk: new SqliteRiskRepository(ctx),
    rateLimits: new SqliteRateLimitsRepository(ctx),
    settled: () => ctx.awards.settled(),
  };
}
