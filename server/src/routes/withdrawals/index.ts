/*
 * Serves the withdrawal routes: the amounts on offer, placing an order, and the caller's own
 * orders. An order request passes the session check first, then selfOnly on the body's username.
 * The handler splits the withdrawal type into gateway and currency, cleans the payout details,
 * checks the ones that gateway needs and hands the order to the repository. The repository's
 * answer decides the reply. Orders are placed and listed under the session's user id, not one
 * taken from the body.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  PAYMENT_DETAILS,
  type Currency,
  type Gateway,
  type PayoutDetails,
} from '../../repositories/withdrawals';
import { minimumWithdrawal } from '../../rules';
import { selfOnly, messages, refuse, requireSession } from '../common';
import * as schemas from '../../schemas/withdrawals';

/**
 * Matched exactly, including case, against the text before " - " in the withdrawal type.
 */
const GATEWAYS: readonly Gateway[] = ['vodafonecash', 'paypal', 'bankexchange'];

// The app sends the currency as the text of its language.
const CURRENCIES: Record<string, Currency> = {
  Dollar: 'USD',
  دولار: 'USD',
  'Egyptian Pound': 'EGP',
  'جنيه مصري': 'EGP',
};

/**
 * Splits at the first " - ": "paypal - Dollar" has it at index 6, so the gateway is "paypal" and
 * the text from index 9, "Dollar", gives USD. Without the separator, or with a gateway not listed
 * above, the result is null.
 */
export function parseWithdrawalType(text: string): { gateway: Gateway; currency: Currency } | null {
  const at = text.indexOf(' - ');
  if (at < 0) return null;
  // The cast only satisfies the compiler; the includes() test below does the real check.
  const gateway = text.slice(0, at).trim() as Gateway;
  const currency = CURRENCIES[text.slice(at + 3).trim()];
  return GATEWAYS.includes(gateway) && currency ? { gateway, currency } : null;
}

/** The app fills fields a form does not have with "#" (texts) or 0 (the phone number). */
function detail(v: string | number | undefined): string {
  if (v === undefined) return '';
  const s = String(v).trim();
  // The number 0 has become "0" by now, so both forms count as empty and later checks need only
  // compare with ''.
  return s === '#' || s === '0' ? '' : s;
}

const withdrawals: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  // Needs no session, unlike the two routes below.
  app.get(
    '/getWithdrowalAmounts',
    {
      schema: schemas.getWithdrowalAmounts,
    },
    async () => ({ succuss: true, amounts: await repos.withdrawals.amounts() }),
  );

  app.post(
    '/addWithdrowal',
    {
      onRequest: requireSession,
      preHandler: selfOnly({
        field: 'username',
        wrongUserCode: 'wrong_user',
        visitor: refuse(messages.visitorWithdraws, 'visitor_withdraws'),
      }),
      schema: schemas.addWithdrowal,
    },
    async (req) => {
      const b = req.body;
      const kind = parseWithdrawalType(b.withdrawaltype);
      if (!kind) return refuse('unknown payment gateway or currency', 'unknown_gateway');
      const details: PayoutDetails = {
        vodafonephoneno: detail(b.vodafonephoneno),
        paypalemail: detail(b.paypalemail),
        fullname: detail(b.fullname),
        banckname: detail(b.banckname),
        bankbranchname: detail(b.bankbranchname),
        swiftcode: detail(b.swiftcode),
        payanno: detail(b.payanno),
        country: detail(b.country),
      };
      // Only the fields this gateway needs are checked; the others may stay empty and are still
      // passed on with the order.
      const missing = PAYMENT_DETAILS[kind.gateway].filter((f) => details[f] === '');
      if (missing.length > 0)
        return refuse(`missing payment details: ${missing.join(', ')}`, 'missing_details');
      // Checks the shape only: one "@" with text free of spaces on both sides, so "a@b" passes.
      if (kind.gateway === 'paypal' && !/^[^\s@]+@[^\s@]+$/.test(details.paypalemail)) {
        return refuse('the PayPal e-mail address is not valid', 'paypal_email_invalid');
      }
      // The amount may arrive as text, so it is made a number here. The minimum is read for each
      // order and passed in, leaving the comparison to placeOrder.
      const placed = await repos.withdrawals.placeOrder({
        ...details,
        ...kind,
        userId: req.auth.userId,
        withdrawaltype: b.withdrawaltype,
        amount: Number(b.amount),
        minimum: await minimumWithdrawal(repos.settings),
        remoteIp: req.ip,
      });
      if (placed.ok) return { succuss: true, status: 'created', order_id: placed.orderId };
      // There is no default branch, so a new refusal reason in placeOrder needs its own case here.
      switch (placed.reason) {
        // An order already waiting is answered as a success, without an order_id; the status tells
        // it apart from "created".
        case 'found':
          return { succuss: true, status: 'found', msg: 'an earlier order is still waiting for acceptance' };
        case 'unknown_amount':
          return refuse('this amount is not offered', 'unknown_amount');
        case 'below_minimum':
          return refuse('the amount is below the minimum withdrawal', 'below_minimum');
        case 'over_balance':
          return refuse('your balance is less than this amount', 'over_balance');
      }
    },
  );

  app.post(
    '/withdrawalOrders',
    {
      onRequest: requireSession,
      preHandler: selfOnly({ wrongUserCode: 'wrong_user' }),
      schema: schemas.withdrawalOrders,
    },
    async (req) => {
      // Keeps null as null, which the reply shape allows for an order not yet decided or paid.
      const iso = (ms: number | null) => (ms === null ? null : app.time.iso(ms));
      return {
        succuss: true,
        orders: (await repos.withdrawals.ordersOf(req.auth.userId)).map((o) => ({
          id: o.id,
          status: o.status,
          amount: o.amount,
          currency: o.currency,
          gateway: o.gateway,
          points: o.points,
          created_at: app.time.iso(o.createdAt),
          decided_at: iso(o.decidedAt),
          paid_at: iso(o.paidAt),
          // Only a rejection's note is the user's business; the others are the operators' own.
          note: o.status === 'rejected' ? o.note : '',
        })),
      };
    },
  );
};

export default withdrawals;
