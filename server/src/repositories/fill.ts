import { randomBytes } from 'node:crypto';
import type { Gateway, OrderStatus } from './withdrawals';
import { POINTS_PER_DOLLAR } from './withdrawals';
import type { RepoContext } from './types';

/** How much trial data to make. */
export interface FillCounts {
  users: number;
  /** One order per user at most: a user has one waiting order at a time. */
  orders: number;
  /** Credited entries; the orders add their own withdrawal and refund entries. */
  ledger: number;
}

export interface FillResult extends FillCounts {
  /** The name every filled account starts with, so they are found again. */
  prefix: string;
}

export interface FillRepository {
  /** Adds accounts that nobody can sign in to, with earnings and payout orders, in one transaction. */
  fill(counts: FillCounts): Promise<FillResult>;
}

const DAY = 86_400_000;
const GATEWAYS: readonly Gateway[] = ['vodafonecash', 'paypal', 'bankexchange'];
const STATUSES: readonly OrderStatus[] = ['pending', 'accepted', 'paid', 'rejected'];
const AMOUNTS = [1, 2, 5];
const KINDS = ['typing', 'tasks', 'playing'] as const;
/** Not a scrypt hash: no password opens a filled account. */
export const NO_PASSWORD = '!filled';

/** The rows of trial user `i`, the same on both engines. */
export function trialUser(prefix: string, i: number, users: number, now: number) {
  const name = `${prefix}${i}`;
  const createdAt = now - 60 * DAY + Math.floor((i * 59 * DAY) / Math.max(users, 1));
  return {
    username: name,
    email: `${name}@trial.invalid`,
    createdAt,
    // A few addresses hold many accounts, as a real population does.
    registerIp: i % 97 === 0 ? '198.51.100.7' : `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
    language: i % 3 === 0 ? 'en' : 'ar',
  };
}

export function trialCredits(counts: FillCounts, i: number): { count: number; points: number } {
  const base = Math.floor(counts.ledger / Math.max(counts.users, 1));
  const count = base + (i < counts.ledger % Math.max(counts.users, 1) ? 1 : 0);
  // Enough that the largest order is covered by what the user earned.
  const points =
    count === 0 ? 0 : Math.max(25, Math.ceil((Math.max(...AMOUNTS) * POINTS_PER_DOLLAR + 1000) / count));
  return { count, points };
}

export function trialOrder(i: number) {
  const gateway = GATEWAYS[i % GATEWAYS.length];
  const amount = AMOUNTS[Math.floor(i / 3) % AMOUNTS.length];
  return {
    gateway,
    amount,
    points: amount * POINTS_PER_DOLLAR,
    status: STATUSES[i % STATUSES.length],
    phone: gateway === 'vodafonecash' ? `010${String(i).padStart(8, '0')}` : '',
    paypal: gateway === 'paypal' ? `payee${i}@trial.invalid` : '',
    bank: gateway === 'bankexchange' ? `Trial Bank ${i % 7}` : '',
  };
}

/** When trial order `i` was placed and decided, and the note its decision left. */
export function trialTimes(createdAt: number, now: number, status: OrderStatus, i: number) {
  const placed = createdAt + Math.floor((now - createdAt) * 0.9);
  const decided = status === 'pending' ? null : placed + 3_600_000;
  return {
    placed,
    decided,
    paid: status === 'paid' ? placed + 7_200_000 : null,
    note: status === 'rejected' ? 'trial rejection' : status === 'paid' ? `trial ref ${i}` : '',
  };
}

/** Trial order `i` of user `u`: its columns after the user id, in the order both engines insert them. */
export function trialOrderRow(u: ReturnType<typeof trialUser>, i: number, now: number) {
  const o = trialOrder(i);
  const t = trialTimes(u.createdAt, now, o.status, i);
  const values = [
    o.gateway,
    o.phone,
    o.paypal,
    o.bank ? u.username : '',
    o.bank,
    o.bank ? `EG${i}` : '',
    o.amount,
    o.points,
    o.status,
    u.registerIp,
    t.placed,
    t.decided,
    t.paid,
    t.note,
  ];
  return { o, t, values };
}

/** What follows an order: its history lines and its ledger entries, as the repositories would write them. */
export function trialAftermath(orderId: number, userId: number, row: ReturnType<typeof trialOrderRow>) {
  const { o, t } = row;
  const events: [status: string, actor: string, note: string, at: number][] = [
    ['pending', `user:${userId}`, '', t.placed],
  ];
  if (o.status !== 'pending') {
    events.push([
      o.status === 'paid' ? 'accepted' : o.status,
      'admin:fill',
      o.status === 'rejected' ? t.note : '',
      t.decided!,
    ]);
  }
  if (o.status === 'paid') events.push(['paid', 'admin:fill', t.note, t.paid!]);
  const entries: [kind: string, points: number, key: string, at: number][] = [
    ['withdrawal', -o.points, `withdrawal:${orderId}`, t.placed],
  ];
  if (o.status === 'rejected') entries.push(['refund', o.points, `refund:${orderId}`, t.decided!]);
  return { events, entries };
}

export function fillPrefix(): string {
  return `trial-${randomBytes(3).toString('hex')}-`;
}

export class SqliteFillRepository implements FillRepository {
  constructor(private readonly ctx: RepoContext) {}

  async fill(counts: FillCounts): Promise<FillResult> {
    const db = this.ctx.db;
    const now = this.ctx.now();
    const prefix = fillPrefix();
    const user = db.prepare(
      `INSERT INTO users (username, username_key, email, email_key, password_hash, language, created_at, updated_at, register_ip)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const entry = db.prepare(
      'INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const order = db.prepare(
      `INSERT INTO withdrawal_orders (user_id, gateway, currency, withdrawaltype, vodafonephoneno, paypalemail,
         fullname, banckname, bankbranchname, swiftcode, payanno, country, amount, points, status, remote_ip,
         created_at, decided_at, paid_at, note)
       VALUES (?, ?, 'USD', ? || ' - Dollar', ?, ?, ?, ?, '', '', ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const event = db.prepare(
      'INSERT INTO withdrawal_order_events (order_id, status, actor, note, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    db.transaction(() => {
      for (let i = 0; i < counts.users; i++) {
        const u = trialUser(prefix, i, counts.users, now);
        const id = Number(
          user.run(
            u.username,
            u.username,
            u.email,
            u.email,
            NO_PASSWORD,
            u.language,
            u.createdAt,
            u.createdAt,
            u.registerIp,
          ).lastInsertRowid,
        );
        const span = now - u.createdAt;
        const credits = trialCredits(counts, i);
        for (let j = 0; j < credits.count; j++) {
          const at = u.createdAt + Math.floor(((j + 1) * span * 0.85) / (credits.count + 1));
          entry.run(id, KINDS[j % 3], credits.points, 30, `${prefix}${i}:${j}`, at);
        }
        if (i >= counts.orders) continue;
        const row = trialOrderRow(u, i, now);
        // The gateway twice: its own column, and the order type named after it.
        const orderId = Number(order.run(id, row.values[0], ...row.values).lastInsertRowid);
        const after = trialAftermath(orderId, id, row);
        for (const e of after.events) event.run(orderId, ...e);
        for (const [kind, points, key, at] of after.entries) entry.run(id, kind, points, 0, key, at);
      }
    }).immediate();
    return { ...counts, prefix };
  }
}
