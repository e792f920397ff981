import pg from 'pg';
import { connectionSafety, type PgDb } from '../../db/pg/connection';
import type { Generation } from '../cache';

/** Channels that announce a committed change to cached data (see the change_notice triggers). */
const CHANNELS = ['tavolin_changes', 'cache_versions'];

export interface PgChangeWatchOptions {
  /** How often the versions are read, in case a notice was lost with the connection (ms). */
  pollMs?: number;
  onError?: (err: Error) => void;
}

/**
 * Notices changes to cached data committed by any instance or by the admin command. A dedicated
 * connection LISTENs and bumps the generation on every notice; once a second the sum of the cache
 * versions is read as well, which catches what was said while that connection was down, and a lost
 * connection is made again. `generation()` only reads a number, so the hot path never waits.
 */
export class PgChangeWatch implements Generation {
  private gen = 0;
  private listener: pg.Client | null = null;
  private connecting: Promise<void> | null = null;
  private version: number | null = null;
  private readonly timer: NodeJS.Timeout;
  private closed = false;

  private constructor(
    private readonly db: PgDb,
    private readonly url: string,
    private readonly options: PgChangeWatchOptions,
  ) {
    this.timer = setInterval(() => void this.check(), options.pollMs ?? 1000);
    this.timer.unref();
  }

  /** Starts listening; resolves once the first connection listens, so no change is missed after. */
  static async open(db: PgDb, url: string, options: PgChangeWatchOptions = {}): Promise<PgChangeWatch> {
    const watch = new PgChangeWatch(db, url, options);
    try {
      await watch.listen();
      watch.version = await watch.readVersion();
    } catch (err) {
      await watch.close();
      throw err;
    }
    return watch;
  }

  generation(): number {
    return this.gen;
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    await this.connecting?.catch(() => undefined);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => undefined);
  }

  private listen(): Promise<void> {
    this.connecting ??= this.connect().finally(() => {
      this.connecting = null;
    });
    return this.connecting;
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      application_name: 'tavolin-watch',
      ...connectionSafety(),
    });
    client.on('notification', () => this.gen++);
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client));
    await client.connect();
    try {
      for (const channel of CHANNELS) await client.query(`LISTEN ${channel}`);
    } catch (err) {
      await client.end().catch(() => undefined);
      throw err;
    }
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
    // Whatever was committed while no connection listened is unknown: drop every copy.
    this.gen++;
  }

  private lost(client: pg.Client, err?: Error): void {
    if (this.listener !== client) return;
    this.listener = null;
    this.gen++;
    if (err && !this.closed) this.options.onError?.(err);
    client.end().catch(() => undefined);
  }

  private async readVersion(): Promise<number> {
    const row = await this.db.one<{ v: number }>('SELECT COALESCE(SUM(version), 0) AS v FROM cache_versions');
    return Number(row.v);
  }

  private async check(): Promise<void> {
    if (this.closed) return;
    try {
      if (!this.listener) await this.listen();
      // A sum, not a maximum: every bump of any one version raises it.
      const v = await this.readVersion();
      if (v !== this.version) {
        this.version = v;
        this.gen++;
      }
    } catch (err) {
      if (!this.closed) this.options.onError?.(err as Error);
    }
  }
}
