import type { PgDb, PgQueryable } from '../../db/pg/connection';
import { DatabaseUnavailableError, databaseFault } from '../../db/faults';

/**
 * A kind of award that runs many at once: a batch's awards of the kind go to `runAll` together, in
 * their order, on the batch's transaction, so that a few statements serve them all instead of a few
 * each. It answers one result per item, in order, and throws if any item must be run again alone.
 */
export interface AwardSet<I, T> {
  runAll(tx: PgQueryable, items: readonly I[]): Promise<T[]>;
  /**
   * `runAll` is one statement that is a transaction of its own: the batch runs it on the pool,
   * outside BEGIN and COMMIT, so that it costs one round trip. It must also run right inside one.
   */
  readonly ownTransaction?: boolean;
}

type AwardFn = (tx: PgQueryable) => Promise<unknown>;

/** Awards written as a function of the transaction: run one after another. */
const oneByOne: AwardSet<AwardFn, unknown> = {
  async runAll(tx, fns) {
    const out: unknown[] = [];
    for (const fn of fns) out.push(await fn(tx));
    return out;
  },
};

interface Pending {
  set: AwardSet<unknown, unknown>;
  item: unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

export interface AwardBatchOptions {
  /** Transactions of awards open at once; what arrives meanwhile waits and goes in the next. */
  inFlight?: number;
  /** Awards at most in one transaction. */
  maxBatch?: number;
}

/** Thrown when the commit of a batch failed after every award in it ran: their outcome is unknown. */
class CommitFailed extends Error {
  constructor(readonly failure: unknown) {
    super('the commit of a batch of awards failed');
  }
}

/** A batch's awards by their set, each set's in their order. */
function bySet(batch: readonly Pending[]): Map<AwardSet<unknown, unknown>, Pending[]> {
  const sets = new Map<AwardSet<unknown, unknown>, Pending[]>();
  for (const p of batch) {
    const group = sets.get(p.set);
    if (group) group.push(p);
    else sets.set(p.set, [p]);
  }
  return sets;
}

/**
 * Group commit on PostgreSQL. Awards that arrive while a few transactions are open wait and then run
 * in one READ COMMITTED transaction, so that one commit (one WAL flush) makes them all durable. Each
 * runs as it would alone, its user's row lock held until the commit; those of one kind go to their
 * set together (the others one after another), so awards that arrived together may run in another
 * order than they came, as any two concurrent requests may. If any award throws (a unique key that
 * raced, a deadlock past its retries), the batch rolls back and every award in it runs again in its
 * own transaction, as without batching; if the commit itself fails, every award in it gets that
 * error, as a lone award would. A set that is its own transaction (`ownTransaction`) runs beside
 * that transaction, on the pool: under the cluster's default isolation, READ COMMITTED unless an
 * operator chose stricter, where a conflict fails the statement and its awards run again alone.
 */
export class PgAwardBatcher {
  private readonly waiting: Pending[] = [];
  private open = 0;
  private readonly inFlight: number;
  private readonly maxBatch: number;

  constructor(
    private readonly db: PgDb,
    options: AwardBatchOptions = {},
  ) {
    this.inFlight = options.inFlight ?? 4;
    this.maxBatch = options.maxBatch ?? 32;
  }

  run<T>(fn: (tx: PgQueryable) => Promise<T>): Promise<T> {
    return this.runIn(oneByOne as AwardSet<(tx: PgQueryable) => Promise<T>, T>, fn);
  }

  runIn<I, T>(set: AwardSet<I, T>, item: I): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        set: set as AwardSet<unknown, unknown>,
        item,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.next();
    });
  }

  private next(): void {
    while (this.open < this.inFlight && this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.maxBatch);
      this.open++;
      void this.commit(batch).finally(() => {
        this.open--;
        this.next();
      });
    }
  }

  private async commit(batch: Pending[]): Promise<void> {
    const shared = batch.filter((p) => !p.set.ownTransaction);
    const own = [...bySet(batch)].filter(([set]) => set.ownTransaction);
    await Promise.all([
      ...own.map(([set, group]) => this.onItsOwn(set, group)),
      shared.length > 0 ? this.together(shared) : undefined,
    ]);
  }

  /**
   * A set's statement run as its own transaction. It wrote nothing if it failed, unless its connection
   * failed under it: then its outcome is unknown, and every award in it gets that error, as after a
   * failed commit. Any other failure runs each award again alone.
   */
  private async onItsOwn(set: AwardSet<unknown, unknown>, group: Pending[]): Promise<void> {
    let out: unknown[];
    try {
      out = await set.runAll(
        this.db,
        group.map((p) => p.item),
      );
    } catch (err) {
      if (err instanceof DatabaseUnavailableError || databaseFault(err)?.kind === 'unavailable') {
        for (const p of group) p.reject(err);
        return;
      }
      await Promise.all(group.map((p) => this.alone(p)));
      return;
    }
    group.forEach((p, i) => p.resolve(out[i]));
  }

  /** Awards of sets that run inside a transaction: all of them in one. */
  private async together(batch: Pending[]): Promise<void> {
    if (batch.length === 1) return this.alone(batch[0]);
    const sets = bySet(batch);
    let ran = false;
    try {
      await this.db
        .transaction(
          async (tx) => {
            ran = false;
            const results = new Map<Pending, unknown>();
            for (const [set, group] of sets) {
              const out = await set.runAll(
                tx,
                group.map((p) => p.item),
              );
              group.forEach((p, i) => results.set(p, out[i]));
            }
            ran = true;
            return results;
          },
          { isolation: 'read committed' },
        )
        .catch((err: unknown) => {
          throw ran ? new CommitFailed(err) : err;
        })
        .then((results) => batch.forEach((p) => p.resolve(results.get(p))));
    } catch (err) {
      if (err instanceof CommitFailed) {
        for (const p of batch) p.reject(err.failure);
        return;
      }
      await Promise.all(batch.map((p) => this.alone(p)));
    }
  }

  private alone(p: Pending): Promise<void> {
    return this.db
      .transaction(async (tx) => (await p.set.runAll(tx, [p.item]))[0], { isolation: 'read committed' })
      .then(p.resolve, p.reject);
  }
}

const batchers = new WeakMap<PgDb, PgAwardBatcher>();

// Batches open at once on a pool: what arrives meanwhile fills the next ones. More of them only makes
// each smaller, and every batch is a commit that the WAL flushes after the others (measured: 4 in flight
// as fast as 10 on one instance, about a tenth faster on two; 2 in flight, fewer and larger commits, were
// slower on both: about 0.7x on one instance and 0.74-0.87x on two).
export const BATCHES_IN_FLIGHT = 4;

/** The one batcher of a pool: every repository's awards on it share the same transactions. */
export function awardBatcher(db: PgDb): PgAwardBatcher {
  let batcher = batchers.get(db);
  if (!batcher) {
    const half = Math.max(1, Math.floor((db.pool.options.max ?? 10) / 2));
    batcher = new PgAwardBatcher(db, { inFlight: Math.min(BATCHES_IN_FLIGHT, half) });
    batchers.set(db, batcher);
  }
  return batcher;
}
