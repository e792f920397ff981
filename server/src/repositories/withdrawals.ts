import type { Db } from '../db/connection';
import { escapeHtml } from '../html-escape';
import { AuditWriter, type AuditInput } from './audit';
import { LedgerWriter, type AwardInput } from './ledger';
import { MONEY } from '../money-facts';
import { NotificationWriter } from './notifications';
import { isUniqueViolation, type ByName, type Outcome, type RepoContext } from './types';

export const POINTS_PER_DOLLAR = MONEY.pointsPerDollar;

export type Gateway = 'vodafonecash' | 'paypal' | 'bankexchange';
/**
 * The currency is stored with the order but plays no part in the price: `amount` counts dollars
 * either way.
 */
export type Currency = 'USD' | 'EGP';
export type OrderStatus = 'pending' | 'accepted' | 'paid' | 'rejected';
/**
 * `pending` is missing because no move leads back to it.
 */
export type OrderChange = 'accepted' | 'paid' | 'rejected';

/** The only moves an order makes; anything else is refused. */
export const ORDER_MOVES: Record<OrderChange, OrderStatus> = {
  accepted: 'pending',
  paid: 'accepted',
  rejected: 'pending',
};

export interface DecisionBy {
  /** Who decided, as written into the order's history and the audit log. */
  actor: string;
  note?: string;
}

/**
 * One line of an order's history: placing the order writes the first, with `user:<id>` as actor,
 * and each successful decision adds another.
 */
export interface OrderEvent {
  status: OrderStatus;
  actor: string;
  note: string;
  createdAt: number;
}

export interface WithdrawalAmount {
  id: number;
  amount: number;
}

/**
 * These names are also the column names and the named parameters of the insert, so renaming a
 * field means changing the SQL with it.
 */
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
  /**
   * The amount asked for; the order stores the matching offered amount instead.
   */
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
  /** When the account was deleted; its accepted order still waits to be paid. */
  userDeletedAt: number | null;
  gateway: Gateway;
  currency: Currency;
  withdrawaltype: string;
  amount: number;
  points: number;
  status: OrderStatus;
  createdAt: number;
  /**
   * Set when the order is accepted or rejected, and left alone when it is paid, so the time of
   * acceptance survives.
   */
  decidedAt: number | null;
  paidAt: number | null;
  /**
   * The note of the latest decision. Each decision overwrites it, even with an empty one; the
   * earlier notes stay in the history.
   */
  note: string;
}

/**
 * When several reasons apply, the first in this order is returned: a waiting order hides a wrong
 * amount, and a wrong amount hides a short balance.
 */
export type OrderRefusal = 'found' | 'unknown_amount' | 'below_minimum' | 'over_balance';

/** The details each gateway pays to: all an order needs, and all the app must fill in. */
export const PAYMENT_DETAILS: Record<Gateway, readonly (keyof PayoutDetails)[]> = {
  vodafonecash: ['vodafonephoneno'],
  paypal: ['paypalemail'],
  bankexchange: ['fullname', 'banckname', 'bankbranchname', 'swiftcode', 'payanno', 'country'],
};

const DETAIL_COLUMNS: readonly (keyof PayoutDetails)[] = [
  'vodafonephoneno',
  'paypalemail',
  'fullname',
  'banckname',
  'bankbranchname',
  'swiftcode',
  'payanno',
  'country',
];

/**
 * The SET list for the orders of an account being erased, the same SQL on both engines: an
 * accepted order keeps what its gateway pays to until it is paid; every other detail, and the
 * address each order came from, goes now.
 */
export const ERASE_ORDER_DETAILS = [
  "remote_ip = ''",
  ...DETAIL_COLUMNS.map((column) => {
    const gateways = (Object.keys(PAYMENT_DETAILS) as Gateway[])
      .filter((g) => PAYMENT_DETAILS[g].includes(column))
      .map((g) => `'${g}'`)
      .join(', ');
    return `${column} = CASE WHEN status = 'accepted' AND gateway IN (${gateways}) THEN ${column} ELSE '' END`;
  }),
].join(', ');

/** The SET list for a deleted account's order once it is settled: nothing of the person is left. */
export const SETTLED_ORDER_DETAILS = ["remote_ip = ''", ...DETAIL_COLUMNS.map((c) => `${c} = ''`)].join(', ');

/** A deleted account's order keeps its details only while it waits to be paid. */
export function keepsDetails(order: Pick<Order, 'userDeletedAt'>, status: OrderStatus): boolean {
  return order.userDeletedAt === null || status === 'accepted' || status === 'pending';
}

export interface WithdrawalsRepository {
  amounts(): Promise<WithdrawalAmount[]>;
  addAmount(amount: number): Promise<Outcome<{ id: number }, 'exists'>>;
  removeAmount(id: number): Promise<boolean>;

  /** Points taken out by orders that wait, were accepted or were paid. */
  heldPoints(userId: number): Promise<number>;
  /** Checks amount, minimum, balance and the waiting order, and inserts, under one write lock. */
  placeOrder(o: OrderInput): Promise<Outcome<{ orderId: number; points: number }, OrderRefusal>>;
  listOrders(status?: OrderStatus): Promise<Order[]>;
  ordersOf(userId: number): Promise<Order[]>;
  get(orderId: number): Promise<Order | undefined>;
  history(orderId: number): Promise<OrderEvent[]>;
  /**
   * pending -> accepted -> paid, or pending -> rejected. In one transaction: the new state, its history
   * line, the audit entry, a notification to the user, and for a rejection the refund entry.
   */
  decide(
    orderId: number,
    decision: OrderChange,
    by?: DecisionBy,
  ): Promise<Outcome<{ order: Order }, 'not_found' | 'not_pending'>>;
  /**
   * The same decision on several orders in one transaction; an order no longer in the state the
   * decision starts from is skipped, not an error.
   */
  decideMany(orderIds: readonly number[], decision: OrderChange, by: DecisionBy): Promise<BatchDecision>;
}

export interface BatchDecision {
  decided: Order[];
  skipped: number[];
}

/** The user's notification for each change, in the account's language. */
export function notice(order: Order, change: OrderChange, language: string, note: string) {
  const ar = language === 'ar';
  const what = ar
    ? `${order.amount} دولار (${order.points} نقطة)`
    : `${order.amount} dollars (${order.points} points)`;
  if (change === 'accepted') {
    return ar
      ? {
          kind: 'withdrawalorders',
          title: 'تم قبول طلب السحب',
          content: `<p>تم قبول طلب السحب بقيمة ${what}.</p>`,
        }
      : {
          kind: 'withdrawalorders',
          title: 'Withdrawal accepted',
          content: `<p>Your withdrawal order of ${what} was accepted.</p>`,
        };
  }
  if (change === 'paid') {
    return ar
      ? {
          kind: 'withdrawalpaid',
          title: 'تم دفع طلب السحب',
          content: `<p>تم دفع طلب السحب بقيمة ${what}.</p>`,
        }
      : {
          kind: 'withdrawalpaid',
          title: 'Withdrawal paid',
          content: `<p>Your withdrawal of ${what} was paid.</p>`,
        };
  }
  // The note is the operator's text: escaped, so it stays text in the app.
  const reason = note ? `<p>${escapeHtml(note)}</p>` : '';
  return ar
    ? {
        kind: 'withdrawalrejected',
        title: 'تم رفض طلب السحب',
        content: `<p>تم رفض طلب السحب بقيمة ${what} وأعيدت النقاط إلى رصيدك.</p>${reason}`,
      }
    : {
        kind: 'withdrawalrejected',
        title: 'Withdrawal rejected',
        content: `<p>Your withdrawal order of ${what} was rejected and its points were returned.</p>${reason}`,
      };
}

/** The operator's note as the order keeps it. */
export function decisionNote(by: DecisionBy): string {
  // Trimming comes before the cut, so leading blanks don't use up the limit: a trimmed note of
  // 1200 characters keeps its first 1000. A missing note becomes an empty string.
  return (by.note ?? '').trim().slice(0, 1000);
}

/**
 * The offered amount the order asks for and its price in points. The phone's `points` field is
 * never read: the price of an amount is fixed here.
 */
export function priceOrder(
  offered: WithdrawalAmount[],
  o: Pick<OrderInput, 'amount' | 'minimum'>,
): Outcome<{ amount: number; points: number }, 'unknown_amount' | 'below_minimum'> {
  // Compares with a tolerance because amounts are floating-point: a request for
  // 0.30000000000000004 still finds an offered 0.3.
  const match = offered.find((a) => Math.abs(a.amount - o.amount) < 1e-9);
  if (!match) return { ok: false, reason: 'unknown_amount' };
  // The small allowance keeps an amount equal to the minimum from failing on a rounding error.
  if (match.amount < o.minimum - 1e-12) return { ok: false, reason: 'below_minimum' };
  // Prices the offered figure, not the requested one, and rounds to whole points: 2.5 dollars cost
  // 12500.
  return { ok: true, amount: match.amount, points: Math.round(match.amount * POINTS_PER_DOLLAR) };
}

/** The entry that takes an order's points out of the balance. */
export function withdrawalEntry(userId: number, orderId: number, points: number, at: number): AwardInput {
  // The sign is negative and the key is built from the order id: order 12 at 12500 points gives
  // -12500 under `withdrawal:12`. Its refund would be +12500 under `refund:12`, so the two cancel
  // out.
  return { userId, kind: 'withdrawal', points: -points, worktime: 0, key: `withdrawal:${orderId}`, at };
}

/** A rejection gives the points back by an entry of its own; the order's own entry stays as it was. */
export function refundEntry(order: Order, at: number): AwardInput {
  return {
    userId: order.userId,
    kind: 'refund',
    points: order.points,
    worktime: 0,
    key: `refund:${order.id}`,
    at,
  };
}

/**
 * Expects the order as read before the update, since `before` takes its status from it.
 */
export function decisionAudit(order: Order, decision: OrderChange, actor: string, note: string): AuditInput {
  return {
    actor,
    action: `order.${decision}`,
    target: `order:${order.id}`,
    before: { status: order.status },
    after: { status: decision, note },
  };
}

const orderColumns = `o.id, o.user_id AS userId, u.username, u.email, u.deleted_at AS userDeletedAt, o.gateway, o.currency, o.withdrawaltype,
  o.vodafonephoneno, o.paypalemail, o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country,
  o.amount, o.points, o.status, o.created_at AS createdAt, o.decided_at AS decidedAt, o.paid_at AS paidAt, o.note`;

function statements(db: Db) {
  return {
    amounts: db.prepare<[], WithdrawalAmount>(
      'SELECT id, amount FROM withdrawal_amounts ORDER BY amount, id',
    ),
    insertAmount: db.prepare<[number, number]>(
      'INSERT INTO withdrawal_amounts (amount, created_at) VALUES (?, ?)',
    ),
    removeAmount: db.prepare<[number]>('DELETE FROM withdrawal_amounts WHERE id = ?'),
    held: db
      .prepare<[number], number>(
        `SELECT COALESCE(SUM(points), 0) FROM withdrawal_orders WHERE user_id = ? AND status IN ('pending', 'accepted', 'paid')`,
      )
      .pluck(),
    balance: db.prepare<[number], number>('SELECT total_points FROM balances WHERE user_id = ?').pluck(),
    pending: db.prepare<[number], unknown>(
      `SELECT 1 FROM withdrawal_orders WHERE user_id = ? AND status = 'pending'`,
    ),
    insertOrder:
      db.prepare<ByName>(`INSERT INTO withdrawal_orders (user_id, gateway, currency, withdrawaltype,
      vodafonephoneno, paypalemail, fullname, banckname, bankbranchname, swiftcode, payanno, country,
      amount, points, remote_ip, created_at) VALUES (@userId, @gateway, @currency, @withdrawaltype,
      @vodafonephoneno, @paypalemail, @fullname, @banckname, @bankbranchname, @swiftcode, @payanno, @country,
      @amount, @points, @remoteIp, @now)`),
    list: db.prepare<[], Order>(
      `SELECT ${orderColumns} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id ORDER BY o.id`,
    ),
    listStatus: db.prepare<[string], Order>(
      `SELECT ${orderColumns} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id WHERE o.status = ? ORDER BY o.id`,
    ),
    get: db.prepare<[number], Order>(
      `SELECT ${orderColumns} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?`,
    ),
    ofUser: db.prepare<[number], Order>(
      `SELECT ${orderColumns} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id WHERE o.user_id = ? ORDER BY o.id DESC`,
    ),
    history: db.prepare<[number], OrderEvent>(
      `SELECT status, actor, note, created_at AS createdAt FROM withdrawal_order_events WHERE order_id = ? ORDER BY id`,
    ),
    event: eventStatement(db),
  };
}

function eventStatement(db: Db) {
  return db.prepare<[number, string, string, string, number]>(
    'INSERT INTO withdrawal_order_events (order_id, status, actor, note, created_at) VALUES (?, ?, ?, ?, ?)',
  );
}

function decisionStatements(db: Db) {
  return {
    get: db.prepare<[number], Order>(
      `SELECT ${orderColumns} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id WHERE o.id = ?`,
    ),
    event: eventStatement(db),
    language: db.prepare<[number], string>('SELECT language FROM users WHERE id = ?').pluck(),
    decide: db.prepare<ByName>(
      `UPDATE withdrawal_orders SET status = @to, note = @note,
         decided_at = CASE WHEN @to = 'paid' THEN decided_at ELSE @now END,
         paid_at = CASE WHEN @to = 'paid' THEN @now ELSE paid_at END
       WHERE id = @id AND status = @from`,
    ),
    settle: db.prepare<[number]>(`UPDATE withdrawal_orders SET ${SETTLED_ORDER_DETAILS} WHERE id = ?`),
  };
}

export type Decided = Outcome<{ order: Order; erased: boolean }, 'not_found' | 'not_pending'>;

/**
 * One decision on an order, inside the caller's transaction: the new state, its history line, the
 * audit entry, a notification to the user, for a rejection the refund entry, and for a deleted
 * account's settled order the erasure of its details (`erased`: the WAL is to be purged).
 */
export class SqliteOrderDecider {
  private readonly s: ReturnType<typeof decisionStatements>;
  /**
   * The writers share the repository's context, so what they append inside a transaction here
   * belongs to it.
   */
  private readonly notes: NotificationWriter;
  private readonly ledger: LedgerWriter;
  private readonly audit: AuditWriter;

  constructor(private readonly ctx: RepoContext) {
    this.s = decisionStatements(ctx.db);
    this.notes = new NotificationWriter(ctx);
    this.ledger = new LedgerWriter(ctx);
    this.audit = new AuditWriter(ctx);
  }

  decide(orderId: number, decision: OrderChange, by: DecisionBy): Decided {
    const note = decisionNote(by);
    const order = this.s.get.get(orderId);
    if (!order) return { ok: false, reason: 'not_found' };
    const now = this.ctx.now();
    const from = ORDER_MOVES[decision];
    if (this.s.decide.run({ to: decision, from, note, now, id: orderId }).changes !== 1)
      return { ok: false, reason: 'not_pending' };
    this.s.event.run(orderId, decision, by.actor, note, now);
    if (decision === 'rejected') this.ledger.append(refundEntry(order, now));
    const erased = !keepsDetails(order, decision);
    if (erased) this.s.settle.run(orderId);
    // A deleted account reads no notifications: none is kept for it.
    if (order.userDeletedAt === null) {
      const language = this.s.language.get(order.userId) ?? 'en';
      this.notes.append(order.userId, notice(order, decision, language, note), now);
    }
    this.audit.append(decisionAudit(order, decision, by.actor, note));
    return { ok: true, order: this.s.get.get(orderId)!, erased };
  }
}

export class SqliteWithdrawalsRepository implements WithdrawalsRepository {
  private readonly s: ReturnType<typeof statements>;
  private readonly ledger: LedgerWriter;
  private readonly decider: SqliteOrderDecider;

  constructor(private readonly ctx: RepoContext) {
    this.ledger = new LedgerWriter(ctx);
    this.decider = new SqliteOrderDecider(ctx);
    this.s = statements(ctx.db);
  }

  async amounts(): Promise<WithdrawalAmount[]> {
    return this.s.amounts.all();
  }

  async addAmount(amount: number): Promise<Outcome<{ id: number }, 'exists'>> {
    try {
      const id = this.ctx.db
        .transaction(() => Number(this.s.insertAmount.run(amount, this.ctx.now()).lastInsertRowid))
        .immediate();
      return { ok: true, id };
    } catch (err) {
      // A unique violation means the amount is already offered; other errors go on to the caller.
      if (isUniqueViolation(err)) return { ok: false, reason: 'exists' };
      throw err;
    }
  }

  /**
   * Returns false when no row has this id. Orders placed earlier are unaffected, as they carry
   * their own amount and points.
   */
  async removeAmount(id: number): Promise<boolean> {
    return this.ctx.db.transaction(() => this.s.removeAmount.run(id).changes > 0).immediate();
  }

  /**
   * Rejected orders don't count. This sum must not be subtracted from the balance again, because
   * the ledger entries have already lowered it.
   */
  async heldPoints(userId: number): Promise<number> {
    return this.s.held.get(userId) ?? 0;
  }

  async placeOrder(o: OrderInput): Promise<Outcome<{ orderId: number; points: number }, OrderRefusal>> {
    try {
      return this.ctx.db
        .transaction((): Outcome<{ orderId: number; points: number }, OrderRefusal> => {
          // Only a pending order blocks a new one; a user whose last order was accepted or paid
          // may place another.
          if (this.s.pending.get(o.userId)) return { ok: false, reason: 'found' };
          const priced = priceOrder(this.s.amounts.all(), o);
          if (!priced.ok) return priced;
          const { amount, points } = priced;
          // Earlier orders already took their points out with entries of their own.
          const available = this.s.balance.get(o.userId) ?? 0;
          // An order may use up the whole balance: 12500 points against a balance of 12500 passes.
          // A user without a balance row counts as having 0.
          if (points > available) return { ok: false, reason: 'over_balance' };
          const now = this.ctx.now();
          // The spread comes first so that the matched amount replaces the requested one. The
          // insert must precede the ledger entry, whose key needs the new id.
          const orderId = Number(this.s.insertOrder.run({ ...o, amount, points, now }).lastInsertRowid);
          this.ledger.append(withdrawalEntry(o.userId, orderId, points, now));
          this.s.event.run(orderId, 'pending', `user:${o.userId}`, '', now);
          return { ok: true, orderId, points };
        })
        .immediate();
    } catch (err) {
      // The one-pending-order index caught a second writer that slipped past the check.
      if (isUniqueViolation(err)) return { ok: false, reason: 'found' };
      throw err;
    }
  }

  async listOrders(status?: OrderStatus): Promise<Order[]> {
    // Lists run from oldest to newest, whereas `ordersOf` puts the newest first.
    return status ? this.s.listStatus.all(status) : this.s.list.all();
  }

  async ordersOf(userId: number): Promise<Order[]> {
    return this.s.ofUser.all(userId);
  }

  async get(orderId: number): Promise<Order | undefined> {
    return this.s.get.get(orderId);
  }

  async history(orderId: number): Promise<OrderEvent[]> {
    return this.s.history.all(orderId);
  }

  async decide(
    orderId: number,
    decision: OrderChange,
    by: DecisionBy = { actor: 'admin' },
  ): Promise<Outcome<{ order: Order }, 'not_found' | 'not_pending'>> {
    const decided = this.ctx.db.transaction(() => this.decider.decide(orderId, decision, by)).immediate();
    if (!decided.ok) return decided;
    if (decided.erased) await this.ctx.purgeWal();
    return { ok: true, order: decided.order };
  }

  async decideMany(
    orderIds: readonly number[],
    decision: OrderChange,
    by: DecisionBy,
  ): Promise<BatchDecision> {
    let erased = false;
    const out = this.ctx.db
      .transaction((): BatchDecision => {
        const batch: BatchDecision = { decided: [], skipped: [] };
        for (const id of orderIds) {
          const r = this.decider.decide(id, decision, by);
          if (r.ok) {
            batch.decided.push(r.order);
            erased ||= r.erased;
          } else batch.skipped.push(id);
        }
        return batch;
      })
      .immediate();
    if (erased) await this.ctx.purgeWal();
    return out;
  }
}
