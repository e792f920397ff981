import type { QueryResult } from '../../models';
import { failureKey } from '../../services/auth/failure';
import { shortestDecimal } from '../../services/account/money';
import { isSuccess } from '../../services/api/reply';

export type GatewayId = 'vodafonecash' | 'paypal' | 'bankexchange';

export interface Gateway {
  id: GatewayId;
  title: string;
  image: string;
}

export function paymentTypes(): Gateway[] {
  return [
    { id: 'vodafonecash', title: 'payment.vodafonecash', image: 'assets/images/vodafonecash.png' },
    { id: 'paypal', title: 'payment.paypal', image: 'assets/images/paypal.png' },
    { id: 'bankexchange', title: 'payment.bankexchange', image: 'assets/images/bankexchange.png' },
  ];
}

export interface AmountOption {
  id: number | string;
  value: number;
}

/** The value of any of the three forms; a form has only its own gateway's controls. */
export interface WithdrawalFormValue {
  phoneno?: string | number | null;
  paypalemail?: string | null;
  fullname?: string | null;
  banckname?: string | null;
  banckbranchname?: string | null;
  swiftcode?: string | null;
  payanno?: string | number | null;
  country?: string | null;
  amount?: number | string | null;
  carancy?: string | null;
}

/** The amounts of a `getWithdrowalAmounts` reply, or null when it is no success. */
export function amountsFrom(reply: QueryResult): AmountOption[] | null {
  if (!isSuccess(reply) || !Array.isArray(reply['amounts'])) return null;
  return (reply['amounts'] as { id?: unknown; amount?: unknown }[])
    .filter((a) => a && Number.isFinite(Number(a.amount)))
    .map((a) => ({ id: a.id as number | string, value: Number(a.amount) }));
}

/** "5 Dollar, 80 Egyptian Pound" with the texts of the language in use. */
export function amountOptionText(
  value: number,
  egg_to_dollar: number,
  dollar: string,
  pound: string,
): string {
  return `${value} ${dollar}, ${shortestDecimal(value * egg_to_dollar)} ${pound}`;
}

export type OrderCheck = 'ok' | 'payment.chkminimumwithdrawal' | 'payment.noenofbalance';

/** The client's two checks, for the messages only; equal to the minimum or to the balance passes. */
export function checkOrder(
  amount: number,
  minimum: number,
  totalPoints: number,
  pointsInOneDollar: number,
): OrderCheck {
  if (amount < minimum) return 'payment.chkminimumwithdrawal';
  if (amount > totalPoints / pointsInOneDollar) return 'payment.noenofbalance';
  return 'ok';
}

function emptyOrZero(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'number') return value === 0;
  const text = String(value).trim();
  return text === '' || text === '0';
}

const text = (value: unknown) => (emptyOrZero(value) ? '#' : String(value));

/** The `addWithdrowal` body: a field the form lacks, or left empty or zero, goes as 0 or "#". */
export function withdrawalBody(
  gateway: GatewayId,
  v: WithdrawalFormValue,
  username: number | string,
  pointsInOneDollar: number,
) {
  const amount = Number(v.amount);
  return {
    username,
    withdrawaltype: `${gateway} - ${v.carancy ?? ''}`,
    vodafonephoneno: emptyOrZero(v.phoneno) ? 0 : v.phoneno,
    paypalemail: text(v.paypalemail),
    fullname: text(v.fullname),
    banckname: text(v.banckname),
    bankbranchname: text(v.banckbranchname),
    swiftcode: text(v.swiftcode),
    payanno: text(v.payanno),
    country: text(v.country),
    amount,
    // Float noise off: 1.1 dollars are 5500 points, not 5500.000000000001.
    points: Number((amount * pointsInOneDollar).toPrecision(12)),
    publish: 1,
  };
}

export interface OrderOutcome {
  message: string;
  kind: 'error' | 'succuss';
}

export function orderOutcome(reply: QueryResult): OrderOutcome {
  if (!isSuccess(reply)) return { message: failureKey(reply) ?? 'global.error', kind: 'error' };
  if (reply['status'] === 'found') return { message: 'payment.waitaccepting', kind: 'error' };
  return { message: 'payment.datasent', kind: 'succuss' };
}
