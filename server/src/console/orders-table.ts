import type { Repositories } from '../repositories';
import type { Order } from '../repositories/withdrawals';
import { html, type Html } from './html';

/** Where the money goes, as the operator types it into the transfer. */
export function payTo(o: Order): string {
  if (o.gateway === 'vodafonecash') return o.vodafonephoneno;
  if (o.gateway === 'paypal') return o.paypalemail;
  return [o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country].join(' / ');
}

/** One order's facts, for a page about that order alone. */
export function orderSummary(o: Order, when: (ms: number | null) => string): Html {
  return html`<dl class="summary">
    <dt>Order</dt>
    <dd>${o.id}</dd>
    <dt>User</dt>
    <dd><a href="/admin/users/${o.userId}">${o.username}</a> (${o.userId})</dd>
    <dt>Amount</dt>
    <dd>${o.amount} ${o.currency} · ${o.points} points</dd>
    <dt>Gateway</dt>
    <dd>${o.gateway}</dd>
    <dt>Pay to</dt>
    <dd>${payTo(o)}</dd>
    <dt>Placed</dt>
    <dd>${when(o.createdAt)}</dd>
    <dt>Status</dt>
    <dd>${o.status}</dd>
  </dl>`;
}

/** Orders as a table, with their history; on the payouts screen with a box to pick and the decisions. */
export async function orderTable(
  repos: Repositories,
  orders: Order[],
  when: (ms: number | null) => string,
  withActions: boolean,
): Promise<Html> {
  const histories = await repos.queues.histories(orders.map((o) => o.id));
  return html`<table>
    <tr>
      ${withActions ? html`<th><span class="sr">Pick</span></th>` : ''}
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
    ${orders.map(
      (o) =>
        html`<tr data-order="${o.id}">
          ${
            withActions
              ? html`<td>
                  ${
                    o.status === 'pending' || o.status === 'accepted'
                      ? html`<input
                          type="checkbox"
                          name="ids"
                          value="${o.id}"
                          aria-label="Pick order ${o.id}"
                        />`
                      : ''
                  }
                </td>`
              : ''
          }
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
            ${(histories.get(o.id) ?? []).map(
              (e) =>
                html`<div>${when(e.createdAt)} ${e.status} · ${e.actor}${e.note ? ` · ${e.note}` : ''}</div>`,
            )}
          </td>
          ${withActions ? html`<td>${decisions(o)}</td>` : ''}
        </tr>`,
    )}
  </table>`;
}

/** Links to each decision's confirmation page: nothing is decided from the list by one click. */
function decisions(o: Order): Html | string {
  const to = (change: string, label: string) =>
    html`<a class="button" href="/admin/payouts/${o.id}/${change}">${label}</a> `;
  if (o.status === 'pending') return html`${to('accept', 'Accept…')}${to('reject', 'Reject…')}`;
  if (o.status === 'accepted') return to('pay', 'Mark paid…');
  return '';
}
