import { html } from '../html';
import { screen } from '../screen';

export default screen({ path: '/', right: 'overview', nav: 'Overview' }, (app, kit) => {
  const { repos } = app;
  app.get('/', { schema: {} }, async (req, reply) => {
    const since = app.time.startOfDay(app.now());
    const credited = await repos.ledger.creditedSince(since);
    const pending = (await repos.queues.orderTotals({})).find((t) => t.status === 'pending');
    const card = (label: string, value: string | number) =>
      html`<div class="card">${label}<b>${value}</b></div>`;
    const body = html`<div class="cards">
      ${card('New users today', await repos.users.countCreatedSince(since))}
      ${card('Typing points today', credited.typing ?? 0)} ${card('Task points today', credited.tasks ?? 0)}
      ${card('Game points today', credited.playing ?? 0)} ${card('Pending payouts', pending?.count ?? 0)}
      ${card('Pending sum (dollars)', (pending?.amount ?? 0).toFixed(2))}
      ${card('Pending sum (points)', pending?.points ?? 0)}
    </div>`;
    return kit.send(req, reply, { title: 'Overview', body });
  });
});
