import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { limit, sharePoints } from '../../rules';
import {
  AppVersion,
  ClientIp,
  ClientValue,
  clientValueText,
  errorReplies,
  Id,
  selfOnly,
  Language,
  messages,
  Publish,
  refuse,
  refusal,
  ReplyOf,
  requireSession,
  toId,
} from '../common';

const PostRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  image: Type.String(),
  url: Type.String(),
});

const shareRefusals = {
  unknown_post: ['no such post'],
  already_shared: ['this post was already shared and credited'],
  limit_awards_hour: ['too many rewards in the last hour, please try again later', 'limit_awards_hour'],
} as const;

const posts: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', requireSession);

  app.post(
    '/getRandomPost',
    {
      preHandler: selfOnly(),
      schema: {
        body: Type.Object({ userid: Id, language: Language, app_version: AppVersion }),
        response: { 200: ReplyOf({ post: Type.Union([PostRecord, Type.Null()]) }), ...errorReplies },
      },
    },
    async (req) => {
      const post = repos.posts.randomUnshared(req.auth.userId, req.body.language);
      if (!post)
        return { succuss: false, msg: 'no post available now; you have shared them all', post: null };
      return {
        succuss: true,
        post: { id: post.id, title: post.title, content: post.content, image: post.image, url: post.url },
      };
    },
  );

  app.post(
    '/addSharing',
    {
      preHandler: selfOnly({ field: 'username', visitor: refuse(messages.visitorEarns) }),
      schema: {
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
      },
    },
    async (req) => {
      const b = req.body;
      const clientFacebook = clientValueText(b.appfacebookawardedvalue);
      const clientTwitter = clientValueText(b.apptwitterawardedvalue);
      const done = await repos.posts.recordShare({
        userId: req.auth.userId,
        postId: toId(b.post),
        points: sharePoints(repos.settings),
        facebookIp: b.sharedinfacebookipaddreess,
        twitterIp: b.sharedintwitteripaddreess,
        clientUserAwardedValue: clientValueText(b.userawardedvalue),
        clientTwitterReward: clientTwitter,
        clientFacebookReward: clientFacebook,
        remoteIp: req.ip,
        awardsPerHour: limit(repos.settings, 'limit-awards-per-hour'),
      });
      if (!done.ok) return refusal(shareRefusals[done.reason]);
      // Credited later, when the last of the three verified views arrives (within the hour).
      if (done.pending) return { succuss: true, pending: true, points: done.points };
      if (done.verified) {
        app.rewards.compareAmounts({
          userId: req.auth.userId,
          postId: toId(b.post),
          points: done.points,
          clientFacebook,
          clientTwitter,
          verifiedFacebook: done.verified.facebook,
          verifiedTwitter: done.verified.twitter,
        });
      }
      return { succuss: true, points: done.points };
    },
  );
};

export default posts;
