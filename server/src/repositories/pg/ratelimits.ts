import { newSecret, SECRET_META_KEY, windowStart, type Hit, type RateLimitsRepository } from '../ratelimits';
import type { PgRepoContext } from './context';

export class PgRateLimitsRepository implements RateLimitsRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    const start = windowStart(now, windowMs);
    // The upsert takes the row lock, so hits from every instance are counted one after another.
    const row = await this.ctx.db.one<{ hits: number }>(
      `INSERT INTO rate_limits (key, window_start, hits) VALUES ($1, $2, 1)
        ON CONFLICT (key, window_start) DO UPDATE SET hits = rate_limits.hits + 1
        RETURNING hits`,
      [key, start],
    );
    // The first hit of a window returns 1; a later window has another start, hence a new row and a
    // new count.
    return { hits: row.hits, resetAt: start + windowMs };
  }

  /**
   * Strictly older windows go; a cutoff after the current window's start would reset running
   * counts.
   */
  async prune(before: number): Promise<number> {
    return this.ctx.db.run('DELETE FROM rate_limits WHERE window_start < $1', [before]);
  }

  async secret(): Promise<Buffer> {
    // Of instances starting together one inserts; the others' inserts wait for it and do nothing.
    await this.ctx.db.run('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
      SECRET_META_KEY,
      newSecret(),
    ]);
    const { value } = await this.ctx.db.one<{ value: string }>('SELECT value FROM meta WHERE key = $1', [
      SECRET_META_KEY,
    ]);
    return Buffer.from(value, 'base64');
  }
}
