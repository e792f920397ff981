import { Type } from 'typebox';
import { AD_NETWORK_NAMES } from '../rewards/networks';
import { errorReplies, OneOf, ReplyOf } from './common';

export const Network = OneOf(AD_NETWORK_NAMES);

export const keys = {
  response: {
    200: Type.Object({
      keys: Type.Array(Type.Object({ keyId: Type.Number(), pem: Type.String(), base64: Type.String() })),
    }),
  },
};

export const views = {
  body: Type.Object({
    network: Network,
    ad_unit: Type.String({ maxLength: 200 }),
    user_id: Type.String({ maxLength: 20 }),
    custom_data: Type.String({ maxLength: 64 }),
  }),
  response: {
    200: ReplyOf({
      view_id: Type.String(),
      video_url: Type.String(),
      seconds: Type.Integer(),
      reward_amount: Type.Number(),
      reward_item: Type.String(),
      /** With `view_in_progress`: how long the user's other video still plays. */
      wait_ms: Type.Integer({ minimum: 0 }),
    }),
    ...errorReplies,
  },
};

export const viewComplete = {
  params: Type.Object({ view_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) }),
  response: {
    200: ReplyOf({
      rewarded: Type.Boolean(),
      reward_amount: Type.Number(),
      reward_item: Type.String(),
      transaction_id: Type.String(),
    }),
    ...errorReplies,
  },
};
