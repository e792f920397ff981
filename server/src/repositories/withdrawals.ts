import type { Statement } from 'better-sqlite3';
import { NotificationWriter } from './notifications';
import { isUniqueViolation, type Outcome, type RepoContext } from './types';

export const POINTS_PER_DOLLAR = 5000;

export type Gateway = 'vodafonecash' | 'paypal' | 'bankexchange';
export type Currency = 'USD' | 'EGP';
export type OrderStatus = 'pending' | 'accepted' | 'rejected';

export interface WithdrawalAmount {
  id: number;
  amount: number;
}

export interface PayoutDetails {
  vodafonephoneno: string;
  paypalemail: string;
  fullname: string;
  banckname: string;
  bankbranchname: string;
  swiftcode: string;
  payanno: string;
  country: string;
}

export interface OrderInput extends PayoutDetails {
  userId: number;
  gateway: Gateway;
  currency: Currency;
  withdrawaltype: string;
  amount: number;
  /** Dollars; read from the settings by the caller at request time. */
  minimum: number;
  remoteIp: string;
}

export interface Order extends PayoutDetails {
  id: number;
  userId: number;
  username: string;
  email: string;
  gateway: Gateway;
  currency: Currency;
  withdrawaltype: string;
  amount: number;
  points: number;
  status: OrderStatus;
  createdAt: number;
  decidedAt: number | null;
}

export type OrderRefusal = 'found' | 'unknown_amount' | 'below_minimum' | 'over_balance';

export interface WithdrawalsRepository {
  amounts(): WithdrawalAmount[];
  addAmount(amount: number): Outcome<{ id: number }, 'exists'>;
  removeAmount(id: number): boolean;

  /** Points held by orders that wait or were paid: they are no longer available. */
  heldPoints(userId: number): number;
  /** Checks amount, minimum, balance and the waiting order, and inserts, under one write lock. */
  placeOrder(o: OrderInput): Outcome<{ orderId: number; points: number }, OrderRefusal>;
  listOrders(status?: OrderStatus): Order[];
  /** Accepting also notifies the user ("withdrawalorders"), in the same transaction. */
  decide(
    orderId: number,
    decision: 'accepted' | 'rejected',
  ): Outcome<{ order: Order }, 'not_found' | 'not_pending'>;
}

const orderColumns = `o.id, o.user_id AS userId, u.username, u.email, o.gateway, o.currency, o.withdrawaltype,
  o.vodafonephoneno, o.paypalemail, o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country,
  o.amount, o.points, o.status, o.created_at AS createdAt, o.decided_at AS decidedAt`;

export class SqliteWithdrawalsRepository implements WithdrawalsRepository {
  private readonly s: Record<string, Statement>;
  private readonly notes: NotificationWriter;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.notes = new NotificationWriter(ctx);
    this.s = {
      amounts: db.prepare('SELECT id, amount FROM withdrawal_amounts ORDER BY amount, id'),
      insertAmount: db.prepare('INSERT INTO withdrawal_amounts (amount, created_at) VALUES (?, ?)'),
      removeAmount: db.prepare('DELETE FROM withdrawal_amounts WHERE id = ?'),
      held: db
        .prepare(
          `SELECT COALESCE(SUM(points), 0) FROM withdrawal_orders WHERE user_id = ? AND status IN ('pending', 'accepted')`,
        )
        .pluck(),
      balance: db.prepare('SELECT total_points FROM balances WHERE user_id = ?').pluck(),
      pending: db.prepare(`SELECT 1 FROM withdrawal_orders WHERE user_id = ? AND status = 'pending'`),
      insertOrder: db.prepare(`INSERT INTO withdrawal_orders (user_id, gateway, currency, withdrawaltype,
        vodafonephoneno, paypalemail, fullname, banckname, bankbranchname, swiftcode, payanno, country,
        amount, points, remote_ip, created_at) VALUES (@userId, @gateway, @currency, @withdrawaltype,
        @vodafonephoneno, @paypalemail, @fullname, @banckname, @bankbranchname, @swiftcode, @payanno, @country,
        @amount, @points, @remoteIp, @now)`),
      list: db.prepare(
        `SELECT ${orderColumns} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id ORDER BY o.id`,
      ),
      listStatus: db.prepare(
        `SELECT ${orderColumns} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id WHERE o.status = ? ORDER BY o.id`,
      ),
      get: db.prepare(
        `SELECT ${orderColumns} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?`,
      ),
      decide: db.prepare(
        `UPDATE withdrawal_orders SET status = ?, decided_at = ? WHERE id = ? AND status = 'pending'`,
      ),
    };
  }

  amounts(): WithdrawalAmount[] {
    return this.s.amounts.all() as WithdrawalAmount[];
  }

  addAmount(amount: number): Outcome<{ id: number }, 'exists'> {
    try {
      const id = this.ctx.db
        .transaction(() => Number(this.s.insertAmount.run(amount, this.ctx.now()).lastInsertRowid))
        .immediate();
      return { ok: true, id };
    } catch (err) {
      if (isUniqueViolation(err)) return { ok: false, reason: 'exists' };
      throw err;
    }
  }

  removeAmount(id: number): boolean {
    return this.ctx.db.transaction(() => this.s.removeAmount.run(id).changes > 0).immediate();
  }

  heldPoints(userId: number): number {
    return this.s.held.get(userId) as number;
  }

  placeOrder(o: OrderInput): Outcome<{ orderId: number; points: number }, OrderRefusal> {
    try {
      return this.ctx.db
        .transaction((): Outcome<{ orderId: number; points: number }, OrderRefusal> => {
          if (this.s.pending.get(o.userId)) return { ok: false, reason: 'found' };
          const offered = (this.s.amounts.all() as WithdrawalAmount[]).find(
            (a) => Math.abs(a.amount - o.amount) < 1e-9,
          );
          if (!offered) return { ok: false, reason: 'unknown_amount' };
          if (offered.amount < o.minimum - 1e-12) return { ok: false, reason: 'below_minimum' };
          // The phone's `points` field is never read: the price of an amount is fixed here.
          const points = Math.round(offered.amount * POINTS_PER_DOLLAR);
          const earned = (this.s.balance.get(o.userId) as number | undefined) ?? 0;
          const available = earned - (this.s.held.get(o.userId) as number);
          if (points > available) return { ok: false, reason: 'over_balance' };
          const orderId = Number(
            this.s.insertOrder.run({ ...o, amount: offered.amount, points, now: this.ctx.now() })
              .lastInsertRowid,
          );
          return { ok: true, orderId, points };
        })
        .immediate();
    } catch (err) {
      // The one-pending-order index caught a second writer that slipped past the check.
      if (isUniqueViolation(err)) return { ok: false, reason: 'found' };
      throw err;
    }
  }

  listOrders(status?: OrderStatus): Order[] {
    return (status ? this.s.listStatus.all(status) : this.s.list.all()) as Order[];
  }

  decide(
    orderId: number,
    decision: 'accepted' | 'rejected',
  ): Outcome<{ order: Order }, 'not_found' | 'not_pending'> {
    return this.ctx.db
      .transaction((): Outcome<{ order: Order }, 'not_found' | 'not_pending'> => {
        const order = this.s.get.get(orderId) as Order | undefined;
        if (!order) return { ok: false, reason: 'not_found' };
        const now = this.ctx.now();
        if (this.s.decide.run(decision, now, orderId).changes !== 1)
          return { ok: false, reason: 'not_pending' };
        if (decision === 'accepted') {
          this.notes.append(
            order.userId,
            {
              kind: 'withdrawalorders',
              title: 'Withdrawal accepted',
              content: `<p>Your withdrawal order of ${order.amount} dollars (${order.points} points) was accepted.</p>`,
            },
            now,
          );
        }
        return { ok: true, order: { ...order, status: decision, decidedAt: now } };
      })
      .immediate();
  }
}
