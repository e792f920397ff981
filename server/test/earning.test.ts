/*
 * Drives the earning routes through a running app and checks that points come from what the server
 * knows, not from what the phone claims. Each describe block builds a new app and user before a
 * test and closes the app after it, so the variables at the top of a block hold that test's state.
 * Local helpers first record what a request depends on, such as watched videos or an opened link,
 * and then send the request. Where credit matters, the ledger total is read as well as the reply,
 * since a right reply could hide a wrong balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AD_PAUSE_MAX_MS,
  PLAY_GRACE_MS,
  interstitialsBeforeWin,
  timerSeconds,
} from '../src/repositories/games';
import {
  addGame,
  addPosts,
  addTask,
  DAY,
  makeApp,
  openedAgo,
  shareBody,
  shareEvidence,
  watch,
  type Fixture,
} from './fixture';

describe('getRandomPost and addSharing', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  let en: number[];
  let ar: number[];
  const random = (language: string, token = me.token, userid: number = me.id) =>
    f.call('getRandomPost', { userid, language, app_version: '1.3.4' }, token);
  // A share as the app makes it: the three paid steps' videos watched, then the record.
  const share = async (post: number, body: object = shareBody(me.id, post)) => {
    await shareEvidence(f, me, post);
    return f.call('addSharing', body, me.token);
  };

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
    en = await addPosts(f, 'en', 3);
    ar = await addPosts(f, 'ar', 2);
  });
  afterEach(() => f.close());

  it('offers a post of the asked language with the fields the app reads', async () => {
    for (const [language, ids] of [
      ['en', en],
      ['ar', ar],
    ] as const) {
      const r = await random(language);
      expect(r.body).toEqual({
        succuss: true,
        post: {
          id: expect.any(Number),
          title: expect.any(String),
          content: expect.any(String),
          image: '',
          url: expect.any(String),
        },
      });
      expect(ids).toContain(r.body.post.id);
    }
  });

  it('never offers a post the user has shared, and says so when none is left', async () => {
    for (const id of en.slice(0, 2)) expect((await share(id)).body.succuss).toBe(true);
    // Ten draws, since one could hit the right post by luck: if all three posts were still drawn
    // evenly, ten hits in a row on `en[2]` would come about once in 59,049 runs.
    for (let i = 0; i < 10; i++) expect((await random('en')).body.post.id).toBe(en[2]);
    await share(en[2]);
    expect((await random('en')).body).toEqual({ succuss: false, msg: expect.any(String), post: null });
    // Other users and the other language are not affected.
    expect((await random('ar')).body.succuss).toBe(true);
    const other = await f.user();
    expect((await random('en', other.token, other.id)).body.succuss).toBe(true);
  });

  it('does not offer a removed post', async () => {
    for (const id of en.slice(1)) await f.repos.posts.remove(id);
    for (let i = 0; i < 5; i++) expect((await random('en')).body.post.id).toBe(en[0]);
  });

  // The table is built while tests are collected, before beforeEach has made any post. The text
  // 'POST' therefore holds the place of an id that isn't known yet, and the body swaps it for the
  // real one.
  it.each([
    ['a JSON text reward value', { userawardedvalue: '25' }],
    ['a JSON number reward value', { userawardedvalue: 25 }],
    [
      'an inflated reward value',
      { userawardedvalue: 1000000, apptwitterawardedvalue: 999, appfacebookawardedvalue: 999 },
    ],
    ['the post id as a text', { post: 'POST' }],
  ])('credits the server setting, whatever the phone says (%s)', async (_name, extra) => {
    // 30 differs from the 25 that a share earns without this setting and from each value claimed
    // in the table, so a credit of 30 can come from the setting alone.
    await f.repos.settings.set('posts-reward-value', '30');
    const body = shareBody(me.id, en[0], extra);
    if (body.post === 'POST') body.post = String(en[0]);
    const r = await share(en[0], body);
    expect(r.body).toEqual({ succuss: true, points: 30 });
    expect((await f.call('userTotalsPoints', { userid: me.id }, me.token)).body).toEqual({
      succuss: true,
      total_points: 30,
    });
  });

  it('keeps the phone-reported values and the connection address as data', async () => {
    // The claim of 77 differs from the 25 credited. The row must show both: `points` as the
    // server's figure and the claim as text in its own column.
    await share(en[0], shareBody(me.id, en[0], { userawardedvalue: 77 }));
    const row = (
      await f.query('SELECT points, facebook_ip, remote_ip, client_userawardedvalue FROM shares')
    )[0];
    expect(row).toEqual({
      points: 25,
      facebook_ip: '192.168.1.5',
      remote_ip: '127.0.0.1',
      client_userawardedvalue: '77',
    });
  });

  // Each row gives the post as a function, because `f` and `en` are still unset when the table is
  // built. In the removed-post row the comma expression removes the post first and then yields its
  // id.
  it.each([
    ['a replayed share', async () => en[0], 'already shared', 'already_shared'],
    ['an unknown post', async () => 9999, 'no such post', 'unknown_post'],
    [
      'a removed post',
      async () => (await f.repos.posts.remove(en[1]), en[1]),
      'no such post',
      'unknown_post',
    ],
  ])('refuses %s and credits nothing more', async (_name, post, msg, code) => {
    // This share is both the record that the replay row repeats and the source of the 25 points
    // that the total must still show after a refusal.
    await share(en[0]);
    const r = await f.call('addSharing', shareBody(me.id, await post()), me.token);
    expect(r.body).toEqual({ succuss: false, msg: expect.stringContaining(msg), code });
    expect(await f.repos.ledger.total(me.id)).toBe(25);
  });

  it('lets the visitor browse posts but not earn', async () => {
    const v = await f.visitor();
    expect((await random('en', v.token, v.id)).body.succuss).toBe(true);
    // No videos are watched here: the visitor must be refused for being a visitor, not for missing
    // evidence.
    const r = await f.call('addSharing', shareBody(v.id, en[0]), v.token);
    expect(r.body).toEqual({
      succuss: false,
      msg: expect.stringContaining('visitor'),
      code: 'visitor_earns',
    });
    expect(await f.repos.ledger.total(v.id)).toBe(0);
  });

  it('answers a language other than ar and en with 400', async () => {
    expect((await random('fr')).status).toBe(400);
  });
});

describe('tasks', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  let once: number;
  let daily: number;
  // Opened on the server `worktime` seconds ago, as the link browser would have kept it.
  const complete = async (task: number, worktime = 12, user = me) => {
    // The opening is put as far back as the claimed worktime, so the two agree and a refusal has
    // another cause. The default of 12 s is enough for the 10 s and the 5 s task, and the claimed
    // 999 matches neither task's points.
    await openedAgo(f, user, task, worktime);
    return f.call(
      'addTasksPoints',
      { username: user.id, task, ipaddreess: '10.0.0.9', awardedvalue: 999, worktime, publish: 1 },
      user.token,
    );
  };

  beforeEach(async () => {
    // Noon in Cairo, so a day's advance never crosses two boundaries.
    f = await makeApp({ start: Date.parse('2025-03-10T10:00:00Z') });
    me = await f.user();
    once = await addTask(f, { noofseconds: 10, noofpoints: 20 });
    daily = await addTask(f, { noofseconds: 5, noofpoints: 3, repeatable: true });
  });
  afterEach(() => f.close());

  it('lists every task with the user earnings and counts them', async () => {
    await complete(once);
    const all = await f.call('alltasks', { userid: me.id, app_version: '1.3.4' }, me.token);
    expect(all.body.succuss).toBe(true);
    // The clock starts at 10:00 UTC, so the earning is shown as 12:00 with Cairo's +02:00. Its
    // `awardedvalue` is the task's 20, not the 999 that `complete` claims, and the task not yet
    // done still appears with an empty `earn`.
    expect(all.body.tasks).toEqual([
      {
        task: {
          id: once,
          title_ar: 'مهمة',
          title_en: 'Task',
          description_ar: '<p>وصف</p>',
          description_en: '<p>Description</p>',
          noofseconds: 10,
          noofpoints: 20,
          tasklink1: 'https://example.com/task',
        },
        earn: [
          {
            id: expect.any(Number),
            created_at: '2025-03-10T12:00:00.000+02:00',
            awardedvalue: 20,
            worktime: 12,
          },
        ],
      },
      { task: expect.objectContaining({ id: daily, noofseconds: 5 }), earn: [] },
    ]);
    const stats = await f.call('taskstatistic', { userid: me.id }, me.token);
    expect(stats.body).toEqual({ succuss: true, totaltasks: 2, taskstobeperformed: 1, tasksperformed: 1 });
  });

  it('puts the earnings on their own tasks among many, and a repeatable task only on its day', async () => {
    // A third task puts `daily` between two others, so an earning attached to the wrong neighbour
    // would show.
    const last = await addTask(f, { noofseconds: 1, noofpoints: 7 });
    await complete(daily);
    await complete(last);
    const earned = async () =>
      (await f.call('alltasks', { userid: me.id, app_version: '1.3.4' }, me.token)).body.tasks.map(
        (t: { task: { id: number }; earn: { awardedvalue: number }[] }) => [
          t.task.id,
          t.earn.map((e) => e.awardedvalue),
        ],
      );
    expect(await earned()).toEqual([
      [once, []],
      [daily, [3]],
      [last, [7]],
    ]);
    // A full day on, the repeatable task is open again and its earning leaves the list, while the
    // one-time task keeps its 7.
    f.clock.advance(DAY);
    expect(await earned()).toEqual([
      [once, []],
      [daily, []],
      [last, [7]],
    ]);
  });

  it('shows a task change made by another process at the next request', async () => {
    const list = async () =>
      (await f.call('alltasks', { userid: me.id, app_version: '1.3.4' }, me.token)).body.tasks.map(
        (t: { task: { id: number; noofpoints: number } }) => [t.task.id, t.task.noofpoints],
      );
    // This first read gives the server the chance to keep the list in memory, so the later one has
    // to notice the outside change.
    expect(await list()).toEqual([
      [once, 20],
      [daily, 3],
    ]);
    // As the admin command does: its own connection to the same file.
    await f.query('UPDATE tasks SET removed_at = 1 WHERE id = ?', daily);
    await f.query('UPDATE tasks SET noofpoints = 30 WHERE id = ?', once);
    // `expect.poll` asks again until the list matches or its time runs out, since a request sent
    // right after the commit may still see the old list.
    await expect.poll(list).toEqual([[once, 30]]);
  });

  it('credits the task its own points, not the claimed ones', async () => {
    expect((await complete(once)).body).toEqual({ succuss: true, points: 20 });
    expect(await f.repos.ledger.total(me.id)).toBe(20);
  });

  // 9.5 s falls just short of the 10 s task. The last row completes the task inside its own
  // attempt, so its second try, though 30 s long, fails on the earlier credit.
  it.each([
    ['a time shorter than the task', () => complete(once, 9.5), 'full time', 'too_early'],
    ['an unknown task', () => complete(4242), 'no such task', 'unknown_task'],
    [
      'a second completion',
      async () => (await complete(once), complete(once, 30)),
      'already credited',
      'already_done',
    ],
  ])('refuses %s', async (_name, attempt, msg, code) => {
    const r = await attempt();
    expect(r.body).toEqual({ succuss: false, msg: expect.stringContaining(msg), ...(code ? { code } : {}) });
    // The already-credited row keeps the 20 points of its first completion; the other rows must
    // leave the ledger at 0.
    expect(await f.repos.ledger.total(me.id)).toBe(msg === 'already credited' ? 20 : 0);
  });

  it('credits a repeatable task once per server day', async () => {
    expect((await complete(daily)).body.succuss).toBe(true);
    expect((await complete(daily)).body.succuss).toBe(false);
    // `tasksperformed` follows the day: 1 after today's credit, 0 once the clock has moved a day,
    // even though the first credit stays in the ledger. The second credit then brings the total to
    // 3 + 3 = 6.
    let stats = await f.call('taskstatistic', { userid: me.id }, me.token);
    expect(stats.body.tasksperformed).toBe(1);
    f.clock.advance(DAY);
    stats = await f.call('taskstatistic', { userid: me.id }, me.token);
    expect(stats.body.tasksperformed).toBe(0);
    expect((await complete(daily)).body.succuss).toBe(true);
    expect(await f.repos.ledger.total(me.id)).toBe(6);
  });

  it('lets the visitor see tasks but not earn', async () => {
    const v = await f.visitor();
    expect(
      (await f.call('alltasks', { userid: v.id, app_version: '1.3.4' }, v.token)).body.tasks,
    ).toHaveLength(2);
    // 12 s is enough for this task, so being a visitor is the reason left for the refusal.
    expect((await complete(once, 12, v)).body.msg).toContain('visitor');
  });
});

describe('games', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  let gameId: number;
  // The Start video watched, then the start recorded; a win `worktime` seconds later on the server's clock.
  const start = async (user = me, game = gameId) => {
    await watch(f, user, 'game_start', game);
    return f.call(
      'addPlayingPoints',
      { username: user.id, gameid: game, ipaddreess: '10.0.0.3', awardedvalue: 0, worktime: 30, publish: 1 },
      user.token,
    );
  };
  // The clock is moved before the request goes out, so the claimed worktime and the time the
  // server measures agree. `playId` is `unknown` because tests also pass a text id and no id at
  // all.
  const win = (playId: unknown, worktime = 8, user = me) => {
    f.clock.advance(worktime * 1000);
    return f.call(
      'updatePlayingPoints',
      { gameid: playId, ipaddreess: '10.0.0.3', worktime, awardedvalue: 5000 },
      user.token,
    );
  };

  beforeEach(async () => {
    f = await makeApp({ start: Date.parse('2025-03-10T10:00:00Z') });
    me = await f.user();
    gameId = await addGame(f, { clicks: 10, points: 15, timer: '0:30', logo: 'egg.png' });
  });
  afterEach(() => f.close());

  it('offers today games: every-day ones and the one dated today', async () => {
    // The game dated today is added after the every-day one but is expected first; the one for
    // tomorrow must be missing.
    const dated = await addGame(f, { playDay: '2025-03-10', points: 50 });
    await addGame(f, { playDay: '2025-03-11' });
    const r = await f.call('game', { userid: me.id, app_version: '1.3.4' }, me.token);
    expect(r.body).toEqual({
      succuss: true,
      games: [
        { id: dated, clicks: 10, points: 50, logo: 'egg.png', timer: '0:30' },
        { id: gameId, clicks: 10, points: 15, logo: 'egg.png', timer: '0:30' },
      ],
    });
  });

  it('a win credits the game own points once per play record', async () => {
    const started = await start();
    expect(started.body).toEqual({ succuss: true, game: { id: expect.any(Number) } });
    const playId = started.body.game.id;
    expect((await win(playId)).body).toEqual({ succuss: true, points: 15 });
    // The id as text must lead to the same play record, so the repeat is refused as already won
    // rather than as unknown.
    expect((await win(String(playId))).body).toEqual({
      succuss: false,
      msg: expect.stringContaining('already'),
      code: 'already_won',
    });
    const next = (await start()).body.game.id;
    // 30 s is exactly the limit and still wins. A new start gives a new record, so the same game
    // pays again: 15 + 15 = 30.
    expect((await win(next, 30)).body.succuss).toBe(true);
    expect(await f.repos.ledger.total(me.id)).toBe(30);
  });

  // At 31 s the play is past its 30 s timer but still inside the 10 s of grace, so the claimed
  // worktime is what refuses it. Rows that need a play start it inside their function, which runs
  // after beforeEach.
  it.each([
    ['a time above the limit', async () => win((await start()).body.game.id, 31), 'time limit', 'too_slow'],
    [
      'a play record of another user',
      async () => win((await start(await f.user())).body.game.id),
      'no such play',
      'unknown_play',
    ],
    ['an unknown play record', async () => win(777), 'no such play', 'unknown_play'],
    ['a missing play record id', async () => win(undefined), 'no play record', 'unknown_play'],
    [
      'a play superseded by a newer one',
      async () => {
        const first = (await start()).body.game.id;
        await start();
        return win(first);
      },
      'newer game',
      'superseded',
    ],
    [
      'a play that ended long ago',
      async () => {
        const id = (await start()).body.game.id;
        // `win` adds its own 8 s on top, and the claimed worktime of 8 is within the limit, so the
        // server's clock alone decides.
        f.clock.advance(30_000 + PLAY_GRACE_MS + 1);
        return win(id);
      },
      'too long ago',
      'expired',
    ],
  ])('refuses %s and credits nothing', async (_name, attempt, msg, code) => {
    const r = await attempt();
    expect(r.body).toEqual({ succuss: false, msg: expect.stringContaining(msg), code });
    expect(await f.repos.ledger.total(me.id)).toBe(0);
  });

  // Written out, not read from the rules: a changed grace must fail here. The game's timer is 0:30.
  it.each([
    [40_000, { succuss: true, points: 15 }],
    [40_001, { succuss: false, code: 'expired', msg: expect.stringContaining('too long ago') }],
  ])('a win %i ms after the start is judged against 10 s of grace', async (elapsed, reply) => {
    const id = (await start()).body.game.id;
    // 30,000 ms of timer plus 10,000 ms of grace gives 40,000, which still counts; one millisecond
    // more expires. The claimed 30 s is inside the limit in both rows.
    f.clock.advance(elapsed);
    const r = await f.call(
      'updatePlayingPoints',
      { gameid: id, ipaddreess: '10.0.0.3', worktime: 30, awardedvalue: 15 },
      me.token,
    );
    expect(r.body).toEqual(reply);
    expect(await f.repos.ledger.total(me.id)).toBe(reply.succuss ? 15 : 0);
  });

  describe('the time interstitials held the countdown', () => {
    // `overMs` counts from the last moment at which a win without any pause would be accepted.
    // `adpause` is in seconds, so a claim of 20 covers 20,000 ms. The claimed worktime of 29 s
    // stays under the timer, which keeps the time limit out of the matter.
    const late = async (clicks: number, overMs: number, adpause?: number) => {
      const game = await addGame(f, { clicks, points: 15, timer: '0:30' });
      const id = (await start(me, game)).body.game.id;
      f.clock.advance(30_000 + PLAY_GRACE_MS + overMs);
      return f.call(
        'updatePlayingPoints',
        { gameid: id, ipaddreess: '10.0.0.3', worktime: 29, awardedvalue: 15, adpause },
        me.token,
      );
    };

    // A game of 10 clicks has room for one interstitial, so even a claim of 3600 s is cut to one
    // `AD_PAUSE_MAX_MS`. With 1 click there is none, the allowance is zero, and a win 1 ms late
    // expires despite the claim of 20.
    it.each<[string, number, number, number | undefined, string | undefined]>([
      ['a win as late as the ads stood is credited', 10, 20_000, 20, undefined],
      ['a win later than the ads stood has expired', 10, 20_001, 20, 'expired'],
      [
        'a claim beyond what one interstitial may take is cut to it',
        10,
        AD_PAUSE_MAX_MS + 1,
        3600,
        'expired',
      ],
      ['up to the bound it stands', 10, AD_PAUSE_MAX_MS, 3600, undefined],
      ['a game with no interstitial before its win allows none', 1, 1, 20, 'expired'],
      ['no claim, no allowance', 10, 1, undefined, 'expired'],
    ])('%s', async (_rule, clicks, overMs, adpause, code) => {
      const r = await late(clicks, overMs, adpause);
      expect(code === undefined ? r.body : r.body.code).toEqual(code ?? { succuss: true, points: 15 });
    });

    it.each<[string, number, number | undefined, unknown]>([
      ['a claim longer than the game itself counts no more than the game', 1_500, 3600, 1.5],
      ['a fast win stays fast whatever the claim', 500, 20, 'too_fast'],
    ])('%s', async (_rule, afterMs, adpause, expected) => {
      // Both rows claim 1 s of play. By the server's clock, 1.5 s is credited under a claimed
      // pause of 3600 s, while 0.5 s is refused even with a pause of 20 s.
      const id = (await start()).body.game.id;
      f.clock.advance(afterMs);
      const r = await f.call(
        'updatePlayingPoints',
        { gameid: id, ipaddreess: '10.0.0.3', worktime: 1, awardedvalue: 15, adpause },
        me.token,
      );
      if (expected === 'too_fast') expect(r.body.code).toBe('too_fast');
      else expect(r.body).toEqual({ succuss: true, points: 15 });
    });

    // The count changes between 1 and 2 clicks and between 25 and 26, so both sides of each step
    // are listed.
    it.each([
      [1, 0],
      [2, 1],
      [10, 1],
      [25, 1],
      [26, 2],
      [30, 2],
      [42, 2],
    ])('a game of %i clicks can ask for %i interstitials before its win', (clicks, count) => {
      expect(interstitialsBeforeWin(clicks)).toBe(count);
    });
  });

  it('refuses to start a game that is not offered today', async () => {
    const tomorrow = await addGame(f, { playDay: '2025-03-11' });
    expect((await start(me, tomorrow)).body.succuss).toBe(false);
    // Removal is the second way not to be offered: the every-day game must now be refused just as
    // the one dated tomorrow was.
    await f.repos.games.remove(gameId);
    expect((await start()).body.succuss).toBe(false);
  });

  it('lets the visitor play without records', async () => {
    const v = await f.visitor();
    expect((await f.call('game', { userid: v.id, app_version: '1.3.4' }, v.token)).body.games).toHaveLength(
      1,
    );
    expect((await start(v)).body.msg).toContain('visitor');
  });

  // Parts count from the right as seconds, minutes and hours: 0:1:30 is 0 + 60 + 30 = 90. A bare
  // number has no colon and gives null, as do parts that are not numbers.
  it.each([
    ['1:30', 90],
    ['0:1:30', 90],
    ['0:30', 30],
    ['90', null],
    ['a:b', null],
  ])('reads the timer %s as the app does', (timer, seconds) => {
    expect(timerSeconds(timer)).toBe(seconds);
  });
});

describe('reads kept in memory follow commits made by another process', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  // The server looks for outside commits at most once per millisecond.
  const random = () =>
    f.call('getRandomPost', { userid: me.id, language: 'en', app_version: '1.3.4' }, me.token);

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
  });
  afterEach(() => f.close());

  it('offers a post added, and no longer one removed, by the admin command', async () => {
    const [first] = await addPosts(f, 'en', 1);
    expect((await random()).body.post.id).toBe(first);
    await f.query('UPDATE posts SET removed_at = 1 WHERE id = ?', first);
    await expect.poll(async () => (await random()).body.post).toBeNull();
    // Written as plain SQL, past the repository, so the server isn't told of the new post by its
    // own code.
    const [{ id: added }] = await f.query<{ id: number }>(
      "INSERT INTO posts (language, title, content, image, url, created_at) VALUES ('en', 'New', '', '', 'https://e.x', 1) RETURNING id",
    );
    await expect.poll(async () => (await random()).body.post?.id).toBe(added);
  });

  it('ends a session revoked, and shows a total changed, behind its back', async () => {
    await f.call('userTotalsPoints', { userid: me.id }, me.token);
    // The two statements together leave 999 whether or not the user has a balance row: the update
    // changes one that exists, and the insert adds one that doesn't.
    await f.query('UPDATE balances SET total_points = 999 WHERE user_id = ?', me.id);
    await f.query(
      'INSERT INTO balances (user_id, total_points) VALUES (?, 999) ON CONFLICT DO NOTHING',
      me.id,
    );
    const totals = () => f.call('userTotalsPoints', { userid: me.id }, me.token);
    await expect.poll(async () => (await totals()).body.total_points).toBe(999);
    // Revokes each session, the test's own included, so this must come last: later calls with
    // `me.token` are refused.
    await f.query('UPDATE sessions SET revoked_at = 1');
    await expect.poll(async () => (await totals()).status).toBe(401);
  });
});
