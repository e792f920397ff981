/*
 * Serves the console pages on which operators manage posts, tasks, games, notifications, settings
 * and operator accounts. A GET page draws a form, in most cases with a table of the stored rows,
 * and a POST route takes that form: the schema bounds the fields, the handler applies the finer
 * checks, and the repository does the write. A failed check ends in a 400 page before anything is
 * stored, and a successful write ends in a redirect. The content and settings handlers write their
 * own audit record once the change has succeeded, while the operator handlers pass the acting
 * operator to the repository with the change.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { timerSeconds } from '../repositories/games';
import { ROLES, type OperatorSession, type Role } from '../repositories/operators';
import { settingProblem } from '../rules';
import { hashPassword } from '../security';
import { formatTime, html, type Html } from './html';
import { action, csrfField, page } from './layout';
import { actorOf, Csrf, Done, IdParams } from './money';
import { PAGE_SETTING, type Right } from './session';
import { savePicture } from './uploads';

/**
 * Bounds the length only. An empty or blank string passes the schema, so a handler that needs a
 * value has to test for it after trimming.
 */
const Text = (max: number) => Type.String({ maxLength: max });
const URL_RE = /^https?:\/\/\S+$/;
/** A file field: multipart hands it over as a Buffer (an empty one when nothing was chosen). */
const File = Type.Optional(Type.Unsafe<Buffer>({}));

/**
 * Route paths here are written without the /admin prefix that the form actions carry, so the
 * plugin has to be mounted under that prefix. It also relies on its parent for the form parsers
 * and the operator and CSRF hooks, which must be registered before it.
 */
const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos, config } = app;
  // Turns "2030-01-02T03:04:05.000Z" into "2030-01-02 03:04:05" by keeping 19 characters and
  // replacing the T. A null time gives an empty cell.
  const when = (ms: number | null) => formatTime(ms, (m) => app.time.iso(m));
  const send = (reply: FastifyReply, s: string) => reply.type('text/html; charset=utf-8').send(s);
  // Answers with a page that holds just the error and a link back; the submitted values are not
  // filled in again. It does not stop the caller by itself, so handlers return its result, which
  // keeps the write below from running.
  const refused = (req: FastifyRequest, reply: FastifyReply, title: string, back: string, error: string) =>
    send(
      reply.code(400),
      page({ title, operator: req.operator, error, body: html`<p><a href="${back}">Back</a></p>` }),
    );
  // Status 303 makes the browser fetch the next page with GET, so reloading it does not send the
  // form a second time. The done flag is what makes listPage show its notice. As the query is
  // simply appended, the location passed in must not have one already.
  const saved = (reply: FastifyReply, where: string) =>
    reply.code(303).header('location', `${where}?done=1`).send();

  /** A list page with an add form, under one right. */
  function listPage(
    path: string,
    title: string,
    right: Right,
    render: (op: OperatorSession | null) => Promise<Html>,
  ) {
    // The body is rendered anew for each request, so a list shows the rows as they are after the
    // redirect from a write. The session goes to render because the forms need it for their CSRF
    // field.
    app.get(path, { config: { right }, schema: { querystring: Done } }, async (req, reply) =>
      send(
        reply,
        page({
          title,
          operator: req.operator,
          body: await render(req.operator),
          notice: req.query.done ? 'Saved.' : undefined,
        }),
      ),
    );
  }

  // Registers the POST behind a Remove button. The repository calls come in as functions, so one
  // route shape serves posts, tasks and games, and the word in what gives both the action name and
  // the target: "post" with id 12 is recorded as post.remove on post:12.
  function removeRoute(
    path: string,
    what: string,
    right: Right,
    remove: (id: number) => Promise<boolean>,
    get: (id: number) => Promise<unknown>,
  ) {
    app.post(
      `${path}/:id/remove`,
      { config: { right }, schema: { params: IdParams, body: Type.Object({ _csrf: Csrf }) } },
      async (req, reply) => {
        const id = Number(req.params.id);
        // The row is read before it is deleted, since afterwards there would be nothing left to
        // put in the audit record.
        const before = await get(id);
        // A record is written only if the row was found and this call removed it. When two
        // requests race for one id, the loser can find the row yet get false from remove, and then
        // leaves no second record. The reply does not tell these cases apart.
        if (before && (await remove(id))) {
          await repos.audit.record({
            actor: actorOf(req),
            action: `${what}.remove`,
            target: `${what}:${id}`,
            before,
          });
        }
        return saved(reply, path);
      },
    );
  }

  // Posts

  listPage(
    '/posts',
    'Posts',
    'content',
    async (op) =>
      html`<form method="post" action="/admin/posts" enctype="multipart/form-data" class="block">
          ${csrfField(op)} <label for="language">Language</label
          ><select id="language" name="language">
            <option value="ar">العربية</option>
            <option value="en">English</option>
          </select>
          <label for="title">Title</label><input id="title" name="title" required maxlength="300" />
          <label for="content">Content (HTML)</label
          ><textarea id="content" name="content" required></textarea> <label for="url">Address</label
          ><input id="url" name="url" type="url" required />
          <label for="image">Picture (PNG, JPEG, GIF or WebP, at most 2 MB)</label
          ><input id="image" name="image" type="file" accept="image/png,image/jpeg,image/gif,image/webp" />
          <p><button type="submit">Add post</button></p>
        </form>
        <table>
          <tr>
            <th>Id</th>
            <th>Lang</th>
            <th>Title</th>
            <th>Content</th>
            <th>Picture</th>
            <th>Address</th>
            <th>Added</th>
            <th></th>
          </tr>
          ${(await repos.posts.list()).map(
            (p) =>
              html`<tr data-post="${p.id}">
                <td>${p.id}</td>
                <td>${p.language}</td>
                <td class="text" dir="auto">${p.title}</td>
                <td class="text" dir="auto">${p.content}</td>
                <td>${p.image ? html`<img class="thumb" src="/uploads/${p.image}" alt="" />` : ''}</td>
                <td class="text">${p.url}</td>
                <td>${when(p.createdAt)}</td>
                <td>${action(op, `/admin/posts/${p.id}/remove`, 'Remove')}</td>
              </tr>`,
          )}
        </table>`,
  );

  // Takes multipart because of the picture field. The content is HTML and is stored as typed; the
  // list page prints it through the html tag, which escapes it, so operators see the markup as
  // text.
  app.post(
    '/posts',
    {
      config: { right: 'content' },
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          language: Type.Union([Type.Literal('ar'), Type.Literal('en')]),
          title: Text(300),
          content: Text(100_000),
          url: Text(2000),
          image: File,
        }),
      },
    },
    async (req, reply) => {
      const b = req.body;
      const title = b.title.trim();
      // Only the title is stored trimmed. The content is trimmed just for this test, so its own
      // leading and trailing whitespace survives.
      if (title === '' || b.content.trim() === '')
        return refused(req, reply, 'Posts', '/admin/posts', 'Title and content are required.');
      if (!URL_RE.test(b.url.trim()))
        return refused(
          req,
          reply,
          'Posts',
          '/admin/posts',
          'The address must start with http:// or https://.',
        );
      // The picture is optional for a post, unlike the one for a game, so a form without a file
      // goes on to the insert.
      let image = '';
      // A file input left blank still arrives as a Buffer of length zero, and a text part of the
      // same name would not be a Buffer. Neither reaches savePicture.
      if (Buffer.isBuffer(b.image) && b.image.length > 0) {
        // Saving comes after the text checks, so a form refused for its title or address leaves no
        // file behind. A falsy result means the picture was not accepted; otherwise it is the name
        // the list page puts after /uploads/.
        const name = savePicture(config.uploadsDir, 'post', b.image);
        if (!name)
          return refused(
            req,
            reply,
            'Posts',
            '/admin/posts',
            'The picture must be a PNG, JPEG, GIF or WebP file.',
          );
        image = name;
      }
      // One object goes to both the repository and the audit record, so the log shows the same
      // trimmed values that were handed over for storage.
      const post = { language: b.language, title, content: b.content, url: b.url.trim(), image };
      const id = await repos.posts.add(post);
      // The record has to follow the insert because its target contains the new id, as in post:12.
      // If the insert throws, nothing is logged.
      await repos.audit.record({
        actor: actorOf(req),
        action: 'post.add',
        target: `post:${id}`,
        after: post,
      });
      return saved(reply, '/admin/posts');
    },
  );
  // The arrow functions call the methods on their repository object. Passing repos.posts.remove
  // itself would lose its this.
  removeRoute(
    '/posts',
    'post',
    'content',
    (id) => repos.posts.remove(id),
    (id) => repos.posts.get(id),
  );

  // Tasks

  listPage(
    '/tasks',
    'Tasks',
    'content',
    async (op) =>
      html`<form method="post" action="/admin/tasks" class="block">
          ${csrfField(op)} <label for="title_ar">Title (Arabic)</label
          ><input id="title_ar" name="title_ar" dir="rtl" required />
          <label for="title_en">Title (English)</label><input id="title_en" name="title_en" required />
          <label for="description_ar">Description (Arabic, HTML)</label
          ><textarea id="description_ar" name="description_ar" dir="rtl" required></textarea>
          <label for="description_en">Description (English, HTML)</label
          ><textarea id="description_en" name="description_en" required></textarea>
          <label for="noofseconds">Seconds</label
          ><input id="noofseconds" name="noofseconds" inputmode="numeric" required />
          <label for="noofpoints">Points</label
          ><input id="noofpoints" name="noofpoints" inputmode="numeric" required />
          <label for="tasklink1">Address</label><input id="tasklink1" name="tasklink1" type="url" required />
          <label><input type="checkbox" name="repeatable" value="1" /> Repeatable once a day</label>
          <p><button type="submit">Add task</button></p>
        </form>
        <table>
          <tr>
            <th>Id</th>
            <th>Title</th>
            <th>Seconds</th>
            <th>Points</th>
            <th>Repeatable</th>
            <th>Address</th>
            <th></th>
          </tr>
          ${(await repos.tasks.list()).map(
            (t) =>
              html`<tr>
                <td>${t.id}</td>
                <td class="text">${t.title_en} / <span dir="rtl">${t.title_ar}</span></td>
                <td>${t.noofseconds}</td>
                <td>${t.noofpoints}</td>
                <td>${t.repeatable ? 'yes' : 'no'}</td>
                <td class="text">${t.tasklink1}</td>
                <td>${action(op, `/admin/tasks/${t.id}/remove`, 'Remove')}</td>
              </tr>`,
          )}
        </table>`,
  );

  // This form has no file and is sent urlencoded, so numbers arrive as text and the patterns bound
  // them: at most 999999 seconds and 999999999 points. An unticked checkbox is not sent at all,
  // which is why repeatable is optional and its absence means false.
  app.post(
    '/tasks',
    {
      config: { right: 'content' },
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          title_ar: Text(300),
          title_en: Text(300),
          description_ar: Text(50_000),
          description_en: Text(50_000),
          noofseconds: Type.String({ pattern: '^[0-9]{1,6}$' }),
          noofpoints: Type.String({ pattern: '^[0-9]{1,9}$' }),
          tasklink1: Text(2000),
          repeatable: Type.Optional(Type.Literal('1')),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body;
      // Number is exact here, as the schema has already limited both fields to a few digits.
      // Titles and address are trimmed before the check below, so a title of spaces becomes empty
      // and counts as missing.
      const task = {
        title_ar: b.title_ar.trim(),
        title_en: b.title_en.trim(),
        description_ar: b.description_ar,
        description_en: b.description_en,
        noofseconds: Number(b.noofseconds),
        noofpoints: Number(b.noofpoints),
        tasklink1: b.tasklink1.trim(),
        repeatable: b.repeatable === '1',
      };
      // The seconds pattern lets "0" through, so the lower bound is enforced here. Points have no
      // lower bound beyond the pattern: a task worth 0 points is accepted.
      if (!task.title_ar || !task.title_en || task.noofseconds < 1 || !URL_RE.test(task.tasklink1)) {
        return refused(
          req,
          reply,
          'Tasks',
          '/admin/tasks',
          'Both titles, at least one second and an http(s) address are required.',
        );
      }
      const id = await repos.tasks.add(task);
      await repos.audit.record({
        actor: actorOf(req),
        action: 'task.add',
        target: `task:${id}`,
        after: task,
      });
      return saved(reply, '/admin/tasks');
    },
  );
  removeRoute(
    '/tasks',
    'task',
    'content',
    (id) => repos.tasks.remove(id),
    (id) => repos.tasks.get(id),
  );

  // Games

  listPage(
    '/games',
    'Games',
    'content',
    async (op) =>
      html`<form method="post" action="/admin/games" enctype="multipart/form-data" class="block">
          ${csrfField(op)} <label for="clicks">Clicks</label
          ><input id="clicks" name="clicks" inputmode="numeric" required /> <label for="points">Points</label
          ><input id="points" name="points" inputmode="numeric" required />
          <label for="timer">Time limit (M:SS or H:M:S)</label
          ><input id="timer" name="timer" required placeholder="0:30" />
          <label for="day">Only on this day (YYYY-MM-DD, empty: every day)</label
          ><input id="day" name="day" /> <label for="logo">Picture</label
          ><input
            id="logo"
            name="logo"
            type="file"
            required
            accept="image/png,image/jpeg,image/gif,image/webp"
          />
          <p><button type="submit">Add game</button></p>
        </form>
        <table>
          <tr>
            <th>Id</th>
            <th>Clicks</th>
            <th>Points</th>
            <th>Timer</th>
            <th>Day</th>
            <th>Picture</th>
            <th></th>
          </tr>
          ${(await repos.games.list()).map(
            (g) =>
              html`<tr>
                <td>${g.id}</td>
                <td>${g.clicks}</td>
                <td>${g.points}</td>
                <td>${g.timer}</td>
                <td>${g.playDay ?? 'every day'}</td>
                <td><img class="thumb" src="/uploads/${g.logo}" alt="" /></td>
                <td>${action(op, `/admin/games/${g.id}/remove`, 'Remove')}</td>
              </tr>`,
          )}
        </table>`,
  );

  // The numeric fields have the same digit limits as tasks, but the time limit and the day are
  // free text in the schema and get their format checks in the handler.
  app.post(
    '/games',
    {
      config: { right: 'content' },
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          clicks: Type.String({ pattern: '^[0-9]{1,6}$' }),
          points: Type.String({ pattern: '^[0-9]{1,9}$' }),
          timer: Text(20),
          day: Type.Optional(Text(10)),
          logo: File,
        }),
      },
    },
    async (req, reply) => {
      const b = req.body;
      const clicks = Number(b.clicks);
      const timer = b.timer.trim();
      // A missing field and a blank one both become null, which the list page shows as "every
      // day".
      const day = b.day?.trim() ? b.day.trim() : null;
      // The pattern asks for one or two colons: "0:30" and "1:02:03" pass, "30" and "1:2:3:4" do
      // not. It stands before timerSeconds, so that function sees only digits and colons here, and
      // a zero or null result from it is refused as well. A null day skips the date pattern.
      if (
        clicks < 1 ||
        !/^\d+(:\d+){1,2}$/.test(timer) ||
        !timerSeconds(timer) ||
        (day !== null && !/^\d{4}-\d{2}-\d{2}$/.test(day))
      ) {
        return refused(
          req,
          reply,
          'Games',
          '/admin/games',
          'At least one click, a time limit such as 0:30 and a day as YYYY-MM-DD are required.',
        );
      }
      // No file and a rejected file both end as a falsy logo and get the same message, because a
      // game must have a picture. As with posts, the file is written only after the other fields
      // have passed.
      const logo =
        Buffer.isBuffer(b.logo) && b.logo.length > 0 ? savePicture(config.uploadsDir, 'game', b.logo) : null;
      if (!logo)
        return refused(
          req,
          reply,
          'Games',
          '/admin/games',
          'The picture must be a PNG, JPEG, GIF or WebP file.',
        );
      // The time limit is stored as the text that was entered, not as seconds, so "0:30" is what
      // the list shows again.
      const game = { clicks, points: Number(b.points), timer, logo, playDay: day };
      const id = await repos.games.add(game);
      await repos.audit.record({
        actor: actorOf(req),
        action: 'game.add',
        target: `game:${id}`,
        after: game,
      });
      return saved(reply, '/admin/games');
    },
  );
  removeRoute(
    '/games',
    'game',
    'content',
    (id) => repos.games.remove(id),
    (id) => repos.games.get(id),
  );

  // Notifications

  listPage(
    '/notifications',
    'Send a notification',
    'content',
    async (op) =>
      html`<form method="post" action="/admin/notifications" class="block">
        ${csrfField(op)} <label for="userid">User id</label
        ><input id="userid" name="userid" inputmode="numeric" required /> <label for="title">Title</label
        ><input id="title" name="title" required maxlength="300" /> <label for="content">Content (HTML)</label
        ><textarea id="content" name="content" required></textarea>
        <p><button type="submit">Send</button></p>
      </form>`,
  );

  // The id pattern allows 15 digits without a leading zero. The largest, 999999999999999, is below
  // 2^53, so Number keeps it exact, and an id of 0 cannot be sent.
  app.post(
    '/notifications',
    {
      config: { right: 'content' },
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          userid: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
          title: Text(300),
          content: Text(50_000),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body;
      if (b.title.trim() === '')
        return refused(req, reply, 'Notifications', '/admin/notifications', 'A title is required.');
      // The kind is fixed here and not taken from the form. The title is trimmed, while the
      // content goes out as typed.
      const n = { kind: 'general', title: b.title.trim(), content: b.content };
      // There is no separate lookup of the user: the result of add tells whether it worked, and
      // every failure is reported as an unknown user. A further failure reason in the repository
      // would need its own message here.
      const sent = await repos.notifications.add(Number(b.userid), n);
      if (!sent.ok)
        return refused(req, reply, 'Notifications', '/admin/notifications', `No user ${b.userid}.`);
      // The target names the recipient, not the notification, so the log can be searched by user.
      await repos.audit.record({
        actor: actorOf(req),
        action: 'notification.send',
        target: `user:${b.userid}`,
        after: n,
      });
      return saved(reply, '/admin/notifications');
    },
  );

  // Settings: the owner edits them all; the content role only the information pages' texts.

  function settingsPage(path: string, title: string, right: Right, only: (key: string) => boolean) {
    // The predicate filters the rows shown here and is asked again when a form is posted, so both
    // halves of a page agree on its keys. Each row is a form of its own and saves one key at a
    // time. The form for a new key is drawn only under the settings right.
    listPage(
      path,
      title,
      right,
      async (op) =>
        html`<table>
            <tr>
              <th>Key</th>
              <th>Public</th>
              <th>Value</th>
            </tr>
            ${(await repos.settings.list())
              .filter((s) => only(s.key))
              .map(
                (s) =>
                  html`<tr>
                    <td>${s.key}</td>
                    <td>${s.isPublic ? 'yes' : 'no'}</td>
                    <td>
                      <form method="post" action="/admin${path}" class="inline">
                        ${csrfField(op)}<input type="hidden" name="key" value="${s.key}" />
                        <textarea name="value" aria-label="${s.key}" dir="auto">${s.value}</textarea
                        ><button type="submit">Save</button>
                      </form>
                    </td>
                  </tr>`,
              )}
          </table>
          ${
            right === 'settings'
              ? html`<form method="post" action="/admin${path}" class="block">
                  ${csrfField(op)} <label for="key">New key</label><input id="key" name="key" required />
                  <label for="value">Value</label><textarea id="value" name="value"></textarea>
                  <label><input type="checkbox" name="public" value="1" /> Sent to the app</label>
                  <p><button type="submit">Add setting</button></p>
                </form>`
              : ''
          }`,
    );

    // The route is registered once per page under that page's own right, so the same handler
    // serves both roles and the predicate keeps them apart.
    app.post(
      path,
      {
        config: { right },
        schema: {
          body: Type.Object({
            _csrf: Csrf,
            key: Text(64),
            value: Text(100_000),
            public: Type.Optional(Type.Literal('1')),
          }),
        },
      },
      async (req, reply) => {
        const { key, value } = req.body;
        // Filtering the table is not enough: the key comes from a hidden form field and could be
        // any text, so it is tested again before anything is read or written.
        if (!only(key))
          return refused(req, reply, title, `/admin${path}`, `This page does not change "${key}".`);
        // A returned text is the reason for refusal and is shown as it is. The check applies to
        // both pages and to new and existing keys alike.
        const problem = settingProblem(key, value);
        if (problem) return refused(req, reply, title, `/admin${path}`, problem);
        // Read before the write for two reasons: undefined tells the next line that the key is
        // new, and the old value belongs in the audit record.
        const before = await repos.settings.get(key);
        // The public flag is taken from the form only for a new key. The row forms have no such
        // checkbox, so reading it for an existing key would yield false on every save; undefined
        // is passed instead. A new key with the box ticked gets true, without it false.
        await repos.settings.set(key, value, before === undefined ? req.body.public === '1' : undefined);
        // A before of null marks a key that did not exist until now.
        await repos.audit.record({
          actor: actorOf(req),
          action: 'setting.set',
          target: `setting:${key}`,
          before: before ?? null,
          after: value,
        });
        return saved(reply, `/admin${path}`);
      },
    );
  }
  // The two pages overlap: a key that matches PAGE_SETTING can be edited on both, while any other
  // key is refused here and accepted only under /settings.
  settingsPage('/pages', 'Information pages', 'content', (key) => PAGE_SETTING.test(key));
  settingsPage('/settings', 'Settings', 'settings', () => true);

  // Operators

  listPage(
    '/operators',
    'Operators',
    'operators',
    async (op) =>
      html`<table>
          <tr>
            <th>Id</th>
            <th>E-mail</th>
            <th>Role</th>
            <th>State</th>
            <th>Added</th>
            <th></th>
          </tr>
          ${(await repos.operators.list()).map(
            (o) =>
              html`<tr>
                <td>${o.id}</td>
                <td>${o.email}</td>
                <td>${o.role}</td>
                <td>${o.disabledAt === null ? 'active' : 'disabled'}</td>
                <td>${when(o.createdAt)}</td>
                <td>
                  ${action(op, `/admin/operators/${o.id}`, o.disabledAt === null ? 'Disable' : 'Enable', html`<input type="hidden" name="disabled" value="${o.disabledAt === null ? '1' : '0'}" />`)}
                  <form method="post" action="/admin/operators/${o.id}" class="inline">
                    ${csrfField(op)}<select name="role" aria-label="Role of ${o.email}">
                      ${ROLES.map((r) => html`<option value="${r}" ${r === o.role ? html` selected` : ''}>${r}</option>`)}</select
                    ><button type="submit">Set role</button>
                  </form>
                </td>
              </tr>`,
          )}
        </table>
        <form method="post" action="/admin/operators" class="block">
          ${csrfField(op)} <label for="email">E-mail</label
          ><input id="email" name="email" type="email" required /> <label for="role">Role</label
          ><select id="role" name="role">
            ${ROLES.map((r) => html`<option value="${r}">${r}</option>`)}
          </select>
          <label for="password">Password (at least 10 characters)</label
          ><input id="password" name="password" type="password" autocomplete="new-password" required />
          <p><button type="submit">Add operator</button></p>
        </form>`,
  );

  // Built from ROLES, as are the select boxes, so the choices offered and the values accepted stay
  // the same list. Mapping loses the exact literal types, hence the casts to Role in the handlers,
  // which hold because validation has run by then.
  const RoleSchema = Type.Union(ROLES.map((r) => Type.Literal(r)));

  // Unlike the content routes, this handler makes no audit call of its own; the actor is passed to
  // the repository as an argument.
  app.post(
    '/operators',
    {
      config: { right: 'operators' },
      schema: { body: Type.Object({ _csrf: Csrf, email: Text(254), role: RoleSchema, password: Text(200) }) },
    },
    async (req, reply) => {
      const b = req.body;
      const email = b.email.trim();
      // Asks for one @ with text on both sides and no whitespace: "a@b" passes, "a@b@c" and "a
      // b@c" do not. It checks the form of the address, not whether it exists.
      if (!/^[^\s@]+@[^\s@]+$/.test(email))
        return refused(req, reply, 'Operators', '/admin/operators', 'The e-mail address is not valid.');
      // The length is tested before hashing, so a short password does not cost a scrypt run. The
      // password is not trimmed; spaces in it count.
      if (b.password.length < 10)
        return refused(
          req,
          reply,
          'Operators',
          '/admin/operators',
          'The password needs at least 10 characters.',
        );
      // Only the hash is handed to the repository. A duplicate is learned from the result of
      // create, not from a lookup beforehand, so there is no gap between checking and inserting
      // here.
      const made = await repos.operators.create(
        email,
        await hashPassword(b.password, config.scryptCost),
        b.role as Role,
        actorOf(req),
      );
      if (!made.ok)
        return refused(req, reply, 'Operators', '/admin/operators', 'This operator exists already.');
      return saved(reply, '/admin/operators');
    },
  );

  // Serves two small forms on each row: the Disable or Enable button sends only disabled, the role
  // select sends only role. Both are therefore optional, and a request changes just the field it
  // carries.
  app.post(
    '/operators/:id',
    {
      config: { right: 'operators' },
      schema: {
        params: IdParams,
        body: Type.Object({
          _csrf: Csrf,
          role: Type.Optional(RoleSchema),
          disabled: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
        }),
      },
    },
    async (req, reply) => {
      const b = req.body;
      // Three states must stay distinct for disabled: "1" gives true, "0" gives false and
      // re-enables the account, and a missing field stays undefined. Comparing with "1" alone
      // would turn a plain role change into a request to enable the operator.
      const done = await repos.operators.update(
        Number(req.params.id),
        {
          role: b.role as Role | undefined,
          disabled: b.disabled === undefined ? undefined : b.disabled === '1',
        },
        actorOf(req),
      );
      // The repository decides whether the last active owner would be lost; this handler only
      // words the answer. Every reason other than not_found gets the second text, so a new reason
      // needs a case of its own.
      if (!done.ok) {
        const error =
          done.reason === 'not_found' ? 'No such operator.' : 'At least one active owner must remain.';
        return refused(req, reply, 'Operators', '/admin/operators', error);
      }
      return saved(reply, '/admin/operators');
    },
  );
};

export default contentRoutes;
