/*
 * Serves the pages on which operators settle withdrawal orders, look up and block users, read the
 * audit log and edit the withdrawal amounts on offer. The pages read from the repositories and are
 * rendered through `page`; the POST routes make one change and then redirect with 303 to a page
 * that shows a notice. No state is kept here between requests: the repositories and the clock come
 * from the app, the operator from the request. User and amount changes are written to the audit
 * log here, while an order's decision hands actor and note to `decide`.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Order, OrderChange, OrderStatus } from '../repositories/withdrawals';
import { csvLine, formatTime, html } from './html';
import { action, csrfField, page } from './layout';

/**
 * Checks type and length only; this schema does not compare the token with the session's.
 */
export const Csrf = Type.String({ maxLength: 200 });
/**
 * No leading zero and at most 15 digits, so `Number(id)` is exact: 999999999999999 is still below
 * 2^53.
 */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }) });
/**
 * Set by the redirect after a change; on the user and amounts pages any non-empty value shows
 * "Saved."
 */
export const Done = Type.Object({ done: Type.Optional(Type.String({ maxLength: 40 })) });

/** The audit log's name for the signed-in operator. */
export function actorOf(req: FastifyRequest): string {
  // A request without an operator yields `operator:unknown` instead of failing.
  return `operator:${req.operator?.email ?? 'unknown'}`;
}

/**
 * Feeds both the status links and the values the query schema accepts, so the two stay in step.
 */
const STATUSES: readonly OrderStatus[] = ['pending', 'accepted', 'paid', 'rejected'];
/**
 * From the verb in the address to the status it leads to. The keys have to match the literals in
 * the route's schema, or the lookup gives undefined.
 */
const CHANGES: Record<string, OrderChange> = { accept: 'accepted', pay: 'paid', reject: 'rejected' };

/**
 * Two gateways pay to a single phone number or e-mail; any other value is treated as a bank
 * transfer. An empty bank field still leaves its separator, so the position of each part stays the
 * same.
 */
function payTo(o: Order): string {
  if (o.gateway === 'vodafonecash') return o.vodafonephoneno;
  if (o.gateway === 'paypal') return o.paypalemail;
  return [o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country].join(' / ');
}

/**
 * The helpers come first and share this app's repositories and clock. Route paths are relative to
 * the mount point, while links and redirects spell out `/admin/`, so moving the console means
 * changing both.
 */
const moneyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { repos } = app;
  // Null gives an empty cell, as for an order that has not been paid yet.
  const when = (ms: number | null) => formatTime(ms, (m) => app.time.iso(m));
  // Asks only for the two methods it uses, so a reply whose status code is already set can be
  // passed as well.
  const send = (reply: { type(t: string): { send(s: string): unknown } }, s: string) =>
    reply.type('text/html; charset=utf-8').send(s);

  // Shared by the payout queue and a user's page. Each row fetches its own history, so 200 orders
  // mean 200 `history` calls, started together; `Promise.all` keeps the rows in the order of
  // `orders` whichever finishes first. `withActions` governs the heading and the cell alike, which
  // keeps the columns aligned. A pending order offers Accept and Reject, an accepted one Mark
  // paid, and the others an empty cell.
  const orderRows = async (req: FastifyRequest, orders: Order[], withActions: boolean) =>
    html`<table>
      <tr>
        <th>Id</th>
        <th>User</th>
        <th>Status</th>
        <th>Amount</th>
        <th>Points</th>
        <th>Gateway</th>
        <th>Pay to</th>
        <th>Placed</th>
        <th>Decided</th>
        <th>Paid</th>
        <th>Note</th>
        <th>History</th>
        ${withActions ? html`<th>Decision</th>` : ''}
      </tr>
      ${await Promise.all(
        orders.map(
          async (o) =>
            html`<tr data-order="${o.id}">
              <td>${o.id}</td>
              <td>
                <a href="/admin/users/${o.userId}">${o.username}</a>${
                  o.userDeletedAt === null ? '' : ' (deleted account)'
                }
              </td>
              <td class="status">${o.status}</td>
              <td>${o.amount} ${o.currency}</td>
              <td>${o.points}</td>
              <td>${o.gateway}</td>
              <td class="text">${payTo(o)}</td>
              <td>${when(o.createdAt)}</td>
              <td>${when(o.decidedAt)}</td>
              <td>${when(o.paidAt)}</td>
              <td class="text">${o.note}</td>
              <td class="history">
                ${(await repos.withdrawals.history(o.id)).map(
                  (e) =>
                    html`<div>
                      ${when(e.createdAt)} ${e.status} · ${e.actor}${e.note ? ` · ${e.note}` : ''}
                    </div>`,
                )}
              </td>
              ${
                withActions
                  ? html`<td>
                      ${
                        o.status === 'pending'
                          ? [
                              action(req.operator, `/admin/payouts/${o.id}/accept`, 'Accept'),
                              html`<form method="post" action="/admin/payouts/${o.id}/reject" class="inline">
                                ${csrfField(req.operator)}<input
                                  name="note"
                                  maxlength="1000"
                                  placeholder="Reason"
                                  aria-label="Reason for rejecting order ${o.id}"
                                /><button type="submit">Reject</button>
                              </form>`,
                            ]
                          : o.status === 'accepted'
                            ? action(req.operator, `/admin/payouts/${o.id}/pay`, 'Mark paid')
                            : ''
                      }
                    </td>`
                  : ''
              }
            </tr>`,
        ),
      )}
    </table>`;

  // Waiting orders oldest first, as they are worked through; decided ones newest first, the latest 200.
  const queue = async (status: OrderStatus) => {
    // Relies on `listOrders` returning the oldest first. Of 250 paid orders, `slice(-200)` keeps
    // the 51st to the 250th, and `reverse` then puts the 250th on top; it turns round the slice's
    // copy, not `orders` itself.
    const orders = await repos.withdrawals.listOrders(status);
    return status === 'pending' ? orders : orders.slice(-200).reverse();
  };

  // The schema refuses a status outside the four, so the handler only has to fill in a missing
  // one.
  app.get(
    '/payouts',
    {
      config: { right: 'payouts' },
      schema: {
        querystring: Type.Object({
          status: Type.Optional(Type.Union(STATUSES.map((s) => Type.Literal(s)))),
          done: Type.Optional(Type.String({ maxLength: 40 })),
        }),
      },
    },
    async (req, reply) => {
      const status = req.query.status ?? 'pending';
      // The rows are awaited before the page is put together, because the `html` tag takes
      // finished values and would print a promise as text.
      const body = html`<p>${STATUSES.map((s) => html`<a href="/admin/payouts?status=${s}">${s}</a> `)}</p>
        ${await orderRows(req, await queue(status), true)}`;
      return send(
        reply,
        page({
          title: `Payouts: ${status}`,
          operator: req.operator,
          body,
          notice: req.query.done ? `Order ${req.query.done}.` : undefined,
        }),
      );
    },
  );

  // One route for all three decisions. The schema limits `change` to the three verbs, so the
  // lookup in `CHANGES` always finds an entry.
  app.post(
    '/payouts/:id/:change',
    {
      config: { right: 'payouts' },
      schema: {
        params: Type.Object({
          id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
          change: Type.Union([Type.Literal('accept'), Type.Literal('pay'), Type.Literal('reject')]),
        }),
        body: Type.Object({ _csrf: Csrf, note: Type.Optional(Type.String({ maxLength: 1000 })) }),
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      const change = CHANGES[req.params.change];
      // The buttons show the state at the time the page was drawn, and another operator may have
      // acted since. Whether the change still applies is therefore left to `decide`, and its
      // refusal is handled as an ordinary result.
      const done = await repos.withdrawals.decide(id, change, {
        actor: actorOf(req),
        note: req.body.note ?? '',
      });
      // Both kinds of refusal answer 409; the text tells a missing order from one in the wrong
      // state.
      if (!done.ok) {
        const error =
          done.reason === 'not_found'
            ? `No order ${id}.`
            : `Order ${id} cannot be ${change} from its present state.`;
        return send(
          reply.code(409),
          page({
            title: 'Payouts',
            operator: req.operator,
            error,
            body: html`<p><a href="/admin/payouts">Back</a></p>`,
          }),
        );
      }
      // Leads to the list the order is now in. Accepting order 7 gives `done=7+accepted`, and as a
      // plus sign in a query stands for a space, the notice reads "Order 7 accepted."
      return reply
        .code(303)
        .header('location', `/admin/payouts?status=${done.order.status}&done=${id}+${change}`)
        .send();
    },
  );

  // The search is a GET form, so its text stays in the address and the result can be reloaded or
  // linked.
  app.get(
    '/users',
    {
      config: { right: 'users' },
      schema: { querystring: Type.Object({ q: Type.Optional(Type.String({ maxLength: 200 })) }) },
    },
    async (req, reply) => {
      // A missing search text becomes an empty string and is still passed to `search`, with 100 as
      // the limit.
      const q = req.query.q ?? '';
      const users = await repos.users.search(q, 100);
      // The State column takes the first that fits of visitor, deleted, blocked and active, so an
      // account both blocked and deleted reads "deleted".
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
                <td>${when(u.createdAt)}</td>
              </tr>`,
          )}
        </table>`;
      return send(reply, page({ title: 'Users', operator: req.operator, body }));
    },
  );

  app.get(
    '/users/:id',
    { config: { right: 'users' }, schema: { params: IdParams, querystring: Done } },
    async (req, reply) => {
      const id = Number(req.params.id);
      const u = await repos.users.findById(id);
      // Everything below reads fields of `u`, so an unknown id has to end here.
      if (!u)
        return send(
          reply.code(404),
          page({ title: 'Users', operator: req.operator, error: `No user ${id}.`, body: html`` }),
        );
      // Deletion is tested first and hides a block, in the same order as in the search list.
      const state = u.deletedAt !== null ? 'deleted' : u.blockedAt !== null ? 'blocked' : 'active';
      // Decides only whether the button is drawn; the POST route goes by the answer of
      // `setBlocked`.
      const canBlock = !u.isVisitor && u.deletedAt === null;
      // The balance is taken from `ledger.total`, whereas the search list shows the user row's
      // `totalPoints`. Orders appear without decision buttons here, since those belong to the
      // payouts page and its own right.
      const body = html`<p>
          ${u.email} · ${state} · balance ${await repos.ledger.total(id)} points · registered
          ${when(u.createdAt)}
        </p>
        ${canBlock ? action(req.operator, `/admin/users/${id}/${u.blockedAt === null ? 'block' : 'unblock'}`, u.blockedAt === null ? 'Block' : 'Unblock') : ''}
        <h2>Orders</h2>
        ${await orderRows(req, await repos.withdrawals.ordersOf(id), false)}
        <h2>Ledger (latest 200)</h2>
        <table>
          <tr>
            <th>Id</th>
            <th>Kind</th>
            <th>Points</th>
            <th>Key</th>
            <th>When</th>
          </tr>
          ${(await repos.ledger.entries(id, 200)).map(
            (e) =>
              html`<tr>
                <td>${e.id}</td>
                <td>${e.kind}</td>
                <td>${e.points}</td>
                <td>${e.key}</td>
                <td>${when(e.createdAt)}</td>
              </tr>`,
          )}
        </table>`;
      return send(
        reply,
        page({
          title: `User ${u.username}`,
          operator: req.operator,
          body,
          notice: req.query.done ? 'Saved.' : undefined,
        }),
      );
    },
  );

  // Both directions share one route: the verb in the address becomes the flag for `setBlocked` and
  // the last part of the audit action's name.
  app.post(
    '/users/:id/:change',
    {
      config: { right: 'users' },
      schema: {
        params: Type.Object({
          id: Type.String({ pattern: '^[1-9][0-9]{0,14}$' }),
          change: Type.Union([Type.Literal('block'), Type.Literal('unblock')]),
        }),
        body: Type.Object({ _csrf: Csrf }),
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      const blocked = req.params.change === 'block';
      // The result also brings the former state in `before`, so no separate read is needed for the
      // audit entry.
      const done = await repos.users.setBlocked(id, blocked);
      if (!done.ok) {
        return send(
          reply.code(404),
          page({
            title: 'Users',
            operator: req.operator,
            error: `User ${id} cannot be changed.`,
            body: html``,
          }),
        );
      }
      // Reached only after a successful change, so a refused one leaves no entry here. Blocking
      // user 7 is recorded as `user.block` on `user:7`, with `blocked: true` as the state after
      // it.
      await repos.audit.record({
        actor: actorOf(req),
        action: `user.${req.params.change}`,
        target: `user:${id}`,
        before: { blocked: done.before },
        after: { blocked },
      });
      return reply.code(303).header('location', `/admin/users/${id}?done=1`).send();
    },
  );

  app.get(
    '/audit',
    {
      config: { right: 'audit' },
      schema: { querystring: Type.Object({ page: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })) }) },
    },
    async (req, reply) => {
      // Pages count from 0: without a number the newest 100 entries are read, and `page=2` skips
      // 200.
      const n = Number(req.query.page ?? '0');
      const rows = await repos.audit.list(100, n * 100);
      // A full page of 100 rows is taken as the sign that older ones follow. With exactly 200
      // entries, page 1 therefore still offers "Older", which leads to an empty table.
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
                <td>${when(e.createdAt)}</td>
                <td>${e.actor}</td>
                <td>${e.action}</td>
                <td>${e.target}</td>
                <td class="text">${e.before ?? ''}</td>
                <td class="text">${e.after ?? ''}</td>
              </tr>`,
          )}
        </table>
        <p>
          ${n > 0 ? html`<a href="/admin/audit?page=${n - 1}">Newer</a> ` : ''}${rows.length === 100 ? html`<a href="/admin/audit?page=${n + 1}">Older</a>` : ''}
        </p>`;
      return send(reply, page({ title: 'Audit log', operator: req.operator, body }));
    },
  );

  app.get('/audit.csv', { config: { right: 'audit' }, schema: {} }, async (_req, reply) => {
    // The column names have to stay in the order of the cells added in the loop below.
    let out = csvLine(['id', 'when', 'actor', 'action', 'target', 'before', 'after']);
    // Entries are read one after another, but the text grows in memory and is sent as a whole.
    // `csvLine` quotes the cells and keeps a leading formula character from being run by a
    // spreadsheet.
    for await (const e of repos.audit.each()) {
      out += csvLine([e.id, app.time.iso(e.createdAt), e.actor, e.action, e.target, e.before, e.after]);
    }
    // The byte order mark in front lets spreadsheet programs recognise the text as UTF-8, which
    // matters for names outside ASCII.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="tavolin-audit.csv"')
      .send(`\uFEFF${out}`);
  });

  app.get(
    '/amounts',
    { config: { right: 'settings' }, schema: { querystring: Done } },
    async (req, reply) => {
      // Each Remove button is a form of its own with the amount's id in its address, and the form
      // for a new amount stands below the table.
      const body = html`<table>
          <tr>
            <th>Id</th>
            <th>Dollars</th>
            <th></th>
          </tr>
          ${(await repos.withdrawals.amounts()).map(
            (a) =>
              html`<tr>
                <td>${a.id}</td>
                <td>${a.amount}</td>
                <td>${action(req.operator, `/admin/amounts/${a.id}/remove`, 'Remove')}</td>
              </tr>`,
          )}
        </table>
        <form method="post" action="/admin/amounts" class="block">
          ${csrfField(req.operator)} <label for="amount">New amount (dollars)</label
          ><input id="amount" name="amount" required inputmode="decimal" />
          <p><button type="submit">Add</button></p>
        </form>`;
      return send(
        reply,
        page({
          title: 'Withdrawal amounts',
          operator: req.operator,
          body,
          notice: req.query.done ? 'Saved.' : undefined,
        }),
      );
    },
  );

  app.post(
    '/amounts',
    {
      config: { right: 'settings' },
      schema: { body: Type.Object({ _csrf: Csrf, amount: Type.String({ maxLength: 20 }) }) },
    },
    async (req, reply) => {
      // Trimmed first, because the pattern below allows no spaces.
      const raw = req.body.amount.trim();
      const amount = Number(raw);
      // The pattern takes plain decimals only: "12.50" becomes 12.5, while "1e3", "-5" and ".5"
      // are refused although `Number` would read them. "0" fits the pattern and fails the second
      // test. Null means the text itself was refused and `addAmount` was never called.
      const added =
        /^\d+(\.\d+)?$/.test(raw) && amount > 0 ? await repos.withdrawals.addAmount(amount) : null;
      // Catches both the null from above and a refusal by `addAmount`; the message then tells them
      // apart by whether `added` is null.
      if (!added?.ok) {
        return send(
          reply.code(400),
          page({
            title: 'Withdrawal amounts',
            operator: req.operator,
            error: added ? 'This amount is already offered.' : 'The amount must be a positive number.',
            body: html`<p><a href="/admin/amounts">Back</a></p>`,
          }),
        );
      }
      // There is no `before`, since the amount did not exist until now.
      await repos.audit.record({
        actor: actorOf(req),
        action: 'amount.add',
        target: `amount:${added.id}`,
        after: { amount },
      });
      return reply.code(303).header('location', '/admin/amounts?done=1').send();
    },
  );

  app.post(
    '/amounts/:id/remove',
    { config: { right: 'settings' }, schema: { params: IdParams, body: Type.Object({ _csrf: Csrf }) } },
    async (req, reply) => {
      const id = Number(req.params.id);
      // Read ahead of the removal, because afterwards the row is gone and the audit entry could
      // not show what it held.
      const before = (await repos.withdrawals.amounts()).find((a) => a.id === id);
      // An amount that is already gone adds no audit entry, yet the redirect is the same, so a
      // second click on Remove ends on the same page as the first.
      if (await repos.withdrawals.removeAmount(id)) {
        await repos.audit.record({
          actor: actorOf(req),
          action: 'amount.remove',
          target: `amount:${id}`,
          before,
        });
      }
      return reply.code(303).header('location', '/admin/amounts?done=1').send();
    },
  );
};

export default moneyRoutes;
