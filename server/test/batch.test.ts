/*
 * Exercises write batching over a real better-sqlite3 connection: jobs submitted together share
 * one transaction, and each submitter's promise settles by the fate of its own job and, on a WAL
 * file, of the disk sync that follows the commit. The first group runs in memory and covers
 * undoing, running again and holding a commit back. The second mostly passes in a sync that the
 * test finishes by hand, so the test decides when a batch counts as durable. It lets event-loop
 * turns pass between steps and reads promise states without awaiting them.
 */
import { fstatSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DurabilityError, WalFile, WriteBatcher } from '../src/repositories/batch';

describe('group commit', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    db.exec('CREATE TABLE t (x INTEGER NOT NULL)');
  });
  afterEach(() => db.close());

  const insert = (x: number) => db.prepare('INSERT INTO t (x) VALUES (?)').run(x);
  const rows = () => (db.prepare('SELECT x FROM t ORDER BY x').all() as { x: number }[]).map((r) => r.x);

  it('undoes only the job that threw after writing; the others of its batch commit', async () => {
    const batcher = new WriteBatcher(db);
    // Submitted in one tick, so all three share one transaction.
    const outcomes = await Promise.allSettled([
      batcher.submit(() => insert(1)),
      batcher.submit(() => {
        insert(2);
        throw new Error('second job fails after its write');
      }),
      batcher.submit(() => insert(3)),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(rows()).toEqual([1, 3]);
  });

  it('runs each job once when none throws, and again only in a batch where one did', async () => {
    const batcher = new WriteBatcher(db);
    const runs = [0, 0];
    await Promise.all([1, 2].map((x, i) => batcher.submit(() => (runs[i]++, insert(x)))));
    expect(runs).toEqual([1, 1]);
    const outcomes = await Promise.allSettled([
      batcher.submit(() => (runs[0]++, insert(3))),
      batcher.submit(() => {
        throw new Error('refused');
      }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    // The first counter goes from 1 to 3: one run in the attempt that the refusing job spoiled,
    // and one more when the batch ran again. The counter is plain memory, so no rollback takes it
    // back, while row 3 is stored once. A job with effects outside the database would repeat them
    // in the same way.
    expect(runs).toEqual([3, 1]);
    expect(rows()).toEqual([1, 2, 3]);
  });

  it('lets a commit wait for a held write, so both share one transaction', async () => {
    // The hold limit of 1000 is far longer than this test takes, so the release lets the commit go
    // and not the limit.
    const batcher = new WriteBatcher(db, 1000);
    const release = batcher.hold();
    const first = batcher.submit(() => insert(1));
    // Still held: the first write must not have committed alone.
    await new Promise((r) => setImmediate(r));
    expect(rows()).toEqual([]);
    const second = batcher.submit(() => insert(2));
    release();
    await Promise.all([first, second]);
    expect(rows()).toEqual([1, 2]);
  });

  it('commits after the hold time when a held write never comes', async () => {
    const batcher = new WriteBatcher(db, 5);
    // The returned release function is dropped, so only the limit of 5 can end the hold. Without
    // that limit the submit below would never settle.
    batcher.hold();
    await batcher.submit(() => insert(7));
    expect(rows()).toEqual([7]);
  });
});

describe('group commit on a WAL file, synced off the main thread', () => {
  let dir: string;
  let db: Database.Database;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavolin-batch-'));
    db = new Database(path.join(dir, 'b.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (x INTEGER NOT NULL)');
  });
  afterEach(() => {
    // The connection is closed before its directory goes, because SQLite may still write to the
    // database and its WAL while closing, and some systems refuse to delete an open file.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (x: number) => db.prepare('INSERT INTO t (x) VALUES (?)').run(x);
  const rows = () => (db.prepare('SELECT x FROM t ORDER BY x').all() as { x: number }[]).map((r) => r.x);
  const level = () => db.pragma('synchronous', { simple: true }) as number;
  // Lets n rounds of the event loop pass. Promise callbacks run between the rounds, so short
  // chains of them get through before the test looks at a state.
  const turns = async (n = 5) => {
    for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
  };

  /** A sync the test finishes by hand; each call notes what was committed when it started. */
  function manualSync() {
    const calls: { rowsAtStart: number[]; done: () => void; fail: (err: Error) => void }[] = [];
    // A promise executor runs synchronously, so the rows are read at the very moment the sync is
    // asked for. The length of calls therefore also counts the syncs started so far.
    const sync = () =>
      new Promise<void>((resolve, reject) =>
        calls.push({ rowsAtStart: rows(), done: resolve, fail: reject }),
      );
    return { sync, calls };
  }

  /** Tracks whether a promise has settled yet, and how. */
  function watch<T>(p: Promise<T>) {
    const w = { state: 'pending' as 'pending' | 'fulfilled' | 'rejected', err: undefined as unknown };
    // Both outcomes are handled here, so a write that is meant to fail raises no unhandled
    // rejection while the test is still between its steps.
    p.then(
      () => (w.state = 'fulfilled'),
      (err: unknown) => {
        w.state = 'rejected';
        w.err = err;
      },
    );
    // The object is returned while still pending and changes later, so callers must read its state
    // anew after letting turns pass.
    return w;
  }

  // Writes that come during a sync gather for the next one; a full gathering commits at once, and is
  // still answered only after the next sync.
  it.each([
    { name: 'gather for the next', maxGathered: undefined, storedDuringSync: [1] },
    { name: 'commit at once when the gathering is full', maxGathered: 2, storedDuringSync: [1, 2, 3] },
  ])(
    'answers a batch only after a sync that started after its commit; writes meanwhile $name',
    async ({ maxGathered, storedDuringSync }) => {
      const { sync, calls } = manualSync();
      const batcher = new WriteBatcher(db, 1, { walSync: sync, maxGathered });
      const first = watch(batcher.submit(() => insert(1)));
      await turns();
      expect(calls.map((c) => c.rowsAtStart)).toEqual([[1]]);
      const second = watch(batcher.submit(() => insert(2)));
      const third = watch(batcher.submit(() => insert(3)));
      await turns();
      // With a limit of 2, writes 2 and 3 fill the gathering and are committed while the first
      // sync is still open. Otherwise they wait and only row 1 is stored.
      expect(rows()).toEqual(storedDuringSync);
      expect(first.state).toBe('pending');
      calls[0].done();
      await turns();
      // The first sync began when only row 1 was committed, so it says nothing about rows 2 and 3,
      // even in the case where they are already in the database.
      expect([first.state, second.state, third.state]).toEqual(['fulfilled', 'pending', 'pending']);
      expect(calls.map((c) => c.rowsAtStart)).toEqual([[1], [1, 2, 3]]);
      calls[1].done();
      await turns();
      expect([second.state, third.state]).toEqual(['fulfilled', 'fulfilled']);
    },
  );

  it.each([
    { name: 'committed during the failing sync', maxGathered: 1, stored: [1, 2] },
    { name: 'gathered during the failing sync', maxGathered: 256, stored: [1] },
  ])(
    'rejects every write not yet synced when a sync fails, one $name too, and every write after it',
    async ({ maxGathered, stored }) => {
      const { sync, calls } = manualSync();
      const batcher = new WriteBatcher(db, 1, { walSync: sync, maxGathered });
      const first = watch(batcher.submit(() => insert(1)));
      await turns();
      const second = watch(batcher.submit(() => insert(2)));
      await turns();
      calls[0].fail(new Error('EIO: i/o error, fdatasync'));
      await turns();
      const later = watch(batcher.submit(() => insert(3)));
      await turns();
      // The three writes stand at different stages: committed and waiting for the sync, submitted
      // during it, and submitted after it failed. All get the same error, and no second sync is
      // tried.
      for (const w of [first, second, later]) {
        expect(w.state).toBe('rejected');
        expect(w.err).toBeInstanceOf(DurabilityError);
        expect(String(w.err)).toMatch(/could not be synced to disk.*EIO/);
      }
      expect(calls).toHaveLength(1);
      // A rejected promise does not mean that the row is gone. Row 1 was committed before its sync
      // failed, and with a limit of 1 so was row 2, while row 3 was never written.
      expect(rows()).toEqual(stored);
    },
  );

  it.each([
    { name: 'FULL', set: 2, during: 1, syncs: 1 },
    { name: 'EXTRA', set: 3, during: 1, syncs: 1 },
    // A connection that does not sync its commits is left as it is.
    { name: 'NORMAL', set: 1, during: 1, syncs: 0 },
    { name: 'OFF', set: 0, during: 0, syncs: 0 },
  ])(
    'at $name, commits the batch at level $during and every other write at $name',
    async ({ set, during, syncs }) => {
      db.pragma(`synchronous = ${set}`);
      const { sync, calls } = manualSync();
      const batcher = new WriteBatcher(db, 1, { walSync: sync });
      // The job returns the level it sees from inside the batch, and submit hands a job's return
      // value to its caller. From level 2 or 3 it sees 1, because the separate sync takes over the
      // work; levels 1 and 0 stay as they are.
      const seen = batcher.submit(() => {
        insert(1);
        return level();
      });
      await turns();
      // Another write of the connection while the batch's sync is under way commits at the connection's level.
      expect(level()).toBe(set);
      expect(calls).toHaveLength(syncs);
      // At NORMAL and OFF this list is empty, and the promise awaited next must settle without any
      // sync.
      calls.forEach((c) => c.done());
      expect(await seen).toBe(during);
      expect(level()).toBe(set);
    },
  );

  it('restores the level and syncs nothing when the commit itself fails', async () => {
    // The deferred reference lets the insert of 42 pass although parent is empty and leaves the
    // violation for COMMIT. An immediate check would throw inside the job, and then only that job
    // would be undone.
    db.exec(`CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (p INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`);
    db.pragma('foreign_keys = ON');
    const { sync, calls } = manualSync();
    const batcher = new WriteBatcher(db, 1, { walSync: sync });
    const outcomes = await Promise.allSettled([
      batcher.submit(() => insert(1)),
      // Checked at COMMIT: the whole batch fails there.
      batcher.submit(() => db.prepare('INSERT INTO child (p) VALUES (42)').run()),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(rows()).toEqual([]);
    expect(level()).toBe(2);
    expect(calls).toHaveLength(0);
  });

  it('settles only once the sync under way has finished', async () => {
    const { sync, calls } = manualSync();
    const batcher = new WriteBatcher(db, 1, { walSync: sync });
    const write = watch(batcher.submit(() => insert(1)));
    // Asked for before any turn has passed, so settled has to cover the commit still to come as
    // well as its sync.
    const settled = watch(batcher.settled());
    await turns();
    expect([write.state, settled.state]).toEqual(['pending', 'pending']);
    calls[0].done();
    await turns();
    expect([write.state, settled.state]).toEqual(['fulfilled', 'fulfilled']);
  });

  it('syncs the WAL that SQLite made anew after the old one was removed', async () => {
    const batcher = new WriteBatcher(db);
    await batcher.submit(() => insert(1));
    const wal = new WalFile(`${db.name}-wal`);
    await wal.sync();
    // The inode number tells which file the descriptor is open on, even after the path has come to
    // name another one.
    const before = fstatSync(wal.descriptor as number).ino;
    // Leaving WAL mode deletes the file; coming back makes a new one.
    db.pragma('journal_mode = DELETE');
    db.pragma('journal_mode = WAL');
    await batcher.submit(() => insert(2));
    // The descriptor from the first sync is still open on the deleted file, so its inode number
    // cannot be given to the new one. Syncing that descriptor again would succeed without bringing
    // row 2 to disk, so sync has to open the path anew.
    await wal.sync();
    const now = fstatSync(wal.descriptor as number).ino;
    expect(now).not.toBe(before);
    expect(now).toBe(statSync(wal.path).ino);
    wal.close();
    await batcher.settled();
    expect(rows()).toEqual([1, 2]);
  });
});
