import { Type, type Static } from '@fastify/type-provider-typebox';
import type { Cursor, OrderFilter, OrderPageRequest, OrderSort } from '../repositories/queues';
import type { Gateway, OrderStatus } from '../repositories/withdrawals';
import type { ServerTime } from '../time';

export const STATUSES: readonly OrderStatus[] = ['pending', 'accepted', 'paid', 'rejected'];
export const GATEWAYS: readonly Gateway[] = ['vodafonecash', 'paypal', 'bankexchange'];

const Day = Type.String({ pattern: '^(\\d{4}-\\d{2}-\\d{2})?$' });
const Dollars = Type.String({ pattern: '^(\\d{1,9}(\\.\\d{1,6})?)?$' });

/** The payouts queue's address: its filters, its sort and where the page starts. */
export const OrderQuery = Type.Object({
  status: Type.Optional(
    Type.Union([
      Type.Literal('pending'),
      Type.Literal('accepted'),
      Type.Literal('paid'),
      Type.Literal('rejected'),
      Type.Literal('all'),
    ]),
  ),
  gateway: Type.Optional(
    Type.Union([
      Type.Literal('vodafonecash'),
      Type.Literal('paypal'),
      Type.Literal('bankexchange'),
      Type.Literal(''),
    ]),
  ),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  min: Type.Optional(Dollars),
  max: Type.Optional(Dollars),
  sort: Type.Optional(Type.Union([Type.Literal('placed'), Type.Literal('amount')])),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  risky: Type.Optional(Type.Literal('1')),
  after: Type.Optional(Type.String({ pattern: '^\\d{1,15}(\\.\\d{1,6})?:\\d{1,15}$' })),
  done: Type.Optional(Type.String({ maxLength: 80 })),
  /** What a bulk decision did, for its notice. */
  batch: Type.Optional(Type.String({ maxLength: 80 })),
});
export type OrderQuery = Static<typeof OrderQuery>;

/** The first instant of a YYYY-MM-DD day in the server's zone. */
export function dayStart(time: ServerTime, day: string): number {
  const [y, m, d] = day.split('-').map(Number);
  // Noon UTC falls inside that calendar day in every zone from UTC-12 to UTC+11.
  return time.startOfDay(Date.UTC(y, m - 1, d, 12));
}

export interface ReadQuery {
  filter: OrderFilter;
  page: OrderPageRequest;
  risky: boolean;
}

/** The filter and page a queue address asks for; waiting orders come oldest first, as they are worked. */
export function readOrderQuery(q: OrderQuery, time: ServerTime): ReadQuery {
  const status = q.status ?? 'pending';
  const filter: OrderFilter = { status };
  if (q.gateway) filter.gateway = q.gateway;
  if (q.from) filter.placedFrom = dayStart(time, q.from);
  // The "to" day is included: up to the start of the day after it.
  if (q.to) filter.placedBefore = time.startOfDay(dayStart(time, q.to) + 36 * 3_600_000);
  if (q.min) filter.minAmount = Number(q.min);
  if (q.max) filter.maxAmount = Number(q.max);
  const sort: OrderSort = q.sort ?? 'placed';
  const descending = q.dir ? q.dir === 'desc' : status !== 'pending';
  let after: Cursor | undefined;
  if (q.after) {
    const [value, id] = q.after.split(':');
    after = { value: Number(value), id: Number(id) };
  }
  return { filter, page: { sort, descending, after }, risky: q.risky === '1' };
}

/** The address of the same queue with some parts changed; empty parts are left out. */
export function queueHref(
  base: string,
  q: OrderQuery,
  change: Partial<Record<keyof OrderQuery, string | undefined>>,
): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries({ ...q, done: undefined, batch: undefined, ...change })) {
    if (v !== undefined && v !== '') params.set(k, String(v));
  }
  const s = params.toString();
  return s ? `${base}?${s}` : base;
}
