import type { ApiResult } from '../../services/api/routes';
import { moneyOutcome } from '../../services/auth/money-outcome';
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
export function amountsFrom(reply: ApiResult<'getWithdrowalAmounts'>): AmountOption[] | null {
  if (!isSuccess(reply) || !Array.isArray(reply.amounts)) return null;
  return reply.amounts
    .filter((a) => a && Number.isFinite(Number(a.amount)))
    .map((a) => ({ id: a.id, value: Number(a.amount) }));
}

/** Dollars as whole points; float noise off: 1.1 dollars are 5500 points, not 5500.000000000001. */
export function dollarsToPoints(dollars: number, pointsInOneDollar: number): number {
  return Number((dollars * pointsInOneDollar).toPrecision(12));
}

/** "5 Dollar, 80 Egyptian Pound (25000 Points)" with the texts of the language in use. */
export function amountOptionText(
  value: number,
  egg_to_dollar: number,
  dollar: string,
  pound: string,
  points?: { count: number; label: string },
): string {
  const text = `${value} ${dollar}, ${shortestDecimal(value * egg_to_dollar)} ${pound}`;
  return points ? `${text} (${points.count} ${points.label})` : text;
}

/** An amount on offer, in points too, and why it cannot be chosen when it cannot. */
export interface AmountChoice extends AmountOption {
  points: number;
  /** Catalogue key of the reason; null when the amount can be ordered. */
  reason: 'payment.option_below_minimum' | 'payment.option_over_balance' | null;
}

/** Every amount on offer; those the minimum or the balance rule out stay listed, with the reason. */
export function amountChoices(
  amounts: readonly AmountOption[],
  minimum: number,
  balancePoints: number,
  pointsInOneDollar: number,
): AmountChoice[] {
  return amounts.map((a) => {
    const check = checkOrder(a.value, minimum, balancePoints, pointsInOneDollar);
    return {
      ...a,
      points: dollarsToPoints(a.value, pointsInOneDollar),
      reason:
        check === 'payment.chkminimumwithdrawal'
          ? 'payment.option_below_minimum'
          : check === 'payment.noenofbalance'
            ? 'payment.option_over_balance'
            : null,
    };
  });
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
  const phone = v.phoneno ?? 0;
  return {
    username,
    withdrawaltype: `${gateway} - ${v.carancy ?? ''}`,
    vodafonephoneno: emptyOrZero(phone) ? 0 : phone,
    paypalemail: text(v.paypalemail),
    fullname: text(v.fullname),
    banckname: text(v.banckname),
    bankbranchname: text(v.banckbranchname),
    swiftcode: text(v.swiftcode),
    payanno: text(v.payanno),
    country: text(v.country),
    amount,
    points: dollarsToPoints(amount, pointsInOneDollar),
    publish: 1,
  };
}

export interface OrderOutcome {
  message: string;
  kind: 'error' | 'succuss';
  /** A new order was made: its points have left the balance. */
  created: boolean;
}

/** No connection, the server's refusal with its reason, an earlier order waiting, or the order made. */
export function orderOutcome(reply: ApiResult<'addWithdrowal'>): OrderOutcome {
  const outcome = moneyOutcome(reply);
  if (outcome.kind === 'refused' || outcome.kind === 'failed') {
    return { message: outcome.key, kind: 'error', created: false };
  }
  if (isSuccess(reply) && reply.status === 'found') {
    return { message: 'payment.waitaccepting', kind: 'error', created: false };
  }
  return { message: 'payment.datasent', kind: 'succuss', created: true };
}
