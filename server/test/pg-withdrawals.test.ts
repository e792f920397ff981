/*
 * Races withdrawal orders and decisions across two connection pools on one database and checks
 * that points are neither overspent nor refunded twice. Each pool gets its own withdrawals and
 * ledger repository; what they share is the database, so any coordination has to happen there.
 * `userWith` gives each test a new user with a known balance, the test sets off competing calls,
 * and the outcome is then read back through both instances: the balance total, the sum of the
 * ledger, the order history and the refunds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase, type PgDb } from '../src/db/pg/connection';
import { migrate } from '../src/db/pg/migrate';
import type { PgRepoContext } from '../src/repositories/pg/context';
import { PgLedgerRepository } from '../src/repositories/pg/ledger';
import { PgWithdrawalsRepository } from '../src/repositories/pg/withdrawals';
import type { OrderInput } from '../src/repositories/withdrawals';
import { ServerTime } from '../src/time';
import { freshPgDatabase, pgAvailable } from './pg-fixture';

const order = (userId: number): OrderInput => ({
  userId,
  gateway: 'vodafonecash',
  currency: 'EGP',
  withdrawaltype: 'vodafonecash - جنيه',
  vodafonephoneno: '01001234567',
  paypalemail: '',
  fullname: '',
  banckname: '',
  bankbranchname: '',
  swiftcode: '',
  payanno: '',
  country: '',
  amount: 1,
  minimum: 0.016,
  remoteIp: '10.0.0.1',
});

// Two pools on one database stand for two server instances behind the load balancer.
describe.skipIf(!pgAvailable)('withdrawals on two instances of one PostgreSQL database', () => {
  let dbs: PgDb[];
  let instances: { withdrawals: PgWithdrawalsRepository; ledger: PgLedgerRepository }[];
  let userSeq = 0;

  beforeAll(async () => {
    const url = await freshPgDatabase();
    // Ten connections each: the race below gives every instance ten callers, plus the watcher on
    // the first.
    dbs = [openPgDatabase(url, { poolSize: 10 }), openPgDatabase(url, { poolSize: 10 })];
    await migrate(dbs[0]);
    instances = dbs.map((db) => {
      const ctx: PgRepoContext = {
        db,
        now: Date.now,
        time: new ServerTime('Africa/Cairo'),
        watch: { generation: () => 0 },
      };
      return { withdrawals: new PgWithdrawalsRepository(ctx), ledger: new PgLedgerRepository(ctx) };
    });
    await instances[0].withdrawals.addAmount(1);
  });
  afterAll(async () => {
    await Promise.all((dbs ?? []).map((db) => db.close()));
  });

  async function userWith(points: number): Promise<number> {
    const n = ++userSeq;
    const { id } = await dbs[0].one<{ id: number }>(
      `INSERT INTO users (username, username_key, email, email_key, password_hash, created_at, updated_at)
       VALUES ($1, $1, $2, $2, 'x', 0, 0) RETURNING id`,
      [`racer${n}`, `racer${n}@example.com`],
    );
    // Only the ledger is written here; the `balances` row the race reads has to follow from this
    // insert.
    await dbs[0].run(
      `INSERT INTO ledger (user_id, kind, points, award_key, created_at) VALUES ($1, 'tasks', $2, $3, $4)`,
      [id, points, `task:${id}:seed`, Date.now()],
    );
    return id;
  }

  it('20 orders over both instances against a balance for 3 place exactly 3, never below zero', async () => {
    const me = await userWith(17_000); // 1 dollar is 5000 points: three orders fit, a fourth does not
    let lowest = Infinity;
    let racing = true;
    // Starts at once and samples the balance until `racing` is cleared, so a dip below zero
    // between two orders can be caught, though only if a sample falls in it.
    const watcher = (async () => {
      while (racing) {
        const row = await dbs[0].one<{ total: number }>(
          'SELECT total_points AS total FROM balances WHERE user_id = $1',
          [me],
        );
        lowest = Math.min(lowest, row.total);
      }
    })();
    // Each caller keeps asking while another's order waits, as a user tapping again would; an operator
    // accepts each order at once, so the next one is refused only by the balance.
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const { withdrawals } = instances[i % 2];
        for (let attempt = 0; attempt < 2000; attempt++) {
          const r = await withdrawals.placeOrder(order(me));
          if (r.ok) {
            expect((await withdrawals.decide(r.orderId, 'accepted', { actor: 'operator:race' })).ok).toBe(
              true,
            );
            return 'placed';
          }
          // 'found' is the refusal to retry; another reason, such as 'over_balance', is this
          // caller's outcome.
          if (r.reason !== 'found') return r.reason;
        }
        return 'gave up';
      }),
    );
    // Cleared before the await, or the watcher would loop for ever.
    racing = false;
    await watcher;

    expect(outcomes.filter((o) => o === 'placed')).toHaveLength(3);
    expect(outcomes.filter((o) => o === 'over_balance')).toHaveLength(17);
    expect(lowest).toBeGreaterThanOrEqual(0);
    const total = await instances[1].ledger.total(me);
    // 17,000 less three orders of 5000 leaves 2000, too little for a fourth; the accepted orders
    // still count as held, 15,000 in all.
    expect(total).toBe(2_000);
    expect(await instances[0].ledger.sum(me)).toBe(total);
    expect(await instances[1].withdrawals.heldPoints(me)).toBe(15_000);
  });

  it('an order that waits for the user row prices itself on the balance the holder left', async () => {
    const me = await userWith(5_000);
    // Another instance's order holds the row and takes the points; ours must queue behind it,
    // not price itself on the balance it read before that commit.
    const other = await dbs[1].pool.connect();
    try {
      await other.query('BEGIN');
      await other.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [me]);
      // Not awaited: the order cannot finish until the transaction above commits, which this same
      // test does further down.
      const ours = instances[0].withdrawals.placeOrder(order(me));
      // Waits until the server itself reports a session blocked on a lock, since a fixed pause
      // could commit before the order had reached the row.
      for (let i = 0; ; i++) {
        const { waiting } = await dbs[0].one<{ waiting: number }>(
          `SELECT COUNT(*) AS waiting FROM pg_stat_activity
            WHERE datname = current_database() AND wait_event_type = 'Lock'`,
        );
        if (waiting > 0) break;
        if (i > 10_000) throw new Error('the order never waited for the row');
        await new Promise((resolve) => setImmediate(resolve));
      }
      await other.query(
        `INSERT INTO ledger (user_id, kind, points, award_key, created_at) VALUES ($1, 'withdrawal', -5000, $2, $3)`,
        [me, `withdrawal:other:${me}`, Date.now()],
      );
      await other.query('COMMIT');
      // The order costs 5000 and the committed withdrawal left 0; priced on the earlier 5000 it
      // would have been placed and taken the balance to -5000.
      expect(await ours).toEqual({ ok: false, reason: 'over_balance' });
    } finally {
      other.release();
    }
    expect(await instances[0].ledger.total(me)).toBe(0);
  });

  it('two instances deciding one order at once: one decision, one refund', async () => {
    const me = await userWith(5_000);
    const placed = await instances[0].withdrawals.placeOrder(order(me));
    if (!placed.ok) throw new Error(`not placed: ${placed.reason}`);
    // Even callers accept on the first instance and odd ones reject on the second, so either
    // answer may win.
    const decisions = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        instances[i % 2].withdrawals.decide(placed.orderId, i % 2 ? 'rejected' : 'accepted', {
          actor: `operator:${i}`,
        }),
      ),
    );
    expect(decisions.filter((d) => d.ok)).toHaveLength(1);
    // Placing the order and the one decision make two entries; the nine losers add none.
    expect(await instances[1].withdrawals.history(placed.orderId)).toHaveLength(2);
    const refunds = await dbs[1].query('SELECT 1 FROM ledger WHERE award_key = $1', [
      `refund:${placed.orderId}`,
    ]);
    const rejected = (await instances[0].withdrawals.get(placed.orderId))?.status === 'rejected';
    expect(refunds).toHaveLength(rejected ? 1 : 0);
    // The order took the balance to 0, so a rejection brings back 5000 and an acceptance leaves 0.
    expect(await instances[0].ledger.total(me)).toBe(rejected ? 5_000 : 0);
    expect(await instances[0].ledger.sum(me)).toBe(await instances[1].ledger.total(me));
  });
});
