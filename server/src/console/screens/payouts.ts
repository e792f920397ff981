import { Type } from '@fastify/type-provider-typebox';
import { decisionProblem } from '../../content-checks';
import { ORDER_MOVES, type OrderChange, type OrderStatus } from '../../repositories/withdrawals';
import { actorOf, Csrf, Id } from '../forms';
import { html } from '../html';
import { csrfField } from '../layout';
import { orderSummary, orderTable } from '../orders-table';
import { screen } from '../screen';

const STATUSES: readonly OrderStatus[] = ['pending', 'accepted', 'paid', 'rejected'];
const CHANGES: Record<string, OrderChange> = { accept: 'accepted', pay: 'paid', reject: 'rejected' };
const VERB: Record<OrderChange, string> = { accepted: 'Accept', paid: 'Mark paid', rejected: 'Reject' };

export default screen({ path: '/payouts', right: 'payouts', nav: 'Payouts' }, (app, kit) => {
  const { repos } = app;

  // Waiting orders oldest first, as they are worked through; decided ones newest first, the latest 200.
  const queue = async (status: OrderStatus) => {
    const orders = await repos.withdrawals.listOrders(status);
    return status === 'pending' ? orders : orders.slice(-200).reverse();
  };

  app.get(
    '/payouts',
    {
      schema: {
        querystring: Type.Object({
          status: Type.Optional(Type.Union(STATUSES.map((s) => Type.Literal(s)))),
          done: Type.Optional(Type.String({ maxLength: 40 })),
        }),
      },
    },
    async (req, reply) => {
      const status = req.query.status ?? 'pending';
      const body = html`<p>${STATUSES.map((s) => html`<a href="/admin/payouts?status=${s}">${s}</a> `)}</p>
        ${await orderTable(repos, await queue(status), kit.when, true)}`;
      return kit.send(req, reply, {
        title: `Payouts: ${status}`,
        body,
        notice: req.query.done ? `Order ${req.query.done}.` : undefined,
      });
    },
  );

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
    if (order.status !== ORDER_MOVES[change]) {
      return kit.refused(
        req,
        reply,
        `Order ${id} cannot be ${change} from its present state.`,
        409,
        'Payouts',
      );
    }
    return kit.send(req, reply, {
      title: `${VERB[change]} order ${id}?`,
      body: html`${orderSummary(order, kit.when)}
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
      const problem = decisionProblem(change, note);
      if (problem) return kit.refused(req, reply, problem, 400, 'Payouts');
      const done = await repos.withdrawals.decide(id, change, { actor: actorOf(req), note });
      if (!done.ok) {
        const error =
          done.reason === 'not_found'
            ? `No order ${id}.`
            : `Order ${id} cannot be ${change} from its present state.`;
        return kit.refused(req, reply, error, 409, 'Payouts');
      }
      return reply
        .code(303)
        .header('location', `/admin/payouts?status=${done.order.status}&done=${id}+${change}`)
        .send();
    },
  );
});
