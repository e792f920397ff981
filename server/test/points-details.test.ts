/*
 * Checks the points history reply through the HTTP endpoint, with the clock fixed at noon local
 * time, and then the functions that shorten and serialise a long period. Entries go straight into
 * the ledger at chosen instants and come back divided by local day. Several tests read twice,
 * because the previous period is kept between requests and must be neither stale nor different in
 * its compressed form. The app and user are made anew for each test and shared through module
 * variables, which `entry` and `details` read.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LedgerEntry, PeriodTotals } from '../src/repositories/ledger';
import { newestOf, periodJson } from '../src/routes/points/details-reply';
import { DAY, makeApp, type Fixture } from './fixture';

// Noon in Cairo (UTC+2 in winter), so the days below are whole local days.
const NOON = Date.parse('2027-01-13T10:00:00.000Z');
const HOUR = 3_600_000;

let f: Fixture;
let me: { id: number; token: string };
/**
 * Not reset between tests, so each entry gets an award_key of its own: test:1, test:2 and so on.
 */
let keys = 0;

/** An entry written as another process would: straight into the table, at a chosen instant. */
async function entry(kind: string, points: number, worktime: number, at: number): Promise<void> {
  await f.query(
    'INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    me.id,
    kind,
    points,
    worktime,
    `test:${++keys}`,
    at,
  );
}

const details = async () => (await f.call('userPointsDetails', { userid: me.id }, me.token)).body;

/**
 * A period without entries still carries zero sums and empty lists. The order of these fields is
 * also the expected order in a test below, so moving one here changes what that test demands.
 */
const none = {
  typing_points: 0,
  tasks_points: 0,
  playing_points: 0,
  total_worktime: 0,
  typing_points_details: [],
  tasks_points_details: [],
  playing_points_details: [],
};

beforeEach(async () => {
  // The app's clock starts at NOON, which makes the offsets used in the entries land on known
  // local days.
  f = await makeApp({ start: NOON });
  me = await f.user();
});

afterEach(() => f.close());

describe('userPointsDetails', () => {
  it('divides a small history into today, yesterday and before, with its sums and entries', async () => {
    await entry('typing', 25, 0, NOON - 3 * DAY);
    await entry('tasks', 40, 30, NOON - 3 * DAY + HOUR);
    // Withdrawals and refunds are ledger entries too, but neither this -50 nor the refund of 50
    // below may show in a sum or a list.
    await entry('withdrawal', -50, 0, NOON - 3 * DAY + 2 * HOUR);
    await entry('playing', 5, 12.5, NOON - 2 * DAY);
    await entry('typing', 10, 0, NOON - DAY);
    await entry('refund', 50, 0, NOON - DAY + HOUR);
    await entry('tasks', 7, 20, NOON - HOUR);
    // 23:00 UTC on the 12th but 01:00 on the 13th in Cairo, so it belongs to today only when days
    // are cut by local time.
    await entry('playing', 3, 4, NOON - 11 * HOUR);
    await entry('typing', 25, 0, NOON - 1);

    const body = await details();
    // Worktime adds up over the kinds: 20 + 4 = 24 today, and 30 + 12.5 = 42.5 before yesterday.
    // Typing entries carry their value as userawardedvalue, the other two kinds as awardedvalue.
    expect(body).toEqual({
      succuss: true,
      total_withdrawalorders_points: 0,
      today: {
        typing_points: 25,
        tasks_points: 7,
        playing_points: 3,
        total_worktime: 24,
        typing_points_details: [{ created_at: '2027-01-13T11:59:59.999+02:00', userawardedvalue: 25 }],
        tasks_points_details: [{ created_at: '2027-01-13T11:00:00.000+02:00', awardedvalue: 7 }],
        playing_points_details: [{ created_at: '2027-01-13T01:00:00.000+02:00', awardedvalue: 3 }],
      },
      yesterday: {
        ...none,
        typing_points: 10,
        typing_points_details: [{ created_at: '2027-01-12T12:00:00.000+02:00', userawardedvalue: 10 }],
      },
      previous: {
        typing_points: 25,
        tasks_points: 40,
        playing_points: 5,
        total_worktime: 42.5,
        typing_points_details: [{ created_at: '2027-01-10T12:00:00.000+02:00', userawardedvalue: 25 }],
        tasks_points_details: [{ created_at: '2027-01-10T13:00:00.000+02:00', awardedvalue: 40 }],
        playing_points_details: [{ created_at: '2027-01-11T12:00:00.000+02:00', awardedvalue: 5 }],
      },
      pending: [],
    });
    // The fields in the order the app has always received them.
    expect(Object.keys(body)).toEqual([
      'succuss',
      'total_withdrawalorders_points',
      'today',
      'yesterday',
      'previous',
      'pending',
    ]);
    // toEqual ignores the order of keys, so the order inside a period needs this comparison of its
    // own.
    expect(Object.keys(body.previous)).toEqual(Object.keys(none));
  });

  it('keeps entries of one instant in the order they were written', async () => {
    await entry('typing', 1, 0, NOON - 5 * DAY);
    await entry('typing', 2, 0, NOON - 5 * DAY);
    await entry('typing', 3, 0, NOON - 6 * DAY);
    const values = (await details()).previous.typing_points_details.map(
      (d: { userawardedvalue: number }) => d.userawardedvalue,
    );
    // Time comes first: 3 was written last but is dated a day earlier. 1 and 2 share an instant
    // and keep their order of writing.
    expect(values).toEqual([3, 1, 2]);
  });

  const typingValues = (period: { typing_points_details: { userawardedvalue: number }[] }) =>
    period.typing_points_details.map((d) => d.userawardedvalue);

  // When the day turns, yesterday's 2 joins the previous period and today's 3 becomes yesterday's.
  // The entry dated four days back sorts before 1, giving [4, 1]. The one dated yesterday leaves
  // the previous period at [1] and follows 2.
  it.each([
    ['the day turns', async () => f.clock.advance(DAY), [1, 2], [3]],
    ['an entry dated before yesterday lands', async () => entry('typing', 4, 0, NOON - 4 * DAY), [4, 1], [2]],
    ['an entry dated yesterday lands', async () => entry('typing', 5, 0, NOON - DAY + 1), [1], [2, 5]],
  ])('reads the previous period again when %s', async (_name, change, previous, yesterday) => {
    await entry('typing', 1, 0, NOON - 3 * DAY);
    await entry('typing', 2, 0, NOON - DAY);
    await entry('typing', 3, 0, NOON - HOUR);
    // This read comes before the change so that there is an earlier result which could go stale.
    // Without it the second read would prove nothing.
    expect(typingValues((await details()).previous)).toEqual([1]);
    await change();
    const body = await details();
    expect(typingValues(body.previous)).toEqual(previous);
    // The sum has to follow the list: 1 + 2 = 3, 4 + 1 = 5, or 1.
    expect(body.previous.typing_points).toBe(previous.reduce((a, b) => a + b, 0));
    expect(typingValues(body.yesterday)).toEqual(yesterday);
  });

  it('sends a long history in gzip and as it is with the same contents', async () => {
    // Enough entries that the previous period is deflated once and joined into each reply.
    for (let i = 0; i < 400; i++) await entry(i % 2 ? 'tasks' : 'typing', i, 1, NOON - 3 * DAY + i * 1000);
    await entry('playing', 9, 2, NOON - HOUR);
    // Injected directly because the test needs to choose the accepted encoding and see the raw
    // bytes and headers of the reply.
    const get = (encoding: string) =>
      f.app.inject({
        method: 'POST',
        url: '/api/auth/userPointsDetails',
        headers: { authorization: `Bearer ${me.token}`, 'accept-encoding': encoding },
        payload: { userid: me.id },
      });
    const plain = (await get('identity')).json();
    expect(plain.previous.typing_points_details).toHaveLength(200);
    // The odd numbers from 1 to 399 are 200 terms and add up to 200 squared, 40000. The typing
    // entry worth 0 points still counts among the 200 listed above.
    expect(plain.previous.tasks_points).toBe(200 * 200);
    // The deflated part is made off the main thread after the first read.
    const packed = await vi.waitFor(async () => {
      const res = await get('gzip, br');
      expect(res.headers['content-encoding']).toBe('gzip');
      return res.rawPayload;
    });
    expect(JSON.parse(gunzipSync(packed).toString())).toEqual(plain);
    // Today's part is made for each request: a new entry shows at once beside the kept period.
    await entry('playing', 11, 2, NOON - 1);
    const again = JSON.parse(gunzipSync((await get('gzip')).rawPayload).toString());
    // The 9 from before and the new 11.
    expect(again.today.playing_points).toBe(20);
    expect(again.previous).toEqual(plain.previous);
  });
});

describe('a previous period longer than its detail lists', () => {
  // Points equal the id and worktime is 1, so a sum shows which entries went into it.
  const e = (id: number, kind: LedgerEntry['kind'], createdAt: number): LedgerEntry => ({
    id,
    kind,
    points: id,
    worktime: 1,
    createdAt,
  });
  // Two entries share an instant: the later id is the newer one.
  const period: PeriodTotals = {
    typing: [e(1, 'typing', 100), e(4, 'typing', 400)],
    tasks: [e(2, 'tasks', 200), e(5, 'tasks', 400)],
    playing: [e(3, 'playing', 300)],
  };
  const ids = (p: PeriodTotals) => [p.typing, p.tasks, p.playing].map((l) => l.map((x) => x.id));

  // The limit covers the three lists together, not each one. With 3, the newest are 5, 4 and 3, so
  // 1 and 2 drop out. With 1, entries 4 and 5 tie at 400 and the higher id stays.
  it.each([
    [5, [[1, 4], [2, 5], [3]]],
    [3, [[4], [5], [3]]],
    [2, [[4], [5], []]],
    [1, [[], [5], []]],
  ])('lists the newest %i of all kinds together', (max, expected) => {
    expect(ids(newestOf(period, max))).toEqual(expected);
  });

  it('keeps its sums whole', () => {
    // The sums come from the whole period and the lists from the shortened one. Typing is 1 + 4 =
    // 5 and tasks 2 + 5 = 7, though only entry 5 is listed. Passing String as the time format
    // turns 400 into '400'.
    const json = JSON.parse(periodJson(period, String, newestOf(period, 1)));
    expect(json).toMatchObject({ typing_points: 5, tasks_points: 7, playing_points: 3, total_worktime: 5 });
    expect(json.tasks_points_details).toEqual([{ created_at: '400', awardedvalue: 5 }]);
  });
});
