/*
 * Shapes for fetching a post to share and for reporting the share.
 */
import { Type } from 'typebox';
import { AppVersion, ClientIp, ClientValue, errorReplies, Id, Language, Publish, ReplyOf } from './common';

export const PostRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  image: Type.String(),
  url: Type.String(),
});

/**
 * post may be null, so a successful reply can say that there is no post.
 */
export const getRandomPost = {
  body: Type.Object({ userid: Id, language: Language, app_version: AppVersion }),
  response: { 200: ReplyOf({ post: Type.Union([PostRecord, Type.Null()]) }), ...errorReplies },
};

/**
 * userawardedvalue must be present but may be null; the twitter and facebook values may also be
 * left out.
 */
export const addSharing = {
  body: Type.Object({
    username: Id,
    post: Id,
    sharedinfacebookipaddreess: ClientIp,
    sharedintwitteripaddreess: ClientIp,
    userawardedvalue: ClientValue,
    apptwitterawardedvalue: Type.Optional(ClientValue),
    appfacebookawardedvalue: Type.Optional(ClientValue),
    publish: Publish,
  }),
  response: { 200: ReplyOf({ points: Type.Number(), pending: Type.Boolean() }), ...errorReplies },
};
