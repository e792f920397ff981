/*
 * Lists the games and lets an operator add one with its picture, or remove one. The add form is a
 * multipart post whose fields arrive as text; they are checked, then the picture is saved, then
 * the game is stored and the audit entry written, in that order. Removal is left to a helper
 * shared with other screens.
 */
import { Type } from '@fastify/type-provider-typebox';
import { timerSeconds } from '../../repositories/games';
import { actorOf, Csrf, File, Text } from '../forms';
import { html } from '../html';
import { action, csrfField } from '../layout';
import { listControls, ListQuery, pageLinks, readCursor, readSort } from '../list-query';
import { screen } from '../screen';
import { savePicture } from '../uploads';
import { removable } from './removal';

export default screen({ path: '/games', right: 'content', nav: 'Games' }, (app, kit) => {
  const { repos, config } = app;

  app.get('/games', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const op = req.operator;
    const q = req.query;
    // Only the two sorts named here can reach the query, and they are the same two that the
    // controls below offer.
    const sort = readSort(q, ['added', 'points'] as const);
    // Descending unless `asc` is asked for, so a plain visit begins with the games added last.
    const descending = q.dir !== 'asc';
    const games = await repos.queues.list('games', {
      sort,
      descending,
      filter: { day: q.day },
      after: readCursor(q.after),
    });
    const body = html`<form method="post" action="/admin/games" enctype="multipart/form-data" class="block">
        ${csrfField(op)} <label for="clicks">Clicks</label
        ><input id="clicks" name="clicks" inputmode="numeric" required /> <label for="points">Points</label
        ><input id="points" name="points" inputmode="numeric" required />
        <label for="timer">Time limit (M:SS or H:M:S)</label
        ><input id="timer" name="timer" required placeholder="0:30" />
        <label for="day">Only on this day (YYYY-MM-DD, empty: every day)</label><input id="day" name="day" />
        <label for="logo">Picture</label
        ><input
          id="logo"
          name="logo"
          type="file"
          required
          accept="image/png,image/jpeg,image/gif,image/webp"
        />
        <p><button type="submit">Add game</button></p>
      </form>
      ${listControls(
        '/admin/games',
        q,
        [
          ['added', 'added'],
          ['points', 'points'],
        ],
        descending,
        html`<label
          >Day (YYYY-MM-DD, or "every")
          <input name="day" size="10" value="${q.day ?? ''}" pattern="every|[0-9]{4}-[0-9]{2}-[0-9]{2}"
        /></label>`,
      )}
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
        ${games.rows.map(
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
      </table>
      ${pageLinks('/admin/games', q, games)}`;
    return kit.send(req, reply, { title: 'Games', body, notice: q.done ? 'Saved.' : undefined });
  });

  // The digit patterns set the upper bounds: 999,999 clicks and 999,999,999 points. They also rule
  // out signs and fractions, so Number below cannot give NaN.
  app.post(
    '/games',
    {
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
      // A missing or blank day becomes null, which the list shows as "every day".
      const day = b.day?.trim() ? b.day.trim() : null;
      // The schema lets 0 clicks through, so the lower bound is tested here. The time limit needs
      // two or three numbers with colons between them: 0:30 and 1:0:0 have the form, 30 does not.
      // It must also give a usable number of seconds. A day is tested only when one was given.
      if (
        clicks < 1 ||
        !/^\d+(:\d+){1,2}$/.test(timer) ||
        !timerSeconds(timer) ||
        (day !== null && !/^\d{4}-\d{2}-\d{2}$/.test(day))
      ) {
        return kit.refused(
          req,
          reply,
          'At least one click, a time limit such as 0:30 and a day as YYYY-MM-DD are required.',
          400,
          'Games',
        );
      }
      // The picture is saved only after the other fields have passed, so a form refused for its
      // time limit does not reach the uploads folder. An empty upload and a file that savePicture
      // turns down both give null and share one refusal.
      const logo =
        Buffer.isBuffer(b.logo) && b.logo.length > 0 ? savePicture(config.uploadsDir, 'game', b.logo) : null;
      if (!logo)
        return kit.refused(req, reply, 'The picture must be a PNG, JPEG, GIF or WebP file.', 400, 'Games');
      // One object goes to the store and to the audit entry, so the two cannot differ.
      const game = { clicks, points: Number(b.points), timer, logo, playDay: day };
      const id = await repos.games.add(game);
      await repos.audit.record({
        actor: actorOf(req),
        action: 'game.add',
        target: `game:${id}`,
        after: game,
      });
      return kit.saved(reply);
    },
  );

  // The helper is given how a game is read and how it is removed. The Remove buttons in the table
  // post to /admin/games/, the id and /remove.
  removable(
    app,
    kit,
    'game',
    (id) => repos.games.get(id),
    (id) => repos.games.remove(id),
  );
});
