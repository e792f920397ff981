/*
 * Runs two servers on one fresh PostgreSQL database and checks that what may happen once stays
 * single when requests reach both: orders, ad views, awards and login counts. Before each test a
 * and b start together and one user is made through a, whose token b must accept too. on(i) sends
 * even calls to a and odd ones to b, so a rule kept only in one process's memory would fail here.
 * The admin tests write through main, outside both servers, and poll with within until each server
 * shows the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { main } from '../src/admin';
import {
  addTask,
  earn,
  makeApp,
  nonce,
  openedAgo,
  SETTINGS_ACCOUNT,
  signedAdmobQuery,
  testEnv,
  withdrawalBody,
  type Fixture,
  type Reply,
} from './fixture';
import { freshPgDatabase, pgAvailable } from './pg-fixture';

/** Resolves true when `test` holds, false when `ms` passed first: a deadline, not a measurement. */
async function within(ms: number, test: () => Promise<boolean>): Promise<boolean> {
  // The condition is tried before the clock is looked at, so it runs at least once even with ms at
  // 0. A try that starts just before the end may finish after it and still count.
  const end = Date.now() + ms;
  for (;;) {
    if (await test()) return true;
    if (Date.now() >= end) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

// Two servers on one database, as behind a load balancer; requests alternate between them.
describe.skipIf(!pgAvailable)('two instances on one PostgreSQL database', () => {
  let a: Fixture;
  let b: Fixture;
  let me: { id: number; token: string; email: string };
  const both = () => [a, b];
  // Even numbers give a and odd ones b: 20 parallel calls are split ten and ten.
  const on = (i: number) => both()[i % 2];

  beforeEach(async () => {
    // A new database for each test lets the row counts below start from zero. The limit of 5 per
    // email is what the login test at the end counts against.
    const env = { DATABASE_URL: await freshPgDatabase(), TAVOLIN_LOGIN_RATE_MAX_EMAIL: '5' };
    // Started together: the migrations, the start-up settings and the web ad keys are made once.
    const start = Date.now();
    [a, b] = await Promise.all([makeApp({ env, start }), makeApp({ env, start })]);
    me = await a.user();
  });
  afterEach(async () => {
    await Promise.all(both().map((f) => f.close()));
  });

  it('starts both on one set of web ad keys', async () => {
    expect((await a.repos.webAds.keys()).keyId).toBe((await b.repos.webAds.keys()).keyId);
  });

  it('20 parallel orders in each round against a balance that covers 3 give exactly 3', async () => {
    await a.repos.withdrawals.addAmount(1);
    // An order of 1 costs 5,000 points, so 15,000 points cover three.
    await earn(a, me, 15_000);
    const order = (i: number) => on(i).call('addWithdrowal', withdrawalBody(me.id), me.token);
    let created = 0;
    // Five rounds are more than the balance allows: three can create an order, and the last two
    // must create none.
    for (let round = 0; round < 5; round++) {
      const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => order(i)));
      const made = replies.filter((r) => r.body.status === 'created');
      // One order waits at a time; the rest hear "found", or that the balance is spent.
      expect(made.length).toBeLessThanOrEqual(1);
      for (const r of replies.filter((r) => r.body.status !== 'created'))
        expect(
          r.body.status === 'found' || String(r.body.msg).includes('balance'),
          JSON.stringify(r.body),
        ).toBe(true);
      if (made.length === 1) {
        created++;
        // Accepting ends the wait of this order, so the next round can create another. Without it
        // every later round would hear "found" and created would stop at 1. The decision
        // alternates between the servers as well.
        expect((await on(round).repos.withdrawals.decide(made[0].body.order_id, 'accepted')).ok).toBe(true);
      }
    }
    expect(created).toBe(3);
    // Accepted orders still count as held: 3 × 5,000 = 15,000, which leaves 0 in the ledger. Each
    // figure is read through a different server.
    expect(await b.repos.withdrawals.heldPoints(me.id)).toBe(15_000);
    expect(await a.repos.ledger.total(me.id)).toBe(0);
  });

  it('one verified ad callback replayed on both records one view, and one award replayed on both credits once', async () => {
    const keys = await a.repos.webAds.keys();
    // Signed once, so all 20 requests carry the same transaction_id and the same nonce.
    const query = signedAdmobQuery(keys.privatePem, keys.keyId, {
      ad_unit: (await a.repos.settings.get('admob-rewardvideo')) ?? '',
      custom_data: await nonce(a, me, 'post_open', 1),
      user_id: String(me.id),
      transaction_id: 'tx-replayed',
      timestamp: a.clock.now,
    });
    const callbacks = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        on(i).app.inject({ method: 'GET', url: `/api/ssv/admob?${query}` }),
      ),
    );
    // Repeats are answered with 200 as well; only the row count shows that they were not recorded
    // again.
    expect(callbacks.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    expect(await a.scalar('SELECT COUNT(*) FROM reward_views')).toBe(1);

    const task = await addTask(a, { noofpoints: 20, noofseconds: 10 });
    await openedAgo(a, me, task, 10);
    const body = { username: me.id, task, ipaddreess: 'x', awardedvalue: 20, worktime: 10, publish: 1 };
    const awards: Reply[] = await Promise.all(
      Array.from({ length: 20 }, (_, i) => on(i).call('addTasksPoints', body, me.token)),
    );
    // Counting replies alone could miss a double credit, so the total and the number of ledger
    // rows are checked too.
    expect(awards.filter((r) => r.body.succuss === true && r.body.points === 20)).toHaveLength(1);
    expect(await b.repos.ledger.total(me.id)).toBe(20);
    expect(await a.scalar('SELECT COUNT(*) FROM ledger WHERE user_id = ?', me.id)).toBe(1);
  });

  describe('the admin command', () => {
    let saved: NodeJS.ProcessEnv | undefined;
    const admin = async (...argv: string[]) => {
      const quiet = { log: () => undefined, error: () => undefined } as unknown as Console;
      expect(await main(argv, quiet)).toBe(0);
    };
    // The variables are copied before they are changed, because process.env is shared by the whole
    // process. DATABASE_URL comes last in the assign and so wins over a value from testEnv.
    beforeEach(() => {
      saved = { ...process.env };
      Object.assign(process.env, testEnv(a.dir), { DATABASE_URL: a.config.databaseUrl });
    });
    afterEach(() => {
      if (saved) process.env = saved;
      saved = undefined;
    });

    it('changes a setting that both instances show within a second', async () => {
      const value = async (f: Fixture) =>
        (await f.call('getSetting', SETTINGS_ACCOUNT)).body.setting.find(
          (s: { key: string }) => s.key === 'posts-reward-value',
        )?.value;
      // Both servers are asked before the change, so an answer that either one keeps in memory has
      // to give way within the second.
      for (const f of both()) expect(await value(f)).not.toBe('40');
      await admin('settings', 'set', 'posts-reward-value', '40');
      for (const f of both()) expect(await within(1000, async () => (await value(f)) === '40')).toBe(true);
    });

    it('adds a post that an instance which had cached an empty list offers within a second', async () => {
      const offered = async (f: Fixture) =>
        (await f.call('getRandomPost', { userid: me.id, language: 'en', app_version: '1.3.4' }, me.token))
          .body.succuss === true;
      // This first request makes each server look for posts while there are none, which is the
      // state the new post has to get past.
      for (const f of both()) expect(await offered(f)).toBe(false);
      await admin(
        'posts',
        'add',
        '--lang',
        'en',
        '--title',
        'New',
        '--content',
        '<p>x</p>',
        '--url',
        'https://example.com/n',
      );
      for (const f of both()) expect(await within(1000, () => offered(f))).toBe(true);
    });
  });

  it('counts the login limit across both', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++)
      statuses.push(
        (await on(i).call('login', { email: 'nobody@example.com', password: `guess${i}`, rememberme: false }))
          .status,
      );
    // Seven guesses alternate, so a sees four and b three. Neither reaches 5 alone; the sixth is
    // refused only because the count is shared.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
  });
});
