/*
 * Shows the audit log a page at a time and exports it as CSV. The page walks back through the log
 * by the id of an entry, carried in the `after` parameter, while the export ignores paging and
 * goes through the entries one by one.
 */
import { Type } from '@fastify/type-provider-typebox';
import { csvLine, html } from '../html';
import { screen } from '../screen';

export default screen({ path: '/audit', right: 'audit', nav: 'Audit log' }, (app, kit) => {
  const { repos } = app;

  app.get(
    '/audit',
    {
      schema: {
        querystring: Type.Object({ after: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })) }),
      },
    },
    async (req, reply) => {
      // The pattern allows at most 15 digits, which a number holds exactly, and no leading zero.
      // The value is therefore never 0, so testing it for truth below tells a later page from the
      // first.
      const after = req.query.after ? Number(req.query.after) : undefined;
      const found = await repos.queues.audit(after, 100);
      const rows = found.rows;
      const body = html`<p><a href="/admin/audit.csv" download>Export as CSV</a></p>
        <table>
          <tr>
            <th>When</th>
            <th>Who</th>
            <th>What</th>
            <th>Target</th>
            <th>Before</th>
            <th>After</th>
          </tr>
          ${rows.map(
            (e) =>
              html`<tr>
                <td>${kit.when(e.createdAt)}</td>
                <td>${e.actor}</td>
                <td>${e.action}</td>
                <td>${e.target}</td>
                <td class="text">${e.before ?? ''}</td>
                <td class="text">${e.after ?? ''}</td>
              </tr>`,
          )}
        </table>
        <p>
          ${after ? html`<a href="/admin/audit">Newest</a> ` : ''}
          ${found.next ? html`<a rel="next" href="/admin/audit?after=${found.next.id}">Older</a>` : ''}
        </p>`;
      return kit.send(req, reply, { title: 'Audit log', body });
    },
  );

  app.get('/audit.csv', { schema: {} }, async (_req, reply) => {
    let out = csvLine(['id', 'when', 'actor', 'action', 'target', 'before', 'after']);
    // The text is gathered in full before anything is sent, so an error while reading cannot leave
    // a half-finished download.
    for await (const e of repos.audit.each()) {
      out += csvLine([e.id, app.time.iso(e.createdAt), e.actor, e.action, e.target, e.before, e.after]);
    }
    // The leading U+FEFF is a byte order mark, by which spreadsheet programs recognise the text as
    // UTF-8.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="tavolin-audit.csv"')
      .send(`\uFEFF${out}`);
  });
});
