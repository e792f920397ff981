/*
 * Searches users, shows one user's details, and blocks or unblocks an account. The list links to a
 * detail page that gathers the balance, a risk panel, orders and ledger entries from several
 * repositories. Orders and ledger page independently, each with its own key in the query, and a
 * shared link builder keeps one in place while the other moves. The block button posts to the last
 * route, which sends the operator back to the same detail page.
 */
import { Type } from '@fastify/type-provider-typebox';
import { actorOf, CsrfOnly, Done, Id, IdParams } from '../forms';
import { html } from '../html';
import { action } from '../layout';
import { readCursor } from '../list-query';
import { orderTable, riskPanel } from '../orders-table';
import { assessUsers } from '../risk';
import { screen } from '../screen';

export default screen({ path: '/users', right: 'users', nav: 'Users' }, (app, kit) => {
  const { repos } = app;

  app.get(
    '/users',
    {
      schema: {
        querystring: Type.Object({
          q: Type.Optional(Type.String({ maxLength: 200 })),
          after: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,14}$' })),
        }),
      },
    },
    async (req, reply) => {
      const q = req.query.q ?? '';
      const after = req.query.after ? Number(req.query.after) : undefined;
      // The search text and the page key go in together, so the next page continues the same
      // search.
      const found = await repos.queues.users(q, after);
      const users = found.rows;
      // Keeps the search in the page link and escapes it: searching for "a b" with a next id of 40
      // gives "/admin/users?q=a+b&after=40". Without a search, q is left out.
      const more = (a: number) =>
        `/admin/users?${new URLSearchParams(q ? { q, after: String(a) } : { after: String(a) })}`;
      // The state column shows one word even when several apply: visitor wins over deleted, and
      // deleted over blocked.
      const body = html`<form method="get" action="/admin/users" class="block">
          <label for="q">Name, e-mail or id</label><input id="q" name="q" value="${q}" />
          <p><button type="submit">Search</button></p>
        </form>
        <table>
          <tr>
            <th>Id</th>
            <th>Name</th>
            <th>E-mail</th>
            <th>Points</th>
            <th>State</th>
            <th>Registered</th>
          </tr>
          ${users.map(
            (u) =>
              html`<tr>
                <td>${u.id}</td>
                <td><a href="/admin/users/${u.id}">${u.username}</a></td>
                <td>${u.email}</td>
                <td>${u.totalPoints}</td>
                <td>
                  ${u.isVisitor ? 'visitor' : u.deletedAt !== null ? 'deleted' : u.blockedAt !== null ? 'blocked' : 'active'}
                </td>
                <td>${kit.when(u.createdAt)}</td>
              </tr>`,
          )}
        </table>
        <p>
          ${after ? html`<a href="/admin/users${q ? `?q=${encodeURIComponent(q)}` : ''}">First page</a> ` : ''}
          ${found.next ? html`<a rel="next" href="${more(found.next.id)}">Next page</a>` : ''}
        </p>`;
      return kit.send(req, reply, { title: 'Users', body });
    },
  );

  // Both page keys have the form value:id, such as "1700:25". The id separates entries that share
  // the same value, which a value alone could not do.
  const UserQuery = Type.Object({
    done: Done.properties.done,
    after: Type.Optional(Type.String({ pattern: '^\\d{1,15}:\\d{1,15}$' })),
    /** The orders' page key, apart from the ledger's. */
    orders: Type.Optional(Type.String({ pattern: '^\\d{1,15}:\\d{1,15}$' })),
  });

  app.get('/users/:id', { schema: { params: IdParams, querystring: UserQuery } }, async (req, reply) => {
    const id = Number(req.params.id);
    // "1700:25" becomes value 1700 and entry 25. Without a key the split yields no usable pair,
    // which is why the next line tests the query itself before passing a cursor.
    const [value, entry] = (req.query.after ?? '').split(':').map(Number);
    const ledger = await repos.queues.ledger(id, req.query.after ? { value, id: entry } : undefined);
    // Sort and direction are fixed here because the orders key is made from the same ordering;
    // changing either would make existing links point to the wrong place.
    const orders = await repos.queues.orders(
      { status: 'all', userIds: [id] },
      { sort: 'placed', descending: true, after: readCursor(req.query.orders) },
    );
    // Starts from both current page keys and lets the change override them; an undefined value
    // drops its key. For user 12 with after=5:9 and orders=7:3, clearing orders gives
    // "/admin/users/12?after=5%3A9". The done flag is not carried over, so the notice disappears
    // on paging.
    const here = (change: Record<string, string | undefined>) => {
      const p = new URLSearchParams();
      for (const [k, v] of Object.entries({ after: req.query.after, orders: req.query.orders, ...change }))
        if (v) p.set(k, v);
      const text = p.toString();
      return text ? `/admin/users/${id}?${text}` : `/admin/users/${id}`;
    };
    const u = await repos.users.findById(id);
    // Everything below reads fields of the user, so an unknown id ends here with a 404 page.
    if (!u) return kit.send(req, reply, { title: 'Users', error: `No user ${id}.`, body: html`` }, 404);
    const state = u.deletedAt !== null ? 'deleted' : u.blockedAt !== null ? 'blocked' : 'active';
    // Visitors and deleted accounts get no button. For the others, the button offers the opposite
    // of the current state.
    const canBlock = !u.isVisitor && u.deletedAt === null;
    // The balance, the risk assessment and the order table are awaited while the page is being
    // built, so a failure in any of them fails the whole page. The assessment takes a list of ids,
    // hence the one-element list and the lookup by id.
    const body = html`<p>
        ${u.email} · ${state} · balance ${await repos.ledger.total(id)} points · registered
        ${kit.when(u.createdAt)}
      </p>
      ${canBlock ? action(req.operator, `/admin/users/${id}/${u.blockedAt === null ? 'block' : 'unblock'}`, u.blockedAt === null ? 'Block' : 'Unblock') : ''}
      ${riskPanel((await assessUsers(repos, app.time, app.now(), [id])).get(id))}
      <h2>Orders, newest first</h2>
      ${await orderTable(repos, orders.rows, kit.when, false)}
      <p>
        ${req.query.orders ? html`<a href="${here({ orders: undefined })}">Newest orders</a> ` : ''}
        ${orders.next ? html`<a rel="next" href="${here({ orders: `${orders.next.value}:${orders.next.id}` })}">Older orders</a>` : ''}
      </p>
      <h2>Ledger, newest first</h2>
      <table>
        <tr>
          <th>Id</th>
          <th>Kind</th>
          <th>Points</th>
          <th>Key</th>
          <th>When</th>
        </tr>
        ${ledger.rows.map(
          (e) =>
            html`<tr>
              <td>${e.id}</td>
              <td>${e.kind}</td>
              <td>${e.points}</td>
              <td>${e.key}</td>
              <td>${kit.when(e.createdAt)}</td>
            </tr>`,
        )}
      </table>
      <p>
        ${req.query.after ? html`<a href="${here({ after: undefined })}">First page</a> ` : ''}
        ${ledger.next ? html`<a rel="next" href="${here({ after: `${ledger.next.value}:${ledger.next.id}` })}">Older entries</a>` : ''}
      </p>`;
    return kit.send(req, reply, {
      title: `User ${u.username}`,
      body,
      notice: req.query.done ? 'Saved.' : undefined,
    });
  });

  // The schema admits just two words for the change, so anything that is not "block" must be
  // "unblock" and a single comparison is enough below.
  app.post(
    '/users/:id/:change',
    {
      schema: {
        params: Type.Object({
          id: Id,
          change: Type.Union([Type.Literal('block'), Type.Literal('unblock')]),
        }),
        body: CsrfOnly,
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      // The operator is handed to setBlocked along with the change, and this handler writes no
      // audit record itself. The result must be checked, as a refusal comes back as a value and
      // not as an exception.
      const done = await repos.users.setBlocked(id, req.params.change === 'block', actorOf(req));
      if (!done.ok) return kit.refused(req, reply, `User ${id} cannot be changed.`, 404, 'Users');
      return kit.saved(reply, `/admin/users/${id}`);
    },
  );
});
