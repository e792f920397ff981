/*
 * Tests the decisions behind game wins, task openings, session renewal, withdrawal prices and the
 * ledger breakdown. Rows, times and limits are passed in as plain values and the counts as
 * functions, so neither a database nor a real clock is involved. Many cases sit right beside a
 * limit, so a changed comparison or rounding shows up here.
 */
import { describe, expect, it, vi } from 'vitest';
import { judgeWin, PLAY_GRACE_MS, type PlayRow, type PlayWin } from '../src/repositories/games';
import { breakdownOf, type LedgerEntry } from '../src/repositories/ledger';
import { judgeOpening, type Task } from '../src/repositories/tasks';
import { renewsAt } from '../src/repositories/users';
import { priceOrder } from '../src/repositories/withdrawals';

// The rules both stores call: each store only reads the rows and writes the outcome.

const play: PlayRow = {
  id: 7,
  userId: 1,
  status: 'open',
  limitSeconds: 30,
  startedAt: 0,
  viewId: 3,
  points: 40,
  clicks: 10,
};
/**
 * The play has 10 clicks and minMsPerTap is 100, so a win needs at least 1,000 ms on the server
 * clock. The worktime of 12 is the client's own figure.
 */
const win: PlayWin = {
  userId: 1,
  playId: 7,
  worktime: 12,
  clientIp: '',
  clientAwardedValue: '',
  remoteIp: '',
  minMsPerTap: 100,
  awardsPerHour: 5,
};

describe('judgeWin', () => {
  // The times sit just outside the limits: one millisecond past 30,000 plus the grace, and 999 ms
  // where ten taps need 1,000.
  it.each([
    ['another user', { ...play, userId: 2 }, 10_000, 'unknown_play'],
    ['already won', { ...play, status: 'won' }, 10_000, 'already_won'],
    ['superseded', { ...play, status: 'abandoned' }, 10_000, 'superseded'],
    ['past the countdown and its grace', play, 30_000 + PLAY_GRACE_MS + 1, 'expired'],
    ['faster than anyone taps', play, 999, 'too_fast'],
  ])('refuses a win of %s without asking for the hourly count', (_, row, at, reason) => {
    // A spy instead of a plain function, so the test can show that an earlier refusal never
    // reaches the hourly count.
    const lastHour = vi.fn(() => 0);
    expect(judgeWin(row, win, at, { awarded: () => false, lastHour })).toEqual({ ok: false, reason });
    expect(lastHour).not.toHaveBeenCalled();
  });

  it('takes the worktime from the server clock, to a tenth of a second', () => {
    // 12,345 ms becomes 12.3 seconds, and the client's 12 is not used. Four awards in the last
    // hour leave room for a fifth, while five already reach awardsPerHour.
    const judged = judgeWin(play, win, 12_345, { awarded: () => false, lastHour: () => 4 });
    expect(judged).toEqual({ ok: true, play, worktime: 12.3 });
    expect(judgeWin(play, win, 12_345, { awarded: () => false, lastHour: () => 5 })).toEqual({
      ok: false,
      reason: 'limit_awards_hour',
    });
  });
});

describe('judgeOpening', () => {
  const task = { noofseconds: 20 } as Task;
  // A 20-second task opened at 10,000 is complete at 30,000, so 29,999 is one millisecond short.
  it.each([
    [undefined, 30_000, 'task_not_opened'],
    [10_000, 29_999, 'too_early'],
  ])('refuses an opening at %s seen at %s', (openedAt, at, reason) => {
    expect(judgeOpening(task, openedAt, at, () => 0, 5)).toEqual({ ok: false, reason });
  });

  it('credits the time the link was kept open', () => {
    // The link was open for 20,049 ms, which is credited as 20 seconds. The count of 4 is still
    // below the limit of 5.
    expect(judgeOpening(task, 10_000, 30_049, () => 4, 5)).toEqual({ ok: true, worktime: 20 });
  });
});

describe('renewsAt', () => {
  // Expiry at 100,000 with a 60,000 window puts the window's start at 40,000 and its middle at
  // 70,000. At 70,001 the new expiry is 70,001 + 60,000 = 130,001.
  const session = { userId: 1, isVisitor: false, expiresAt: 100_000, idleMs: 60_000 };
  it.each([
    ['a fixed lifetime', { ...session, idleMs: undefined }, 90_000, null],
    ['less than half the window gone', session, 69_999, null],
    ['half the window gone', session, 70_001, 130_001],
  ])('renews a session with %s', (_, s, now, expected) => {
    expect(renewsAt(s, now)).toBe(expected);
  });
});

describe('priceOrder', () => {
  const offered = [
    { id: 1, amount: 0.1 },
    { id: 2, amount: 2 },
  ];
  // A tiny floating-point difference still finds the offered 0.1, and the result carries the
  // offered amount, not the one sent. Both accepted rows work out at 5,000 points a dollar. An
  // amount equal to the minimum passes, while an offered one below it is refused.
  it.each([
    [0.1 + 1e-12, 0, { ok: true, amount: 0.1, points: 500 }],
    [0.3, 0, { ok: false, reason: 'unknown_amount' }],
    [2, 2, { ok: true, amount: 2, points: 10_000 }],
    [0.1, 2, { ok: false, reason: 'below_minimum' }],
  ])('prices %s dollars with a minimum of %s', (amount, minimum, expected) => {
    expect(priceOrder(offered, { amount, minimum })).toEqual(expected);
  });
});

describe('breakdownOf', () => {
  it('sorts earnings by day and leaves orders and refunds out', () => {
    const entry = (id: number, kind: string, createdAt: number) =>
      ({ id, kind, points: 1, worktime: 0, createdAt }) as LedgerEntry;
    // Today starts at 20 and yesterday at 10, so the times 5, 15 and 25 fall into previous,
    // yesterday and today.
    const out = breakdownOf(
      [entry(1, 'typing', 5), entry(2, 'tasks', 15), entry(3, 'playing', 25), entry(4, 'withdrawal', 25)],
      20,
      10,
    );
    expect(out.previous.typing.map((e) => e.id)).toEqual([1]);
    expect(out.yesterday.tasks.map((e) => e.id)).toEqual([2]);
    expect(out.today.playing.map((e) => e.id)).toEqual([3]);
    // The withdrawal has the same time as the playing entry, so a total of one proves that it was
    // left out.
    expect(Object.values(out.today).flat()).toHaveLength(1);
  });
});
