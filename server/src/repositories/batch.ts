import { close, fdatasync, fstatSync, open, statSync } from 'node:fs';
import type { Db } from '../db/connection';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

type Result = { ok: true; value: unknown } | { ok: false; err: unknown };

/** A committed batch: what to tell its callers once synced, or when the sync fails. */
interface Committed {
  answer: () => void;
  fail: (err: DurabilityError) => void;
}

/** Makes what has been written to the WAL so far durable, off the main thread. */
export type WalSync = () => Promise<void>;

/** Thrown to every write whose commit could not be made durable, and to every write after it. */
export class DurabilityError extends Error {
  constructor(cause: unknown) {
    super(`the write-ahead log could not be synced to disk: ${String(cause)}`, { cause });
    this.name = 'DurabilityError';
  }
}

export interface BatcherOptions {
  /** Replaces the sync of the WAL file (tests). */
  walSync?: WalSync;
  /** A batch gathered during a sync commits at once when it reaches this size. */
  maxGathered?: number;
}

// PRAGMA synchronous levels.
const NORMAL = 1;
const FULL = 2;

/**
 * The WAL file of a database, kept open for `fdatasync` on libuv's thread pool. SQLite deletes and
 * recreates the file only when the journal mode changes or the last connection closes, so the kept
 * descriptor is checked against the path's inode before each sync and reopened if it went stale.
 */
export class WalFile {
  private fd: number | null = null;
  private ino = 0;

  constructor(readonly path: string) {}

  async sync(): Promise<void> {
    // Throws when the file is gone: what was committed to it can no longer be synced.
    const ino = statSync(this.path).ino;
    if (this.fd !== null && ino !== this.ino) this.close();
    if (this.fd === null) {
      this.fd = await new Promise<number>((resolve, reject) =>
        open(this.path, 'r', (err, fd) => (err ? reject(err) : resolve(fd))),
      );
      this.ino = fstatSync(this.fd).ino;
    }
    const fd = this.fd;
    await new Promise<void>((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
  }

  /** The descriptor in use, if any (tests). */
  get descriptor(): number | null {
    return this.fd;
  }

  close(): void {
    if (this.fd !== null) close(this.fd, () => undefined);
    this.fd = null;
  }
}

/**
 * Group commit. Awards that arrive together are written in one IMMEDIATE transaction, and one
 * sync of the WAL makes them all durable. A write that throws leaves the others alone: the batch
 * is then written again with each write in its own savepoint. The transaction itself is
 * synchronous: nothing is awaited while it is open.
 *
 * On a WAL database whose connection syncs every commit (synchronous FULL or EXTRA), the batch's
 * commit runs at NORMAL, which writes the WAL without syncing it, and the WAL is then synced on
 * the thread pool; the level goes back at once, so every other write of the connection still
 * syncs its own commit. The batch's callers hear back only after a sync that started after their
 * commit has finished. Meanwhile the main thread serves requests, whose writes gather and commit
 * together when the sync ends. A checkpoint syncs the WAL before copying it at any level but OFF,
 * so no frame is reused before it is on disk either way.
 */
export class WriteBatcher {
  private queue: Pending[] = [];
  private scheduled = false;
  private held = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly inSavepoint: (work: () => unknown) => unknown;
  private readonly runPlain: (batch: Pending[], results: Result[]) => void;
  /** Set when a write of the batch under way threw, as opposed to the commit around it. */
  private itemThrew = false;
  private readonly wal: WalSync | null;
  private walFile: WalFile | null = null;
  private readonly runBatch: (batch: Pending[], results: Result[]) => void;
  /** Committed batches waiting for a sync that has not started yet. */
  private unsynced: Committed[] = [];
  private syncing: Promise<void> | null = null;
  private failed: DurabilityError | null = null;

  private readonly maxGathered: number;

  /** `maxHoldMs`: how long a commit waits at most for writes announced by `hold`. */
  constructor(
    private readonly db: Db,
    private readonly maxHoldMs = 1,
    options: BatcherOptions = {},
  ) {
    const walSync = options.walSync;
    this.maxGathered = options.maxGathered ?? 256;
    // A nested transaction is a savepoint: a throw undoes that item only.
    this.inSavepoint = db.transaction((work: () => unknown) => work());
    this.runBatch = db.transaction((batch: Pending[], results: Result[]) => {
      for (const item of batch) {
        try {
          results.push({ ok: true, value: this.inSavepoint(item.work) });
        } catch (err) {
          results.push({ ok: false, err });
        }
      }
    }).immediate;
    // The usual batch, where no write throws, needs no savepoints: each one copies every page its
    // write first touches to the sub-journal. When one does throw, the batch is undone whole and
    // written again with them. A write only reads and writes the database (and drops cached
    // copies), so running it a second time is the same as running it once.
    this.runPlain = db.transaction((batch: Pending[], results: Result[]) => {
      for (const item of batch) {
        let value: unknown;
        try {
          value = item.work();
        } catch (err) {
          this.itemThrew = true;
          throw err;
        }
        results.push({ ok: true, value });
      }
    }).immediate;
    const onDisk = !db.memory && String(db.pragma('journal_mode', { simple: true })) === 'wal';
    if (walSync) this.wal = walSync;
    else if (onDisk) {
      const file = new WalFile(`${db.name}-wal`);
      this.walFile = file;
      this.wal = () => file.sync();
    } else this.wal = null;
  }

  submit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.failed) {
        reject(this.failed);
        return;
      }
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      this.kick();
    });
  }

  /**
   * A write is on its way: its request is still being checked off the main thread (a signature,
   * say). The next commit waits for it, at most `maxHoldMs`, instead of leaving it to pay for a
   * sync of its own. Call the returned function once the write is submitted or given up.
   */
  hold(): () => void {
    this.held++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held--;
      if (this.held === 0 && this.queue.length > 0) this.kick();
    };
  }

  private kick(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // After the current round of I/O callbacks, so that requests read together commit together.
    setImmediate(() => {
      this.scheduled = false;
      if (this.queue.length === 0) return;
      if (this.held > 0) {
        this.timer ??= setTimeout(() => this.flush(), this.maxHoldMs);
        return;
      }
      // A batch committed now would wait for the sync after the one under way all the same, so it
      // gathers until that sync ends and commits as one: fewer commits, each rewriting the same
      // hot pages, for the same acknowledgement time.
      if (this.syncing && this.queue.length < this.maxGathered) return;
      this.flush();
    });
  }

  /**
   * Resolves once everything submitted so far is committed and synced, or refused (shutdown waits
   * for it before closing the database).
   */
  async settled(): Promise<void> {
    while (this.scheduled || this.timer || this.syncing) {
      await (this.syncing ?? new Promise((resolve) => setImmediate(resolve)));
    }
    this.walFile?.close();
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.queue.length === 0) return;
    const batch = this.queue;
    this.queue = [];
    if (this.failed) {
      for (const item of batch) item.reject(this.failed);
      return;
    }
    // Only a connection that would sync this commit itself hands the sync to the thread pool.
    // PRAGMA synchronous acts when it is prepared, so it is never kept as a prepared statement.
    const level = this.wal ? (this.db.pragma('synchronous', { simple: true }) as number) : undefined;
    const deferred = level !== undefined && level >= FULL;
    let results: Result[] = [];
    try {
      if (deferred) this.db.exec(`PRAGMA synchronous = ${NORMAL}`);
      try {
        this.itemThrew = false;
        try {
          this.runPlain(batch, results);
        } catch (err) {
          if (!this.itemThrew) throw err;
          results = [];
          this.runBatch(batch, results);
        }
      } finally {
        if (deferred) this.db.exec(`PRAGMA synchronous = ${level}`);
      }
    } catch (err) {
      // The commit itself failed: nothing of the batch is stored, nobody is told otherwise.
      for (const item of batch) item.reject(err);
      return;
    }
    const answer = () =>
      batch.forEach((item, i) => {
        const r = results[i];
        if (r.ok) item.resolve(r.value);
        else item.reject(r.err);
      });
    if (!deferred) {
      answer();
      return;
    }
    this.unsynced.push({ answer, fail: (err) => batch.forEach((item) => item.reject(err)) });
    if (!this.syncing) this.startSync();
  }

  /** One sync for every batch committed before it starts; batches committed meanwhile wait for the next. */
  private startSync(): void {
    const synced = this.unsynced;
    this.unsynced = [];
    this.syncing = (this.wal as WalSync)().then(
      () => {
        this.syncing = null;
        for (const c of synced) c.answer();
        if (this.unsynced.length > 0) this.startSync();
        if (this.queue.length > 0) this.kick();
      },
      (cause: unknown) => {
        // After a failed sync the kernel may have dropped the unsynced pages, so no later sync
        // can vouch for them: nothing committed since the last good sync is acknowledged, and no
        // further award is taken until the server restarts on what the disk holds.
        const err = new DurabilityError(cause);
        this.failed = err;
        this.syncing = null;
        for (const c of [...synced, ...this.unsynced]) c.fail(err);
        this.unsynced = [];
        const queued = this.queue;
        this.queue = [];
        for (const item of queued) item.reject(err);
      },
    );
  }
}
