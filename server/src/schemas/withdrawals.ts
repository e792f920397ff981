/*
 * Shapes for the withdrawal routes: amounts on offer, placing an order and listing orders. The
 * payment details are all optional here, because the ones needed depend on the gateway, which the
 * route checks.
 */
import { Type } from 'typebox';
import { errorReplies, Id, Publish, ReplyOf } from './common';

/**
 * With Fastify's default serializer, a field not named here is dropped from the reply, so a new
 * one belongs both here and in the route.
 */
export const OrderView = Type.Object({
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

/**
 * Text or number; the route turns either into trimmed text.
 */
export const Field = Type.Optional(Type.Union([Type.String({ maxLength: 200 }), Type.Number()]));

export const getWithdrowalAmounts = {
  response: {
    200: ReplyOf({ amounts: Type.Array(Type.Object({ id: Type.Integer(), amount: Type.Number() })) }),
    ...errorReplies,
  },
};

/**
 * amount may be a number above 0 or a text of digits with an optional decimal part, such as
 * "12.5".
 */
export const addWithdrowal = {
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
};

export const withdrawalOrders = {
  body: Type.Object({ userid: Id }),
  response: { 200: ReplyOf({ orders: Type.Array(OrderView) }), ...errorReplies },
};
