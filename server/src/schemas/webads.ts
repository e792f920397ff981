/*
 * Shapes for the web ad routes: listing keys, starting a view and completing it. Network accepts
 * only AD_NETWORK_NAMES, so another name fails before the route looks up that network's unit
 * setting.
 */
import { Type } from 'typebox';
import { AD_NETWORK_NAMES } from '../rewards/networks';
import { errorReplies, OneOf } from './common';
import { CompleteReply, ViewReply } from './webad-replies';

export const Network = OneOf(AD_NETWORK_NAMES);

export const keys = {
  response: {
    200: Type.Object({
      keys: Type.Array(Type.Object({ keyId: Type.Number(), pem: Type.String(), base64: Type.String() })),
    }),
  },
};

/**
 * user_id is text because the route compares it with the nonce holder's id as text.
 */
export const views = {
  body: Type.Object({
    network: Network,
    ad_unit: Type.String({ maxLength: 200 }),
    user_id: Type.String({ maxLength: 20 }),
    custom_data: Type.String({ maxLength: 64 }),
  }),
  response: { 200: ViewReply, ...errorReplies },
};

export const viewComplete = {
  params: Type.Object({ view_id: Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' }) }),
  response: { 200: CompleteReply, ...errorReplies },
};
