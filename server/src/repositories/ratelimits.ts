import { randomBytes } from 'node:crypto';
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
  /**
   * The secret of the keyed hash that the counters are stored under: made at first use and kept in
   * the database, so every instance counts a client under the same key.
   */
  secret(): Promise<Buffer>;
}

export const SECRET_META_KEY = 'rate_limit_secret';

/** A new secret as the meta table keeps it. */
export function newSecret(): string {
  return randomBytes(32).toString('base64');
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
    addSecret: db.prepare<[string, string]>(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    ),
    secret: db.prepare<[string], string>('SELECT value FROM meta WHERE key = ?').pluck(),
  };
}

export class SqliteRateLimitsRepository implements RateLimitsRepository {
  private readonly s: ReturnType<typeof statements>;

  constructor(private readonly ctx: RepoContext) {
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

  async secret(): Promise<Buffer> {
    const value = this.ctx.db
      .transaction(() => {
        this.s.addSecret.run(SECRET_META_KEY, newSecret());
        return this.s.secret.get(SECRET_META_KEY)!;
      })
      .immediate();
    return Buffer.from(value, 'base64');
  }
}
