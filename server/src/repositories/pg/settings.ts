import { ReadCache } from '../cache';
import type { Setting, SettingsRepository } from '../settings';
import { markChanged } from './changes';
import type { PgRepoContext } from './context';

interface SettingsTable {
  /** By key in byte order, as SQLite sorts them. */
  rows: readonly Setting[];
  byKey: ReadonlyMap<string, string>;
}

const WHOLE = 'settings';

/**
 * Settings are read by nearly every request, so the whole table is kept in memory and read again
 * after any instance changes it.
 */
export class PgSettingsRepository implements SettingsRepository {
  private readonly cache: ReadCache<string, SettingsTable>;
  /** Bumped by this instance's own writes, which must be seen here before the notice comes back. */
  private writes = 0;

  constructor(private readonly ctx: PgRepoContext) {
    this.cache = new ReadCache(ctx.watch, 'settings', 4 * 1024 * 1024);
  }

  private async table(): Promise<SettingsTable> {
    const hit = this.cache.get(WHOLE);
    if (hit) return hit;
    const generation = this.ctx.watch.generation();
    const writes = this.writes;
    const found = await this.ctx.db.query<{ key: string; value: string; isPublic: number }>(
      'SELECT key, value, is_public AS "isPublic" FROM settings ORDER BY key COLLATE "C"',
    );
    const rows = found.map((r) => ({ key: r.key, value: r.value, isPublic: r.isPublic === 1 }));
    const table = { rows, byKey: new Map(rows.map((r) => [r.key, r.value])) };
    // A change committed while the rows were on their way may be missing from them: not kept then.
    if (generation === this.ctx.watch.generation() && writes === this.writes) this.cache.set(WHOLE, table);
    return table;
  }

  private changed(): void {
    this.writes++;
    this.cache.clear();
  }

  async get(key: string): Promise<string | undefined> {
    return (await this.table()).byKey.get(key);
  }

  async list(): Promise<Setting[]> {
    return (await this.table()).rows.map((r) => ({ ...r }));
  }

  async listPublic(): Promise<{ key: string; value: string }[]> {
    return (await this.table()).rows.filter((r) => r.isPublic).map((r) => ({ key: r.key, value: r.value }));
  }

  async set(key: string, value: string, isPublic?: boolean): Promise<void> {
    try {
      await this.ctx.db.transaction(
        async (tx) => {
          await tx.run(
            `INSERT INTO settings (key, value, is_public, updated_at) VALUES ($1, $2, $3, $4)
              ON CONFLICT (key) DO UPDATE SET value = excluded.value,
                is_public = CASE WHEN $5 THEN settings.is_public ELSE excluded.is_public END,
                updated_at = excluded.updated_at`,
            [key, value, isPublic ? 1 : 0, this.ctx.now(), isPublic === undefined],
          );
          await markChanged(tx, WHOLE);
        },
        { isolation: 'read committed' },
      );
    } finally {
      this.changed();
    }
  }

  async addMissing(entries: Setting[]): Promise<number> {
    // Every instance runs this at start; read committed lets them all pass without retries.
    const added = await this.ctx.db.transaction(
      async (tx) => {
        const now = this.ctx.now();
        let n = 0;
        for (const e of entries)
          n += await tx.run(
            `INSERT INTO settings (key, value, is_public, updated_at) VALUES ($1, $2, $3, $4)
              ON CONFLICT (key) DO NOTHING`,
            [e.key, e.value, e.isPublic ? 1 : 0, now],
          );
        if (n > 0) await markChanged(tx, WHOLE);
        return n;
      },
      { isolation: 'read committed' },
    );
    if (added > 0) this.changed();
    return added;
  }
}
