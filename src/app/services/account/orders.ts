import { isSuccess } from '../api/reply';
import type { ApiResult } from '../api/routes';

/** One withdrawal order as My account shows it. */
export interface OrderView {
  id: number;
  /** Catalogue key of the state. */
  statusKey: string;
  status: OrderStatus;
  amount: number;
  /** Catalogue key of the currency. */
  currencyKey: string;
  /** Catalogue key of the gateway. */
  gatewayKey: string;
  placed: string;
  decided: string;
  paid: string;
  /** Shown only on a rejected order. */
  note: string;
}

export type OrderStatus = 'pending' | 'accepted' | 'paid' | 'rejected';

const STATUSES: readonly string[] = ['pending', 'accepted', 'paid', 'rejected'];
const GATEWAYS: readonly string[] = ['vodafonecash', 'paypal', 'bankexchange'];

/** "2025-03-10T12:05:00.000+02:00" -> "2025-03-10 12:05": the server's own zone, as it wrote it. */
export function dateText(value: unknown): string {
  if (typeof value !== 'string') return '';
  const m = /^(\d{4}-\d{2}-\d{2})T(\d{2}:\d{2})/.exec(value);
  return m ? `${m[1]} ${m[2]}` : '';
}

/** The orders of a `withdrawalOrders` reply, newest first as sent; null when the reply is no success. */
export function ordersFrom(reply: ApiResult<'withdrawalOrders'> | null): OrderView[] | null {
  if (!isSuccess(reply) || !Array.isArray(reply.orders)) return null;
  const out: OrderView[] = [];
  // A reply that breaks its schema still shows the orders it can.
  for (const raw of reply.orders.filter((o) => !!o && typeof o === 'object')) {
    const status = String(raw.status);
    const gateway = String(raw.gateway);
    const amount = Number(raw.amount);
    // A state or gateway this version does not know is left out rather than shown wrongly.
    if (!STATUSES.includes(status) || !GATEWAYS.includes(gateway) || !Number.isFinite(amount)) continue;
    out.push({
      id: Number(raw.id),
      status: status as OrderStatus,
      statusKey: `orders.status_${status}`,
      amount,
      currencyKey: raw.currency === 'EGP' ? 'global.egyptianpound' : 'global.dollar',
      gatewayKey: `payment.${gateway}`,
      placed: dateText(raw.created_at),
      decided: status === 'pending' ? '' : dateText(raw.decided_at),
      paid: dateText(raw.paid_at),
      note: status === 'rejected' && typeof raw.note === 'string' ? raw.note : '',
    });
  }
  return out;
}
