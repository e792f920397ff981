/*
 * Reads the figures on the console's front page back out of its HTML. The tests earn points at
 * chosen clock times, one of them also settling an order, then fetch the page as an owner and pick
 * a chart's numbers out with chartTable. The clock is set just past local midnight beforehand,
 * since the day a credit falls on is what is being tested.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operator, pendingOrder } from './console-fixture';
import { DAY, earn, makeApp, watch, type Fixture } from './fixture';

/** The numbers table of one chart: day -> cells, as the page shows them. */
function chartTable(page: string, id: string): Map<string, string[]> {
  // A page without the table gives an empty map, so the caller's expectation fails instead of this
  // line throwing.
  const table = new RegExp(`<table id="${id}-table">([\\s\\S]*?)</table>`).exec(page)?.[1] ?? '';
  const rows = new Map<string, string[]>();
  for (const m of table.matchAll(/<th scope="row">([^<]+)<\/th>([\s\S]*?)<\/tr>/g)) {
    rows.set(
      m[1],
      [...m[2].matchAll(/<td>([^<]*)<\/td>/g)].map((c) => c[1]),
    );
  }
  return rows;
}

describe('the business at a glance', () => {
  let f: Fixture;
  // A minute after midnight in the server's zone, so a credit two minutes ago is yesterday's.
  let midnight: number;
  beforeEach(async () => {
    f = await makeApp();
    midnight = f.app.time.startOfDay(Date.now());
    f.clock.now = midnight + 60_000;
  });
  afterEach(async () => {
    await f.close();
  });

  it('charts 30 days of points by kind, views by network and payouts, with the numbers beside', async () => {
    const me = await f.user();
    // From 00:01 this steps back to 23:58, so the 300 points belong to yesterday; the step forward
    // restores today for everything after.
    f.clock.advance(-3 * 60_000);
    await earn(f, me, 300);
    f.clock.advance(3 * 60_000);
    await earn(f, me, 5000);
    await watch(f, me, 'post_open', 1);
    await f.repos.withdrawals.addAmount(1);
    const { orderId } = await pendingOrder(f, 5000);
    await f.repos.withdrawals.decide(orderId, 'accepted');
    await f.repos.withdrawals.decide(orderId, 'paid', { actor: 'test', note: 'ref' });

    const c = await operator(f, 'owner');
    const page = (await c.get('/admin/')).body;
    const today = f.app.time.dayKey(f.clock.now);
    const yesterday = f.app.time.dayKey(midnight - 1);
    const credited = chartTable(page, 'credited');
    expect(credited.size).toBe(30);
    // [Typing, Tasks, Games]
    expect(credited.get(yesterday)).toEqual(['0', '300', '0']);
    // 5000 earned here plus the 5000 that pendingOrder credits its own user before ordering them.
    expect(credited.get(today)).toEqual(['0', '10000', '0']);
    expect(chartTable(page, 'views').get(today)).toEqual(['1']);
    expect(chartTable(page, 'payouts').get(today)).toEqual(['1', '1']);
    expect(page).toMatch(/<svg[^>]*role="img"[^>]*aria-labelledby="credited-title"/);
    expect(page).not.toMatch(/<script|style=/);
    // Owed: what the balances hold (the paid order's points are gone); per view: 30 days' credits over views.
    const owed = Number(await f.scalar('SELECT SUM(total_points) FROM balances'));
    // 5300 points are left here, so the cell reads 5300 = 1.06 dollars.
    expect(page).toMatch(
      new RegExp(`data-figure="owed">[^<]*<b>${owed} = ${(owed / 5000).toFixed(2)} dollars</b>`),
    );
    // 300 + 10000 credited points over the single view give 10300.0.
    expect(page).toMatch(/data-figure="per-view">[^<]*<b>10300.0<\/b>/);
  });

  it('reads today at every visit, and the days before as they closed', async () => {
    const me = await f.user();
    const c = await operator(f, 'owner');
    await earn(f, me, 40);
    const day = f.app.time.dayKey(f.clock.now);
    expect(chartTable((await c.get('/admin/')).body, 'credited').get(day)).toEqual(['0', '40', '0']);
    await earn(f, me, 7);
    expect(chartTable((await c.get('/admin/')).body, 'credited').get(day)).toEqual(['0', '47', '0']);
    f.clock.advance(DAY);
    await earn(f, me, 5);
    // The jump of a day outlasts the eight-hour session, so a second operator signs in.
    const next = await operator(f, 'owner', 'next-day@tavolin.test');
    const page = (await next.get('/admin/')).body;
    expect(chartTable(page, 'credited').get(day)).toEqual(['0', '47', '0']);
    expect(chartTable(page, 'credited').get(f.app.time.dayKey(f.clock.now))).toEqual(['0', '5', '0']);
  });
});
