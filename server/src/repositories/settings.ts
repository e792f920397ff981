import type { Db } from '../db/connection';
import { ReadCache } from './cache';
import type { RepoContext } from './types';

export interface Setting {
  key: string;
  value: string;
  isPublic: boolean;
}

export interface SettingsRepository {
  get(key: string): Promise<string | undefined>;
  list(): Promise<Setting[]>;
  /** The settings the app may read; anything else stays on the server. */
  listPublic(): Promise<{ key: string; value: string }[]>;
  /** Changes a value; `isPublic` left out keeps an existing key's visibility (new keys are private). */
  set(key: string, value: string, isPublic?: boolean): Promise<void>;
  /** Adds the keys that are missing and leaves existing ones alone. */
  addMissing(entries: Setting[]): Promise<number>;
}

function statements(db: Db) {
  return {
    get: db.prepare<[string], string>('SELECT value FROM settings WHERE key = ?').pluck(),
    list: db.prepare<[], { key: string; value: string; isPublic: number }>(
      'SELECT key, value, is_public AS isPublic FROM settings ORDER BY key',
    ),
    listPublic: db.prepare<[], { key: string; value: string }>(
      'SELECT key, value FROM settings WHERE is_public = 1 ORDER BY key',
    ),
    upsert: db.prepare<
      [{ key: string; value: string; isPublic: number; keepVisibility: number; now: number }]
    >(`INSERT INTO settings (key, value, is_public, updated_at) VALUES (@key, @value, @isPublic, @now)
        ON CONFLICT (key) DO UPDATE SET value = excluded.value,
          is_public = CASE WHEN @keepVisibility THEN settings.is_public ELSE excluded.is_public END,
          updated_at = excluded.updated_at`),
    insertIgnore: db.prepare<
      [string, string, number, number]
    >(`INSERT INTO settings (key, value, is_public, updated_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (key) DO NOTHING`),
  };
}

export class SqliteSettingsRepository implements SettingsRepository {
  private readonly s: ReturnType<typeof statements>;
  // Read by most requests (an award reads two). The admin command changes settings while the
  // server runs: its commit empties this through the watch, as for every other cache.
  private readonly values: ReadCache<string, string | null>;

  constructor(private readonly ctx: RepoContext) {
    this.s = statements(ctx.db);
    this.values = new ReadCache(ctx.watch, 'settings', 4 * 1024 * 1024);
  }

  async get(key: string): Promise<string | undefined> {
    const cached = this.values.get(key);
    if (cached !== undefined) return cached ?? undefined;
    const value = this.s.get.get(key);
    this.values.set(key, value ?? null);
    return value;
  }

  async list(): Promise<Setting[]> {
    return this.s.list.all().map((r) => ({
      ...r,
      isPublic: r.isPublic === 1,
    }));
  }

  async listPublic(): Promise<{ key: string; value: string }[]> {
    return this.s.listPublic.all();
  }

  async set(key: string, value: string, isPublic?: boolean): Promise<void> {
    this.values.forget(key);
    this.ctx.db
      .transaction(() =>
        this.s.upsert.run({
          key,
          value,
          isPublic: isPublic ? 1 : 0,
          keepVisibility: isPublic === undefined ? 1 : 0,
          now: this.ctx.now(),
        }),
      )
      .immediate();
  }

  async addMissing(entries: Setting[]): Promise<number> {
    this.values.clear();
    return this.ctx.db
      .transaction(() => {
        let added = 0;
        const now = this.ctx.now();
        for (const e of entries)
          added += this.s.insertIgnore.run(e.key, e.value, e.isPublic ? 1 : 0, now).changes;
        return added;
      })
      .immediate();
  }
}
