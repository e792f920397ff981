import { createHmac } from 'node:crypto';
import rateLimit, { type FastifyRateLimitStore, type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { RateLimitsRepository } from '../repositories/ratelimits';
import type { App } from '../types';

type Incr = Parameters<FastifyRateLimitStore['incr']>[1];

/** What the plugin hands a store: its merged options, with the route a route limiter sits on. */
interface LimiterOptions {
  timeWindow?: unknown;
  routeInfo?: { method?: unknown; url?: unknown };
}

const PRUNE_EVERY_MS = 60_000;

/**
 * Counts and old windows shared by every limiter of this process. Pruning removes what has ended
 * for the longest window seen here; every instance runs the same limiters, so they see the same.
 */
class Counter {
  private longestWindow = 0;
  private prunedAt = 0;

  constructor(
    private readonly repo: RateLimitsRepository,
    private readonly now: () => number,
    private readonly onError: (err: unknown) => void,
  ) {}

  async hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const now = this.now();
    if (windowMs > this.longestWindow) this.longestWindow = windowMs;
    if (now - this.prunedAt >= PRUNE_EVERY_MS) {
      this.prunedAt = now;
      this.repo.prune(now - this.longestWindow).catch(this.onError);
    }
    const { hits, resetAt } = await this.repo.hit(key, windowMs, now);
    return { current: hits, ttl: resetAt - now };
  }
}

/**
 * What a counter is stored under: a keyed hash of the key a generator made, never the key itself,
 * since those hold e-mail and client addresses that must not outlive an account in the database.
 */
export function storedKey(secret: Buffer, key: string): string {
  return createHmac('sha256', secret).update(key, 'utf8').digest('base64url').slice(0, 32);
}

/**
 * A store for @fastify/rate-limit that keeps its counts in the database. A limiter set on a route
 * counts under that route's name; one made with `createRateLimit` counts under the keys its key
 * generator makes, so the name each generator puts first (`ip:`, `email:`, `reset-ip:`...) keeps
 * the limiters apart under the hash.
 */
export function databaseStore(
  repo: RateLimitsRepository,
  now: () => number,
  onError: (err: unknown) => void,
  secret: Buffer,
): FastifyRateLimitStoreCtor {
  const counter = new Counter(repo, now, onError);

  class DatabaseStore implements FastifyRateLimitStore {
    constructor(
      private readonly options: LimiterOptions,
      private readonly prefix = '',
    ) {}

    incr(key: string, callback: Incr, timeWindow?: number): void {
      const windowMs =
        timeWindow ?? (typeof this.options.timeWindow === 'number' ? this.options.timeWindow : 60_000);
      counter.hit(this.prefix + storedKey(secret, key), windowMs).then(
        (result) => callback(null, result),
        (err: Error) => callback(err),
      );
    }

    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): DatabaseStore {
      // Typed as a route's options, handed the limiter's options at run time.
      const options = routeOptions as unknown as LimiterOptions;
      const info = options.routeInfo;
      const prefix = typeof info?.url === 'string' ? `${String(info.method)} ${info.url}|` : '';
      return new DatabaseStore(options, prefix);
    }
  }
  return DatabaseStore;
}

/** Rate limits on chosen routes only, counted in the database so that every instance shares them. */
export async function installRateLimit(app: App, repo: RateLimitsRepository): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: databaseStore(
      repo,
      app.now,
      (err) => app.log.warn({ err }, 'could not prune rate-limit windows'),
      await repo.secret(),
    ),
  });
}
