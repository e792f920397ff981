import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { migrate } from './migrate';

export type Db = Database.Database;

export interface OpenedDatabase {
  db: Db;
  /** True when this open created the schema: an empty or missing file. */
  created: boolean;
}

export function openDatabase(file: string): OpenedDatabase {
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL on every commit, so an acknowledged award survives a power loss.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Deleted and overwritten content is zeroed, so an erased account leaves no copy in free space.
  db.pragma('secure_delete = ON');
  // The admin command writes to the same file while the server runs.
  db.pragma('busy_timeout = 5000');
  // Reads come straight from the mapped file and a larger page cache instead of a read() per page.
  db.pragma('mmap_size = 268435456');
  db.pragma('cache_size = -32768');
  // A statement that may fail midway (a unique key, a trigger), and each write of a group commit
  // written again after a throw, runs in a savepoint, which copies every page it first touches to
  // a sub-journal; past 64 KiB that spills to a temporary file, a write() per page. Kept in
  // memory, it is freed at each commit.
  db.pragma('temp_store = MEMORY');
  const applied = migrate(db);
  return { db, created: applied.fresh };
}

/**
 * Empties the WAL on this connection, for a process without a checkpointer (the admin command):
 * a short-lived one, which may wait for readers as long as its busy timeout allows. Another
 * process's checkpoint under way makes it answer busy at once, so it tries again a few times.
 * True once the WAL is empty.
 */
export function truncateWal(db: Db, attempts = 25): boolean {
  if (db.memory) return true;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let i = 1; ; i++) {
    const [r] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    if (r.busy === 0) return true;
    if (i >= attempts) return false;
    Atomics.wait(pause, 0, 0, 20);
  }
}
