/*
 * Lists tasks with sorting, a title search and paging, and adds or removes them. The GET handler
 * turns the query into a sort, a direction, a filter and a cursor for the queue repository, then
 * passes the same query to the controls and page links around the table. The POST handler converts
 * the form's strings into a typed task, checks that, stores it and logs it. Removal is registered
 * at the end through the shared helper.
 */
import { Type } from '@fastify/type-provider-typebox';
import { addressProblem } from '../../content-checks';
import { actorOf, Csrf, Text } from '../forms';
import { html } from '../html';
import { action, csrfField } from '../layout';
import { listControls, ListQuery, pageLinks, readCursor, readSort } from '../list-query';
import { screen } from '../screen';
import { removable } from './removal';

export default screen({ path: '/tasks', right: 'content', nav: 'Tasks' }, (app, kit) => {
  const { repos } = app;

  app.get('/tasks', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const op = req.operator;
    const q = req.query;
    // The constant tuple keeps the column names as literal types, and the same two names are
    // offered in the list controls below; a new sort column has to be added in both places.
    const sort = readSort(q, ['added', 'points'] as const);
    // Anything but "asc" sorts downwards, including a missing direction, so the plain address
    // opens with the highest values first.
    const descending = q.dir !== 'asc';
    // The cursor marks a place within one ordering, so it is passed together with the sort,
    // direction and filter of the same request.
    const tasks = await repos.queues.list('tasks', {
      sort,
      descending,
      filter: { text: q.q },
      after: readCursor(q.after),
    });
    // The field names must match the POST schema below, and the two number fields are sent as
    // text. The search box is filled from the current query so that the text stays visible beside
    // its results.
    const body = html`<form method="post" action="/admin/tasks" class="block">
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
      ${listControls(
        '/admin/tasks',
        q,
        [
          ['added', 'added'],
          ['points', 'points'],
        ],
        descending,
        html`<label>Title contains <input name="q" value="${q.q ?? ''}" /></label>`,
      )}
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
        ${tasks.rows.map(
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
      </table>
      ${pageLinks('/admin/tasks', q, tasks)}`;
    return kit.send(req, reply, { title: 'Tasks', body, notice: q.done ? 'Saved.' : undefined });
  });

  app.post(
    '/tasks',
    {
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
      // The schema has already limited both numbers to digits, so Number cannot give NaN here:
      // "007" becomes 7, and the largest values are 999999 seconds and 999999999 points. A browser
      // leaves an unticked checkbox out of the request, which makes repeatable false.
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
      // The check works on the converted task, not the raw body. A title of spaces has been
      // trimmed to nothing and is refused, and "0" seconds matches the schema's pattern but fails
      // here, while 0 points is accepted. One message covers all these cases, and nothing has been
      // stored yet.
      if (!task.title_ar || !task.title_en || task.noofseconds < 1 || addressProblem(task.tasklink1)) {
        return kit.refused(
          req,
          reply,
          'Both titles, at least one second and an http(s) address are required.',
          400,
          'Tasks',
        );
      }
      // The id returned by the insert names the audit target, for example "task:7", so the record
      // can only be written afterwards. It logs the trimmed and converted values, not the
      // submitted strings.
      const id = await repos.tasks.add(task);
      await repos.audit.record({
        actor: actorOf(req),
        action: 'task.add',
        target: `task:${id}`,
        after: task,
      });
      return kit.saved(reply);
    },
  );

  // Registers the address that each row's "Remove" button posts to. When the row is already gone,
  // the helper logs nothing and still answers as saved, so pressing the button twice does not
  // produce an error.
  removable(
    app,
    kit,
    'task',
    (id) => repos.tasks.get(id),
    (id) => repos.tasks.remove(id),
  );
});
