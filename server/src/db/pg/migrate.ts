import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../../config';
import type { MigrationResult } from '../migrate';
import type { PgDb } from './connection';

export type { MigrationResult };

// The .sql files stay in the source tree, like the SQLite ones; the compiled code reads them from there.
export const pgMigrationsDir = path.join(repoRoot, 'server', 'src', 'db', 'pg', 'migrations');

// One fixed key for every instance of the server: whoever holds it migrates, the others wait.
const LOCK_KEY = 7_310_482_561;

function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_[\w-]+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
}

/**
 * Applies the migration files not yet recorded, in order, in one transaction that holds an advisory
 * lock: instances starting together apply them once, and a failing file leaves nothing half done.
 */
export async function migrate(db: PgDb, dir = pgMigrationsDir): Promise<MigrationResult> {
  const files = migrationFiles(dir);
  return db.transaction(
    async (tx) => {
      await tx.query('SELECT pg_advisory_xact_lock($1)', [LOCK_KEY]);
      // Read committed: each statement after the lock sees what the previous holder committed.
      await tx.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        applied_at BIGINT NOT NULL
      )`);
      const done = new Set(
        (await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
      );
      const fresh = done.size === 0;
      const applied: string[] = [];
      for (const file of files) {
        const version = parseInt(file, 10);
        if (done.has(version)) continue;
        // No parameters: the simple protocol runs every statement of the file.
        await tx.query(readFileSync(path.join(dir, file), 'utf8'));
        await tx.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [
          version,
          file,
          Date.now(),
        ]);
        applied.push(file);
      }
      return { fresh, applied };
    },
    { isolation: 'read committed' },
  );
}

/** Migration files not yet recorded as applied: empty when the schema is current. */
export async function pendingMigrations(db: PgDb, dir = pgMigrationsDir): Promise<string[]> {
  const exists = await db.one<{ t: string | null }>("SELECT to_regclass('schema_migrations')::text AS t");
  const done = new Set(
    exists.t === null
      ? []
      : (await db.query<{ version: number }>('SELECT version FROM schema_migrations')).map((r) => r.version),
  );
  return migrationFiles(dir).filter((f) => !done.has(parseInt(f, 10)));
}
