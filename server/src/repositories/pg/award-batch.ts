import type { PgDb, PgQueryable } from '../../db/pg/connection';

interface Pending {
  fn: (tx: PgQueryable) => Promise<unknown>;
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

/**
 * Group commit on PostgreSQL. Awards that arrive while a few transactions are open wait and then run
 * one after another in one READ COMMITTED transaction, so that one commit (one WAL flush) makes them
 * all durable. Each runs as it would alone: in order, each sees the ones before it, and its user's
 * row lock holds until the commit. If any award throws (a unique key that raced, a deadlock past its
 * retries), the batch rolls back and every award in it runs again in its own transaction, as without
 * batching; if the commit itself fails, every award in it gets that error, as a lone award would.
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
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ fn, resolve: resolve as (value: unknown) => void, reject });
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
    if (batch.length === 1) return this.alone(batch[0]);
    let ran = false;
    try {
      const results = await this.db
        .transaction(
          async (tx) => {
            ran = false;
            const out: unknown[] = [];
            for (const p of batch) out.push(await p.fn(tx));
            ran = true;
            return out;
          },
          { isolation: 'read committed' },
        )
        .catch((err: unknown) => {
          throw ran ? new CommitFailed(err) : err;
        });
      batch.forEach((p, i) => p.resolve(results[i]));
    } catch (err) {
      if (err instanceof CommitFailed) {
        for (const p of batch) p.reject(err.failure);
        return;
      }
      await Promise.all(batch.map((p) => this.alone(p)));
    }
  }

  private alone(p: Pending): Promise<void> {
    return this.db.transaction(p.fn, { isolation: 'read committed' }).then(p.resolve, p.reject);
  }
}

const batchers = new WeakMap<PgDb, PgAwardBatcher>();

/** The one batcher of a pool: every repository's awards on it share the same transactions. */
export function awardBatcher(db: PgDb): PgAwardBatcher {
  let batcher = batchers.get(db);
  if (!batcher) {
    batcher = new PgAwardBatcher(db, { inFlight: Math.max(2, Math.floor((db.pool.options.max ?? 10) / 2)) });
    batchers.set(db, batcher);
  }
  return batcher;
}
