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
});
