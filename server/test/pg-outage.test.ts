import pg from 'pg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseUnavailableError } from '../src/db/faults';
import type { PgDb, PgQueryable, PgTransaction } from '../src/db/pg/connection';
import { freshPgDb, pgAvailable } from './pg-fixture';

/** Resolves once `test` holds; fails after `ms`. A deadline for something outside the test's clock. */
async function until(what: string, test: () => Promise<boolean> | boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() >= end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// A connection that dies while a request holds its client: without a listener on the client, its
// 'error' event would end the test run as an uncaught exception.
describe.skipIf(!pgAvailable)('a connection lost while its client is held', () => {
  let db: PgDb;
  let admin: pg.Client;

  beforeAll(async () => {
    db = await freshPgDb({ poolSize: 2, migrate: false });
    await db.run('CREATE TABLE kept (n INTEGER PRIMARY KEY)');
    admin = new pg.Client({
      connectionString: (db.pool.options as { connectionString: string }).connectionString,
    });
    await admin.connect();
  });
  afterAll(async () => {
    await admin.end();
    await db.close();
  });
  beforeEach(async () => {
    await db.run('DELETE FROM kept');
  });

  const terminate = (pid: number) => admin.query('SELECT pg_terminate_backend($1)', [pid]);
  const pidOf = async (tx: PgQueryable) =>
    (await tx.one<{ pid: number }>('SELECT pg_backend_pid() AS pid')).pid;

  it.each([
    [
      'between two statements',
      async (tx: PgTransaction, pid: number) => {
        const ended = new Promise((resolve) => tx.client.once('end', resolve));
        await terminate(pid);
        // The client hears of it with no statement under way: the 'error' event alone carries it.
        await ended;
        await tx.run('INSERT INTO kept VALUES (2)');
      },
    ],
    [
      'during a statement',
      async (tx: PgTransaction, pid: number) => {
        const sleeping = tx.query('SELECT pg_sleep(30)');
        await until('the statement runs', async () => {
          const rows = await admin.query(
            "SELECT 1 FROM pg_stat_activity WHERE pid = $1 AND state = 'active'",
            [pid],
          );
          return rows.rowCount === 1;
        });
        await terminate(pid);
        await sleeping;
      },
    ],
  ])('%s: the transaction fails as unavailable, keeps nothing, and the pool goes on', async (_, cut) => {
    const failed = db.transaction(async (tx) => {
      await tx.run('INSERT INTO kept VALUES (1)');
      await cut(tx, await pidOf(tx));
      return 'committed';
    });
    await expect(failed).rejects.toBeInstanceOf(DatabaseUnavailableError);
    // The dead client was destroyed, not handed to the next caller.
    await expect(db.one<{ n: number }>('SELECT COUNT(*) AS n FROM kept')).resolves.toEqual({ n: 0 });
    await expect(db.transaction((tx) => tx.run('INSERT INTO kept VALUES (3)'))).resolves.toBe(1);
  });

  it('a statement on the pool whose backend goes away fails as unavailable, and the next one works', async () => {
    const sleeping = db.query('SELECT pg_sleep(30)');
    await until('the statement runs', async () => {
      const rows = await admin.query(
        "SELECT 1 FROM pg_stat_activity WHERE state = 'active' AND query LIKE 'SELECT pg_sleep%'",
      );
      return rows.rowCount === 1;
    });
    await admin.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE state = 'active' AND query LIKE 'SELECT pg_sleep%'",
    );
    await expect(sleeping).rejects.toBeInstanceOf(DatabaseUnavailableError);
    await expect(db.one('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
  });
});
