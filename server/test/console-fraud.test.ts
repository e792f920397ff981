/*
 * Tests how the console picks out likely fraud, first through its pages and then in the scoring
 * function alone. The set-up signs up five ordinary people and a farm of twenty accounts on one
 * address, all with a pending order, and the tests read scores and user ids back out of the HTML.
 * Time comes from the fixture's clock, so the gaps between sign-up, awards and orders are exact.
 * The table at the end fixes the weight of each rule: 40 for the address, 25 for pace, 20 for the
 * share of a day and 15 for a quick order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { assess, RISK_DEFAULTS, RISKY_REUSE_MS } from '../src/console/risk';
import type { RiskSignals } from '../src/repositories/risk';
import { operator } from './console-fixture';
import { earn, makeApp, withdrawalBody, type Fixture } from './fixture';

const FARM = '203.0.113.9';

describe('fraud in sight', () => {
  let f: Fixture;
  let farm: number[];
  let honest: number[];
  beforeEach(async () => {
    f = await makeApp();
    // All accounts are created from the test's own address before `register_ip` is rewritten, so
    // the daily sign-up limit has to be well above 25.
    await f.repos.settings.set('limit-accounts-per-ip-day', '1000', false);
    // Set to 3 so that a farm account's three awards reach the pace rule, while the single award
    // of an honest account stays below it.
    await f.repos.settings.set('risk-awards-per-hour', '3', false);
    await f.repos.withdrawals.addAmount(1);
    honest = [];
    farm = [];
    // Honest people: one address each, an award now and then, an order hours after signing up.
    for (let i = 0; i < 5; i++) {
      const me = await f.user(`honest${i}`);
      await f.query('UPDATE users SET register_ip = ? WHERE id = ?', `198.51.100.${i + 1}`, me.id);
      // Three hours between sign-up and order keep honest accounts clear of the quick-order rule,
      // which applies within the hour.
      f.clock.advance(3 * 3_600_000);
      await earn(f, me, 5000);
      await f.call('addWithdrowal', withdrawalBody(me.id), me.token);
      honest.push(me.id);
    }
    // A farm: twenty accounts on one address, each earning fast and cashing out at once.
    for (let i = 0; i < 20; i++) {
      const me = await f.user(`farm${i}`);
      await f.query('UPDATE users SET register_ip = ? WHERE id = ?', FARM, me.id);
      // Three awards adding up to 5000 points, the same total an honest account gets in one, so
      // the accounts differ in pace and not in wealth.
      for (const points of [4000, 500, 500]) await earn(f, me, points);
      await f.call('addWithdrowal', withdrawalBody(me.id), me.token);
      farm.push(me.id);
    }
  });
  afterEach(async () => {
    await f.close();
  });

  it('puts the farm on top: its address first, its orders the riskiest, and only they in the risky filter', async () => {
    const c = await operator(f, 'payouts');
    const addresses = (await c.get('/admin/fraud')).body;
    // Only the first row is compared: the busiest address has to lead the list, with its count of
    // 20 accounts.
    expect(
      [...addresses.matchAll(/<tr data-address="([^"]+)">\s*<td>[\s\S]*?<\/td>\s*<td>(\d+)<\/td>/g)][0].slice(
        1,
      ),
    ).toEqual([FARM, '20']);

    const queue = (await c.get('/admin/payouts?status=pending&dir=asc')).body;
    const scores = new Map(
      [
        ...queue.matchAll(
          /<tr data-order="\d+">[\s\S]*?href="\/admin\/users\/(\d+)"[\s\S]*?data-score="(\d+)"/g,
        ),
      ].map((m) => [Number(m[1]), Number(m[2])]),
    );
    // 5 honest and 20 farm orders: all of them have to be on this one page, or the lookups below
    // would give undefined.
    expect(scores.size).toBe(25);
    const lowestFarm = Math.min(...farm.map((id) => scores.get(id)!));
    const highestHonest = Math.max(...honest.map((id) => scores.get(id)!));
    expect(lowestFarm).toBeGreaterThan(highestHonest);
    // By the weights, a farm account has 40 for its address, 25 for pace and 15 for its quick
    // order, so at least 80.
    expect(lowestFarm).toBeGreaterThanOrEqual(RISK_DEFAULTS['risk-flag-score']);

    const risky = (await c.get('/admin/payouts?status=pending&risky=1')).body;
    const users = [...risky.matchAll(/<tr data-order="\d+">[\s\S]*?href="\/admin\/users\/(\d+)"/g)].map((m) =>
      Number(m[1]),
    );
    // Sorted as numbers, because the default sort compares text and puts 10 before 9. `farm` is
    // copied so that the shared list keeps its order.
    expect(users.sort((a, b) => a - b)).toEqual([...farm].sort((a, b) => a - b));

    const page = (await c.get(`/admin/users/${farm[0]}`)).body;
    expect(page).toContain(`20 accounts on the address ${FARM}`);
    expect(page).toContain('3 awards in one hour');
    expect(page).toMatch(/first order \d+ minutes after sign-up/);
    expect(page).toContain(`<dt>Accounts on the address</dt>`);
    const calm = (await c.get(`/admin/users/${honest[0]}`)).body;
    expect(calm).toContain('No rule applies.');
    expect(calm).toMatch(/<dt>Sign-up to first order<\/dt>\s*<dd>\d+ minutes<\/dd>/);
  });

  it('finds an account risky by its pace, its share of the day and its quick order, on an address of its own', async () => {
    // So low a share lets three awards count as most of a day's content. The account then has 25 +
    // 20 + 15 = 60 without the 40 for a crowded address; pace and quick order alone would give 40,
    // which is not flagged.
    await f.repos.settings.set('risk-day-content-share', '0.01', false);
    const lone = await f.user('lone');
    await f.query('UPDATE users SET register_ip = ? WHERE id = ?', '192.0.2.77', lone.id);
    for (const points of [4000, 500, 500]) await earn(f, lone, points);
    await f.call('addWithdrowal', withdrawalBody(lone.id), lone.token);
    const c = await operator(f, 'payouts');
    const risky = (await c.get('/admin/payouts?status=pending&risky=1')).body;
    const users = [...risky.matchAll(/<tr data-order="\d+">[\s\S]*?href="\/admin\/users\/(\d+)"/g)].map((m) =>
      Number(m[1]),
    );
    expect(users).toContain(lone.id);
    expect(users).not.toContain(honest[0]);
  });

  it('finds an account risky by its pace alone, signed up long ago, and one that orders later once the minute is up', async () => {
    // Pace alone reaches the flag; the share and the quick order cannot.
    await f.repos.settings.set('risk-flag-score', '25', false);
    // A share of 100 is out of reach, and the 15 of a quick order stays below the flag of 25, so
    // only the 25 for pace can carry an account over it.
    await f.repos.settings.set('risk-day-content-share', '100', false);
    const pacer = async (name: string, ip: string) => {
      const me = await f.user(name);
      // Sign-up is moved back thirty days in milliseconds, so the order placed now is far outside
      // the hour.
      await f.query(
        'UPDATE users SET register_ip = ?, created_at = created_at - ? WHERE id = ?',
        ip,
        30 * 86_400_000,
        me.id,
      );
      for (const points of [4000, 500, 500]) await earn(f, me, points);
      await f.call('addWithdrowal', withdrawalBody(me.id), me.token);
      return me.id;
    };
    // Uses `c`, which is declared further down, so it must not be called before the operator has
    // signed in.
    const riskyUsers = async () => {
      const body = (await c.get('/admin/payouts?status=pending&risky=1')).body;
      return [...body.matchAll(/<tr data-order="\d+">[\s\S]*?href="\/admin\/users\/(\d+)"/g)].map((m) =>
        Number(m[1]),
      );
    };
    const first = await pacer('pacer1', '192.0.2.81');
    const c = await operator(f, 'payouts');
    const found = await riskyUsers();
    expect(found).toContain(first);
    expect(found).not.toContain(honest[0]);

    const second = await pacer('pacer2', '192.0.2.82');
    // The filter reuses its last list of risky users for `RISKY_REUSE_MS`, so an account that
    // turned risky since then is missing until the clock passes that age.
    expect(await riskyUsers()).not.toContain(second);
    f.clock.advance(RISKY_REUSE_MS);
    expect(await riskyUsers()).toEqual(expect.arrayContaining([first, second]));
  });

  it('follows its rules from the settings', async () => {
    const c = await operator(f, 'owner');
    expect((await c.post('/admin/settings', { key: 'risk-accounts-per-address', value: '50' })).status).toBe(
      303,
    );
    expect((await c.post('/admin/settings', { key: 'risk-awards-per-hour', value: '100' })).status).toBe(303);
    const risky = (await c.get('/admin/payouts?status=pending&risky=1')).body;
    // The farm's 20 accounts and 3 awards now stay under limits of 50 and 100. What can remain is
    // 20 + 15 = 35, too little for the flag, so the list is empty.
    expect(risky).not.toMatch(/<tr data-order=/);
    // All weights together make 100, so a flag of 101 could never be reached and the setting is
    // refused.
    expect((await c.post('/admin/settings', { key: 'risk-flag-score', value: '101' })).status).toBe(400);
  });
});

describe('the risk score', () => {
  // A quiet account that scores 0; each row below changes only what it names. With 20 items
  // offered that day, 16 awards are a share of 0.8.
  const base: RiskSignals = {
    userId: 1,
    registerIp: '10.0.0.1',
    accountsOnAddress: 1,
    awardsPerHour: 0,
    busiestDayAwards: 0,
    dayOffer: 20,
    msToFirstOrder: null,
  };
  // [what differs, score, how many reasons]
  it.each([
    ['nothing', {}, 0],
    ['a crowded address', { accountsOnAddress: 5 }, 40],
    ['an address one short of crowded', { accountsOnAddress: 4 }, 0],
    ['a fast pace', { awardsPerHour: 60 }, 25],
    ['most of a day’s content', { busiestDayAwards: 16 }, 20],
    ['nothing offered that day', { busiestDayAwards: 3, dayOffer: 0 }, 0],
    ['an order within the hour', { msToFirstOrder: 60 * 60_000 }, 15],
    [
      'everything at once',
      { accountsOnAddress: 30, awardsPerHour: 99, busiestDayAwards: 20, msToFirstOrder: 0 },
      100,
    ],
  ] as const)('gives %s a score of %i', (_what, change, score) => {
    const r = assess({ ...base, ...change }, { ...RISK_DEFAULTS });
    expect(r.score).toBe(score);
    // Works out the number of reasons from the score: 100 means all four, a single weight means
    // one, and 0 means none. A row that combines two rules, such as 65, would come out as 0 here
    // and needs its own count.
    expect(r.reasons).toHaveLength([40, 25, 20, 15].filter((w) => score === 100 || w === score).length);
    expect(r.risky).toBe(score >= 50);
  });
});
