import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Currency, Gateway, PayoutDetails } from '../../repositories/withdrawals';
import { minimumWithdrawal } from '../../rules';
import { errorReplies, Id, selfOnly, messages, Publish, refuse, ReplyOf, requireSession } from '../common';

const OrderView = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  amount: Type.Number(),
  currency: Type.String(),
  gateway: Type.String(),
  points: Type.Integer(),
  created_at: Type.String(),
  decided_at: Type.Union([Type.String(), Type.Null()]),
  paid_at: Type.Union([Type.String(), Type.Null()]),
  note: Type.String(),
});

const GATEWAYS: readonly Gateway[] = ['vodafonecash', 'paypal', 'bankexchange'];

// The app sends the currency as the text of its language.
const CURRENCIES: Record<string, Currency> = {
  Dollar: 'USD',
  دولار: 'USD',
  'Egyptian Pound': 'EGP',
  'جنيه مصري': 'EGP',
};

const REQUIRED: Record<Gateway, (keyof PayoutDetails)[]> = {
  vodafonecash: ['vodafonephoneno'],
  paypal: ['paypalemail'],
  bankexchange: ['fullname', 'banckname', 'bankbranchname', 'swiftcode', 'payanno', 'country'],
};

export function parseWithdrawalType(text: string): { gateway: Gateway; currency: Currency } | null {
  const at = text.indexOf(' - ');
  if (at < 0) return null;
  const gateway = text.slice(0, at).trim() as Gateway;
  const currency = CURRENCIES[text.slice(at + 3).trim()];
  return GATEWAYS.includes(gateway) && currency ? { gateway, currency } : null;
}

/** The app fills fields a form does not have with "#" (texts) or 0 (the phone number). */
function detail(v: string | number | undefined): string {
  if (v === undefined) return '';
  const s = String(v).trim();
  return s === '#' || s === '0' ? '' : s;
}

const Field = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Number()]));

const withdrawals: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;

  app.get(
    '/getWithdrowalAmounts',
    {
      schema: {
        response: {
          200: ReplyOf({ amounts: Type.Array(Type.Object({ id: Type.Integer(), amount: Type.Number() })) }),
          ...errorReplies,
        },
      },
    },
    async () => ({ succuss: true, amounts: repos.withdrawals.amounts() }),
  );

  app.post(
    '/addWithdrowal',
    {
      onRequest: requireSession,
      preHandler: selfOnly({ field: 'username', visitor: refuse(messages.visitorWithdraws) }),
      schema: {
        body: Type.Object({
          username: Id,
          withdrawaltype: Type.String({ maxLength: 100 }),
          vodafonephoneno: Field,
          paypalemail: Field,
          fullname: Field,
          banckname: Field,
          bankbranchname: Field,
          swiftcode: Field,
          payanno: Field,
          country: Field,
          amount: Type.Union([
            Type.Number({ exclusiveMinimum: 0 }),
            Type.String({ pattern: '^[0-9]+(\\.[0-9]+)?$' }),
          ]),
          // Ignored: the server prices the amount itself.
          points: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })])),
          publish: Publish,
        }),
        response: { 200: ReplyOf({ status: Type.String(), order_id: Type.Integer() }), ...errorReplies },
      },
    },
    async (req) => {
      const b = req.body;
      const kind = parseWithdrawalType(b.withdrawaltype);
      if (!kind) return refuse('unknown payment gateway or currency');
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
      const missing = REQUIRED[kind.gateway].filter((f) => details[f] === '');
      if (missing.length > 0) return refuse(`missing payment details: ${missing.join(', ')}`);
      if (kind.gateway === 'paypal' && !/^[^\s@]+@[^\s@]+$/.test(details.paypalemail)) {
        return refuse('the PayPal e-mail address is not valid');
      }
      const placed = repos.withdrawals.placeOrder({
        ...details,
        ...kind,
        userId: req.auth.userId,
        withdrawaltype: b.withdrawaltype,
        amount: Number(b.amount),
        minimum: minimumWithdrawal(repos.settings),
        remoteIp: req.ip,
      });
      if (placed.ok) return { succuss: true, status: 'created', order_id: placed.orderId };
      switch (placed.reason) {
        case 'found':
          return { succuss: true, status: 'found', msg: 'an earlier order is still waiting for acceptance' };
        case 'unknown_amount':
          return refuse('this amount is not offered');
        case 'below_minimum':
          return refuse('the amount is below the minimum withdrawal');
        case 'over_balance':
          return refuse('your balance is less than this amount');
      }
    },
  );

  app.post(
    '/withdrawalOrders',
    {
      onRequest: requireSession,
      preHandler: selfOnly({ wrongUserCode: 'wrong_user' }),
      schema: {
        body: Type.Object({ userid: Id }),
        response: { 200: ReplyOf({ orders: Type.Array(OrderView) }), ...errorReplies },
      },
    },
    async (req) => {
      const iso = (ms: number | null) => (ms === null ? null : app.time.iso(ms));
      return {
        succuss: true,
        orders: repos.withdrawals.ordersOf(req.auth.userId).map((o) => ({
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
