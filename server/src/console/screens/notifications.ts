/*
 * Sends one notification to one user, named by id. The post checks the title, stores the
 * notification, records it in the audit log and redirects back to the empty form.
 */
import { Type } from '@fastify/type-provider-typebox';
import { actorOf, Csrf, Done, Id, Text } from '../forms';
import { html } from '../html';
import { csrfField } from '../layout';
import { screen } from '../screen';

export default screen({ path: '/notifications', right: 'content', nav: 'Notifications' }, (app, kit) => {
  const { repos } = app;

  app.get('/notifications', { schema: { querystring: Done } }, async (req, reply) => {
    const body = html`<form method="post" action="/admin/notifications" class="block">
      ${csrfField(req.operator)} <label for="userid">User id</label
      ><input id="userid" name="userid" inputmode="numeric" required /> <label for="title">Title</label
      ><input id="title" name="title" required maxlength="300" /> <label for="content">Content (HTML)</label
      ><textarea id="content" name="content" required></textarea>
      <p><button type="submit">Send</button></p>
    </form>`;
    return kit.send(req, reply, {
      title: 'Send a notification',
      body,
      notice: req.query.done ? 'Saved.' : undefined,
    });
  });

  app.post(
    '/notifications',
    { schema: { body: Type.Object({ _csrf: Csrf, userid: Id, title: Text(300), content: Text(50_000) }) } },
    async (req, reply) => {
      const b = req.body;
      // The schema bounds the length but lets a title of spaces through, so it is trimmed and
      // tested here.
      if (b.title.trim() === '') return kit.refused(req, reply, 'A title is required.', 400, 'Notifications');
      // The title is stored trimmed and the content exactly as typed, since it is HTML. The same
      // object becomes the audit entry's `after`.
      const n = { kind: 'general', title: b.title.trim(), content: b.content };
      const sent = await repos.notifications.add(Number(b.userid), n);
      // The store tells whether the user exists. A failed add returns here, so the log holds only
      // notifications that were stored.
      if (!sent.ok) return kit.refused(req, reply, `No user ${b.userid}.`, 400, 'Notifications');
      await repos.audit.record({
        actor: actorOf(req),
        action: 'notification.send',
        target: `user:${b.userid}`,
        after: n,
      });
      return kit.saved(reply);
    },
  );
});
