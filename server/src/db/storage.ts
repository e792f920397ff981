import path from 'node:path';
import type { Config } from '../config';
import { createSqliteRepositories, type Repositories } from '../repositories';
import { createPgRepositories } from '../repositories/pg';
import { PgChangeWatch } from '../repositories/pg/watch';
import { Checkpointer } from './checkpointer';
import { openDatabase, truncateWal, type Db } from './connection';
import { DiskSpace, type StatFs } from './disk-space';
import { databaseFault, type DatabaseFault } from './faults';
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
  /** The database answers a query, every migration file is applied, and (SQLite) the disk has room. */
  readiness(): Promise<Readiness>;
  /** Told of a fault a request met: a full disk is remembered until a write succeeds. */
  noteFault(fault: DatabaseFault): void;
  close(): Promise<void>;
}

function readinessOf(missing: string[]): Readiness {
  if (missing.length > 0) return { ready: false, reason: `migrations not applied: ${missing.join(', ')}` };
  return { ready: true };
}

/** A query on the database, and every migration file recorded; a lost connection gives its reason. */
export async function pgReadiness(db: PgDb): Promise<Readiness> {
  try {
    return readinessOf(await pendingPgMigrations(db));
  } catch (err) {
    const fault = databaseFault(err);
    if (fault) return { ready: false, reason: fault.reason };
    throw err;
  }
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
    /** Replaces statfs(2) for the SQLite folder's free space (tests). */
    statfs?: StatFs;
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
        // A lost connection needs nothing remembered: the next query finds out whether it is back.
        noteFault: () => undefined,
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
  const disk = db.memory
    ? null
    : new DiskSpace(
        path.dirname(db.name),
        { minFreeBytes: config.diskMinFreeBytes, statfs: options.statfs },
        writeProbe(db),
      );
  return {
    engine: 'sqlite',
    repos: createSqliteRepositories(db, { timeZone: config.timeZone, now: options.now, purgeWal }),
    created,
    async readiness() {
      const state = await sqliteReadiness(db);
      return state.ready && disk ? disk.readiness() : state;
    },
    noteFault(fault) {
      if (fault.kind === 'full') disk?.noteFull();
    },
    async close() {
      // The worker's connection first, so that the last one to close is this one, which folds
      // the WAL into the database.
      await checkpointer?.close();
      db.close();
    },
  };
}

/**
 * One small committed write, to learn whether writes work again after one failed for a full disk.
 * It must not wait out the busy timeout on the main thread while the admin command holds the lock.
 */
function writeProbe(db: Db): () => void {
  const write = db.prepare(
    "INSERT INTO meta (key, value) VALUES ('write_probe', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
  );
  return () => {
    const busy = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma('busy_timeout = 50');
    try {
      write.run(String(Date.now()));
    } finally {
      db.pragma(`busy_timeout = ${busy}`);
    }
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
