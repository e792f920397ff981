import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { repoRoot } from '../config';

// The .sql files stay in the source tree; the compiled code reads them from there.
export const migrationsDir = path.join(repoRoot, 'server', 'src', 'db', 'migrations');

export interface MigrationResult {
  fresh: boolean;
  applied: string[];
}

export function migrate(db: Database.Database, dir = migrationsDir): MigrationResult {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const files = readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const fresh = done.size === 0;
  const applied: string[] = [];
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  const isDone = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  for (const file of files) {
    const version = parseInt(file, 10);
    if (done.has(version)) continue;
    const sql = readFileSync(path.join(dir, file), 'utf8');
    // Checked again under the write lock: the admin command may be migrating the same file.
    const ran = db
      .transaction(() => {
        if (isDone.get(version)) return false;
        db.exec(sql);
        record.run(version, file, Date.now());
        return true;
      })
      .immediate();
    if (ran) applied.push(file);
  }
  return { fresh, applied };
}

/** Migration files not yet recorded as applied: empty when the schema is current. */
export function pendingMigrations(db: Database.Database, dir = migrationsDir): string[] {
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  return readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f) && !done.has(parseInt(f, 10)))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
}
