/*
 * Checks the paged reads behind the payouts, users and ledger screens against plain in-memory
 * answers. Trial data is filled in before each test; the full order list is then filtered, sorted
 * or summed in JavaScript and compared with what the queries, pages and CSV return. Paging goes by
 * key: a page hands back a cursor or next link, which the loops feed into the following request
 * until none comes. Bulk changes run in two steps, a confirmation page that fixes the ids and a
 * post that sends them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ORDER_COLUMNS, orderPageSql, type OrderFilter, type OrderSort } from '../src/repositories/queues';
import type { Order } from '../src/repositories/withdrawals';
import { operator } from './console-fixture';
import { engine, makeApp, type Fixture } from './fixture';

/**
 * The 200 covers earning entries alone, which is why the count below picks its kinds.
 */
const COUNTS = { users: 40, orders: 30, ledger: 200 };

describe('trial data and the paged queues', () => {
  let f: Fixture;
  let all: Order[];
  beforeEach(async () => {
    f = await makeApp();
    await f.repos.fill.fill(COUNTS);
    // Read after the fill, since it is the yardstick the queries are measured against.
    all = await f.repos.withdrawals.listOrders();
  });
  afterEach(async () => {
    await f.close();
  });

  it('fills accounts nobody can sign in to, whose balances add up and never go below zero', async () => {
    expect(await f.scalar("SELECT COUNT(*) FROM users WHERE email LIKE '%@trial.invalid'")).toBe(40);
    expect(await f.scalar("SELECT COUNT(*) FROM ledger WHERE kind IN ('typing', 'tasks', 'playing')")).toBe(
      200,
    );
    expect(all).toHaveLength(30);
    expect(new Set(all.map((o) => o.status))).toEqual(new Set(['pending', 'accepted', 'paid', 'rejected']));
    // Stored balances must equal the sum of their ledger entries. A balance with no entries has a
    // NULL sum, and comparing with NULL is not true, so such a row counts only when negative.
    const off = await f.query<{ n: unknown }>(
      `SELECT COUNT(*) AS n FROM balances b WHERE b.total_points < 0
          OR b.total_points <> (SELECT SUM(points) FROM ledger l WHERE l.user_id = b.user_id)`,
    );
    expect(Number(off[0].n)).toBe(0);
    const login = await f.call('login', { email: all[0].email, password: '!filled', rememberme: false });
    expect(login.body.succuss).toBe(false);
  });

  const sorted = (rows: Order[], sort: OrderSort, descending: boolean) => {
    const key = (o: Order) => (sort === 'amount' ? o.amount : o.createdAt);
    const out = [...rows].sort((a, b) => key(a) - key(b) || a.id - b.id);
    // Reversing flips the id tie-break too: two orders of 2 dollars with ids 4 and 9 come as 4, 9
    // ascending and 9, 4 descending.
    return descending ? out.reverse() : out;
  };

  // [filter, what it keeps]
  const filters: [string, OrderFilter, (o: Order) => boolean][] = [
    ['waiting', { status: 'pending' }, (o) => o.status === 'pending'],
    ['every status', { status: 'all' }, () => true],
    ['PayPal', { status: 'all', gateway: 'paypal' }, (o) => o.gateway === 'paypal'],
    [
      '2 to 5 dollars, paid',
      { status: 'paid', minAmount: 2, maxAmount: 5 },
      (o) => o.status === 'paid' && o.amount >= 2,
    ],
  ];

  // Four filters, two sort keys and two directions make 16 walks.
  it.each(
    filters.flatMap(([name, filter, keep]) =>
      (['placed', 'amount'] as const).flatMap((sort) =>
        [false, true].map((desc) => [name, sort, desc, filter, keep] as const),
      ),
    ),
  )(
    'walks %s by %s (descending: %s) page by page, each order once',
    async (_name, sort, descending, filter, keep) => {
      const seen: Order[] = [];
      let after;
      // Thirty orders at four a page need about eight rounds; the guard ends the loop if a cursor
      // keeps coming back.
      for (let guard = 0; guard < 50; guard++) {
        const page = await f.repos.queues.orders(filter, { sort, descending, after, limit: 4 });
        expect(page.rows.length).toBeLessThanOrEqual(4);
        seen.push(...page.rows);
        if (!page.next) break;
        after = page.next;
      }
      // Comparing the whole id sequence catches an order skipped, repeated or misplaced at a page
      // boundary.
      expect(seen.map((o) => o.id)).toEqual(sorted(all.filter(keep), sort, descending).map((o) => o.id));
    },
  );

  it('keeps to the placing dates, the last day included', async () => {
    const days = [...new Set(all.map((o) => f.app.time.dayKey(o.createdAt)))].sort();
    // The second and second-last days leave orders outside the range at both ends; with fewer than
    // three days, from would not come before or equal to.
    const [from, to] = [days[1], days[days.length - 2]];
    const start = f.app.time.startOfDay(all.find((o) => f.app.time.dayKey(o.createdAt) === from)!.createdAt);
    const last = all.filter((o) => f.app.time.dayKey(o.createdAt) === to);
    // The upper bound is the midnight that closes the last day, so an order placed late that
    // evening still counts.
    const end = f.app.time.startOfDay(last[0].createdAt) + 86_400_000;
    const page = await f.repos.queues.orders(
      { status: 'all', placedFrom: start, placedBefore: end },
      { sort: 'placed', descending: false, limit: 100 },
    );
    // Relies on listOrders returning orders oldest first, as the page is asked to.
    expect(page.rows.map((o) => o.id)).toEqual(
      all
        .filter((o) => f.app.time.dayKey(o.createdAt) >= from && f.app.time.dayKey(o.createdAt) <= to)
        .map((o) => o.id),
    );
  });

  it('totals each status', async () => {
    const totals = await f.repos.queues.orderTotals({});
    for (const status of ['pending', 'accepted', 'paid', 'rejected'] as const) {
      const mine = all.filter((o) => o.status === status);
      expect(totals.find((t) => t.status === status)).toEqual({
        status,
        count: mine.length,
        amount: mine.reduce((s, o) => s + o.amount, 0),
        points: mine.reduce((s, o) => s + o.points, 0),
      });
    }
  });

  // EXPLAIN QUERY PLAN and the wording of its rows belong to SQLite, so other engines skip these
  // eight cases.
  it
    .skipIf(engine !== 'sqlite')
    .each(
      (['pending', 'all'] as const).flatMap((status) =>
        (['placed', 'amount'] as const).flatMap((sort) =>
          [false, true].map((d) => [status, sort, d] as const),
        ),
      ),
    )(
    'reads a %s page by %s (descending: %s) from an index, without sorting',
    async (status, sort, descending) => {
      const params: unknown[] = [];
      // The callback stores each bound value and yields a question mark, so params fill in the
      // same order as the placeholders in the tail. The cursor's 1 and 1 are arbitrary: the query
      // is planned, not run, but the cursor condition has to be there to be planned.
      const tail = orderPageSql(
        { status },
        { sort, descending, after: { value: 1, id: 1 } },
        (v) => (params.push(v), '?'),
      );
      const plan = await f.query<{ detail: string }>(
        `EXPLAIN QUERY PLAN SELECT ${ORDER_COLUMNS.sqlite} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id ${tail}`,
        ...params,
      );
      const text = plan.map((r) => r.detail).join('\n');
      // SQLite names a temporary B-tree when it has to sort rows itself instead of taking them in
      // index order.
      expect(text).not.toContain('TEMP B-TREE');
      // SEARCH means seeking into the index; a SCAN would walk all of it.
      expect(text).toMatch(/SEARCH o USING (COVERING )?INDEX/);
    },
  );
});

describe('the payouts screen at work', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
    await f.repos.fill.fill(COUNTS);
  });
  afterEach(async () => {
    await f.close();
  });

  it('filters, pages on by key and exports the same orders, formula cells escaped', async () => {
    const c = await operator(f, 'payouts');
    const paypal = (await f.repos.withdrawals.listOrders()).filter((o) => o.gateway === 'paypal');
    // Changes only a column that neither the filter nor the sort uses, so the expected ids stay
    // valid.
    await f.query(
      'UPDATE withdrawal_orders SET paypalemail = \'=HYPERLINK("http://evil")\' WHERE id = ?',
      paypal[0].id,
    );
    const first = await c.get('/admin/payouts?status=all&gateway=paypal&sort=placed&dir=asc');
    const rows = [...first.body.matchAll(/<tr data-order="(\d+)"/g)].map((m) => Number(m[1]));
    // One page shows no more than 50 orders, so a longer list is compared by its start.
    expect(rows).toEqual(paypal.map((o) => o.id).slice(0, 50));
    const csv = await c.get('/admin/payouts.csv?status=all&gateway=paypal');
    expect(csv.headers['content-type']).toMatch(/text\/csv/);
    // One header line plus one line per order; trim drops the closing line break.
    expect(csv.body.trim().split('\r\n')).toHaveLength(paypal.length + 1);
    expect(csv.body).toContain(`"'=HYPERLINK(""http://evil"")"`);
    expect(first.body).toContain('Totals per status');
  });

  it('accepts the picked orders after a confirmation that shows their count and total', async () => {
    const c = await operator(f, 'payouts');
    const all = await f.repos.withdrawals.listOrders();
    const pending = all.filter((o) => o.status === 'pending').slice(0, 3);
    const paid = all.find((o) => o.status === 'paid')!;
    // The paid order is picked on purpose: the confirmation has to leave it out of count and total
    // and report it.
    const ids = [...pending, paid].map((o) => `ids=${o.id}`).join('&');
    const confirm = await c.get(`/admin/payouts/bulk?change=accept&${ids}`);
    const total = pending.reduce((s, o) => s + o.amount, 0).toFixed(2);
    expect(confirm.body).toContain(`data-count="3" data-total="${total}"`);
    expect(confirm.body).toContain('1 picked orders are no longer pending');
    const done = await c.post('/admin/payouts/bulk', {
      change: 'accept',
      ids: pending.map((o) => o.id).join(','),
    });
    expect(done.status).toBe(303);
    for (const o of pending) expect((await f.repos.withdrawals.get(o.id))!.status).toBe('accepted');
    // One audit entry per order, not one for the run.
    expect((await f.repos.audit.list(3)).map((e) => e.action)).toEqual([
      'order.accepted',
      'order.accepted',
      'order.accepted',
    ]);
    // Paying them as a batch needs the batch's reference, which every order keeps.
    const batch = pending.map((o) => o.id).join(',');
    // Refused as a whole without a reference, leaving the orders accepted for the payment that
    // follows.
    expect((await c.post('/admin/payouts/bulk', { change: 'pay', ids: batch })).status).toBe(400);
    expect(
      (await c.post('/admin/payouts/bulk', { change: 'pay', ids: batch, reference: 'BATCH-9' })).status,
    ).toBe(303);
    for (const o of pending)
      expect(await f.repos.withdrawals.get(o.id)).toMatchObject({ status: 'paid', note: 'BATCH-9' });
  });

  it('accepts everything matching the filters, its count and total confirmed first', async () => {
    const c = await operator(f, 'payouts');
    const page = await c.get('/admin/payouts?status=pending&gateway=paypal');
    expect(page.body).toContain('Accept everything matching these filters');
    expect(page.body).toContain('At most 500 orders a run');
    const wanted = (await f.repos.withdrawals.listOrders('pending'))
      .filter((o) => o.gateway === 'paypal')
      .sort((a, b) => a.createdAt - b.createdAt || a.id - b.id);
    expect(wanted.length).toBeGreaterThan(1);
    const confirm = await c.get(
      '/admin/payouts/bulk?status=pending&gateway=paypal&scope=filter&change=accept',
    );
    expect(confirm.status).toBe(200);
    const total = wanted.reduce((s, o) => s + o.amount, 0).toFixed(2);
    expect(confirm.body).toContain(`data-count="${wanted.length}" data-total="${total}"`);
    // The confirmed ids travel in a form field, so the post accepts exactly the orders whose total
    // was shown.
    const ids = /name="ids"\s+value="([^"]+)"/.exec(confirm.body)![1];
    expect(ids.split(',').map(Number)).toEqual(wanted.map((o) => o.id));
    expect((await c.post('/admin/payouts/bulk', { change: 'accept', ids })).status).toBe(303);
    for (const o of wanted) expect((await f.repos.withdrawals.get(o.id))!.status).toBe('accepted');

    // Nothing is left to accept; paying them takes the accepted ones the same filters select.
    expect(
      (await c.get('/admin/payouts/bulk?status=pending&gateway=paypal&scope=filter&change=accept')).status,
    ).toBe(400);
    const pay = await c.get('/admin/payouts/bulk?gateway=paypal&scope=filter&change=pay');
    const accepted = (await f.repos.withdrawals.listOrders('accepted')).filter((o) => o.gateway === 'paypal');
    expect(pay.body).toContain(`data-count="${accepted.length}"`);
  });

  it('takes at most 500 orders a run, saying how many match in all', async () => {
    // Added to the fill from beforeEach, to get past 500 pending orders.
    await f.repos.fill.fill({ users: 2100, orders: 2100, ledger: 2100 });
    const pending = await f.repos.queues.orderTotals({});
    const count = pending.find((t) => t.status === 'pending')!.count;
    expect(count).toBeGreaterThan(500);
    const c = await operator(f, 'payouts');
    const confirm = await c.get('/admin/payouts/bulk?scope=filter&change=accept&status=pending');
    expect(confirm.body).toContain('data-count="500"');
    expect(confirm.body).toContain(`data-matching="${count}"`);
    // Both lists are sorted by id, so this compares which 500 were taken, the oldest, and not
    // their order.
    const ids = /name="ids"\s+value="([^"]+)"/
      .exec(confirm.body)![1]
      .split(',')
      .map(Number)
      .sort((a, b) => a - b);
    const oldest = await f.repos.queues.orders(
      { status: 'pending' },
      { sort: 'placed', descending: false, limit: 500 },
    );
    expect(ids).toEqual(oldest.rows.map((o) => o.id).sort((a, b) => a - b));
  });

  it('pages the users and a user’s ledger by key', async () => {
    const c = await operator(f, 'payouts');
    const seen: number[] = [];
    let url = '/admin/users?q=trial';
    for (let guard = 0; guard < 5 && url; guard++) {
      const r = await c.get(url);
      seen.push(...[...r.body.matchAll(/<a href="\/admin\/users\/(\d+)">/g)].map((m) => Number(m[1])));
      // With its ampersands left escaped, the second query parameter would arrive under a wrong
      // name.
      url = /rel="next" href="([^"]+)"/.exec(r.body)?.[1]?.replace(/&amp;/g, '&') ?? '';
    }
    expect(seen).toHaveLength(40);
    expect(new Set(seen).size).toBe(40);
    expect(seen).toEqual([...seen].sort((a, b) => b - a));

    const user = seen[seen.length - 1];
    const entries: number[] = [];
    let after;
    for (let guard = 0; guard < 20; guard++) {
      // Two entries a page force several rounds, and the final check on more than two entries
      // proves there was a second page.
      const page = await f.repos.queues.ledger(user, after, 2);
      entries.push(...page.rows.map((e) => e.id));
      if (!page.next) break;
      after = page.next;
    }
    expect(entries).toEqual((await f.repos.ledger.entries(user, 100)).map((e) => e.id));
    expect(entries.length).toBeGreaterThan(2);
  });
});
