import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WriteBatcher } from '../src/repositories/batch';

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

  it('lets a commit wait for a held write, so both share one transaction', async () => {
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
    batcher.hold();
    await batcher.submit(() => insert(7));
    expect(rows()).toEqual([7]);
  });
});
