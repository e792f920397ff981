import type { FastifyRequest } from 'fastify';
import type { Repositories } from '../repositories';
import type { Order } from '../repositories/withdrawals';
import { html, type Html } from './html';
import { action, csrfField } from './layout';

/** Where the money goes, as the operator types it into the transfer. */
export function payTo(o: Order): string {
  if (o.gateway === 'vodafonecash') return o.vodafonephoneno;
  if (o.gateway === 'paypal') return o.paypalemail;
  return [o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country].join(' / ');
}

/** Orders as a table, with their history; on the payouts screen with the decisions beside. */
export async function orderTable(
  repos: Repositories,
  req: FastifyRequest,
  orders: Order[],
  when: (ms: number | null) => string,
  withActions: boolean,
): Promise<Html> {
  return html`<table>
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
            <td><a href="/admin/users/${o.userId}">${o.username}</a></td>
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
            ${withActions ? html`<td>${decisions(req, o)}</td>` : ''}
          </tr>`,
      ),
    )}
  </table>`;
}

function decisions(req: FastifyRequest, o: Order): Html | string {
  if (o.status === 'pending') {
    return html`${action(req.operator, `/admin/payouts/${o.id}/accept`, 'Accept')}
      <form method="post" action="/admin/payouts/${o.id}/reject" class="inline">
        ${csrfField(req.operator)}<input
          name="note"
          maxlength="1000"
          placeholder="Reason"
          aria-label="Reason for rejecting order ${o.id}"
        /><button type="submit">Reject</button>
      </form>`;
  }
  if (o.status === 'accepted') return action(req.operator, `/admin/payouts/${o.id}/pay`, 'Mark paid');
  return '';
}
