import type { Db } from '../db/connection';

interface Pending {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit. Awards that arrive together are written in one IMMEDIATE transaction, each in
 * its own savepoint so that one failure leaves the others alone, and one sync of the WAL makes
 * them all durable. Every caller hears back only after that commit. The transaction itself is
 * synchronous: nothing is awaited while it is open.
 */
export class WriteBatcher {
  private queue: Pending[] = [];
  private scheduled = false;

  constructor(private readonly db: Db) {}

  submit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (v: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the current round of I/O callbacks, so that requests read together commit together.
        setImmediate(() => this.flush());
      }
    });
  }

  /** Resolves once everything submitted so far is committed or refused (shutdown waits for it). */
  async settled(): Promise<void> {
    while (this.scheduled) await new Promise((resolve) => setImmediate(resolve));
  }

  private flush(): void {
    this.scheduled = false;
    const batch = this.queue;
    this.queue = [];
    const results: ({ ok: true; value: unknown } | { ok: false; err: unknown })[] = [];
    try {
      this.db
        .transaction(() => {
          for (const item of batch) {
            try {
              // A nested transaction is a savepoint: a throw undoes this item only.
              results.push({ ok: true, value: this.db.transaction(item.work)() });
            } catch (err) {
              results.push({ ok: false, err });
            }
          }
        })
        .immediate();
    } catch (err) {
      // The commit itself failed: nothing of the batch is stored, nobody is told otherwise.
      for (const item of batch) item.reject(err);
      return;
    }
    batch.forEach((item, i) => {
      const r = results[i];
      if (r.ok) item.resolve(r.value);
      else item.reject(r.err);
    });
  }
}
