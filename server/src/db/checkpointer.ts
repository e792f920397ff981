import { Worker } from 'node:worker_threads';

export interface CheckpointResult {
  /** Frames in the WAL. */
  log: number;
  /** Of them, copied into the database. */
  checkpointed: number;
  /** Another checkpoint was under way, so this one did nothing. */
  busy: boolean;
}

export interface CheckpointerOptions {
  /** How often the WAL is copied into the database. */
  everyMs?: number;
  /** How many times `truncate` tries at once before it leaves the rest to the timer. */
  truncateAttempts?: number;
  onError?: (err: Error) => void;
}

// The worker's side: a connection of its own, which only ever checkpoints. PASSIVE waits for no
// one and holds no writer back; it syncs the WAL before copying and the database after. TRUNCATE
// holds writers back while it waits for readers, so it waits briefly: the writer's thread stops
// for as long, and a later round tries again.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let db = null;
parentPort.on('message', (message) => {
  if (message === 'close') {
    if (db) db.close();
    parentPort.close();
    return;
  }
  try {
    db ??= new Database(workerData.file, { fileMustExist: true, timeout: 100 });
    const mode = message === 'truncate' ? 'TRUNCATE' : 'PASSIVE';
    const [r] = db.pragma('wal_checkpoint(' + mode + ')');
    parentPort.postMessage({ ok: true, log: r.log, checkpointed: r.checkpointed, busy: r.busy === 1 });
  } catch (err) {
    parentPort.postMessage({ ok: false, message: String((err && err.message) || err) });
  }
});
`;

const TRUNCATE_EVERY_ROUNDS = 10;

type Reply = ({ ok: true } & CheckpointResult) | { ok: false; message: string };

/**
 * Copies the WAL into the database on a thread of its own, so that the writer's commits never
 * stop for a checkpoint's page copies and syncs. A checkpoint changes no content, so the writer's
 * connection does not take it for another connection's commit and keeps its caches. The writer
 * keeps SQLite's own automatic checkpoint, at a larger size, for when this one falls behind.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private readonly waiting: { resolve: (r: CheckpointResult) => void; reject: (err: Error) => void }[] = [];
  private readonly timer: NodeJS.Timeout;
  private readonly exited: Promise<void>;
  private closed = false;
  private failing = false;
  /** The WAL still holds frames written before an erasure; rounds on the timer try to empty it. */
  private truncateWanted = false;
  private rounds = 0;
  private truncatedRound = 0;

  constructor(
    file: string,
    private readonly options: CheckpointerOptions = {},
  ) {
    this.worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, driver: require.resolve('better-sqlite3') },
    });
    this.worker.unref();
    this.worker.on('message', (reply: Reply) => {
      const next = this.waiting.shift();
      if (reply.ok) {
        this.failing = false;
        next?.resolve({ log: reply.log, checkpointed: reply.checkpointed, busy: reply.busy });
      } else next?.reject(new Error(`checkpoint failed: ${reply.message}`));
    });
    this.exited = new Promise((resolve) => {
      this.worker.once('exit', () => {
        this.closed = true;
        for (const w of this.waiting.splice(0)) w.reject(new Error('the checkpointer has stopped'));
        resolve();
      });
    });
    this.worker.on('error', (err) => this.report(err));
    this.timer = setInterval(() => {
      const round = ++this.rounds;
      // One at a time: a slow disk must not queue them up.
      if (this.waiting.length > 0) return;
      // An owed truncation is tried every tenth round at most: each try may hold writers back a moment.
      if (this.truncateWanted && round - this.truncatedRound >= TRUNCATE_EVERY_ROUNDS) {
        this.truncatedRound = round;
        void this.tryTruncate();
        return;
      }
      this.checkpoint().catch((err: Error) => this.report(err));
    }, options.everyMs ?? 100);
    this.timer.unref();
  }

  /** The first failure of a run of them: the writer's own checkpoint covers for it meanwhile. */
  private report(err: Error): void {
    if (!this.failing) this.options.onError?.(err);
    this.failing = true;
  }

  /** One checkpoint now. */
  checkpoint(mode: 'passive' | 'truncate' = 'passive'): Promise<CheckpointResult> {
    if (this.closed) return Promise.reject(new Error('the checkpointer has stopped'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ resolve, reject });
      this.worker.postMessage(mode === 'truncate' ? 'truncate' : 'checkpoint');
    });
  }

  /**
   * Copies the whole WAL into the database and empties the file, so that no frame written before
   * now (a page as it was before an erasure, say) stays on disk. A reader or another checkpoint
   * in the way makes it try again a few times; if they last, the timer keeps trying. Resolves
   * true once the WAL is empty; never rejects.
   */
  async truncate(): Promise<boolean> {
    this.truncateWanted = true;
    const attempts = this.options.truncateAttempts ?? 10;
    for (let i = 1; !this.closed; i++) {
      if (await this.tryTruncate()) return true;
      if (i >= attempts) break;
      await new Promise((resolve) => setTimeout(resolve, 25 * i).unref());
    }
    return false;
  }

  private async tryTruncate(): Promise<boolean> {
    try {
      const r = await this.checkpoint('truncate');
      if (!r.busy) this.truncateWanted = false;
      return !r.busy;
    } catch (err) {
      this.report(err as Error);
      return false;
    }
  }

  /** Waits for the checkpoint under way, then closes the worker's connection. */
  async close(): Promise<void> {
    clearInterval(this.timer);
    if (!this.closed) this.worker.postMessage('close');
    await this.exited;
  }
}
