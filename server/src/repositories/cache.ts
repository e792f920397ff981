import { performance } from 'node:perf_hooks';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/connection';

/** Changes whenever data that may be held in memory was changed by someone else. */
export interface Generation {
  generation(): number;
}

/**
 * Notices commits made by other connections to the same file (the admin command), so that
 * in-memory copies of rows can be dropped. SQLite bumps `data_version` for exactly those commits;
 * it is looked at no more than once per millisecond, which keeps the check off the hot path.
 */
export class ChangeWatch implements Generation {
  private readonly version: Statement<[], number>;
  private last: number;
  private checkedAt = 0;
  private gen = 0;

  constructor(db: Db) {
    this.version = db.prepare<[], number>('PRAGMA data_version').pluck();
    this.last = this.version.get() ?? 0;
  }

  /** Changes whenever another connection has committed since the previous call. */
  generation(): number {
    const t = performance.now();
    if (t - this.checkedAt >= 1) {
      this.checkedAt = t;
      const v = this.version.get() ?? 0;
      if (v !== this.last) {
        this.last = v;
        this.gen++;
      }
    }
    return this.gen;
  }
}

/**
 * A bounded map whose entries are valid for one generation of the watch. Writers in this
 * process call `forget` themselves; commits from elsewhere empty it through the watch.
 */
export class ReadCache<K, V> {
  private readonly map = new Map<K, V>();
  private gen: number;

  constructor(
    private readonly watch: Generation,
    private readonly limit: number,
  ) {
    this.gen = watch.generation();
  }

  get(key: K): V | undefined {
    const g = this.watch.generation();
    if (g !== this.gen) {
      this.map.clear();
      this.gen = g;
      return undefined;
    }
    return this.map.get(key);
  }

  set(key: K, value: V): void {
    // Oldest first: a Map iterates in insertion order.
    if (this.map.size >= this.limit) this.map.delete(this.map.keys().next().value as K);
    this.map.set(key, value);
  }

  forget(key: K): void {
    this.map.delete(key);
  }

  forgetWhere(test: (value: V) => boolean): void {
    for (const [k, v] of this.map) if (test(v)) this.map.delete(k);
  }

  clear(): void {
    this.map.clear();
  }
}
