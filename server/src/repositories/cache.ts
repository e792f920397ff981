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
 * About how many bytes of heap a value takes: strings as two bytes a character, numbers as heap
 * numbers, plus V8's object, array, set and map overheads. An estimate, to bound caches by memory.
 */
export function approxBytes(value: unknown, depth = 0): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'string':
      return 16 + 2 * value.length;
    case 'number':
    case 'bigint':
      return 16;
    case 'boolean':
      return 4;
    case 'object':
      break;
    default:
      return 16;
  }
  if (depth > 8) return 64;
  let n = 0;
  if (Array.isArray(value)) {
    n = 16 + 8 * value.length;
    for (const item of value) n += approxBytes(item, depth + 1);
  } else if (value instanceof Set) {
    n = 64 + 24 * value.size;
    for (const item of value) if (typeof item !== 'number') n += approxBytes(item, depth + 1);
  } else if (value instanceof Map) {
    n = 64 + 32 * value.size;
    for (const [k, v] of value) n += approxBytes(k, depth + 1) + approxBytes(v, depth + 1);
  } else {
    n = 24;
    for (const [, v] of Object.entries(value)) n += 8 + approxBytes(v, depth + 1);
  }
  return n;
}

/** Heap a map entry takes beside its key and value. */
const ENTRY_BYTES = 48;

export interface CacheSize {
  name: string;
  entries: number;
  bytes: number;
  maxBytes: number;
}

const caches = new Set<WeakRef<ReadCache<unknown, unknown>>>();

/** The live caches of this process and what they hold now, for the benchmark and diagnostics. */
export function cacheSizes(): CacheSize[] {
  const out: CacheSize[] = [];
  for (const ref of caches) {
    const cache = ref.deref();
    if (cache) out.push(cache.size());
    else caches.delete(ref);
  }
  return out;
}

/**
 * A map bounded by the bytes its entries take (estimated once, when set), whose entries are valid
 * for one generation of the watch. Writers in this process call `forget` themselves; commits from
 * elsewhere empty it through the watch. A value larger than the whole bound is not kept.
 */
export class ReadCache<K, V> {
  private readonly map = new Map<K, { value: V; bytes: number }>();
  private gen: number;
  private bytes = 0;
  /** Loads under way, shared by everyone who asks meanwhile; `clears` tells a load it came too late. */
  private readonly loading = new Map<K, Promise<V>>();
  private clears = 0;

  constructor(
    private readonly watch: Generation,
    private readonly name: string,
    private readonly maxBytes: number,
    private readonly sizeOf: (key: K, value: V) => number = (key, value) =>
      approxBytes(key) + approxBytes(value),
  ) {
    this.gen = watch.generation();
    caches.add(new WeakRef(this as ReadCache<unknown, unknown>));
  }

  get(key: K): V | undefined {
    const g = this.watch.generation();
    if (g !== this.gen) {
      this.clear();
      this.gen = g;
      return undefined;
    }
    return this.map.get(key)?.value;
  }

  set(key: K, value: V): void {
    this.forget(key);
    const bytes = ENTRY_BYTES + this.sizeOf(key, value);
    if (bytes > this.maxBytes) return;
    // Oldest first: a Map iterates in insertion order.
    for (const [k, e] of this.map) {
      if (this.bytes + bytes <= this.maxBytes) break;
      this.map.delete(k);
      this.bytes -= e.bytes;
    }
    this.map.set(key, { value, bytes });
    this.bytes += bytes;
  }

  /**
   * The kept value, or one load shared by every caller that asks while it runs: with an engine that
   * answers asynchronously, a cold list would otherwise be read once per waiting request. The value
   * is kept only when no change was noticed while it loaded.
   */
  getOrLoad(key: K, load: () => Promise<V>): Promise<V> {
    const hit = this.get(key);
    if (hit !== undefined) return Promise.resolve(hit);
    const running = this.loading.get(key);
    if (running) return running;
    const gen = this.gen;
    const clears = this.clears;
    const loaded = load()
      .then((value) => {
        if (this.watch.generation() === gen && this.gen === gen && this.clears === clears)
          this.set(key, value);
        return value;
      })
      .finally(() => {
        if (this.loading.get(key) === loaded) this.loading.delete(key);
      });
    this.loading.set(key, loaded);
    return loaded;
  }

  /** A kept value was changed in place: its size is counted again, and the bound kept. */
  resized(key: K): void {
    const e = this.map.get(key);
    if (e) this.set(key, e.value);
  }

  forget(key: K): void {
    const e = this.map.get(key);
    if (!e) return;
    this.map.delete(key);
    this.bytes -= e.bytes;
  }

  forgetWhere(test: (value: V) => boolean): void {
    for (const [k, e] of this.map) if (test(e.value)) this.forget(k);
  }

  clear(): void {
    this.map.clear();
    this.bytes = 0;
    this.loading.clear();
    this.clears++;
  }

  size(): CacheSize {
    return { name: this.name, entries: this.map.size, bytes: this.bytes, maxBytes: this.maxBytes };
  }
}
