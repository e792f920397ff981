import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sharePoints } from '../../rules';
import {
  AppVersion,
  ClientIp,
  ClientValue,
  clientValueText,
  errorReplies,
  Id,
  isSelf,
  Language,
  messages,
  Publish,
  refuse,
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

const posts: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', requireSession);

  app.post(
    '/getRandomPost',
    {
      schema: {
        body: Type.Object({ userid: Id, language: Language, app_version: AppVersion }),
        response: { 200: ReplyOf({ post: Type.Union([PostRecord, Type.Null()]) }), ...errorReplies },
      },
    },
    async (req) => {
      if (!isSelf(req, req.body.userid)) return refuse(messages.wrongUser);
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
        response: { 200: ReplyOf({ points: Type.Number() }), ...errorReplies },
      },
    },
    async (req) => {
      const b = req.body;
      if (!isSelf(req, b.username)) return refuse(messages.wrongUser);
      if (req.auth.isVisitor) return refuse(messages.visitorEarns);
      const done = await repos.posts.recordShare({
        userId: req.auth.userId,
        postId: toId(b.post),
        points: sharePoints(repos.settings),
        facebookIp: b.sharedinfacebookipaddreess,
        twitterIp: b.sharedintwitteripaddreess,
        clientUserAwardedValue: clientValueText(b.userawardedvalue),
        clientTwitterReward: clientValueText(b.apptwitterawardedvalue),
        clientFacebookReward: clientValueText(b.appfacebookawardedvalue),
        remoteIp: req.ip,
      });
      if (!done.ok) {
        return refuse(
          done.reason === 'unknown_post' ? 'no such post' : 'this post was already shared and credited',
        );
      }
      return { succuss: true, points: done.points };
    },
  );
};

export default posts;
