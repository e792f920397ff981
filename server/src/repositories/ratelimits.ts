import type { Db } from '../db/connection';
import type { RepoContext } from './types';

export interface Hit {
  /** Hits on this key in the current window, this one included. */
  hits: number;
  /** When the window ends and the count starts again (ms). */
  resetAt: number;
}

/**
 * Request counters in fixed windows, kept in the database so that every instance of the server
 * counts against the same limit.
 */
export interface RateLimitsRepository {
  /** Counts one hit on `key` in the window of `windowMs` that holds `now`. */
  hit(key: string, windowMs: number, now: number): Promise<Hit>;
  /** Removes the windows that started before `before`; returns how many went. */
  prune(before: number): Promise<number>;
}

/** Windows line up on multiples of their length, so every instance puts a hit in the same one. */
export function windowStart(now: number, windowMs: number): number {
  return now - (((now % windowMs) + windowMs) % windowMs);
}

function statements(db: Db) {
  return {
    hit: db
      .prepare<[string, number], number>(
        `INSERT INTO rate_limits (key, window_start, hits) VALUES (?, ?, 1)
          ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_limits.hits + 1
          RETURNING hits`,
      )
      .pluck(),
    prune: db.prepare<[number]>('DELETE FROM rate_limits WHERE window_start < ?'),
  };
}

export class SqliteRateLimitsRepository implements RateLimitsRepository {
  private readonly s: ReturnType<typeof statements>;

  constructor(ctx: RepoContext) {
    this.s = statements(ctx.db);
  }

  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    const start = windowStart(now, windowMs);
    // One statement is one write transaction: another process on the file counts after or before it.
    const hits = this.s.hit.get(key, start) ?? 1;
    return { hits, resetAt: start + windowMs };
  }

  async prune(before: number): Promise<number> {
    return this.s.prune.run(before).changes;
  }
}
