/*
 * Checks the reply contract of the HTTP API against an app that is built anew for each test and
 * closed after it. The ROUTES table drives the first suite: each check runs once per entry, so a
 * route added there gets the token and malformed-body checks, plus the two user-id checks if its
 * body names a user. The second suite sends requests mostly through `inject`, to cover what lies
 * outside a route's own logic: unknown paths, wrong methods, unparsable JSON, unexpected errors
 * and cross-origin preflights.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addGame, addPosts, addTask, DAY, makeApp, shareBody, withdrawalBody, type Fixture } from './fixture';

// Every route that needs a session: a valid body for user `id`, one the schema must refuse,
// and how the body names its user (null: the route names no user).
interface RouteCase {
  route: string;
  method?: 'GET';
  /**
   * A function, because the table is built before any test runs, while the user's id exists only
   * after `beforeEach`. It takes text as well so that one check can send the id as a string.
   */
  body: (id: number | string) => Record<string, unknown>;
  malformed: Record<string, unknown>;
  /**
   * Selects the entries for the two user-id checks; with false, the route gets only the token and
   * malformed-body checks.
   */
  namesUser: boolean;
}

const ROUTES: RouteCase[] = [
  {
    route: 'userTotalsPoints',
    body: (id) => ({ userid: id }),
    malformed: { userid: 'abc' },
    namesUser: true,
  },
  { route: 'userPointsDetails', body: (id) => ({ userid: id }), malformed: {}, namesUser: true },
  { route: 'getNotifications', body: (id) => ({ userid: id }), malformed: { userid: 1.5 }, namesUser: true },
  { route: 'makeAsReaded', body: () => ({ notifyid: 1 }), malformed: { notifyid: true }, namesUser: false },
  {
    route: 'UpdateUser',
    // The new name matters: had an update for another user gone through, that user would read
    // 'renamed' instead of 'other'.
    body: (id) => ({
      userid: id,
      username: 'renamed',
      password: '',
      facebookpageurl: '',
      twitterpageurl: '',
      language: 'en',
    }),
    malformed: {
      userid: 1,
      username: 'x',
      password: '',
      facebookpageurl: '',
      twitterpageurl: '',
      language: 'fr',
    },
    namesUser: true,
  },
  {
    route: 'getRandomPost',
    body: (id) => ({ userid: id, language: 'en', app_version: '1.3.4' }),
    malformed: { userid: 1, language: 'en' },
    namesUser: true,
  },
  { route: 'addSharing', body: (id) => shareBody(id, 1), malformed: shareBody(1, 'one'), namesUser: true },
  {
    route: 'alltasks',
    body: (id) => ({ userid: id, app_version: '1.3.4' }),
    malformed: { userid: [] },
    namesUser: true,
  },
  { route: 'taskstatistic', body: (id) => ({ userid: id }), malformed: { userid: null }, namesUser: true },
  {
    route: 'addTasksPoints',
    // The user's id travels in `username` here, not in `userid`.
    body: (id) => ({
      username: id,
      task: 1,
      ipaddreess: '10.0.0.2',
      awardedvalue: 20,
      worktime: 12,
      publish: 1,
    }),
    malformed: {
      username: 1,
      task: 1,
      ipaddreess: '10.0.0.2',
      awardedvalue: 20,
      worktime: 'long',
      publish: 1,
    },
    namesUser: true,
  },
  {
    route: 'game',
    body: (id) => ({ userid: id, app_version: '1.3.4' }),
    malformed: { app_version: '1.3.4' },
    namesUser: true,
  },
  {
    route: 'addPlayingPoints',
    body: (id) => ({
      username: id,
      gameid: 1,
      ipaddreess: '10.0.0.2',
      awardedvalue: 0,
      worktime: 30,
      publish: 1,
    }),
    malformed: { username: 1, gameid: {}, ipaddreess: '10.0.0.2' },
    namesUser: true,
  },
  {
    route: 'updatePlayingPoints',
    // Differs from the malformed body only in `worktime`, 5 against -1, so the 400 must come from
    // the negative value.
    body: () => ({ gameid: 1, ipaddreess: '10.0.0.2', worktime: 5, awardedvalue: 15 }),
    malformed: { gameid: 1, ipaddreess: '10.0.0.2', worktime: -1, awardedvalue: 15 },
    namesUser: false,
  },
  {
    route: 'rewardNonce',
    body: (id) => ({ userid: id, step: 'post_open', ref: 1 }),
    malformed: { userid: 1, step: 'watch_anything' },
    namesUser: true,
  },
  {
    route: 'openTask',
    body: (id) => ({ userid: id, taskid: 1 }),
    malformed: { userid: 1, taskid: 'first' },
    namesUser: true,
  },
  {
    route: 'addWithdrowal',
    // The id becomes a number before the helper gets it, so '7' is passed on as 7.
    body: (id) => withdrawalBody(Number(id)),
    malformed: withdrawalBody(1, { amount: 'lots' }),
    namesUser: true,
  },
];

describe('every session route', () => {
  let f: Fixture;
  let me: { id: number; token: string };

  beforeEach(async () => {
    // The app comes first, since the user and the rows below are stored through it.
    f = await makeApp();
    me = await f.user('owner');
    await addPosts(f, 'en', 2);
    await addTask(f);
    await addGame(f);
    await f.repos.withdrawals.addAmount(1);
  });
  afterEach(() => f.close());

  it.each(ROUTES)('$route: refuses a request without a token with 401', async ({ route, body }) => {
    // The body is valid, so the 401 can only come from the absent token.
    const r = await f.call(route, body(me.id));
    expect(r.status).toBe(401);
    expect(r.body).toEqual({ succuss: false, msg: expect.any(String) });
  });

  it.each(ROUTES)('$route: refuses an expired token with 401', async ({ route, body }) => {
    // Moves the app's clock just past the lifetime of the token issued in `beforeEach`, so no real
    // waiting is needed.
    f.clock.advance(f.config.tokenTtlDays * DAY + 1);
    const r = await f.call(route, body(me.id), me.token);
    expect(r.status).toBe(401);
    expect(r.body.succuss).toBe(false);
  });

  it.each(ROUTES)('$route: refuses a revoked token with 401', async ({ route, body }) => {
    // The logout must itself succeed, or the 401 below would prove nothing about revocation.
    expect((await f.call('logout', 'GET', me.token)).body.succuss).toBe(true);
    expect((await f.call(route, body(me.id), me.token)).status).toBe(401);
  });

  it.each(ROUTES)(
    '$route: answers a malformed body with 400 and succuss false',
    async ({ route, malformed }) => {
      const r = await f.call(route, malformed, me.token);
      expect(r.status).toBe(400);
      expect(r.body).toEqual({ succuss: false, msg: expect.stringContaining('invalid request') });
    },
  );

  it.each(ROUTES.filter((r) => r.namesUser))(
    '$route: refuses a body naming another user and changes nothing',
    async ({ route, body }) => {
      const other = await f.user('other');
      // Adds four row counts into one number: 1 + 0 + 0 + 2 gives 3, and one stray insert gives 4.
      // Updates leave it unchanged, hence the separate username check at the end.
      const countRows = () =>
        f.query(`SELECT (SELECT COUNT(*) FROM ledger) + (SELECT COUNT(*) FROM withdrawal_orders) + (SELECT COUNT(*) FROM plays)
             + (SELECT COUNT(*) FROM shares) AS n`);
      // Counted after the second user is created, so that setup cannot show up as a change.
      const rowsBefore = await countRows();
      const r = await f.call(route, body(other.id), me.token);
      // This refusal is carried by `succuss` and `msg`; the status stays 200, unlike the 401 for a
      // bad token.
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ succuss: false, msg: expect.stringContaining('another user') });
      expect(await countRows()).toEqual(rowsBefore);
      expect((await f.repos.users.findById(other.id))?.username).toBe('other');
    },
  );

  it.each(ROUTES.filter((r) => r.namesUser))(
    '$route: accepts the user id as a numeric text',
    async ({ route, body }) => {
      const r = await f.call(route, body(String(me.id)), me.token);
      expect(r.status).toBe(200);
      // A reply may have no `msg`, and the matcher needs a string. Only the ownership refusal is
      // ruled out here.
      expect(r.body.msg ?? '').not.toContain('another user');
    },
  );
});

describe('routing', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await makeApp();
  });
  afterEach(() => f.close());

  it.each([
    ['an unknown route', 'POST', '/api/auth/nothing'],
    ['a route in the wrong case', 'POST', '/api/auth/Login'],
    ['a POST route asked with GET', 'GET', '/api/auth/login'],
    ['a GET route asked with POST', 'POST', '/api/auth/getWithdrowalAmounts'],
    ['an unknown API path', 'GET', '/api/other'],
  ] as const)('%s is a JSON 404', async (_name, method, url) => {
    // Only POST cases carry a payload; the GET cases send none.
    const res = await f.app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ succuss: false, msg: 'not found' });
  });

  it('a body that is not JSON is a 400 with succuss false', async () => {
    // The cut-off JSON goes out as raw text with an explicit content type, so that it reaches the
    // JSON parser.
    const res = await f.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"email":',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().succuss).toBe(false);
  });

  it('an unexpected failure is a 500 without detail', async () => {
    // Replaces the method on this test's own repositories; the next test builds new ones, so
    // nothing needs restoring.
    f.repos.ledger.total = () => {
      throw new Error('SQLITE_CORRUPT: database disk image is malformed at /secret/path');
    };
    const u = await f.user();
    const r = await f.call('userTotalsPoints', { userid: u.id }, u.token);
    expect(r.status).toBe(500);
    // The exact match also shows that neither the thrown text nor its path reaches the caller.
    expect(r.body).toEqual({ succuss: false, msg: 'internal error, please try again later' });
  });

  it('answers cross-origin preflights for the API', async () => {
    const res = await f.app.inject({
      method: 'OPTIONS',
      url: '/api/auth/login',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(res.statusCode).toBe(204);
    // A browser sends the bearer token cross-origin only if the preflight reply allows this
    // header.
    expect(res.headers['access-control-allow-headers']).toContain('Authorization');
  });
});
