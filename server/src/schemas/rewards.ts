/*
 * Shapes the request for a reward nonce and its reply.
 */
import { Type } from '@fastify/type-provider-typebox';
import { REWARD_STEPS } from '../repositories/evidence';
import { errorReplies, Id, ReplyOf } from './common';

/**
 * Built from `REWARD_STEPS`, so a step added there is accepted here too.
 */
export const Step = Type.Union(REWARD_STEPS.map((s) => Type.Literal(s)));

/**
 * `ref` may be absent, empty or null.
 */
export const rewardNonce = {
  body: Type.Object({
    userid: Id,
    step: Step,
    ref: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
  }),
  response: { 200: ReplyOf({ user_id: Type.String(), custom_data: Type.String() }), ...errorReplies },
};
