import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorReplies, Id, selfOnly, refuse, ReplyOf, requireSession, toId } from '../common';

const notifications: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', requireSession);

  app.post(
    '/getNotifications',
    {
      preHandler: selfOnly(),
      schema: {
        body: Type.Object({ userid: Id }),
        response: {
          // `data` is JSON text, not an object: the app parses it itself.
          200: ReplyOf({
            notifications: Type.Array(Type.Object({ id: Type.Integer(), data: Type.String() })),
          }),
          ...errorReplies,
        },
      },
    },
    async (req) => {
      return {
        succuss: true,
        notifications: repos.notifications.unread(req.auth.userId).map((n) => ({
          id: n.id,
          data: JSON.stringify({ id: n.kind, title: n.title, content: n.content }),
        })),
      };
    },
  );

  app.post(
    '/makeAsReaded',
    { schema: { body: Type.Object({ notifyid: Id }), response: { 200: ReplyOf({}), ...errorReplies } } },
    async (req) => {
      const done = repos.notifications.markRead(req.auth.userId, toId(req.body.notifyid));
      return done.ok ? { succuss: true } : refuse('no such notification');
    },
  );
};

export default notifications;
