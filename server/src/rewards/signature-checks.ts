import { verify, type KeyObject } from 'node:crypto';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** Does `signature` (DER, as web-safe base64) sign `data` with `key`, by ECDSA over SHA-256? */
export type SignatureCheck = (data: string, key: KeyObject, signature: string) => Promise<boolean>;

/**
 * One check on libuv's thread pool. Handing a single check over wakes a pool thread each time,
 * which costs the main thread some 20 µs; the batched checks below share that cost.
 */
export const checkOnThreadPool: SignatureCheck = (data, key, signature) =>
  new Promise((resolve) => {
    try {
      verify(
        'sha256',
        Buffer.from(data),
        { key, dsaEncoding: 'der' },
        Buffer.from(signature, 'base64url'),
        (err, ok) => resolve(!err && ok),
      );
    } catch {
      resolve(false);
    }
  });

// The worker's side: checks a batch one after another and answers with one flag per check.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { verify } = require('node:crypto');
const keys = new Map();
parentPort.on('message', (m) => {
  if (m.forget) keys.clear();
  for (const [id, key] of m.keys) keys.set(id, key);
  const ok = new Uint8Array(m.checks.length);
  m.checks.forEach(([data, keyId, signature], i) => {
    try {
      const key = keys.get(keyId);
      ok[i] = key && verify('sha256', Buffer.from(data), { key, dsaEncoding: 'der' }, Buffer.from(signature, 'base64url')) ? 1 : 0;
    } catch {
      ok[i] = 0;
    }
  });
  parentPort.postMessage({ batch: m.batch, ok });
});
`;

interface Pending {
  data: string;
  key: KeyObject;
  signature: string;
  resolve: (ok: boolean) => void;
}

/** Keys a worker holds before it is told to forget them all (the networks rotate theirs). */
const KEPT_KEYS = 32;

/**
 * Checks a batch sent to a worker holds at least. A check takes some 70 µs, so a batch is spread
 * over the workers to be answered about as soon as the thread pool would; a small one goes whole.
 */
const MIN_SHARE = 2;

class CheckWorker {
  readonly worker: Worker;
  /** Ids of the keys this worker was sent. */
  readonly known = new Set<number>();
  readonly waiting = new Map<number, Pending[]>();

  constructor(source: string) {
    this.worker = new Worker(source, { eval: true });
    this.worker.unref();
  }
}

export interface SignatureChecksOptions {
  /** Worker threads to spread the checks over. */
  threads?: number;
  /** A worker stopped: its checks and every later one go to the thread pool instead. */
  onError?: (err: Error) => void;
  /** Replaces the workers' code (tests). */
  source?: string;
}

/**
 * ECDSA checks on worker threads. The checks asked for in one turn of the event loop go over
 * together, in one message per worker, so the main thread pays for one hand-over per batch
 * instead of one per check. Workers start with the first check. Should one stop, its checks and
 * all later ones run on the thread pool, one by one, as before.
 */
export class SignatureChecks {
  private workers: CheckWorker[] | null = null;
  private failed = false;
  private closed = false;
  private queue: Pending[] = [];
  private scheduled = false;
  private nextBatch = 0;
  private nextWorker = 0;
  private readonly keyIds = new WeakMap<KeyObject, number>();
  private nextKeyId = 0;
  private readonly threads: number;

  constructor(private readonly options: SignatureChecksOptions = {}) {
    // As many as libuv's thread pool has by default, which did these checks before.
    this.threads = Math.max(1, options.threads ?? Math.min(4, availableParallelism()));
  }

  readonly check: SignatureCheck = (data, key, signature) => {
    if (this.failed || this.closed) return checkOnThreadPool(data, key, signature);
    return new Promise((resolve) => {
      this.queue.push({ data, key, signature, resolve });
      if (this.scheduled) return;
      this.scheduled = true;
      setImmediate(() => this.send());
    });
  };

  private send(): void {
    this.scheduled = false;
    const queue = this.queue;
    this.queue = [];
    if (this.failed || this.closed) {
      this.toThreadPool(queue);
      return;
    }
    let at = 0;
    try {
      const workers = this.start();
      const parts = Math.min(workers.length, Math.ceil(queue.length / MIN_SHARE));
      const size = Math.ceil(queue.length / parts);
      for (; at < queue.length; at += size) {
        const worker = workers[this.nextWorker++ % workers.length];
        this.post(worker, queue.slice(at, at + size));
      }
    } catch (err) {
      // No worker could start, or a batch could not be handed over: none of it is lost.
      this.fail(err instanceof Error ? err : new Error(String(err)));
      this.toThreadPool(queue.slice(at));
    }
  }

  private post(w: CheckWorker, checks: Pending[]): void {
    const ids = checks.map((c) => this.keyId(c.key));
    const fresh = new Map<number, KeyObject>();
    checks.forEach((c, i) => {
      if (!w.known.has(ids[i])) fresh.set(ids[i], c.key);
    });
    const forget = fresh.size > 0 && w.known.size + fresh.size > KEPT_KEYS;
    if (forget) {
      w.known.clear();
      checks.forEach((c, i) => fresh.set(ids[i], c.key));
    }
    for (const id of fresh.keys()) w.known.add(id);
    const batch = this.nextBatch++;
    w.worker.postMessage({
      batch,
      forget,
      keys: [...fresh],
      checks: checks.map((c, i) => [c.data, ids[i], c.signature]),
    });
    // The answer comes in a later turn of the event loop, never before this.
    w.waiting.set(batch, checks);
  }

  private keyId(key: KeyObject): number {
    let id = this.keyIds.get(key);
    if (id === undefined) {
      id = this.nextKeyId++;
      this.keyIds.set(key, id);
    }
    return id;
  }

  private start(): CheckWorker[] {
    if (this.workers) return this.workers;
    const workers: CheckWorker[] = [];
    // Kept as they start, so that a failure to start one stops the others.
    this.workers = workers;
    for (let i = 0; i < this.threads; i++) {
      const w = new CheckWorker(this.options.source ?? WORKER_SOURCE);
      workers.push(w);
      w.worker.on('message', (m: { batch: number; ok: Uint8Array }) => {
        const checks = w.waiting.get(m.batch);
        w.waiting.delete(m.batch);
        checks?.forEach((c, k) => c.resolve(m.ok[k] === 1));
      });
      w.worker.on('error', (err) => this.fail(err));
      w.worker.once('exit', (code) => {
        if (!this.closed) this.fail(new Error(`a signature worker stopped with code ${code}`));
        this.handBack(w);
      });
    }
    return workers;
  }

  private fail(err: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.options.onError?.(err);
    for (const w of this.workers ?? []) {
      this.handBack(w);
      void w.worker.terminate();
    }
  }

  /** What a worker still held is checked again, on the thread pool. */
  private handBack(w: CheckWorker): void {
    for (const checks of w.waiting.values()) this.toThreadPool(checks);
    w.waiting.clear();
  }

  private toThreadPool(checks: Pending[]): void {
    for (const c of checks) void checkOnThreadPool(c.data, c.key, c.signature).then(c.resolve);
  }

  /** Stops the workers; checks still under way finish on the thread pool. */
  async close(): Promise<void> {
    this.closed = true;
    const workers = this.workers ?? [];
    this.workers = null;
    for (const w of workers) this.handBack(w);
    await Promise.all(workers.map((w) => w.worker.terminate()));
  }
}
