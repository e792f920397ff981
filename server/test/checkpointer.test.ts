/*
 * Runs the Checkpointer against a real SQLite file in WAL mode, since its effects show only in the
 * WAL and in what other connections see. One connection, `db`, plays the application's writer with
 * its own automatic checkpoints off, while the Checkpointer under test works on the same file.
 * Results are read from outside: the counts a checkpoint answers with, the sequence number in the
 * WAL header, the size of the WAL file and the rows left in the table. Where rounds have to be
 * counted, the interval timer is faked and a direct `checkpoint()` is awaited after each tick as a
 * barrier.
 */
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Checkpointer } from '../src/db/checkpointer';
import { openDatabase } from '../src/db/connection';

describe('checkpoints on a worker thread', () => {
  let dir: string;
  let file: string;
  let db: Database.Database;
  // Holds every Checkpointer made through the helper below, so that `afterEach` can stop its
  // worker even when a test fails half way. Tests that close their own are closed a second time
  // there, so `close()` has to bear being called twice.
  const open: Checkpointer[] = [];
  const checkpointer = (...args: ConstructorParameters<typeof Checkpointer>) => {
    const c = new Checkpointer(...args);
    open.push(c);
    return c;
  };

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tavolin-ckpt-'));
    file = path.join(dir, 'db.sqlite');
    db = openDatabase(file).db;
    // Only the worker checkpoints here.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, x BLOB NOT NULL)');
  });
  afterEach(async () => {
    vi.useRealTimers();
    // Workers stop before the connection closes and the directory goes, so that no round runs
    // against a file being removed. `splice(0)` also empties the list for the next test.
    await Promise.all(open.splice(0).map((c) => c.close()));
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Bumped each time a writer starts the WAL again from its beginning.
  const walSequence = () => {
    // Reads the start of the WAL header: bytes 12 to 15 hold the checkpoint sequence number,
    // big-endian. The file must already exist, so call this only after a write.
    const fd = openSync(`${file}-wal`, 'r');
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    closeSync(fd);
    return header.readUInt32BE(12);
  };
  const write = (n: number) => {
    // No transaction is opened, so each insert commits by itself and appends its own frames. That
    // is why 200 rows of 1000 bytes give well over 50 frames.
    const insert = db.prepare('INSERT INTO t (x) VALUES (randomblob(1000))');
    for (let i = 0; i < n; i++) insert.run();
  };

  it("copies the writer's WAL into the database without looking like another connection's commit", async () => {
    write(200);
    // SQLite changes `data_version` on a connection when another connection has committed to the
    // file, which makes it a cheap test for stale caches.
    const version = db.pragma('data_version', { simple: true });
    const worker = checkpointer(file, { everyMs: 60_000 });

    const first = await worker.checkpoint();
    expect(first.log).toBeGreaterThan(50);
    // `log` is compared with itself; what this line holds is that every frame in the WAL was
    // copied and that nothing blocked the work.
    expect(first).toEqual({ log: first.log, checkpointed: first.log, busy: false });
    // Caches checked against data_version stay: no content changed.
    expect(db.pragma('data_version', { simple: true })).toBe(version);

    // Everything was copied, so the writer's next commit starts the WAL again from its beginning.
    write(1);
    // Had the WAL grown on instead, this count would include the frames of the first 200 rows.
    // Starting again leaves just the few pages that one insert touches.
    expect((await worker.checkpoint()).log).toBeLessThan(10);

    await worker.close();
    // The writer closes first, so the 201 rows (200 and then 1) are counted by a connection that
    // shares nothing with it. `db` is opened again below for `afterEach` to close.
    db.close();
    const fresh = new Database(file, { readonly: true });
    expect(fresh.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(201);
    fresh.close();
    db = new Database(file);
  });

  it('checkpoints on its timer', async () => {
    write(100);
    const sequence = walSequence();
    checkpointer(file, { everyMs: 10 });
    // Once the worker has copied it all, the next commit starts the WAL again.
    await vi.waitFor(
      () => {
        // The write belongs inside the retried block: a finished checkpoint leaves the WAL header
        // as it was, and only the next commit moves the sequence on.
        write(1);
        expect(walSequence()).toBeGreaterThan(sequence);
      },
      { timeout: 5000, interval: 20 },
    );
  });

  it('reports a failing checkpoint once, not every round, and rejects a direct one with the reason', async () => {
    // Only the interval functions are faked. Messages from the worker and the promises that wait
    // for them still run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const onError = vi.fn();
    const worker = checkpointer(path.join(dir, 'missing.sqlite'), { everyMs: 5, onError });
    await expect(worker.checkpoint()).rejects.toThrow(/checkpoint failed: .*/);
    // A direct call hands its failure to the caller alone; `onError` is for rounds started by the
    // timer, which have no caller to tell.
    expect(onError).not.toHaveBeenCalled();
    for (let round = 0; round < 3; round++) {
      vi.advanceTimersByTime(5);
      // The worker answers in order: once this one is refused, the round's has been too.
      await expect(worker.checkpoint()).rejects.toThrow(/checkpoint failed/);
    }
    // Three timer rounds failed by now, and the direct calls between them failed as well, yet one
    // report came out.
    expect(onError).toHaveBeenCalledTimes(1);
    expect(String(onError.mock.calls[0][0])).toMatch(/checkpoint failed/);
  });

  it('empties the WAL on demand; while a reader holds an older snapshot it gives up, and its timer tries again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      write(50);
      const reader = new Database(file);
      reader.exec('BEGIN');
      // `BEGIN` alone takes no snapshot in SQLite; the first read does. Without this SELECT the
      // reader would hold nothing back, and the truncation below could succeed.
      reader.prepare('SELECT COUNT(*) FROM t').get();
      write(10);
      const worker = checkpointer(file, { everyMs: 10, truncateAttempts: 2 });
      const walBytes = () => statSync(`${file}-wal`).size;

      // Rows written after the snapshot keep the WAL in use by the reader, so both attempts fail.
      // The answer is false, not a rejection, and the truncation stays owed.
      expect(await worker.truncate()).toBe(false);
      expect(walBytes()).toBeGreaterThan(0);
      reader.exec('COMMIT');
      reader.close();
      // Each round waits for the one before; the owed truncation comes at the tenth.
      for (let round = 1; round < 10; round++) {
        // Nine rounds of 10 ms pass with the reader already gone, and the WAL keeps its size:
        // plain rounds copy frames but do not shorten the file.
        vi.advanceTimersByTime(10);
        await worker.checkpoint();
        expect(walBytes()).toBeGreaterThan(0);
      }
      vi.advanceTimersByTime(10);
      await worker.checkpoint();
      expect(walBytes()).toBe(0);

      write(5);
      expect(await worker.truncate()).toBe(true);
      expect(walBytes()).toBe(0);
      // 50 rows before the snapshot, 10 after it and 5 at the end: emptying the WAL twice lost
      // none.
      expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(65);
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a checkpoint once closed', async () => {
    const worker = checkpointer(file);
    await worker.close();
    await expect(worker.checkpoint()).rejects.toThrow('the checkpointer has stopped');
  });
});
