/*
 * Fills the database with trial users, their ledger credits, withdrawal orders and order events in
 * one transaction, so a failure leaves none of them. Rows gather in Batch objects, and the steps
 * follow the ids: the users' returned ids serve the credits and orders, and the order ids serve
 * the events and the orders' ledger entries. The VACUUM waits for the commit because PostgreSQL
 * refuses it inside a transaction block.
 */
import type { PgQueryable } from '../../db/pg/connection';
import {
  fillPrefix,
  NO_PASSWORD,
  trialAftermath,
  trialCredits,
  trialOrderRow,
  trialUser,
  type FillCounts,
  type FillRepository,
  type FillResult,
} from '../fill';
import type { PgRepoContext } from './context';

/**
 * Each column is bound as one array, so 10,000 orders take 15 parameters; one parameter per value
 * would take 150,000, past the protocol's limit of 65,535.
 */
const BATCH = 10_000;

/**
 * The ids must come back in the order the rows were added, hence ORDER BY n. $6 is one value
 * shared by every row: the batch's `extra`, bound after the five columns.
 */
const USERS = `INSERT INTO users (username, username_key, email, email_key, password_hash, language, created_at,
    updated_at, register_ip)
  SELECT u, u, e, e, $6, l, c, c, ip FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[])
    WITH ORDINALITY AS t(u, e, l, c, ip, n) ORDER BY n RETURNING id`;
const ENTRIES = `INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::float8[], $5::text[], $6::bigint[])`;
const ORDERS = `INSERT INTO withdrawal_orders (user_id, gateway, currency, withdrawaltype, vodafonephoneno, paypalemail,
    fullname, banckname, bankbranchname, swiftcode, payanno, country, amount, points, status, remote_ip, created_at,
    decided_at, paid_at, note)
  SELECT u, g, 'USD', g || ' - Dollar', ph, pp, fn, bn, '', '', an, '', a, p, s, ip, c, d, pd, nt
    FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::float8[],
      $9::bigint[], $10::text[], $11::text[], $12::bigint[], $13::bigint[], $14::bigint[], $15::text[])
    WITH ORDINALITY AS t(u, g, ph, pp, fn, bn, an, a, p, s, ip, c, d, pd, nt, n) ORDER BY n RETURNING id`;
const EVENTS = `INSERT INTO withdrawal_order_events (order_id, status, actor, note, created_at)
  SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[])`;

/** Rows gathered column by column and written with one unnest insert per batch, on one transaction. */
class Batch {
  private cols: unknown[][];
  constructor(
    private readonly q: PgQueryable,
    private readonly sql: string,
    private readonly width: number,
    private readonly extra: unknown[] = [],
  ) {
    this.cols = Array.from({ length: width }, () => []);
  }

  get size(): number {
    return this.cols[0].length;
  }

  async add(...row: unknown[]): Promise<number[]> {
    // A row needs exactly `width` values: one too many finds no column and throws, one too few
    // leaves a shorter array that unnest pads with nulls.
    row.forEach((v, i) => this.cols[i].push(v));
    // With 25,000 users, ids come back at rows 10,000 and 20,000, and the last 5,000 only from the
    // closing flush; every other call answers an empty list.
    return this.size >= BATCH ? this.flush() : [];
  }

  /** The ids the insert returned, in the order the rows were added. */
  async flush(): Promise<number[]> {
    if (this.size === 0) return [];
    const rows = await this.q.query<{ id: number }>(this.sql, [...this.cols, ...this.extra]);
    this.cols = Array.from({ length: this.width }, () => []);
    return rows.map((r) => r.id);
  }
}

export class PgFillRepository implements FillRepository {
  constructor(private readonly ctx: PgRepoContext) {}

  async fill(counts: FillCounts): Promise<FillResult> {
    const now = this.ctx.now();
    const prefix = fillPrefix();
    // Order i belongs to user i, so there is at most one order per user: 250 orders asked for 100
    // users become 100.
    const orders = Math.min(counts.orders, counts.users);
    await this.ctx.db.transaction(async (tx) => {
      const ids: number[] = [];
      const users = new Batch(tx, USERS, 5, [NO_PASSWORD]);
      for (let i = 0; i < counts.users; i++) {
        const u = trialUser(prefix, i, counts.users, now);
        ids.push(...(await users.add(u.username, u.email, u.language, u.createdAt, u.registerIp)));
      }
      ids.push(...(await users.flush()));

      const entries = new Batch(tx, ENTRIES, 6);
      for (let i = 0; i < counts.users; i++) {
        const u = trialUser(prefix, i, counts.users, now);
        const credits = trialCredits(counts, i);
        const span = now - u.createdAt;
        for (let j = 0; j < credits.count; j++) {
          // Spreads the credits evenly over the first 85% of the account's life: with 3 credits
          // and a span of 1000 they fall 212, 425 and 637 after its creation.
          const at = u.createdAt + Math.floor(((j + 1) * span * 0.85) / (credits.count + 1));
          await entries.add(
            ids[i],
            ['typing', 'tasks', 'playing'][j % 3],
            credits.points,
            30,
            `${prefix}${i}:${j}`,
            at,
          );
        }
      }

      const orderIds: number[] = [];
      const placed = new Batch(tx, ORDERS, 15);
      const rows = [];
      for (let i = 0; i < orders; i++) {
        const row = trialOrderRow(trialUser(prefix, i, counts.users, now), i, now);
        rows.push(row);
        orderIds.push(...(await placed.add(ids[i], ...row.values)));
      }
      // Must come before the events loop, which reads `orderIds[i]` for every order, including
      // those of the last, partly filled batch.
      orderIds.push(...(await placed.flush()));

      const events = new Batch(tx, EVENTS, 5);
      for (let i = 0; i < orders; i++) {
        const after = trialAftermath(orderIds[i], ids[i], rows[i]);
        for (const e of after.events) await events.add(orderIds[i], ...e);
        for (const [kind, points, key, at] of after.entries)
          await entries.add(ids[i], kind, points, 0, key, at);
      }
      await events.flush();
      // The same batch still holds credits from the second loop as well as the orders' entries;
      // without this flush its remaining rows would be lost.
      await entries.flush();
    });
    // So many new rows at once: the planner learns of them, and the index-only scans of the visibility
    // map, now rather than when autovacuum comes round.
    await this.ctx.db.run(
      'VACUUM (ANALYZE) users, balances, ledger, withdrawal_orders, withdrawal_order_events, award_minutes',
    );
    return { ...counts, prefix };
  }
}
