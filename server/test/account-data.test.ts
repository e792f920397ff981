/*
 * Exercises how awards are split into days, how notifications are listed and marked as read, and
 * how ServerTime turns instants into a zone's wall clock. The first two suites build a new app and
 * signed-in users before each test and close the app after it. Their setup mostly writes straight
 * to the repositories, often with explicit instants, while the results are read back through
 * f.call as a client would get them. The last suite needs no app, because ServerTime takes every
 * instant as an argument.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServerTime } from '../src/time';
import {
  addGame,
  addPosts,
  addTask,
  earn,
  makeApp,
  shareBody,
  shareEvidence,
  viewAt,
  withdrawalBody,
  type Fixture,
} from './fixture';

describe('userPointsDetails', () => {
  let f: Fixture;
  let me: { id: number; token: string };

  // The start instant fixes what the reply calls today: that day began at 22:00Z on the 9th and
  // yesterday at 22:00Z on the 8th. The awards below are placed a few minutes on either side of
  // those two borders.
  beforeEach(async () => {
    // 2025-03-10 00:30 in Cairo (UTC+2): just after the server's midnight.
    f = await makeApp({ start: Date.parse('2025-03-09T22:30:00Z') });
    me = await f.user();
  });
  afterEach(() => f.close());

  it('splits the awards by the server day of Africa/Cairo, not by UTC', async () => {
    const [p1, p2] = await addPosts(f, 'en', 2);
    const task = await addTask(f, { noofpoints: 20, noofseconds: 10 });
    const game = await addGame(f, { points: 15 });
    const at = (iso: string) => Date.parse(iso);
    const base = {
      userId: me.id,
      facebookIp: 'x',
      twitterIp: 'x',
      clientUserAwardedValue: '',
      clientTwitterReward: '',
      clientFacebookReward: '',
      remoteIp: 'x',
      awardsPerHour: 100,
    };
    // All four writes carry the same instant, so no part of a share can land on the other side of
    // a midnight.
    const shareAt = async (postId: number, when: number) => {
      for (const step of ['post_open', 'share_facebook', 'share_twitter'] as const)
        await viewAt(f, me.id, step, postId, when);
      await f.repos.posts.recordShare({ ...base, postId, points: 25, at: when });
    };
    // 23:59 Cairo on the 8th: two days back, so "previous".
    await shareAt(p1, at('2025-03-08T21:59:00Z'));
    // 00:10 Cairo on the 9th, still the 8th in UTC: "yesterday"; opened 12 s before.
    await f.repos.tasks.open(me.id, task, at('2025-03-08T22:09:48Z'));
    // Opened at 22:09:48 and completed at 22:10:00 gives the 12 seconds claimed as worktime, above
    // the 10 the task asks for.
    await f.repos.tasks.complete({
      userId: me.id,
      taskId: task,
      worktime: 12,
      awardsPerHour: 100,
      clientIp: 'x',
      clientAwardedValue: '',
      remoteIp: 'x',
      at: at('2025-03-08T22:10:00Z'),
    });
    // 00:05 Cairo on the 10th, still the 9th in UTC: "today".
    await shareAt(p2, at('2025-03-09T22:05:00Z'));
    await viewAt(f, me.id, 'game_start', game, at('2025-03-09T22:19:50Z'));
    // The start view lies ten seconds before the play, and the win seven seconds after it,
    // matching the worktime of 7 sent with the win.
    const play = await f.repos.games.startPlay({
      userId: me.id,
      gameId: game,
      clientIp: 'x',
      remoteIp: 'x',
      playsPerDay: 100,
      at: at('2025-03-09T22:20:00Z'),
    });
    // Stops a failed setup here, and narrows the result type so that playId can be read below.
    if (!play.ok) throw new Error('no play');
    await f.repos.games.winPlay({
      userId: me.id,
      playId: play.playId,
      worktime: 7,
      clientIp: 'x',
      clientAwardedValue: '',
      remoteIp: 'x',
      minMsPerTap: 100,
      awardsPerHour: 100,
      at: at('2025-03-09T22:20:07Z'),
    });

    const r = await f.call('userPointsDetails', { userid: me.id }, me.token);
    // Today holds 25 + 15, yesterday 20 and previous 25, which makes the 85 checked last. Work
    // time comes from the task (12) and the play (7) only; a share adds none. The play is dated by
    // its win at 00:20:07, not by its start.
    expect(r.body).toEqual({
      succuss: true,
      total_withdrawalorders_points: 0,
      today: {
        typing_points: 25,
        tasks_points: 0,
        playing_points: 15,
        total_worktime: 7,
        typing_points_details: [{ created_at: '2025-03-10T00:05:00.000+02:00', userawardedvalue: 25 }],
        tasks_points_details: [],
        playing_points_details: [{ created_at: '2025-03-10T00:20:07.000+02:00', awardedvalue: 15 }],
      },
      yesterday: {
        typing_points: 0,
        tasks_points: 20,
        playing_points: 0,
        total_worktime: 12,
        typing_points_details: [],
        tasks_points_details: [{ created_at: '2025-03-09T00:10:00.000+02:00', awardedvalue: 20 }],
        playing_points_details: [],
      },
      previous: {
        typing_points: 25,
        tasks_points: 0,
        playing_points: 0,
        total_worktime: 0,
        typing_points_details: [{ created_at: '2025-03-08T23:59:00.000+02:00', userawardedvalue: 25 }],
        tasks_points_details: [],
        playing_points_details: [],
      },
      pending: [],
    });
    // The three periods add up to the total the header shows.
    expect((await f.call('userTotalsPoints', { userid: me.id }, me.token)).body.total_points).toBe(85);
  });

  it('an account without awards has three empty periods', async () => {
    const r = await f.call('userPointsDetails', { userid: me.id }, me.token);
    // One object stands for all three periods, which works because toEqual compares by structure.
    // Empty lists and zeros must be present; a missing key would fail.
    const empty = {
      typing_points: 0,
      tasks_points: 0,
      playing_points: 0,
      total_worktime: 0,
      typing_points_details: [],
      tasks_points_details: [],
      playing_points_details: [],
    };
    expect(r.body).toEqual({
      succuss: true,
      total_withdrawalorders_points: 0,
      today: empty,
      yesterday: empty,
      previous: empty,
      pending: [],
    });
  });
});

describe('notifications', () => {
  let f: Fixture;
  let me: { id: number; token: string };
  let other: { id: number; token: string };

  beforeEach(async () => {
    f = await makeApp();
    me = await f.user();
    other = await f.user();
  });
  afterEach(() => f.close());

  // The default is evaluated at each call, so it picks up the user that the latest beforeEach
  // signed in.
  const list = async (u = me) => (await f.call('getNotifications', { userid: u.id }, u.token)).body;

  it('lists the unread notifications with data as JSON text, newest first', async () => {
    // The last argument is the creation time. Fixed values, 1000 and 2000, make "newest first"
    // certain instead of leaving it to how fast the two calls run.
    await f.repos.notifications.add(me.id, { kind: 'general', title: 'One', content: '<p>1</p>' }, 1000);
    await f.repos.notifications.add(me.id, { kind: 'general', title: 'Two', content: '<p>2</p>' }, 2000);
    await f.repos.notifications.add(other.id, { kind: 'general', title: 'Not mine', content: '' });
    const body = await list();
    expect(body.succuss).toBe(true);
    expect(body.notifications).toHaveLength(2);
    // The data field is JSON text inside the JSON reply, so a reader has to parse it a second
    // time. The kind given to add comes out there as id.
    expect(typeof body.notifications[0].data).toBe('string');
    expect(body.notifications.map((n: { data: string }) => JSON.parse(n.data))).toEqual([
      { id: 'general', title: 'Two', content: '<p>2</p>' },
      { id: 'general', title: 'One', content: '<p>1</p>' },
    ]);
  });

  it('makeAsReaded marks only the caller own notification', async () => {
    const mine = await f.repos.notifications.add(me.id, { kind: 'general', title: 'Mine', content: '' });
    const theirs = await f.repos.notifications.add(other.id, {
      kind: 'general',
      title: 'Theirs',
      content: '',
    });
    if (!mine.ok || !theirs.ok) throw new Error('setup');
    // A notification of another user is answered as if it did not exist, and the list read next
    // shows that it is still unread for its owner.
    expect((await f.call('makeAsReaded', { notifyid: theirs.id }, me.token)).body).toEqual({
      succuss: false,
      msg: 'no such notification',
    });
    expect((await list(other)).notifications).toHaveLength(1);
    // The id goes as text here and as a number elsewhere in this test; the endpoint has to take
    // both.
    expect((await f.call('makeAsReaded', { notifyid: String(mine.id) }, me.token)).body).toEqual({
      succuss: true,
    });
    expect((await list()).notifications).toEqual([]);
    // Reading it again is no error.
    expect((await f.call('makeAsReaded', { notifyid: mine.id }, me.token)).body.succuss).toBe(true);
  });

  it('an accepted withdrawal arrives as a "withdrawalorders" notification', async () => {
    // This app is made without seed data, so the test offers the amount and earns the points
    // itself before it places an order.
    await f.repos.withdrawals.addAmount(1);
    await earn(f, me, 5000);
    const placed = await f.call('addWithdrowal', withdrawalBody(me.id), me.token);
    // The decision is made on the repository, without any admin route or command, so the
    // notification has to come from that layer.
    expect((await f.repos.withdrawals.decide(placed.body.order_id, 'accepted')).ok).toBe(true);
    const [n] = (await list()).notifications;
    expect(JSON.parse(n.data)).toMatchObject({ id: 'withdrawalorders' });
  });

  it('a share does not add a notification', async () => {
    const [p] = await addPosts(f, 'ar', 1);
    await shareEvidence(f, me, p);
    // Success is asserted first; otherwise a refused share would also leave the list empty and the
    // test would prove nothing.
    expect((await f.call('addSharing', shareBody(me.id, p), me.token)).body.succuss).toBe(true);
    expect((await list()).notifications).toEqual([]);
  });
});

describe('server time', () => {
  const cairo = new ServerTime('Africa/Cairo');

  // The zone's own wall clock, read from Intl for each instant: what the cached offsets must match.
  function wallClock(zone: string, ms: number): string {
    // With h23 midnight reads 00 and not 24, and the two-digit fields give the same padding as the
    // ISO text it is compared with.
    const f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    // Keying the parts by type makes their order in the en-US format irrelevant; the separators
    // all fall under one "literal" key that is not used.
    const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]));
    return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
  }

  // Each window of six hours starts before the change of offset and ends after it. Cairo's spring
  // change, for example, comes at 22:00Z, two hours into a window that starts at 20:00Z.
  it.each([
    ['Africa/Cairo', '2024-04-25T20:00:00Z'],
    ['Africa/Cairo', '2024-10-31T19:00:00Z'],
    // Lord Howe moves by half an hour, at half past a UTC hour.
    ['Australia/Lord_Howe', '2024-04-06T13:00:00Z'],
    ['Australia/Lord_Howe', '2024-10-05T14:00:00Z'],
    ['America/St_Johns', '2024-03-10T04:00:00Z'],
  ])('keeps the wall clock of %s across a change of offset (from %s)', (zone, from) => {
    const time = new ServerTime(zone);
    const start = Date.parse(from);
    // A step of 7 minutes and 1.234 seconds gives 52 samples in six hours, at shifting minutes and
    // seconds. The same ServerTime answers them all, so an offset kept from before the change
    // would show as a mismatch after it.
    for (let t = start; t < start + 6 * 3_600_000; t += 7 * 60_000 + 1_234) {
      // The first 19 characters end at the seconds, which drops the milliseconds and the offset
      // that wallClock does not produce. The second argument names the instant when a sample
      // fails.
      expect(time.iso(t).slice(0, 19), new Date(t).toISOString()).toBe(wallClock(zone, t));
    }
  });

  // The winter row crosses midnight: 22:30Z on the 15th is 00:30 on the 16th in Cairo, so the day
  // key differs from the UTC date. The summer row checks that milliseconds survive.
  it.each([
    ['winter, UTC+2', '2025-01-15T22:30:00Z', '2025-01-16T00:30:00.000+02:00', '2025-01-16'],
    ['summer, UTC+3', '2024-07-01T12:00:00.250Z', '2024-07-01T15:00:00.250+03:00', '2024-07-01'],
  ])('writes %s with its offset', (_name, instant, iso, day) => {
    expect(cairo.iso(Date.parse(instant))).toBe(iso);
    expect(cairo.dayKey(Date.parse(instant))).toBe(day);
  });

  it.each([
    ['an ordinary day', '2025-01-16T10:00:00Z', '2025-01-15T22:00:00.000Z', '2025-01-14T22:00:00.000Z'],
    // Egypt moved its clocks from 00:00 to 01:00 on 2024-04-26: that day begins at 01:00.
    [
      'the day summer time starts',
      '2024-04-26T10:00:00Z',
      '2024-04-25T22:00:00.000Z',
      '2024-04-24T22:00:00.000Z',
    ],
    [
      'the day after summer time ends',
      '2024-11-01T10:00:00Z',
      '2024-10-31T22:00:00.000Z',
      '2024-10-30T21:00:00.000Z',
    ],
  ])('finds the start of today and yesterday on %s', (_name, instant, today, yesterday) => {
    // Yesterday's start is not always 24 hours before today's. In the last row 1 November starts
    // at 22:00Z (UTC+2) but 31 October started at 21:00Z (UTC+3), so the two are 25 hours apart.
    expect(new Date(cairo.startOfDay(Date.parse(instant))).toISOString()).toBe(today);
    expect(new Date(cairo.startOfPreviousDay(Date.parse(instant))).toISOString()).toBe(yesterday);
  });
});
