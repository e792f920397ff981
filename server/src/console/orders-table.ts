/*
 * Builds the HTML fragments that show withdrawal orders and account risk to an operator. The table
 * reads order histories from the repositories. The other functions work only from the values
 * passed to them, so risks must be weighed beforehand and handed in. The single-order summary and
 * the table rows share the same payment text and deleted-account mark, so an order reads alike in
 * both. Times go through the caller's formatter, and risk columns appear only when a risk map is
 * given.
 */
import type { Repositories } from '../repositories';
import type { Order } from '../repositories/withdrawals';
import { html, type Html } from './html';
import type { RiskSignals } from '../repositories/risk';
import type { Risk } from './risk';

/** Where the money goes, as the operator types it into the transfer. */
export function payTo(o: Order): string {
  if (o.gateway === 'vodafonecash') return o.vodafonephoneno;
  if (o.gateway === 'paypal') return o.paypalemail;
  // Each gateway not matched above ends here, so a new one would show bank fields until it gets
  // its own branch. An empty field keeps its separator, and the parts stay in their places.
  return [o.fullname, o.banckname, o.bankbranchname, o.swiftcode, o.payanno, o.country].join(' / ');
}

/** An erased account's order keeps only what its payment needs, so the operator is told why. */
function deletedMark(o: Pick<Order, 'userDeletedAt'>): string {
  // Strictly null means the account still exists; any other value, even 0, adds the mark.
  return o.userDeletedAt === null ? '' : ' (deleted account)';
}

/** One order's facts, for a page about that order alone. */
export function orderSummary(o: Order, when: (ms: number | null) => string): Html {
  return html`<dl class="summary">
    <dt>Order</dt>
    <dd>${o.id}</dd>
    <dt>User</dt>
    <dd><a href="/admin/users/${o.userId}">${o.username}</a> (${o.userId})${deletedMark(o)}</dd>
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
  risks?: ReadonlyMap<number, Risk>,
): Promise<Html> {
  // One call fetches the histories of all the rows, not one call per order. The result is looked
  // up by order id, and an order with no entry gets an empty history cell. Risks are looked up by
  // user id instead, so several orders of one account show the same score.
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
      ${risks ? html`<th>Risk</th>` : ''} ${withActions ? html`<th>Decision</th>` : ''}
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
          <td><a href="/admin/users/${o.userId}">${o.username}</a>${deletedMark(o)}</td>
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
          ${risks ? riskCell(risks.get(o.userId)) : ''} ${withActions ? html`<td>${decisions(o)}</td>` : ''}
        </tr>`,
    )}
  </table>`;
}

/** Links to each decision's confirmation page: nothing is decided from the list by one click. */
function decisions(o: Order): Html | string {
  const to = (change: string, label: string) =>
    html`<a class="button" href="/admin/payouts/${o.id}/${change}">${label}</a> `;
  // The statuses that get links here, pending and accepted, are the same ones that get a checkbox
  // in the table; change both together.
  if (o.status === 'pending') return html`${to('accept', 'Accept…')}${to('reject', 'Reject…')}`;
  // An accepted order can only move on to payment from the list; the reject link is shown while it
  // is pending.
  if (o.status === 'accepted') return to('pay', 'Mark paid…');
  return '';
}

/** An account's risk score and its reasons, marked when it reaches the flag. */
export function riskCell(r: Risk | undefined): Html {
  // The cell is still written when no risk is known, which keeps the later columns under their
  // headings.
  if (!r) return html`<td class="risk"></td>`;
  return html`<td class="risk${r.risky ? ' risky' : ''}" data-score="${r.score}">
    <b>${r.score}</b>${r.risky ? ' risky' : ''}
    ${
      r.reasons.length
        ? html`<ul>
            ${r.reasons.map((x) => html`<li>${x}</li>`)}
          </ul>`
        : ''
    }
  </td>`;
}

/** An account's risk on a page of its own: the score and every reason. */
export function riskPanel(r: Risk | undefined): Html {
  // Unlike the table cell, the panel has no column to hold, so it disappears entirely.
  if (!r) return html``;
  // The "of 100" holds because the rule weights add up to 40 + 25 + 20 + 15. An account assessed
  // without signals scores 0 and gets no figures below the reasons.
  return html`<section class="risk-panel${r.risky ? ' risky' : ''}" data-score="${r.score}" aria-label="Risk">
    <h2>Risk ${r.score} of 100${r.risky ? ': risky' : ''}</h2>
    ${
      r.reasons.length
        ? html`<ul>
            ${r.reasons.map((x) => html`<li>${x}</li>`)}
          </ul>`
        : html`<p>No rule applies.</p>`
    }
    ${r.signals ? signalList(r.signals) : ''}
  </section>`;
}

function signalList(s: RiskSignals): Html {
  // With 45 awards out of 60 on offer this gives 75%. A day with nothing on offer shows a dash,
  // avoiding a division by zero; the scoring counts that case as a share of 0.
  const share = s.dayOffer > 0 ? `${Math.round((s.busiestDayAwards / s.dayOffer) * 100)}%` : '-';
  return html`<dl class="summary">
    <dt>Accounts on the address</dt>
    <dd>
      <a href="/admin/users?q=${encodeURIComponent(s.registerIp)}">${s.accountsOnAddress}</a>
      (${s.registerIp || 'unknown'})
    </dd>
    <dt>Most awards in one hour (7 days)</dt>
    <dd>${s.awardsPerHour}</dd>
    <dt>Share of a day's content used</dt>
    <dd>${share} (${s.busiestDayAwards} of ${s.dayOffer})</dd>
    <dt>Sign-up to first order</dt>
    <dd>${s.msToFirstOrder === null ? 'no order' : `${Math.round(s.msToFirstOrder / 60_000)} minutes`}</dd>
  </dl>`;
}
