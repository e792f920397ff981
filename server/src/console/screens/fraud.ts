/*
 * Shows which addresses the most accounts were registered from, with how many of them are recent
 * and the points they hold. It only reads: each address links to the user search for it, and the
 * text above the table leads to the risky orders and the fraud settings.
 */
import { html } from '../html';
import { screen } from '../screen';

/** The addresses holding the most accounts: where farms show first. */
export default screen({ path: '/fraud', right: 'users', nav: 'Fraud' }, (app, kit) => {
  const { repos } = app;

  app.get('/fraud', { schema: {} }, async (req, reply) => {
    // 86,400,000 ms are 24 hours, so this is a window that moves with the clock and not the
    // calendar day.
    const day = app.now() - 86_400_000;
    const rows = await repos.risk.topAddresses(day, 50);
    const body = html`<p>
        Each account's risk, with its reasons, shows on its page and beside each of its payout orders;
        <a href="/admin/payouts?risky=1&amp;status=pending">the risky waiting orders</a>. The rules are in
        <a href="/admin/settings#group-fraud">the settings</a>.
      </p>
      <table>
        <caption>
          Addresses by accounts registered from them
        </caption>
        <tr>
          <th>Address</th>
          <th>Accounts</th>
          <th>Of them in the last 24 hours</th>
          <th>Points they hold</th>
        </tr>
        ${rows.map(
          (r) =>
            html`<tr data-address="${r.registerIp}">
              <td><a href="/admin/users?q=${encodeURIComponent(r.registerIp)}">${r.registerIp}</a></td>
              <td>${r.accounts}</td>
              <td>${r.recent}</td>
              <td>${r.points}</td>
            </tr>`,
        )}
      </table>`;
    return kit.send(req, reply, { title: 'Fraud: accounts per address', body });
  });
});
