import { Type } from 'typebox';
import { ReplyOf } from './common';

// Apart from the bodies, which name the ad networks: the app types these replies without their code.

export const ViewReply = ReplyOf({
  view_id: Type.String(),
  video_url: Type.String(),
  seconds: Type.Integer(),
  reward_amount: Type.Number(),
  reward_item: Type.String(),
  /** With `view_in_progress`: how long the user's other video still plays. */
  wait_ms: Type.Integer({ minimum: 0 }),
});

export const CompleteReply = ReplyOf({
  rewarded: Type.Boolean(),
  reward_amount: Type.Number(),
  reward_item: Type.String(),
  transaction_id: Type.String(),
});
