/*
 * Runs PgAwardBatcher against a real PostgreSQL database, and is skipped where none is available.
 * With one transaction allowed at a time, a first award keeps the batcher busy while those queued
 * behind it form the batch under test. Transaction ids returned by the awards, together with
 * recorded calls, show what ran together. An award that throws makes its batch run again one by
 * one, while a failed commit or a lost connection is passed to all concerned without a second run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PgDb, PgQueryable } from '../src/db/pg/connection';
import { DatabaseUnavailableError } from '../src/db/faults';
import { PgAwardBatcher, type AwardSet } from '../src/repositories/pg/award-batch';
import { freshPgDb, pgAvailable } from './pg-fixture';

describe.skipIf(!pgAvailable)('awards that arrive together on PostgreSQL', () => {
  let db: PgDb;
  // One transaction open at a time: whatever arrives while it runs goes into the next one.
  let batcher: PgAwardBatcher;

  beforeEach(async () => {
    db = await freshPgDb({ poolSize: 4, migrate: false });
    await db.run('CREATE TABLE t (k TEXT PRIMARY KEY)');
    // A deferred constraint is checked at COMMIT and not at the INSERT, so duplicates in this
    // table let every statement succeed and then make the commit itself fail. Table t fails at the
    // INSERT.
    await db.run('CREATE TABLE d (k TEXT UNIQUE DEFERRABLE INITIALLY DEFERRED)');
    batcher = new PgAwardBatcher(db, { inFlight: 1 });
  });
  afterEach(() => db.close());

  /** An award that writes its key and tells which transaction it ran in. */
  const write = (table: string, key: string, runs?: Map<string, number>) => async (tx: PgQueryable) => {
    // Counted before the INSERT, so that attempts that fail or are rolled back are included.
    runs?.set(key, (runs.get(key) ?? 0) + 1);
    await tx.run(`INSERT INTO ${table} (k) VALUES ($1)`, [key]);
    // txid_current gives the same id to all statements of one transaction, so equal ids prove that
    // two awards shared one.
    return (await tx.one<{ id: string }>('SELECT txid_current()::text AS id')).id;
  };
  // Sorted by key, so this shows which rows were committed but not in what order they were
  // written; a test that cares about order has to record it itself.
  const keys = async (table: string) =>
    (await db.query<{ k: string }>(`SELECT k FROM ${table} ORDER BY k`)).map((r) => r.k);

  it('commits the ones that waited in one transaction, in their order', async () => {
    const order: string[] = [];
    // All four are handed over in the same tick: the first starts at once and the other three
    // queue up while it runs.
    const runs = ['a', 'b', 'c', 'd'].map((k) =>
      batcher.run(async (tx) => {
        order.push(k);
        return write('t', k)(tx);
      }),
    );
    const ids = await Promise.all(runs);
    // The first went alone; the three that arrived while it ran shared the next transaction.
    expect(new Set(ids.slice(1)).size).toBe(1);
    expect(ids[0]).not.toBe(ids[1]);
    expect(order).toEqual(['a', 'b', 'c', 'd']);
    expect(await keys('t')).toEqual(['a', 'b', 'c', 'd']);
  });

  it('gives the awards of one set to it together, beside the others, in one transaction', async () => {
    const calls: string[][] = [];
    const set: AwardSet<string, string> = {
      async runAll(tx, items) {
        calls.push([...items]);
        await tx.run('INSERT INTO t (k) SELECT unnest($1::text[])', [items]);
        const { id } = await tx.one<{ id: string }>('SELECT txid_current()::text AS id');
        // One result per item is returned, here the shared transaction id for each.
        return items.map(() => id);
      },
    };
    const lead = batcher.run(write('t', 'lead'));
    // The plain award arrives between the two set items, yet the set still gets both in a single
    // call.
    const rest = [batcher.runIn(set, 's1'), batcher.run(write('t', 'f')), batcher.runIn(set, 's2')];
    const [first, ...ids] = await Promise.all([lead, ...rest]);
    expect(calls).toEqual([['s1', 's2']]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).not.toBe(first);
    expect(await keys('t')).toEqual(['f', 'lead', 's1', 's2']);
  });

  it('runs every award of a batch again alone when one of them throws', async () => {
    await db.run("INSERT INTO t (k) VALUES ('taken')");
    // The key "x" runs alone, so the batch is y, taken and z. PostgreSQL aborts the whole
    // transaction on the duplicate key, which would cost y and z their rows if they were not run
    // again.
    const [first, ...batch] = ['x', 'y', 'taken', 'z'].map((k) => batcher.run(write('t', k)));
    const settled = await Promise.allSettled([first, ...batch]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect((settled[2] as PromiseRejectedResult).reason).toMatchObject({ code: '23505' });
    // Each of the others committed on its own.
    const ids = settled.filter((s) => s.status === 'fulfilled').map((s) => s.value);
    // Three different ids: x from its first run, y and z each from a rerun of their own.
    expect(new Set(ids).size).toBe(3);
    expect(await keys('t')).toEqual(['taken', 'x', 'y', 'z']);
  });

  it('runs each item of a set that threw again alone, as a set of one', async () => {
    await db.run("INSERT INTO t (k) VALUES ('taken')");
    const calls: string[][] = [];
    const set: AwardSet<string, string> = {
      async runAll(tx, items) {
        calls.push([...items]);
        await tx.run('INSERT INTO t (k) SELECT unnest($1::text[])', [items]);
        return [...items];
      },
    };
    const lead = batcher.run(write('t', 'lead'));
    const settled = await Promise.allSettled([
      lead,
      ...['p', 'taken', 'q'].map((k) => batcher.runIn(set, k)),
    ]);
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
    expect(calls[0]).toEqual(['p', 'taken', 'q']);
    // Then each alone, in transactions of their own that run side by side.
    expect(calls.slice(1).sort()).toEqual([['p'], ['q'], ['taken']]);
    expect(await keys('t')).toEqual(['lead', 'p', 'q', 'taken']);
  });

  it('gives every award of a batch the error of a commit that failed, and runs none of them again', async () => {
    const runs = new Map<string, number>();
    const lead = batcher.run(write('t', 'lead'));
    // Both write the same deferred key: the commit refuses them together.
    const pair = [batcher.run(write('d', 'same', runs)), batcher.run(write('d', 'same', runs))];
    await lead;
    const settled = await Promise.allSettled(pair);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    expect((settled[0] as PromiseRejectedResult).reason).toMatchObject({ code: '23505' });
    // Two runs are one for each of the two awards; a rerun after the failed commit would push the
    // count higher.
    expect(runs.get('same')).toBe(2);
    expect(await keys('d')).toEqual([]);
  });

  describe('a set that is its own transaction', () => {
    /** One statement over the items; `fail` decides, from the call's items, what it throws first. */
    const ownSet = (
      calls: { items: string[]; onPool: boolean }[],
      fail?: (items: string[]) => Error | undefined,
    ) =>
      ({
        ownTransaction: true,
        async runAll(q, items) {
          // Comparing q with db tells whether the set was given the pool itself or the handle of
          // an open transaction.
          calls.push({ items: [...items], onPool: q === db });
          const err = fail?.([...items]);
          if (err) throw err;
          // A single statement outside an explicit transaction commits or fails as a whole, so its
          // rows all carry the same id and none remain after a duplicate key.
          const rows = await q.query<{ id: string }>(
            'INSERT INTO t (k) SELECT unnest($1::text[]) RETURNING txid_current()::text AS id',
            [items],
          );
          return rows.map((r) => r.id);
        },
      }) satisfies AwardSet<string, string>;

    it('runs its items in one statement on the pool, beside the transaction of the others', async () => {
      const calls: { items: string[]; onPool: boolean }[] = [];
      const set = ownSet(calls);
      const lead = batcher.run(write('t', 'lead'));
      const [, s1, f, s2] = await Promise.all([
        lead,
        batcher.runIn(set, 's1'),
        batcher.run(write('t', 'f')),
        batcher.runIn(set, 's2'),
      ]);
      expect(calls).toEqual([{ items: ['s1', 's2'], onPool: true }]);
      expect(s1).toBe(s2);
      // The plain award went through the batcher's own transaction, so its id differs from the one
      // shared by s1 and s2.
      expect(f).not.toBe(s1);
      expect(await keys('t')).toEqual(['f', 'lead', 's1', 's2']);
    });

    it('runs each item again alone when the statement fails, and only the one at fault is refused', async () => {
      await db.run("INSERT INTO t (k) VALUES ('taken')");
      const calls: { items: string[]; onPool: boolean }[] = [];
      const set = ownSet(calls);
      const lead = batcher.run(write('t', 'lead'));
      const settled = await Promise.allSettled([
        lead,
        ...['p', 'taken', 'q'].map((k) => batcher.runIn(set, k)),
      ]);
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'rejected', 'fulfilled']);
      expect((settled[2] as PromiseRejectedResult).reason).toMatchObject({ code: '23505' });
      expect(calls[0]).toEqual({ items: ['p', 'taken', 'q'], onPool: true });
      // Alone, each in a transaction of its own (with its retries).
      expect(
        calls
          .slice(1)
          .map((c) => c.items)
          .sort(),
      ).toEqual([['p'], ['q'], ['taken']]);
      // On the rerun each item receives a transaction handle in place of the pool.
      expect(calls.slice(1).every((c) => !c.onPool)).toBe(true);
      expect(await keys('t')).toEqual(['lead', 'p', 'q', 'taken']);
    });

    it('gives every item the error of a connection lost under the statement, and runs none again', async () => {
      const calls: { items: string[]; onPool: boolean }[] = [];
      // When a connection drops under a statement, the client cannot tell whether it was
      // committed. Running it again could credit the same award twice, so the error goes to both
      // items.
      const lost = new DatabaseUnavailableError(new Error('Connection terminated unexpectedly'));
      const set = ownSet(calls, () => lost);
      const lead = batcher.run(write('t', 'lead'));
      const settled = await Promise.allSettled([lead, batcher.runIn(set, 'u'), batcher.runIn(set, 'v')]);
      expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'rejected']);
      // The very same error object is expected, not a copy or a wrapper around it.
      expect((settled[1] as PromiseRejectedResult).reason).toBe(lost);
      expect(calls.map((c) => c.items)).toEqual([['u', 'v']]);
    });
  });
});
