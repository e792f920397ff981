/*
 * Hands out a post the user has not shared yet and records the share that earns points for it. A
 * recorded share is either credited at once or left pending. When it is credited with verified
 * amounts at hand, these are passed on together with the client's own figures for comparison.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { limit, sharePoints } from '../../rules';
import { clientValueText, selfOnly, messages, refuse, refusal, requireSession, toId } from '../common';
import * as schemas from '../../schemas/posts';

/**
 * Each reason `recordShare` can give maps to a pair of text and code, which `refusal` takes whole.
 */
const shareRefusals = {
  unknown_post: ['no such post', 'unknown_post'],
  already_shared: ['this post was already shared and credited', 'already_shared'],
  limit_awards_hour: ['too many rewards in the last hour, please try again later', 'limit_awards_hour'],
} as const;

const posts: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Each language's posts on offer, read once (no user has the id 0, so none is left out).
  app.warmup.add('posts on offer', async () => {
    // The post picked is thrown away: the call is made for the reading behind it. A language not
    // listed here is not warmed at start.
    for (const language of ['ar', 'en'] as const) await repos.posts.randomUnshared(0, language);
  });
  app.addHook('onRequest', requireSession);

  app.post(
    '/getRandomPost',
    {
      preHandler: selfOnly(),
      schema: schemas.getRandomPost,
    },
    async (req) => {
      const post = await repos.posts.randomUnshared(req.auth.userId, req.body.language);
      // Having nothing left to share is answered with `post: null` and no error code, unlike the
      // refusals of `/addSharing`.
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
      preHandler: selfOnly({
        field: 'username',
        wrongUserCode: 'wrong_user',
        visitor: refuse(messages.visitorEarns, 'visitor_earns'),
      }),
      schema: schemas.addSharing,
    },
    async (req) => {
      const b = req.body;
      const clientFacebook = clientValueText(b.appfacebookawardedvalue);
      const clientTwitter = clientValueText(b.apptwitterawardedvalue);
      // The points come from the settings through `sharePoints`. The amounts the client reports
      // travel beside them as text in fields of their own and do not enter that figure.
      const done = await repos.posts.recordShare({
        userId: req.auth.userId,
        postId: toId(b.post),
        points: await sharePoints(repos.settings),
        facebookIp: b.sharedinfacebookipaddreess,
        twitterIp: b.sharedintwitteripaddreess,
        clientUserAwardedValue: clientValueText(b.userawardedvalue),
        clientTwitterReward: clientTwitter,
        clientFacebookReward: clientFacebook,
        remoteIp: req.ip,
        awardsPerHour: await limit(repos.settings, 'limit-awards-per-hour'),
      });
      if (!done.ok) return refusal(shareRefusals[done.reason]);
      // Credited later, when the last of the three verified views arrives (within the hour).
      if (done.pending) return { succuss: true, pending: true, points: done.points };
      // Reached only for a share credited now, and even then `verified` may be absent, which skips
      // the comparison. Its outcome is not used here, so the reply carries `done.points` whatever
      // the amounts were.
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
