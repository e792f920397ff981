import { Type } from 'typebox';
import { errorReplies, Id, ReplyOf } from './common';

export const getNotifications = {
  body: Type.Object({ userid: Id }),
  response: {
    // `data` is JSON text, not an object: the app parses it itself.
    200: ReplyOf({
      notifications: Type.Array(Type.Object({ id: Type.Integer(), data: Type.String() })),
    }),
    ...errorReplies,
  },
};

export const makeAsReaded = {
  body: Type.Object({ notifyid: Id }),
  response: { 200: ReplyOf({}), ...errorReplies },
};
