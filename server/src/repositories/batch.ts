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
  private held = 0;
  private timer: NodeJS.Timeout | null = null;

  /** How long a commit waits at most for writes announced by `hold`. */
  constructor(
    private readonly db: Db,
    private readonly maxHoldMs = 1,
  ) {}

  submit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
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
      this.flush();
    });
  }

  /** Resolves once everything submitted so far is committed or refused (shutdown waits for it). */
  async settled(): Promise<void> {
    while (this.scheduled) await new Promise((resolve) => setImmediate(resolve));
  }

  private flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.queue.length === 0) return;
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
