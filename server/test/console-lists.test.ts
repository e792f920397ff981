/*
 * Tests the console's lists that page by key: each page starts after the sort value and id of the
 * last row before it, instead of skipping a number of rows. Lists are read page by page through
 * the repository and compared with one plain query that orders the whole table. On SQLite the
 * query plans are checked too, so that a page deep in a list is found through an index and not by
 * sorting. The last test follows the links of the rendered pages, which shows that the key
 * survives the trip through a URL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  listPageSql,
  ORDER_COLUMNS,
  orderPageSql,
  type Cursor,
  type ListName,
} from '../src/repositories/queues';
import { operator } from './console-fixture';
import { engine, makeApp, type Fixture } from './fixture';

// Points chosen with ties, so the id must break them the same way the page key does.
const POINTS = [30, 10, 30, 50, 10, 20, 30];

/**
 * Fills each list so that its filter splits it. Odd numbers are shops to visit, giving three tasks
 * with 10, 50 and 20 points; games 0, 3 and 6 have a set day and the other four are for every day;
 * amounts run from 1 to 4 in steps of 0.5; two of the three operators have the payouts role.
 */
async function seed(f: Fixture) {
  for (const [i, p] of POINTS.entries()) {
    await f.repos.tasks.add({
      title_ar: `مهمة ${i}`,
      title_en: i % 2 ? `Visit shop ${i}` : `Read news ${i}`,
      description_ar: '',
      description_en: '',
      noofseconds: 10,
      noofpoints: p,
      tasklink1: 'https://example.com/',
      repeatable: false,
    });
    await f.repos.games.add({
      clicks: 5,
      points: p,
      timer: '0:30',
      logo: 'g.png',
      playDay: i % 3 ? null : '2027-01-04',
    });
    await f.repos.withdrawals.addAmount(1 + i * 0.5);
  }
  // The stored password hash is a bare `x`: these operators only fill the list and never sign in.
  for (const email of ['a@tavolin.test', 'b@tavolin.test', 'c@tavolin.test'])
    await f.repos.operators.create(email, 'x', email.startsWith('a') ? 'owner' : 'payouts', 'test');
}

/**
 * List, sort key, whether descending, and filter. The expected query below has to know each sort
 * and filter used here, so a new case may need a change there too.
 */
type Case = [ListName, string, boolean, Record<string, unknown>];
const CASES: Case[] = [
  ['tasks', 'added', true, {}],
  ['tasks', 'points', false, {}],
  ['tasks', 'points', true, { text: 'visit' }],
  ['games', 'points', true, {}],
  ['games', 'added', false, { day: 'every' }],
  ['amounts', 'amount', false, {}],
  ['amounts', 'amount', true, {}],
  ['operators', 'added', false, { role: 'payouts' }],
];

describe('the catalogue lists, paged by key', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
    await seed(f);
  });
  afterEach(async () => {
    await f.close();
  });

  /** Every row of the list, read two at a time from each page's key. */
  const walk = async (name: ListName, sort: string, descending: boolean, filter: Record<string, unknown>) => {
    const ids: number[] = [];
    let after: Cursor | undefined;
    // Seven rows take four pages of 2, 2, 2 and 1. The limit of 20 ends the walk if a key fails to
    // move on, and the comparison of ids then fails instead of the test hanging.
    for (let guard = 0; guard < 20; guard++) {
      const page: { rows: { id: number }[]; next: Cursor | null } = await f.repos.queues.list(name, {
        sort,
        descending,
        filter,
        after,
        limit: 2,
      } as never);
      expect(page.rows.length).toBeLessThanOrEqual(2);
      ids.push(...page.rows.map((r: { id: number }) => r.id));
      if (!page.next) break;
      after = page.next;
    }
    return ids;
  };

  it.each(CASES)(
    'walks %s by %s (descending: %s) with %o, each row once, in order',
    async (name, sort, desc, filter) => {
      // Written out by hand instead of using the repository's SQL, so both can't share a mistake.
      // The id follows the direction of the main sort: by points descending, two tasks with 30
      // points come with the higher id first.
      const expected = await f.query<{ id: number }>(
        {
          tasks: `SELECT id FROM tasks WHERE removed_at IS NULL ${filter.text ? "AND lower(title_en) LIKE '%visit%'" : ''}
          ORDER BY ${sort === 'points' ? 'noofpoints' : 'id'} ${desc ? 'DESC' : 'ASC'}, id ${desc ? 'DESC' : 'ASC'}`,
          games: `SELECT id FROM games WHERE removed_at IS NULL ${filter.day ? 'AND play_day IS NULL' : ''}
          ORDER BY ${sort === 'points' ? 'points' : 'id'} ${desc ? 'DESC' : 'ASC'}, id ${desc ? 'DESC' : 'ASC'}`,
          amounts: `SELECT id FROM withdrawal_amounts ORDER BY amount ${desc ? 'DESC' : 'ASC'}, id ${desc ? 'DESC' : 'ASC'}`,
          operators: `SELECT id FROM operators WHERE role = 'payouts' ORDER BY id`,
        }[name],
      );
      const ids = await walk(name, sort, desc, filter);
      expect(ids).toEqual(expected.map((r) => Number(r.id)));
      // Two empty lists would be equal as well; this makes sure that the case had rows to put in
      // order.
      expect(ids.length).toBeGreaterThan(1);
    },
  );

  // SQLite only, since the wording of the plan is its own, and only unfiltered cases, since the
  // index is expected to serve the plain order.
  it.skipIf(engine !== 'sqlite').each(CASES.filter(([, , , filter]) => Object.keys(filter).length === 0))(
    'reads a deep %s page by %s (descending: %s) from an index, without sorting',
    async (name, sort, descending) => {
      const params: unknown[] = [];
      // The callback stores each value as its placeholder is written, so `params` ends up in the
      // order of the question marks. Passing `after` is what makes this a later page; no row needs
      // to match it.
      const q = listPageSql(
        name,
        { sort, descending, filter: {}, after: { value: 20, id: 3 } } as never,
        'sqlite',
        (v) => (params.push(v), '?'),
      );
      const plan = await f.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${q.sql}`, ...params);
      const text = plan.map((r) => r.detail).join('\n');
      // SQLite names a TEMP B-TREE when it has to sort rows itself. SEARCH means that it jumps to
      // a place in the index, where SCAN would read from the start.
      expect(text).not.toContain('TEMP B-TREE');
      expect(text).toMatch(/SEARCH \w+ USING (COVERING |INTEGER PRIMARY KEY|INDEX)/);
    },
  );

  it.skipIf(engine !== 'sqlite')(
    "reads a deep page of one user's orders from an index, without sorting",
    async () => {
      const params: unknown[] = [];
      // Gives only the end of the query, so the columns and the join are put in front below. User
      // 7 need not exist, as the statement is explained and not run.
      const tail = orderPageSql(
        { status: 'all', userIds: [7] },
        { sort: 'placed', descending: true, after: { value: 1, id: 1 } },
        (v) => (params.push(v), '?'),
      );
      const plan = await f.query<{ detail: string }>(
        `EXPLAIN QUERY PLAN SELECT ${ORDER_COLUMNS.sqlite} FROM withdrawal_orders o JOIN users u ON u.id = o.user_id ${tail}`,
        ...params,
      );
      const text = plan.map((r) => r.detail).join('\n');
      expect(text).not.toContain('TEMP B-TREE');
      expect(text).toContain('withdrawal_orders_user_placed');
    },
  );

  it('the console walks the tasks by their next-page links, each once', async () => {
    // With the seven seeded tasks this makes 60, more than one page. Points 0 to 52 meet the
    // seeded values again, so ties occur here as well.
    for (let i = 0; i < 53; i++) {
      await f.repos.tasks.add({
        title_ar: 'م',
        title_en: `Bulk ${i}`,
        description_ar: '',
        description_en: '',
        noofseconds: 1,
        noofpoints: i,
        tasklink1: 'https://example.com/',
        repeatable: false,
      });
    }
    const c = await operator(f, 'owner', 'owner@tavolin.test');
    const follow = async (start: string, row: RegExp) => {
      const seen: number[] = [];
      let url = start;
      // Ends when a page has no next link, or after five pages if the links go round in a circle.
      for (let guard = 0; guard < 5 && url; guard++) {
        const r = await c.get(url);
        expect(r.status).toBe(200);
        seen.push(...[...r.body.matchAll(row)].map((m) => Number(m[1])));
        // The link is HTML-escaped in the page, so `&amp;` or `&#38;` has to become `&` again, or
        // the query would lose its parameters.
        url = /rel="next" href="([^"]+)"/.exec(r.body)?.[1]?.replace(/&(amp|#38);/g, '&') ?? '';
      }
      return seen;
    };
    const tasks = await follow('/admin/tasks?sort=points&dir=asc', /action="\/admin\/tasks\/(\d+)\/remove"/g);
    expect(tasks).toHaveLength(60);
    // 60 ids could still hide one task shown twice and another missed; 60 different ids can't.
    expect(new Set(tasks).size).toBe(60);
  });
});
