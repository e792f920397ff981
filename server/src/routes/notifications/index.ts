/*
 * Lists the session user's unread notifications and marks one as read. `markRead` gets the user's
 * id along with the notification's.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { selfOnly, refuse, requireSession, toId } from '../common';
import * as schemas from '../../schemas/notifications';

const notifications: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  app.addHook('onRequest', requireSession);

  app.post(
    '/getNotifications',
    {
      preHandler: selfOnly(),
      schema: schemas.getNotifications,
    },
    async (req) => {
      // `data` is a JSON string inside the JSON reply, so the client parses it separately. The
      // `id` within it is the kind; `/makeAsReaded` wants the outer one.
      return {
        succuss: true,
        notifications: (await repos.notifications.unread(req.auth.userId)).map((n) => ({
          id: n.id,
          data: JSON.stringify({ id: n.kind, title: n.title, content: n.content }),
        })),
      };
    },
  );

  app.post('/makeAsReaded', { schema: schemas.makeAsReaded }, async (req) => {
    const done = await repos.notifications.markRead(req.auth.userId, toId(req.body.notifyid));
    return done.ok ? { succuss: true } : refuse('no such notification');
  });
};

export default notifications;
