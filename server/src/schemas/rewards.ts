/*
 * Shapes for requesting a reward nonce for one of the REWARD_STEPS.
 */
import { Type } from 'typebox';
import { REWARD_STEPS } from '../reward-steps';
import { errorReplies, Id, OneOf, ReplyOf } from './common';

export const Step = OneOf(REWARD_STEPS);

/**
 * ref may be an id, empty, null or left out.
 */
export const rewardNonce = {
  body: Type.Object({
    userid: Id,
    step: Step,
    ref: Type.Optional(Type.Union([Id, Type.Literal(''), Type.Null()])),
  }),
  response: { 200: ReplyOf({ user_id: Type.String(), custom_data: Type.String() }), ...errorReplies },
};
