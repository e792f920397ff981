/*
 * Carries withdrawal orders from request to payment in PostgreSQL and keeps the list of amounts to
 * choose from. Placing an order takes its points out through a ledger entry at once, and a
 * rejection returns them with a refund entry. Single decisions, batches and account erasure all go
 * through decideOrder, inside the caller's transaction, so the status, history, ledger, audit and
 * notification are stored together or not at all. These transactions run read committed and rely
 * on row locks, so rivals wait for each other instead of failing.
 */
import type { PgQueryable } from '../../db/pg/connection';
import type { Outcome } from '../types';
import { isUniqueViolation } from '../types';
import {
  decisionAudit,
  decisionNote,
  keepsDetails,
  notice,
  ORDER_MOVES,
  priceOrder,
  refundEntry,
  SETTLED_ORDER_DETAILS,
  withdrawalEntry,
  type BatchDecision,
  type DecisionBy,
  type Order,
  type OrderChange,
  type OrderEvent,
  type OrderInput,
  type OrderRefusal,
  type OrderStatus,
  type WithdrawalAmount,
  type WithdrawalsRepository,
} from '../withdrawals';
import { appendAudit } from './audit';
import type { PgRepoContext } from './context';
import { PgLedgerWriter } from './ledger';
import { appendNotification } from './notifications';

/**
 * Uses the aliases `o` and `u`, so it works only together with orderFrom. Username and e-mail are
 * read from the account as it is now, not as it was when the order was placed.
 */
const orderColumns = `o.id, o.user_id AS "userId", u.username, u.email, u.deleted_at AS "userDeletedAt", o.gateway, o.currency, o.withdrawaltype,
  o.vodafonephoneno, o.paypalemail, o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country,
  o.amount, o.points, o.status, o.created_at AS "createdAt", o.decided_at AS "decidedAt", o.paid_at AS "paidAt",
  o.note`;
/**
 * An inner join loses no orders of erased accounts, because erasure rewrites the users row and
 * does not delete it.
 */
const orderFrom = 'FROM withdrawal_orders o JOIN users u ON u.id = o.user_id';

/**
 * placeOrder prices an order from the same query that amounts() returns to callers.
 */
const AMOUNTS = 'SELECT id, amount FROM withdrawal_amounts ORDER BY amount, id';

/**
 * Writes one line for each state an order enters, beginning with "pending". It runs on the
 * caller's `q`, so the line is committed together with the change it records.
 */
async function appendEvent(
  q: PgQueryable,
  orderId: number,
  status: string,
  actor: string,
  note: string,
  at: number,
): Promise<void> {
  await q.run(
    'INSERT INTO withdrawal_order_events (order_id, status, actor, note, created_at) VALUES ($1, $2, $3, $4, $5)',
    [orderId, status, actor, note, at],
  );
}

/**
 * One decision on an order inside the caller's transaction: the new state, its history line, the
 * audit entry, a notification to the user, for a rejection the refund entry, and for a deleted
 * account's settled order the erasure of its details.
 */
export async function decideOrder(
  tx: PgQueryable,
  ledger: PgLedgerWriter,
  now: number,
  orderId: number,
  decision: OrderChange,
  by: DecisionBy,
): Promise<Outcome<{ order: Order }, 'not_found' | 'not_pending'>> {
  const note = decisionNote(by);
  // Locked, so two operators deciding at once on two instances see each other's decision.
  const order = await tx.maybeOne<Order & { language: string }>(
    `SELECT ${orderColumns}, u.language ${orderFrom} WHERE o.id = $1 FOR UPDATE OF o`,
    [orderId],
  );
  if (!order) return { ok: false, reason: 'not_found' };
  // The one state this decision may start from.
  const from = ORDER_MOVES[decision];
  // The status condition makes a repeated or out-of-turn decision match no row. Paying sets
  // paid_at and leaves decided_at alone: an order accepted at 1000 and paid at 5000 keeps both
  // times.
  const changed = await tx.run(
    `UPDATE withdrawal_orders SET status = $1, note = $2,
       decided_at = CASE WHEN $1 = 'paid' THEN decided_at ELSE $3 END,
       paid_at = CASE WHEN $1 = 'paid' THEN $3 ELSE paid_at END
     WHERE id = $4 AND status = $5`,
    [decision, note, now, orderId, from],
  );
  // Stands for any wrong starting state, whichever one the decision needs. Nothing has been
  // written by then, so the caller's transaction can go on, as decideMany and erase do.
  if (changed !== 1) return { ok: false, reason: 'not_pending' };
  await appendEvent(tx, orderId, decision, by.actor, note, now);
  // `before` is the order as read ahead of the update, with its old status and full details; the
  // helpers below are given this state. The language is only needed for the notification and is
  // not part of an Order.
  const { language, ...before } = order;
  // The points left the balance when the order was placed, so accepting or paying moves none.
  if (decision === 'rejected') await ledger.append(tx, refundEntry(before, now));
  if (!keepsDetails(before, decision)) {
    await tx.run(`UPDATE withdrawal_orders SET ${SETTLED_ORDER_DETAILS} WHERE id = $1`, [orderId]);
  }
  // A deleted account reads no notifications: none is kept for it.
  if (before.userDeletedAt === null) {
    // Falls back to English when the account has no language stored.
    await appendNotification(tx, order.userId, notice(before, decision, language ?? 'en', note), now);
  }
  await appendAudit(tx, now, decisionAudit(before, decision, by.actor, note));
  // Read again after the writes, so the caller sees the new status and times, and the details as
  // they stand after any erasure.
  const after = await tx.one<Order>(`SELECT ${orderColumns} ${orderFrom} WHERE o.id = $1`, [orderId]);
  return { ok: true, order: after };
}

export class PgWithdrawalsRepository implements WithdrawalsRepository {
  private readonly ledger = new PgLedgerWriter();

  constructor(private readonly ctx: PgRepoContext) {}

  async amounts(): Promise<WithdrawalAmount[]> {
    return this.ctx.db.query<WithdrawalAmount>(AMOUNTS);
  }

  async addAmount(amount: number): Promise<Outcome<{ id: number }, 'exists'>> {
    try {
      // One statement; the change is announced to other instances by the table's own trigger.
      const { id } = await this.ctx.db.one<{ id: number }>(
        'INSERT INTO withdrawal_amounts (amount, created_at) VALUES ($1, $2) RETURNING id',
        [amount, this.ctx.now()],
      );
      return { ok: true, id };
    } catch (err) {
      // The table's unique key decides, not a read beforehand, so of two operators adding the same
      // amount at once one gets "exists".
      if (isUniqueViolation(err)) return { ok: false, reason: 'exists' };
      throw err;
    }
  }

  /**
   * An order stores its own amount and points, so removing an amount affects later orders and not
   * those already placed.
   */
  async removeAmount(id: number): Promise<boolean> {
    return (await this.ctx.db.run('DELETE FROM withdrawal_amounts WHERE id = $1', [id])) > 0;
  }

  /**
   * Rejected orders are left out because their points were refunded: 100 pending, 200 paid and 50
   * rejected give 300.
   */
  async heldPoints(userId: number): Promise<number> {
    const row = await this.ctx.db.one<{ held: number }>(
      `SELECT COALESCE(SUM(points), 0) AS held FROM withdrawal_orders
        WHERE user_id = $1 AND status IN ('pending', 'accepted', 'paid')`,
      [userId],
    );
    return row.held;
  }

  async placeOrder(o: OrderInput): Promise<Outcome<{ orderId: number; points: number }, OrderRefusal>> {
    try {
      return await this.ctx.db.transaction(
        async (tx): Promise<Outcome<{ orderId: number; points: number }, OrderRefusal>> => {
          // Orders of one user queue here, on every instance: each reads the balance the last one left.
          // NO KEY: awards' foreign-key checks on the same row need not wait for an order.
          await tx.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [o.userId]);
          const pending = await tx.maybeOne(
            `SELECT 1 FROM withdrawal_orders WHERE user_id = $1 AND status = 'pending' LIMIT 1`,
            [o.userId],
          );
          // Only a pending order blocks a new one; accepted and paid orders do not.
          if (pending) return { ok: false, reason: 'found' };
          // Priced inside the transaction from the stored amounts. The amount and points written
          // below are the ones priceOrder returns, and its refusals go to the caller unchanged.
          const priced = priceOrder(await tx.query<WithdrawalAmount>(AMOUNTS), o);
          if (!priced.ok) return priced;
          const { amount, points } = priced;
          // Earlier orders already took their points out with entries of their own.
          const balance = await tx.maybeOne<{ total: number }>(
            'SELECT total_points AS total FROM balances WHERE user_id = $1',
            [o.userId],
          );
          // No balances row counts as 0. The whole balance may be spent: with 500 points an order
          // for 500 passes and one for 501 is refused.
          if (points > (balance?.total ?? 0)) return { ok: false, reason: 'over_balance' };
          const now = this.ctx.now();
          const { id: orderId } = await tx.one<{ id: number }>(
            `INSERT INTO withdrawal_orders (user_id, gateway, currency, withdrawaltype,
               vodafonephoneno, paypalemail, fullname, banckname, bankbranchname, swiftcode, payanno, country,
               amount, points, remote_ip, created_at)
             VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16) RETURNING id`,
            [
              o.userId,
              o.gateway,
              o.currency,
              o.withdrawaltype,
              o.vodafonephoneno,
              o.paypalemail,
              o.fullname,
              o.banckname,
              o.bankbranchname,
              o.swiftcode,
              o.payanno,
              o.country,
              amount,
              points,
              o.remoteIp,
              now,
            ],
          );
          // Booked now and not on acceptance, so the same points cannot back a second order while
          // this one waits. It needs the order's id, hence after the insert.
          await this.ledger.append(tx, withdrawalEntry(o.userId, orderId, points, now));
          await appendEvent(tx, orderId, 'pending', `user:${o.userId}`, '', now);
          return { ok: true, orderId, points };
        },
        { isolation: 'read committed' },
      );
    } catch (err) {
      // The one-pending-order index caught a second writer that slipped past the check.
      if (isUniqueViolation(err)) return { ok: false, reason: 'found' };
      throw err;
    }
  }

  /**
   * Oldest first, and without a status all orders are returned; ordersOf lists a user's newest
   * first.
   */
  async listOrders(status?: OrderStatus): Promise<Order[]> {
    return status
      ? this.ctx.db.query<Order>(`SELECT ${orderColumns} ${orderFrom} WHERE o.status = $1 ORDER BY o.id`, [
          status,
        ])
      : this.ctx.db.query<Order>(`SELECT ${orderColumns} ${orderFrom} ORDER BY o.id`);
  }

  async ordersOf(userId: number): Promise<Order[]> {
    return this.ctx.db.query<Order>(
      `SELECT ${orderColumns} ${orderFrom} WHERE o.user_id = $1 ORDER BY o.id DESC`,
      [userId],
    );
  }

  async get(orderId: number): Promise<Order | undefined> {
    return this.ctx.db.maybeOne<Order>(`SELECT ${orderColumns} ${orderFrom} WHERE o.id = $1`, [orderId]);
  }

  /**
   * Sorted by id and not by time, so lines written in the same millisecond keep the order in which
   * they were added.
   */
  async history(orderId: number): Promise<OrderEvent[]> {
    return this.ctx.db.query<OrderEvent>(
      `SELECT status, actor, note, created_at AS "createdAt"
         FROM withdrawal_order_events WHERE order_id = $1 ORDER BY id`,
      [orderId],
    );
  }

  async decide(
    orderId: number,
    decision: OrderChange,
    by: DecisionBy = { actor: 'admin' },
  ): Promise<Outcome<{ order: Order }, 'not_found' | 'not_pending'>> {
    // decideOrder needs this transaction: its row lock has to last until the history, ledger and
    // audit entries are committed with the new status.
    return this.ctx.db.transaction(
      (tx) => decideOrder(tx, this.ledger, this.ctx.now(), orderId, decision, by),
      { isolation: 'read committed' },
    );
  }

  async decideMany(
    orderIds: readonly number[],
    decision: OrderChange,
    by: DecisionBy,
  ): Promise<BatchDecision> {
    // In id order, so two batches over the same orders lock them in the same order.
    const ids = [...orderIds].sort((a, b) => a - b);
    return this.ctx.db.transaction(
      async (tx): Promise<BatchDecision> => {
        // An order that is missing or in the wrong state is skipped and the batch goes on, but a
        // thrown error undoes the whole batch. A repeated id is decided once: [5, 3, 5] is handled
        // as 3, 5, 5, and the last 5 no longer has the starting state, so it lands in `skipped`.
        const out: BatchDecision = { decided: [], skipped: [] };
        for (const id of ids) {
          const r = await decideOrder(tx, this.ledger, this.ctx.now(), id, decision, by);
          if (r.ok) out.decided.push(r.order);
          else out.skipped.push(id);
        }
        return out;
      },
      { isolation: 'read committed' },
    );
  }
}
