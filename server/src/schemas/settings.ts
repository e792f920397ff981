/*
 * Shapes for reading settings with a username and password, answered as a list of key and value
 * texts.
 */
import { Type } from 'typebox';
import { errorReplies, ReplyOf } from './common';

export const getSetting = {
  body: Type.Object({
    username: Type.String({ maxLength: 200 }),
    password: Type.String({ maxLength: 1024 }),
  }),
  response: {
    200: ReplyOf({ setting: Type.Array(Type.Object({ key: Type.String(), value: Type.String() })) }),
    ...errorReplies,
  },
};
