import type { Config } from '../config';
import { createSqliteRepositories, type Repositories } from '../repositories';
import { createPgRepositories } from '../repositories/pg';
import { PgChangeWatch } from '../repositories/pg/watch';
import { Checkpointer } from './checkpointer';
import { openDatabase, truncateWal, type Db } from './connection';
import { pendingMigrations } from './migrate';
import { openPgDatabase, type PgDb } from './pg/connection';
import { migrate as migratePg, pendingMigrations as pendingPgMigrations } from './pg/migrate';

export type Readiness = { ready: true } | { ready: false; reason: string };

/** The database behind the repositories: the SQLite file by default, PostgreSQL with DATABASE_URL. */
export interface Storage {
  engine: 'sqlite' | 'postgres';
  repos: Repositories;
  /** True when this start created the schema (then the demo data goes in). */
  created: boolean;
  /** The database answers a query and every migration file is applied. */
  readiness(): Promise<Readiness>;
  close(): Promise<void>;
}

function readinessOf(missing: string[]): Readiness {
  if (missing.length > 0) return { ready: false, reason: `migrations not applied: ${missing.join(', ')}` };
  return { ready: true };
}

/** A query on the database, and every migration file recorded. */
export async function pgReadiness(db: PgDb): Promise<Readiness> {
  return readinessOf(await pendingPgMigrations(db));
}

export async function sqliteReadiness(db: Db): Promise<Readiness> {
  return readinessOf(pendingMigrations(db));
}

export async function openStorage(
  config: Config,
  options: {
    now?: () => number;
    onError?: (err: Error) => void;
    /** A long-running process's SQLite file is checkpointed on a worker thread (see startCheckpointer). */
    checkpointer?: { onError: (err: Error) => void };
  } = {},
): Promise<Storage> {
  if (config.databaseUrl) {
    const db = openPgDatabase(config.databaseUrl, { onError: options.onError });
    let watch: PgChangeWatch | undefined;
    try {
      // Instances starting together apply the migrations once: the first holds the lock.
      const { fresh } = await migratePg(db);
      // Listening starts before anything is cached, so no change committed after this is missed.
      watch = await PgChangeWatch.open(db, config.databaseUrl, { onError: options.onError });
      const repos = createPgRepositories(db, { timeZone: config.timeZone, now: options.now, watch });
      const listening = watch;
      return {
        engine: 'postgres',
        repos,
        created: fresh,
        readiness: () => pgReadiness(db),
        async close() {
          await listening.close();
          await db.close();
        },
      };
    } catch (err) {
      await watch?.close();
      await db.close();
      throw err;
    }
  }
  const { db, created } = openDatabase(config.dbPath);
  const checkpointer =
    options.checkpointer && !db.memory ? startCheckpointer(db, options.checkpointer.onError) : null;
  const purgeWal = checkpointer
    ? async () => void (await checkpointer.truncate())
    : async () => void truncateWal(db);
  return {
    engine: 'sqlite',
    repos: createSqliteRepositories(db, { timeZone: config.timeZone, now: options.now, purgeWal }),
    created,
    readiness: () => sqliteReadiness(db),
    async close() {
      // The worker's connection first, so that the last one to close is this one, which folds
      // the WAL into the database.
      await checkpointer?.close();
      db.close();
    },
  };
}

/** WAL frames after which the server's own connection checkpoints, should the worker fall behind. */
export const WRITER_CHECKPOINT_PAGES = 10_000;

/**
 * Checkpoints off the main thread. Under a steady stream of commits the worker's checkpoint rarely
 * ends with nothing left to copy, which the WAL needs to start again from its beginning; the
 * writer's own, at a larger size, still does that, with only the last few frames left to copy.
 */
function startCheckpointer(db: Db, onError?: (err: Error) => void): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  return new Checkpointer(db.name, { onError });
}
