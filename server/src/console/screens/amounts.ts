/*
 * Lists the withdrawal amounts on offer and lets an operator add or remove one. The list and the
 * add form share a page, and the minimum named on the form comes from the same lookup that the
 * post checks against. Each change that takes effect is written to the audit log before the
 * redirect back to the list.
 */
import { Type } from '@fastify/type-provider-typebox';
import { amountProblem } from '../../content-checks';
import { minimumWithdrawal } from '../../rules';
import { actorOf, Csrf, CsrfOnly, IdParams } from '../forms';
import { html } from '../html';
import { action, csrfField } from '../layout';
import { listControls, ListQuery, pageLinks, readCursor } from '../list-query';
import { screen } from '../screen';

export default screen({ path: '/amounts', right: 'settings', nav: 'Amounts' }, (app, kit) => {
  const { repos } = app;

  app.get('/amounts', { schema: { querystring: ListQuery } }, async (req, reply) => {
    const q = req.query;
    const minimum = await minimumWithdrawal(repos.settings);
    // Ascending unless the query asks for `desc`, so the smallest amounts come first.
    const descending = q.dir === 'desc';
    const amounts = await repos.queues.list('amounts', {
      sort: 'amount',
      descending,
      filter: {},
      after: readCursor(q.after),
    });
    const body = html`${listControls('/admin/amounts', q, [['amount', 'dollars']], descending)}
      <table>
        <tr>
          <th>Id</th>
          <th>Dollars</th>
          <th></th>
        </tr>
        ${amounts.rows.map(
          (a) =>
            html`<tr>
              <td>${a.id}</td>
              <td>${a.amount}</td>
              <td>${action(req.operator, `/admin/amounts/${a.id}/remove`, 'Remove')}</td>
            </tr>`,
        )}
      </table>
      ${pageLinks('/admin/amounts', q, amounts)}
      <form method="post" action="/admin/amounts" class="block">
        ${csrfField(req.operator)} <label for="amount">New amount (dollars, at least ${minimum})</label
        ><input id="amount" name="amount" required inputmode="decimal" />
        <p><button type="submit">Add</button></p>
      </form>`;
    return kit.send(req, reply, {
      title: 'Withdrawal amounts',
      body,
      notice: q.done ? 'Saved.' : undefined,
    });
  });

  app.post(
    '/amounts',
    { schema: { body: Type.Object({ _csrf: Csrf, amount: Type.String({ maxLength: 20 }) }) } },
    async (req, reply) => {
      // The text is checked before it is converted, because Number would turn an empty string into
      // 0 and a word into NaN.
      const problem = amountProblem(req.body.amount, await minimumWithdrawal(repos.settings));
      if (problem) return kit.refused(req, reply, problem.message, 400, 'Withdrawal amounts');
      const amount = Number(req.body.amount.trim());
      const added = await repos.withdrawals.addAmount(amount);
      // A failed add is answered as a duplicate and leaves before the audit entry is written.
      if (!added.ok)
        return kit.refused(req, reply, 'This amount is already offered.', 400, 'Withdrawal amounts');
      await repos.audit.record({
        actor: actorOf(req),
        action: 'amount.add',
        target: `amount:${added.id}`,
        after: { amount },
      });
      return kit.saved(reply);
    },
  );

  app.post('/amounts/:id/remove', { schema: { params: IdParams, body: CsrfOnly } }, async (req, reply) => {
    const id = Number(req.params.id);
    // Read before the removal: afterwards the row could no longer be found for the entry's
    // `before`.
    const before = (await repos.withdrawals.amounts()).find((a) => a.id === id);
    // Only a removal that took place is recorded. When the amount is already gone, as after a
    // double click, the answer is the same redirect without a second entry.
    if (await repos.withdrawals.removeAmount(id)) {
      await repos.audit.record({
        actor: actorOf(req),
        action: 'amount.remove',
        target: `amount:${id}`,
        before,
      });
    }
    return kit.saved(reply);
  });
});
