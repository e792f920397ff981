/*
 * Draws the console's front page: cards with today's and the pending figures, and three charts
 * over the last 30 days. The days are built as spans of time, oldest first, and a day's place in
 * that list is the number by which rows, labels and chart values are matched. Figures of closed
 * days are kept in a map shared by all visits, while the cards' own figures are read at every
 * visit.
 */
import type { DayFigures, DaySpan } from '../../repositories/queues';
import { POINTS_PER_DOLLAR } from '../../repositories/withdrawals';
import { barChart } from '../charts';
import { html } from '../html';
import { screen } from '../screen';

const DAYS = 30;
/** How long a closed day's figures are kept before they are read again (the fill command back-dates). */
const CLOSED_DAY_MS = 10 * 60_000;
/**
 * Each kind is one series of the first chart, in this order. A kind missing here would have no
 * bars, yet its points would still count in the points paid per view.
 */
const KINDS = [
  { kind: 'typing', name: 'Typing', colour: '#87284c' },
  { kind: 'tasks', name: 'Tasks', colour: '#2c6fbb' },
  { kind: 'playing', name: 'Games', colour: '#2f8f4e' },
];
/**
 * Given out by place in the sorted list of networks, and reused from the start: the fifth network
 * gets the first colour again. A new name can therefore shift the colours of those after it.
 */
const NETWORK_COLOURS = ['#b36b00', '#5b3fa8', '#0f7d7d', '#a83f3f'];

export default screen({ path: '/', right: 'overview', nav: 'Overview' }, (app, kit) => {
  const { repos } = app;

  /** The last 30 days of the server's zone, today last (up to now). */
  const lastDays = () => {
    const now = app.now();
    // Each earlier day ends where the next one starts, so an end lies outside its span. Today's is
    // now + 1 so that a row stamped in this very millisecond still counts.
    const spans = [{ start: app.time.startOfDay(now), end: now + 1 }];
    while (spans.length < DAYS) {
      // Goes back by calendar day and not by 24 hours, since a day on which the clocks change
      // lasts 23 or 25.
      const start = app.time.startOfPreviousDay(spans[0].start);
      spans.unshift({ start, end: spans[0].start });
    }
    return spans;
  };

  // Days before today no longer change (the ledger only appends, stamped when written), so each is
  // read once and kept a while; only today is read at every visit.
  const closed = new Map<number, { until: number; figures: DayFigures }>();
  // Takes the spans oldest first with today last, and returns rows whose `day` is the index of
  // their span.
  const figuresOf = async (spans: DaySpan[]): Promise<DayFigures> => {
    const now = app.now();
    const today = spans.length - 1;
    // The index is kept beside each span because the filter leaves gaps. A day is read if it is
    // today, was never stored, or was stored too long ago. The first visit reads all 30 days; one
    // five minutes later reads only today.
    const wanted = spans
      .map((span, day) => ({ span, day }))
      .filter(({ span, day }) => day === today || (closed.get(span.start)?.until ?? 0) <= now);
    // The rows come back numbered by place in `wanted`, not by day. If days 5 and 29 were wanted,
    // the rows numbered 0 belong to day 5 and those numbered 1 to day 29.
    const read = await repos.queues.days(wanted.map((w) => w.span));
    const fresh = new Map(wanted.map((w, i) => [w.day, rowsOf(read, i)]));
    for (const w of wanted) {
      // Today is still growing and is never stored. After midnight its start is not in the map, so
      // the finished day is read once more in full.
      if (w.day !== today)
        closed.set(w.span.start, { until: now + CLOSED_DAY_MS, figures: fresh.get(w.day)! });
    }
    if (closed.size > 4 * DAYS) closed.clear();
    const out: DayFigures = { credited: [], views: [], placed: [], paid: [] };
    for (const [day, span] of spans.entries()) {
      const one = fresh.get(day) ?? closed.get(span.start)!.figures;
      // Kept rows carry day 0 and are copied with the index they have at this visit, because a
      // date moves one place down each midnight: today's 29 is tomorrow's 28.
      out.credited.push(...one.credited.map((r) => ({ ...r, day })));
      out.views.push(...one.views.map((r) => ({ ...r, day })));
      out.placed.push(...one.placed.map((r) => ({ ...r, day })));
      out.paid.push(...one.paid.map((r) => ({ ...r, day })));
    }
    return out;
  };

  app.get('/', { schema: {} }, async (req, reply) => {
    const spans = lastDays();
    // The start of today, the last of the 30 spans. It bounds the cards that say "today".
    const since = spans[DAYS - 1].start;
    const [credited, figures, totals, owed, newUsers] = await Promise.all([
      repos.ledger.creditedSince(since),
      figuresOf(spans),
      repos.queues.orderTotals({}),
      repos.queues.owedPoints(),
      repos.users.countCreatedSince(since),
    ]);
    // A status without orders may have no total, so the cards fall back to 0.
    const pending = totals.find((t) => t.status === 'pending');
    const labels = spans.map((s) => app.time.dayKey(s.start));
    // Adds up the picked figure per day. The array starts as 30 zeroes, so a day without rows
    // keeps its place and each series lines up with the labels.
    const perDay = <T extends { day: number }>(rows: T[], pick: (r: T) => number) => {
      const out = new Array<number>(DAYS).fill(0);
      for (const r of rows) out[r.day] += pick(r);
      return out;
    };
    const networks = [...new Set(figures.views.map((v) => v.network))].sort();
    const creditedPoints = figures.credited.reduce((s, r) => s + r.points, 0);
    // The divisor of the points per view: 1200 points over 400 views show as 3.0. With no views
    // the card says so instead of dividing by 0.
    const views = figures.views.reduce((s, r) => s + r.n, 0);
    const card = (label: string, value: string | number, id?: string) =>
      html`<div class="card" ${id ? html`data-figure="${id}"` : ''}>${label}<b>${value}</b></div>`;

    const body = html`<div class="cards">
        ${card('New users today', newUsers)} ${card('Typing points today', credited.typing ?? 0)}
        ${card('Task points today', credited.tasks ?? 0)} ${card('Game points today', credited.playing ?? 0)}
        ${card('Pending payouts', pending?.count ?? 0)}
        ${card('Pending sum (dollars)', (pending?.amount ?? 0).toFixed(2))}
        ${card('Pending sum (points)', pending?.points ?? 0)}
        ${card('Points owed (balances not withdrawn)', `${owed} = ${(owed / POINTS_PER_DOLLAR).toFixed(2)} dollars`, 'owed')}
        ${card(
          `Points paid per verified view (${DAYS} days)`,
          views === 0 ? 'no views' : (creditedPoints / views).toFixed(1),
          'per-view',
        )}
      </div>
      ${barChart({
        id: 'credited',
        title: 'Points credited, by kind',
        unit: 'points',
        days: labels,
        series: KINDS.map((k) => ({
          name: k.name,
          colour: k.colour,
          values: perDay(
            figures.credited.filter((r) => r.kind === k.kind),
            (r) => r.points,
          ),
        })),
      })}
      ${barChart({
        id: 'views',
        title: 'Verified rewarded views, by network',
        unit: 'views',
        days: labels,
        series: networks.map((n, i) => ({
          name: n,
          colour: NETWORK_COLOURS[i % NETWORK_COLOURS.length],
          values: perDay(
            figures.views.filter((r) => r.network === n),
            (r) => r.n,
          ),
        })),
      })}
      ${barChart({
        id: 'payouts',
        title: 'Payout orders placed and paid',
        unit: 'dollars',
        grouped: true,
        days: labels,
        series: [
          {
            name: 'Placed',
            colour: '#b36b00',
            values: perDay(figures.placed, (r) => Math.round(r.amount * 100) / 100),
          },
          {
            name: 'Paid',
            colour: '#176b2c',
            values: perDay(figures.paid, (r) => Math.round(r.amount * 100) / 100),
          },
        ],
      })}`;
    return kit.send(req, reply, { title: 'Overview', body });
  });
});

/** The rows of the read's span `index`, as day 0. */
function rowsOf(read: DayFigures, index: number): DayFigures {
  // The rows are copied, so the read itself stays as it was. A span without rows gives empty
  // lists, which are kept like any others, so a quiet day is not read again at each visit.
  const pick = <T extends { day: number }>(rows: T[]) =>
    rows.filter((r) => r.day === index).map((r) => ({ ...r, day: 0 }));
  return {
    credited: pick(read.credited),
    views: pick(read.views),
    placed: pick(read.placed),
    paid: pick(read.paid),
  };
}
