/*
 * Shows the payout queue, exports it, and takes decisions on its orders one at a time or in bulk.
 * Every decision has two steps: a GET that shows what will change and asks for the reason or
 * reference, and a POST that carries it out and redirects to the queue with a notice. The queue,
 * the export and the bulk run by filter turn their query into a filter in the same way, so they
 * agree on which orders are meant. An order can take a change only from the one status that
 * ORDER_MOVES names for it.
 */
import { Type } from '@fastify/type-provider-typebox';
import { decisionProblem } from '../../content-checks';
import type { OrderFilter, StatusTotal } from '../../repositories/queues';
import { ORDER_MOVES, type Order, type OrderChange } from '../../repositories/withdrawals';
import { actorOf, Csrf, Id } from '../forms';
import { csvLine, html } from '../html';
import { csrfField } from '../layout';
import { GATEWAYS, OrderQuery, queueHref, readOrderQuery, STATUSES } from '../order-query';
import { orderSummary, orderTable, payTo, riskPanel } from '../orders-table';
import { assessUsers, riskyAccounts } from '../risk';
import { screen } from '../screen';

/**
 * From the word in an address or form to the status it leads to. The schemas admit only these
 * words, so a lookup cannot miss; the type would not warn if a schema gained a word that is absent
 * here.
 */
const CHANGES: Record<string, OrderChange> = { accept: 'accepted', pay: 'paid', reject: 'rejected' };
const VERB: Record<OrderChange, string> = { accepted: 'Accept', paid: 'Mark paid', rejected: 'Reject' };
/** Orders one bulk decision may take: a page or a few. */
const MAX_BULK = 500;

/**
 * Rounds to whole cents first, which removes the residue of adding fractions: 0.1 + 0.2 is
 * 0.30000000000000004 and shows as 0.30.
 */
const dollars = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

export default screen({ path: '/payouts', right: 'payouts', nav: 'Payouts' }, (app, kit) => {
  const { repos } = app;

  // The risky filter keeps the orders of the accounts whose score reaches the flag.
  const selection = async (q: OrderQuery) => {
    const read = readOrderQuery(q, app.time);
    // The score belongs to the account and not to the order, so the accounts are found first and
    // the orders narrowed to them. Being part of the filter, the ids also narrow the totals.
    if (read.risky) read.filter.userIds = await riskyAccounts(repos, app.time, app.now());
    return read;
  };

  const totalsTable = (q: OrderQuery, totals: StatusTotal[]) => {
    // The rows follow STATUSES and look their total up, so a status without orders shows zeroes
    // instead of vanishing. Each link keeps the filters but drops `after`, because a cursor points
    // into the list of one status.
    const by = new Map(totals.map((t) => [t.status, t]));
    return html`<table class="totals">
      <caption>
        Totals per status for these filters
      </caption>
      <tr>
        <th>Status</th>
        <th>Orders</th>
        <th>Dollars</th>
        <th>Points</th>
      </tr>
      ${STATUSES.map((s) => {
        const t = by.get(s);
        return html`<tr>
          <th><a href="${queueHref('/admin/payouts', q, { status: s, after: undefined })}">${s}</a></th>
          <td>${t?.count ?? 0}</td>
          <td>${dollars(t?.amount ?? 0)}</td>
          <td>${t?.points ?? 0}</td>
        </tr>`;
      })}
    </table>`;
  };

  // The status and direction are passed in as resolved, not read from the query, so the form shows
  // what the list really used when the query left them out. There is no field for the cursor, so
  // new filters start at the first page.
  const filterForm = (q: OrderQuery, status: string, descending: boolean) =>
    html`<form method="get" action="/admin/payouts" class="filters" aria-label="Filters">
      <label
        >Status
        <select name="status">
          ${[...STATUSES, 'all'].map((s) => html`<option value="${s}" ${s === status ? html`selected` : ''}>${s}</option>`)}
        </select></label
      >
      <label
        >Gateway
        <select name="gateway">
          <option value="">any</option>
          ${GATEWAYS.map((g) => html`<option value="${g}" ${g === q.gateway ? html`selected` : ''}>${g}</option>`)}
        </select></label
      >
      <label>Placed from <input type="date" name="from" value="${q.from ?? ''}" /></label>
      <label>Placed to <input type="date" name="to" value="${q.to ?? ''}" /></label>
      <label>Dollars from <input name="min" inputmode="decimal" size="6" value="${q.min ?? ''}" /></label>
      <label>Dollars to <input name="max" inputmode="decimal" size="6" value="${q.max ?? ''}" /></label>
      <label
        >Sort
        <select name="sort">
          <option value="placed" ${q.sort !== 'amount' ? html`selected` : ''}>placed</option>
          <option value="amount" ${q.sort === 'amount' ? html`selected` : ''}>amount</option>
        </select></label
      >
      <label
        >Order
        <select name="dir">
          <option value="asc" ${!descending ? html`selected` : ''}>oldest or smallest first</option>
          <option value="desc" ${descending ? html`selected` : ''}>newest or largest first</option>
        </select></label
      >
      <label class="check"
        ><input type="checkbox" name="risky" value="1" ${q.risky ? html`checked` : ''} /> Risky orders
        only</label
      >
      <button type="submit">Show</button>
    </form>`;

  // A decision on every order the filters select, where the status shown is the one it moves from.
  const allMatching = (q: OrderQuery, status: string) => {
    // Pending orders can be accepted and accepted ones marked paid. For any other status, "all"
    // included, there is no button, and rejecting is not offered in bulk.
    const change = status === 'pending' ? 'accept' : status === 'accepted' ? 'pay' : undefined;
    if (!change) return '';
    // Carries the filters into the confirmation as hidden fields. The status is set to the one in
    // force, since the query may not name it. The cursor is dropped so that the run starts at the
    // head of the queue, and the two notices because they tell of an earlier decision. Blank
    // fields are left out.
    const keep = Object.entries({ ...q, status, after: undefined, done: undefined, batch: undefined }).filter(
      (e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '',
    );
    return html`<form method="get" action="/admin/payouts/bulk" class="all-matching">
      ${keep.map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}" />`)}
      <input type="hidden" name="scope" value="filter" />
      <p>
        <button type="submit" name="change" value="${change}">
          ${change === 'accept' ? 'Accept' : 'Mark paid'} everything matching these filters…
        </button>
        At most ${MAX_BULK} orders a run, the first in the queue's order; the confirmation shows how many and
        how much.
      </p>
    </form>`;
  };

  app.get('/payouts', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const q = req.query;
    const { filter, page } = await selection(q);
    // The list keeps its status while the totals are asked for without one, so the table covers
    // every status under the same other filters.
    const [orders, totals] = await Promise.all([
      repos.queues.orders(filter, page),
      repos.queues.orderTotals({ ...filter, status: undefined } as Omit<OrderFilter, 'status'>),
    ]);
    // All accounts on the page are assessed in one call, and the table finds each order's risk in
    // the result.
    const risks = await assessUsers(
      repos,
      app.time,
      app.now(),
      orders.rows.map((o) => o.userId),
    );
    // The fourth argument is true here, where the table sits in the form that sends the picks, and
    // false on the confirmation, where there is nothing left to pick.
    const table = await orderTable(repos, orders.rows, kit.when, true, risks);
    const body = html`${filterForm(q, filter.status, page.descending)} ${totalsTable(q, totals)}
      <p>
        <a href="${queueHref('/admin/payouts.csv', q, { after: undefined })}" download
          >Export these orders as CSV</a
        >
      </p>
      <form method="get" action="/admin/payouts/bulk">
        ${table}
        <p>
          <button type="submit" name="change" value="accept">Accept picked…</button>
          <button type="submit" name="change" value="pay">Mark picked paid…</button>
        </p>
      </form>
      ${allMatching(q, filter.status)}
      <p>
        ${page.after ? html`<a href="${queueHref('/admin/payouts', q, { after: undefined })}">First page</a> ` : ''}
        ${orders.next ? html`<a rel="next" href="${queueHref('/admin/payouts', q, { after: `${orders.next.value}:${orders.next.id}` })}">Next page</a>` : ''}
      </p>`;
    return kit.send(req, reply, {
      title: `Payouts: ${filter.status}`,
      body,
      notice: q.done ? `Order ${q.done}.` : q.batch ? `Orders: ${q.batch}.` : undefined,
    });
  });

  app.get('/payouts.csv', { schema: { querystring: OrderQuery } }, async (req, reply) => {
    const { filter, page } = await selection(req.query);
    // These names must stay in step with the cells of csvRow, column by column.
    let out = csvLine([
      'id',
      'user_id',
      'username',
      'status',
      'amount',
      'currency',
      'points',
      'gateway',
      'pay_to',
      'placed',
      'decided',
      'paid',
      'note',
    ]);
    // Page by page on the same key as the screen: the export never holds the whole table at once.
    for (let after = undefined as typeof page.after; ;) {
      // `after` starts undefined and overrides the query's cursor, so an export begins at the
      // first order even from a later page. The sort stays the screen's own. With 2,500 orders
      // there are three reads: 1000, 1000 and 500.
      const p = await repos.queues.orders(filter, { ...page, after, limit: 1000 });
      // A date that is not set becomes an empty cell, so an undecided order has nothing under
      // `decided` and `paid`.
      for (const o of p.rows) out += csvLine(csvRow(o, (ms) => (ms === null ? '' : app.time.iso(ms))));
      if (!p.next) break;
      after = p.next;
    }
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="tavolin-payouts.csv"')
      .send(`\uFEFF${out}`);
  });

  // The queue's own filters plus the decision. `ids` takes two shapes because one ticked box
  // arrives as a single string and several as an array.
  const Bulk = Type.Object({
    ...OrderQuery.properties,
    change: Type.Union([Type.Literal('accept'), Type.Literal('pay')]),
    ids: Type.Optional(Type.Union([Id, Type.Array(Id, { maxItems: MAX_BULK })])),
    /** Everything the filters select rather than the picked orders. */
    scope: Type.Optional(Type.Literal('filter')),
  });

  /**
   * The orders a decision on everything matching the filters takes in one run: the first ones in the
   * queue's order, at most a run's worth, and how many match in all.
   */
  const matching = async (q: OrderQuery, change: OrderChange) => {
    // The status is the one the change moves from, whatever the query says: marking paid selects
    // the accepted orders. Without the cursor the run starts at the head of the queue.
    const read = await selection({ ...q, status: ORDER_MOVES[change], after: undefined });
    const [page, totals] = await Promise.all([
      repos.queues.orders(read.filter, { ...read.page, limit: MAX_BULK }),
      repos.queues.orderTotals({ ...read.filter, status: undefined } as Omit<OrderFilter, 'status'>),
    ]);
    // The page stops at a run's worth, so the full count comes from the totals. No entry for the
    // status means that nothing matches.
    const all = totals.find((t) => t.status === ORDER_MOVES[change]) ?? { count: 0, amount: 0 };
    return { orders: page.rows, all };
  };

  /** The picked orders that the decision can take, in id order. */
  const picked = async (ids: string | string[] | undefined, change: OrderChange) => {
    // Brings the shapes of `ids` to one sorted list without duplicates: "7" gives 7 alone, the
    // strings "9", "7", "9" give 7 and 9, and a missing value gives an empty list.
    const wanted = [...new Set([ids ?? []].flat().map(Number))].sort((a, b) => a - b);
    // Orders that are gone, or were decided after the queue was drawn, drop out here. `wanted`
    // goes back as well, so that the caller can say how many were left out.
    const orders = (await Promise.all(wanted.map((id) => repos.withdrawals.get(id)))).filter(
      (o): o is Order => o !== undefined && o.status === ORDER_MOVES[change],
    );
    return { wanted, orders };
  };

  // The confirmation of a bulk decision: how many orders, how much money, and which.
  app.get('/payouts/bulk', { schema: { querystring: Bulk } }, async (req, reply) => {
    const { change: asked, ids, scope, ...q } = req.query;
    const change = CHANGES[asked];
    const byFilter = scope === 'filter';
    // Each way leaves the other's figure empty: by filter `wanted` has no entries, by picks `all`
    // is undefined. So the note on orders left out appears only for picks, and the one on the rest
    // of the matches only for filters.
    const { wanted, orders, all } = byFilter
      ? { wanted: [], ...(await matching(q, change)) }
      : { ...(await picked(ids, change)), all: undefined };
    // Stops before a form with no ids is drawn, which the post's pattern would refuse.
    if (orders.length === 0) {
      const none = byFilter
        ? `No ${ORDER_MOVES[change]} orders match these filters.`
        : `None of the picked orders can be ${change}.`;
      return kit.refused(req, reply, none, 400, 'Payouts');
    }
    // Summed over the orders of this run and not taken from the totals, so the amount confirmed
    // belongs to the ids that are posted, even when more orders match.
    const amount = orders.reduce((s, o) => s + o.amount, 0);
    const points = orders.reduce((s, o) => s + o.points, 0);
    const risks = await assessUsers(
      repos,
      app.time,
      app.now(),
      orders.map((o) => o.userId),
    );
    const table = await orderTable(repos, orders, kit.when, false, risks);
    // The form sends the ids of the orders shown and not the filters, so an order that comes to
    // match after this page was drawn is not decided unseen. `change` goes back as the word from
    // the address, since the post maps it again.
    const body = html`<p class="confirm" data-count="${orders.length}" data-total="${dollars(amount)}">
        ${VERB[change]} ${orders.length} orders, ${dollars(amount)} dollars (${points} points) in all.
        ${wanted.length > orders.length ? html`${wanted.length - orders.length} picked orders are no longer ${ORDER_MOVES[change]} and are left out.` : ''}
      </p>
      ${
        all && all.count > orders.length
          ? html`<p class="confirm-rest" data-matching="${all.count}">
              ${all.count} orders match these filters (${dollars(all.amount)} dollars); a run takes at most
              ${MAX_BULK}, the first in the queue's order. Run it again for the rest.
            </p>`
          : ''
      }
      ${table}
      <form method="post" action="/admin/payouts/bulk" class="block">
        ${csrfField(req.operator)}<input type="hidden" name="change" value="${asked}" /><input
          type="hidden"
          name="ids"
          value="${orders.map((o) => o.id).join(',')}"
        />
        ${
          change === 'paid'
            ? html`<label for="reference">Transfer reference (the batch's, kept on every order)</label
                ><input id="reference" name="reference" required maxlength="200" />`
            : ''
        }
        <p>
          <button type="submit">Confirm: ${VERB[change].toLowerCase()} ${orders.length} orders</button>
          <a
            class="button secondary"
            href="${byFilter ? queueHref('/admin/payouts', q, {}) : `/admin/payouts?status=${ORDER_MOVES[change]}`}"
            >Cancel</a
          >
        </p>
      </form>`;
    return kit.send(req, reply, { title: `${VERB[change]} ${orders.length} orders?`, body });
  });

  // The pattern takes one id and up to 499 more, which is MAX_BULK written out: change the two
  // together, or a full run can no longer be confirmed.
  app.post(
    '/payouts/bulk',
    {
      schema: {
        body: Type.Object({
          _csrf: Csrf,
          change: Type.Union([Type.Literal('accept'), Type.Literal('pay')]),
          ids: Type.String({ pattern: '^[1-9][0-9]{0,14}(,[1-9][0-9]{0,14}){0,499}$' }),
          reference: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (req, reply) => {
      const change = CHANGES[req.body.change];
      const note = req.body.reference ?? '';
      // The form's `required` holds only in the browser, so the note is checked again here. A
      // missing reference arrives as an empty note.
      const problem = decisionProblem(change, note);
      if (problem) return kit.refused(req, reply, problem, 400, 'Payouts');
      // The pattern has made sure of positive whole numbers of at most 15 digits, so the
      // conversion is exact.
      const ids = req.body.ids.split(',').map(Number);
      // An order that can no longer take the change does not stop the run: it comes back under
      // `skipped`, and the others are decided.
      const done = await repos.withdrawals.decideMany(ids, change, { actor: actorOf(req), note });
      // Becomes the notice after the redirect: 48 decided and 2 skipped give "48 accepted, 2
      // skipped", and the queue shows "Orders: 48 accepted, 2 skipped." It is encoded below
      // because of its spaces and comma.
      const text = `${done.decided.length} ${change}${done.skipped.length ? `, ${done.skipped.length} skipped` : ''}`;
      // Leads to the list of the status the orders now have. After a 303 the browser fetches that
      // page with GET, so reloading it does not send the decision again.
      return reply
        .code(303)
        .header('location', `/admin/payouts?status=${change}&batch=${encodeURIComponent(text)}`)
        .send();
    },
  );

  // Shared by the confirmation and its post, so both accept the same addresses. Unlike the bulk
  // schemas it admits `reject`.
  const Decision = Type.Object({
    id: Id,
    change: Type.Union([Type.Literal('accept'), Type.Literal('pay'), Type.Literal('reject')]),
  });

  // The confirmation step: what is decided, on which order, and the reason or reference it needs.
  app.get('/payouts/:id/:change', { schema: { params: Decision } }, async (req, reply) => {
    const id = Number(req.params.id);
    const change = CHANGES[req.params.change];
    const order = await repos.withdrawals.get(id);
    if (!order) return kit.refused(req, reply, `No order ${id}.`, 404, 'Payouts');
    // The link may come from a list drawn before the order was decided. This spares the operator a
    // form that cannot succeed, but the status can still change before the post, which relies on
    // the result of `decide`.
    if (order.status !== ORDER_MOVES[change]) {
      return kit.refused(
        req,
        reply,
        `Order ${id} cannot be ${change} from its present state.`,
        409,
        'Payouts',
      );
    }
    // The result is keyed by user id, so the one account asked about is looked up in it.
    const risk = (await assessUsers(repos, app.time, app.now(), [order.userId])).get(order.userId);
    return kit.send(req, reply, {
      title: `${VERB[change]} order ${id}?`,
      body: html`${orderSummary(order, kit.when)} ${riskPanel(risk)}
        <form method="post" action="/admin/payouts/${id}/${req.params.change}" class="block">
          ${csrfField(req.operator)}
          ${
            change === 'rejected'
              ? html`<label for="note">Reason (the user reads it)</label
                  ><textarea id="note" name="note" required maxlength="1000" dir="auto"></textarea>`
              : change === 'paid'
                ? html`<label for="reference">Transfer reference</label
                    ><input id="reference" name="reference" required maxlength="200" />`
                : ''
          }
          <p>
            <button type="submit">Confirm: ${VERB[change].toLowerCase()} order ${id}</button>
            <a class="button secondary" href="/admin/payouts?status=${order.status}">Cancel</a>
          </p>
        </form>`,
    });
  });

  // Both texts are optional in the schema because each change has its own field: a rejection sends
  // `note`, a payment `reference`, and an acceptance neither. Whether the text suits the change is
  // settled in the handler.
  app.post(
    '/payouts/:id/:change',
    {
      schema: {
        params: Decision,
        body: Type.Object({
          _csrf: Csrf,
          note: Type.Optional(Type.String({ maxLength: 1000 })),
          reference: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      const change = CHANGES[req.params.change];
      // A payment's reference is its note in the order's history.
      const note = (change === 'paid' ? req.body.reference : undefined) ?? req.body.note ?? '';
      // For a payment the reference comes first and `note` is used only when no reference was
      // sent. For the other changes a reference is ignored, and an acceptance without a note is
      // checked with an empty text.
      const problem = decisionProblem(change, note);
      if (problem) return kit.refused(req, reply, problem, 400, 'Payouts');
      // Tells by its result whether the order exists and could still take the change, so two
      // operators confirming the same order are told apart here and not by the earlier page.
      const done = await repos.withdrawals.decide(id, change, { actor: actorOf(req), note });
      if (!done.ok) {
        const error =
          done.reason === 'not_found'
            ? `No order ${id}.`
            : `Order ${id} cannot be ${change} from its present state.`;
        return kit.refused(req, reply, error, 409, 'Payouts');
      }
      // The status comes from the order as it was returned. The plus sign in the query is read
      // back as a space, so order 12 marked paid shows the notice "Order 12 paid."
      return reply
        .code(303)
        .header('location', `/admin/payouts?status=${done.order.status}&done=${id}+${change}`)
        .send();
    },
  );
});

/**
 * One order as the cells of the export, in the order of the header line. The cells are untyped, so
 * the compiler would not notice two swapped columns. Dates go through the function passed in,
 * which also decides how a missing one is written.
 */
function csvRow(o: Order, iso: (ms: number | null) => string): unknown[] {
  return [
    o.id,
    o.userId,
    o.username,
    o.status,
    o.amount,
    o.currency,
    o.points,
    o.gateway,
    payTo(o),
    iso(o.createdAt),
    iso(o.decidedAt),
    iso(o.paidAt),
    o.note,
  ];
}
