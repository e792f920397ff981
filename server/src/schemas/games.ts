import { Type } from 'typebox';
import { AppVersion, ClientIp, ClientValue, errorReplies, Id, Publish, ReplyOf } from './common';

export const GameRecord = Type.Object({
  id: Type.Integer(),
  clicks: Type.Integer(),
  points: Type.Integer(),
  logo: Type.String(),
  timer: Type.String(),
});

export const game = {
  body: Type.Object({ userid: Id, app_version: AppVersion }),
  response: { 200: ReplyOf({ games: Type.Array(GameRecord) }), ...errorReplies },
};

/**
 * The two optional values use `ClientValue`, so a number within 1e9 either way, a short text or
 * null is accepted.
 */
export const addPlayingPoints = {
  body: Type.Object({
    username: Id,
    gameid: Id,
    ipaddreess: ClientIp,
    awardedvalue: Type.Optional(ClientValue),
    worktime: Type.Optional(ClientValue),
    publish: Publish,
  }),
  response: {
    200: ReplyOf({ game: Type.Object({ id: Type.Integer() }), pending: Type.Boolean() }),
    ...errorReplies,
  },
};

export const updatePlayingPoints = {
  body: Type.Object({
    // Left out by the app when the play record never arrived; refused below, not a 400.
    gameid: Type.Optional(Id),
    ipaddreess: ClientIp,
    worktime: Type.Number({ minimum: 0, maximum: 86_400 }),
    awardedvalue: Type.Optional(ClientValue),
    // Seconds the countdown stood still while interstitials covered it; the server bounds it.
    adpause: Type.Optional(Type.Number({ minimum: 0, maximum: 86_400 })),
  }),
  response: { 200: ReplyOf({ points: Type.Number(), pending: Type.Boolean() }), ...errorReplies },
};
