/*
 * Body and reply shapes for deleting an account by id and password.
 */
import { Type } from 'typebox';
import { errorReplies, Id, ReplyOf } from './common';

export const deleteAccount = {
  body: Type.Object({ userid: Id, password: Type.String({ maxLength: 1024 }) }),
  response: { 200: ReplyOf({}), ...errorReplies },
};
