import { Type } from '@fastify/type-provider-typebox';
import type { OrderChange, OrderStatus } from '../../repositories/withdrawals';
import { actorOf, Csrf, Id } from '../forms';
import { html } from '../html';
import { orderTable } from '../orders-table';
import { screen } from '../screen';

const STATUSES: readonly OrderStatus[] = ['pending', 'accepted', 'paid', 'rejected'];
const CHANGES: Record<string, OrderChange> = { accept: 'accepted', pay: 'paid', reject: 'rejected' };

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
        ${await orderTable(repos, req, await queue(status), kit.when, true)}`;
      return kit.send(req, reply, {
        title: `Payouts: ${status}`,
        body,
        notice: req.query.done ? `Order ${req.query.done}.` : undefined,
      });
    },
  );

  app.post(
    '/payouts/:id/:change',
    {
      schema: {
        params: Type.Object({
          id: Id,
          change: Type.Union([Type.Literal('accept'), Type.Literal('pay'), Type.Literal('reject')]),
        }),
        body: Type.Object({ _csrf: Csrf, note: Type.Optional(Type.String({ maxLength: 1000 })) }),
      },
    },
    async (req, reply) => {
      const id = Number(req.params.id);
      const change = CHANGES[req.params.change];
      const done = await repos.withdrawals.decide(id, change, {
        actor: actorOf(req),
        note: req.body.note ?? '',
      });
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
