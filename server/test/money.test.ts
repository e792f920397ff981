/*
 * Drives a fresh app per test through its award and withdrawal calls and checks what reaches the
 * points ledger. The first group repeats one paying request, in sequence and in parallel, expects
 * a single credit, and compares cached totals with the ledger rows after each test. The second
 * group earns points, places orders over the API and settles them directly in the repository.
 * Settling matters for the order of steps: while an order is pending, a further request answers
 * "found" and creates nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addGame,
  addPosts,
  addTask,
  earn,
  makeApp,
  openedAgo,
  shareBody,
  shareEvidence,
  watch,
  withdrawalBody,
  type Body,
  type Fixture,
} from './fixture';

/** Every user's cached total against the sum of the ledger rows themselves. */
async function expectTotalsMatchLedger(f: Fixture): Promise<void> {
  // The LEFT JOIN and both COALESCEs keep users without a balance row or ledger entry in the
  // check, as 0 against 0. Sums may arrive as text, so both sides become numbers before the strict
  // toBe.
  const rows = (
    await f.query<{
      id: number;
      cached: number | string;
      summed: number | string;
    }>(`SELECT u.id, COALESCE(b.total_points, 0) AS cached, COALESCE((SELECT SUM(points) FROM ledger WHERE user_id = u.id), 0) AS summed
         FROM users u LEFT JOIN balances b ON b.user_id = u.id`)
  ).map((r) => ({ ...r, cached: Number(r.cached), summed: Number(r.summed) }));
  for (const r of rows) {
    expect(r.cached, `user ${r.id}`).toBe(r.summed);
    // The repository's two ways of reading a total have to agree as well, not just the raw tables.
    expect(await f.repos.ledger.total(r.id)).toBe(await f.repos.ledger.sum(r.id));
  }
}

describe('awards are credited once', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
  });
  afterEach(async () => {
    // The comparison queries the database, so it has to finish before the app closes.
    await expectTotalsMatchLedger(f);
    return f.close();
  });

  // Each setup does all that must come first and returns a function sending the one paying
  // request, so a replay repeats that request and nothing else. The number is the credit expected
  // from it.
  const replays: [string, () => Promise<() => Promise<{ body: Body }>>, number][] = [
    [
      'share',
      async () => {
        const [post] = await addPosts(f, 'en', 1);
        await shareEvidence(f, me, post);
        return () => f.call('addSharing', shareBody(me.id, post), me.token);
      },
      25,
    ],
    [
      'task',
      async () => {
        const task = await addTask(f, { noofpoints: 20 });
        await openedAgo(f, me, task, 10);
        return () =>
          f.call(
            'addTasksPoints',
            { username: me.id, task, ipaddreess: 'x', awardedvalue: 20, worktime: 10, publish: 1 },
            me.token,
          );
      },
      20,
    ],
    [
      'game win',
      async () => {
        const game = await addGame(f, { points: 15 });
        // Without this view the start would stay pending, and the win would wait instead of being
        // credited at once.
        await watch(f, me, 'game_start', game);
        const play = await f.call(
          'addPlayingPoints',
          { username: me.id, gameid: game, ipaddreess: 'x', awardedvalue: 0, worktime: 30, publish: 1 },
          me.token,
        );
        // Moves the clock on by the same 5 seconds that the win reports as its worktime.
        f.clock.advance(5000);
        return () =>
          f.call(
            'updatePlayingPoints',
            { gameid: play.body.game.id, ipaddreess: 'x', worktime: 5, awardedvalue: 15 },
            me.token,
          );
      },
      15,
    ],
  ];

  it.each(replays)('a %s replayed in sequence credits once', async (_name, setup, points) => {
    const send = await setup();
    const results = [];
    // Awaiting inside the loop means each replay is sent only after the previous reply is in; the
    // next test covers the overlapping case.
    for (let i = 0; i < 5; i++) results.push((await send()).body.succuss);
    expect(results).toEqual([true, false, false, false, false]);
    expect(await f.repos.ledger.total(me.id)).toBe(points);
  });

  it.each(replays)('a %s replayed 20 times at once credits once', async (_name, setup, points) => {
    const send = await setup();
    const results = await Promise.all(Array.from({ length: 20 }, send));
    expect(results.filter((r) => r.body.succuss)).toHaveLength(1);
    expect(await f.repos.ledger.total(me.id)).toBe(points);
    // The total alone would miss a second entry worth 0 points, so the rows are counted too.
    expect(await f.scalar('SELECT COUNT(*) FROM ledger')).toBe(1);
  });

  it('the ledger refuses to change or lose an entry', async () => {
    // An entry has to exist first, since a guard that works per row has nothing to refuse in an
    // empty ledger. The statements below bypass the repositories, so the refusal must come from
    // the database.
    await earn(f, me, 10);
    await expect(f.query('UPDATE ledger SET points = 1000')).rejects.toThrow(/never changed/);
    await expect(f.query('DELETE FROM ledger')).rejects.toThrow(/never removed/);
    expect(await f.repos.ledger.total(me.id)).toBe(10);
  });
});

describe('withdrawals', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  // The default for user is evaluated at each call, so it picks up the user that beforeEach has
  // just created. Fields in extra are handed to withdrawalBody to vary the order.
  const order = (extra: Record<string, unknown> = {}, user = me) =>
    f.call('addWithdrowal', withdrawalBody(user.id, extra), user.token);
  const orderCount = () => f.scalar('SELECT COUNT(*) FROM withdrawal_orders');

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
    for (const a of [1, 2, 5, 10]) await f.repos.withdrawals.addAmount(a);
  });
  afterEach(() => f.close());

  it('lists the amounts on offer to anyone', async () => {
    const r = await f.call('getWithdrowalAmounts', 'GET');
    expect(r.body).toEqual({
      succuss: true,
      amounts: [
        { id: expect.any(Number), amount: 1 },
        { id: expect.any(Number), amount: 2 },
        { id: expect.any(Number), amount: 5 },
        { id: expect.any(Number), amount: 10 },
      ],
    });
  });

  it.each([
    ['Vodafone Cash in dollars', { withdrawaltype: 'vodafonecash - Dollar' }, 'vodafonecash', 'USD'],
    [
      'PayPal in Egyptian pounds, in Arabic',
      { withdrawaltype: 'paypal - جنيه مصري', vodafonephoneno: 0, paypalemail: 'me@example.com' },
      'paypal',
      'EGP',
    ],
    [
      'a bank transfer in dollars, in Arabic',
      {
        withdrawaltype: 'bankexchange - دولار',
        vodafonephoneno: 0,
        fullname: 'Amira Said',
        banckname: 'Bank',
        bankbranchname: 'Giza',
        swiftcode: 'ABCDEGCX',
        payanno: 12345,
        country: 'Egypt',
      },
      'bankexchange',
      'USD',
    ],
  ])('takes an order: %s, priced by the server', async (_name, extra, gateway, currency) => {
    await earn(f, me, 12_000);
    // The request claims a price of 1 point, yet the stored order must cost 2 × 5000 = 10,000. The
    // price follows from the amount, and the client's figure is ignored.
    const r = await order({ amount: 2, points: 1, ...extra });
    expect(r.body).toEqual({ succuss: true, status: 'created', order_id: expect.any(Number) });
    const [o] = await f.repos.withdrawals.listOrders();
    expect(o).toMatchObject({ gateway, currency, amount: 2, points: 10_000, status: 'pending' });
    const details = await f.call('userPointsDetails', { userid: me.id }, me.token);
    expect(details.body.total_withdrawalorders_points).toBe(10_000);
  });

  it.each([
    ['an amount that is not offered', { amount: 3 }, 'not offered', 'unknown_amount'],
    ['more than the balance', { amount: 5 }, 'balance', 'over_balance'],
    ['an unknown gateway', { withdrawaltype: 'bitcoin - Dollar' }, 'gateway', 'unknown_gateway'],
    ['an unknown currency', { withdrawaltype: 'paypal - Euro' }, 'currency', 'unknown_gateway'],
    ['a Vodafone order without a phone number', { vodafonephoneno: 0 }, 'vodafonephoneno', 'missing_details'],
    [
      'a bank order with placeholders',
      { withdrawaltype: 'bankexchange - Dollar', payanno: '#' },
      'fullname',
      'missing_details',
    ],
    [
      'a PayPal order with a bad address',
      { withdrawaltype: 'paypal - Dollar', paypalemail: 'nope' },
      'PayPal',
      'paypal_email_invalid',
    ],
  ])('refuses %s and creates nothing', async (_name, extra, msg, code) => {
    // 12,000 points cover 2 dollars but not 5, which cost 25,000, so the over_balance case fails
    // on the balance while the others are refused for their own reasons.
    await earn(f, me, 12_000);
    const r = await order(extra);
    expect(r.body).toEqual({ succuss: false, msg: expect.stringContaining(msg), code });
    expect(await orderCount()).toBe(0);
  });

  // A dollar is 5000 points: each pair sits on the edge of the balance, with and without an order
  // already paid out of it.
  it.each([
    ['exactly the balance', 5000, false, true],
    ['one point over the balance', 4999, false, false],
    ['exactly what an accepted order left', 10_000, true, true],
    ['one point over what an accepted order left', 9999, true, false],
  ])('an order of %s', async (_name, earned, accepted, taken) => {
    await earn(f, me, earned);
    if (accepted) {
      const first = await order({ amount: 1 });
      // The first order must be decided before the second is placed, or the second would answer
      // "found" and never reach the balance check.
      expect((await f.repos.withdrawals.decide(first.body.order_id, 'accepted')).ok).toBe(true);
    }
    // With 9999 earned and one order accepted, 4999 are left, one short of the next 5000. A
    // refused order must leave that remainder untouched, while a taken one uses up exactly what is
    // left, hence 0 above.
    const left = earned - (accepted ? 5000 : 0);
    const r = await order({ amount: 1 });
    if (taken) {
      expect(r.body).toEqual({ succuss: true, status: 'created', order_id: expect.any(Number) });
      expect(await f.repos.ledger.total(me.id)).toBe(0);
    } else {
      expect(r.body).toEqual({
        succuss: false,
        code: 'over_balance',
        msg: expect.stringContaining('balance'),
      });
      expect(await f.repos.ledger.total(me.id)).toBe(left);
    }
    expect(await orderCount()).toBe((accepted ? 1 : 0) + (taken ? 1 : 0));
  });

  it('refuses an amount below the minimum setting', async () => {
    await earn(f, me, 12_000);
    // 1.5 lies between two amounts on offer. One dollar is offered and affordable, so the minimum
    // is the only thing that can refuse it, and 2 dollars still pass.
    await f.repos.settings.set('minimum_withdrawal_amount', '1.5');
    expect((await order({ amount: 1 })).body.msg).toContain('minimum');
    expect((await order({ amount: 2 })).body.succuss).toBe(true);
  });

  it('refuses the visitor', async () => {
    const v = await f.visitor();
    expect((await order({}, v)).body.msg).toContain('visitor');
  });

  it('20 parallel orders create exactly one; the others answer "found"', async () => {
    // 50,000 points would pay for ten such orders, so the limit of one comes from the pending
    // order and not from the balance.
    await earn(f, me, 50_000);
    const replies = await Promise.all(Array.from({ length: 20 }, () => order({ amount: 1 })));
    const created = replies.filter((r) => r.body.status === 'created');
    const found = replies.filter((r) => r.body.succuss === true && r.body.status === 'found');
    expect(created).toHaveLength(1);
    expect(found).toHaveLength(19);
    expect(await orderCount()).toBe(1);
  });

  it('once settled, no order takes more than the balance', async () => {
    await earn(f, me, 15_000); // 3 dollars
    const first = await order({ amount: 2 });
    expect(first.body.status).toBe('created');
    expect((await order({ amount: 1 })).body.status).toBe('found');
    // Accepted: the 2 dollars stay taken, so only 1 dollar is left.
    expect((await f.repos.withdrawals.decide(first.body.order_id, 'accepted')).ok).toBe(true);
    // 15,000 earned minus 10,000 held leaves 5000, half of what 2 dollars cost.
    expect((await order({ amount: 2 })).body.msg).toContain('balance');
    const second = await order({ amount: 1 });
    expect(second.body.status).toBe('created');
    // Rejected: its points come back.
    expect((await f.repos.withdrawals.decide(second.body.order_id, 'rejected')).ok).toBe(true);
    expect((await order({ amount: 2 })).body.msg).toContain('balance');
    expect((await order({ amount: 1 })).body.status).toBe('created');
    // Held are the accepted 10,000 and the 5000 of the order still pending. The rejected order no
    // longer counts, otherwise this would be 20,000.
    const held = await f.repos.withdrawals.heldPoints(me.id);
    expect(held).toBe(15_000);
    // Orders take their points out of the ledger: what is left is earned minus held, never below 0.
    expect(await f.repos.ledger.total(me.id)).toBe(15_000 - held);
  });

  it('parallel orders after each decision never overdraw', async () => {
    await earn(f, me, 20_000); // 4 dollars
    for (let round = 0; round < 6; round++) {
      // Amounts of 1, 2 and 5 dollars race in each round, and which one wins is left open. The 5
      // dollar order costs 25,000 and can never fit.
      const replies = await Promise.all(
        Array.from({ length: 10 }, (_, i) => order({ amount: [1, 2, 5][i % 3] })),
      );
      const made = replies.find((r) => r.body.status === 'created');
      // The smallest order takes 5000 of the 20,000 points, so at most four rounds can create one.
      // Later rounds are refused throughout and have nothing to decide.
      if (made) await f.repos.withdrawals.decide(made.body.order_id, 'accepted');
      expect(await f.repos.withdrawals.heldPoints(me.id)).toBeLessThanOrEqual(20_000);
    }
    expect(await f.repos.withdrawals.heldPoints(me.id)).toBeLessThanOrEqual(20_000);
    await expectTotalsMatchLedger(f);
  });

  it('a decided order cannot be decided again', async () => {
    await earn(f, me, 5_000);
    const id = (await order({ amount: 1 })).body.order_id;
    expect((await f.repos.withdrawals.decide(id, 'rejected')).ok).toBe(true);
    // A second decision is reported as a returned reason, not thrown, and the order stays
    // rejected.
    expect(await f.repos.withdrawals.decide(id, 'accepted')).toEqual({ ok: false, reason: 'not_pending' });
    // Only the rejection told the user anything.
    expect((await f.repos.notifications.unread(me.id)).map((n) => n.kind)).toEqual(['withdrawalrejected']);
  });
});
