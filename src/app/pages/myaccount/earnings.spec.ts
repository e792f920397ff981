/*
 * Checks how a points reply becomes earnings cards, award details, pending credits and the figures
 * of the minimum line. `period` and `reply` build well-formed server data from a few numbers, and
 * `offSchema` marks values that break the declared types. Amounts are worked out at 5000 points
 * and 16 pounds to the dollar, so the expected texts can be checked by hand.
 */
import {
  belowMinimum,
  detailTime,
  earningsFrom,
  getDetails,
  minimumLineParts,
  pendingFrom,
} from './earnings';
import type { ApiReply, ApiResult } from '../../services/api/routes';
import { offSchema } from '../../testing/off-schema';

type Period = NonNullable<ApiReply<'userPointsDetails'>['today']>;

const rates = { pointsInOneDollar: 5000, egg_to_dollar: 16 };

/**
 * `details` is spread last so that a test can replace the empty award lists. The point sums are
 * given separately and are not derived from those lists.
 */
function period(
  points: { typing?: number; tasks?: number; playing?: number },
  worktime = 0,
  details: Partial<Period> = {},
): Period {
  return {
    typing_points: points.typing ?? 0,
    tasks_points: points.tasks ?? 0,
    playing_points: points.playing ?? 0,
    total_worktime: worktime,
    typing_points_details: [],
    tasks_points_details: [],
    playing_points_details: [],
    ...details,
  };
}

/**
 * `held` is the points taken by withdrawal orders, which reduce the total card but not
 * `totalPoints`.
 */
const reply = (today: Period, yesterday: Period, previous: Period, held = 0) => ({
  succuss: true,
  total_withdrawalorders_points: held,
  today,
  yesterday,
  previous,
});

describe('earnings cards', () => {
  it('sums the three periods, and the total card shows the net after withdrawal orders', () => {
    const e = earningsFrom(
      reply(
        period({ typing: 25, tasks: 600 }, 90),
        period({ playing: 9375 }, 60),
        period({ typing: 0 }),
        5000,
      ),
      rates,
    )!;
    expect(e.totalPoints).toBe(10000);
    expect(e.totalWorkTime).toBe(150);
    expect(e.total_withdrawalorders_points).toBe(5000);
    // Today's 625 / 5000 = 0.125 dollars shows as '0.13', yet its pounds are '2.00': they come
    // from the unrounded 0.125 × 16, not from 0.13. The total card is 10000 - 5000 = 5000 points,
    // while its time is the full 90 + 60 seconds.
    expect(
      e.pointSystem.map(({ title, points, earns, eggDollar, worktime }) => [
        title,
        points,
        earns,
        eggDollar,
        worktime,
      ]),
    ).toEqual([
      ['todayearn', 625, '0.13', '2.00', '00:01:30'],
      ['yesterdayearn', 9375, '1.88', '30.00', '00:01:00'],
      ['previousearn', 0, '0.00', '0.00', '00:00:00'],
      ['total', 5000, '1.00', '16.00', '00:02:30'],
    ]);
    expect(e.pointSystem[3].details).toEqual([]);
  });

  it('orders taking more than was earned give a negative total card', () => {
    // 100 - 725 = -625 points; the net is not clamped at zero, and a negative balance counts as
    // below the minimum.
    const e = earningsFrom(reply(period({ typing: 100 }), period({}), period({}), 725), rates)!;
    expect(e.pointSystem[3]).toMatchObject({ points: -625, earns: '-0.13', eggDollar: '-2.00' });
    expect(belowMinimum(-625, 0.016, 5000)).toBe(true);
  });

  it.each<ApiResult<'userPointsDetails'> | null>([
    { succuss: false },
    { success: false, msg: 'no connection' },
    null,
  ])('no cards from %j', (r) => {
    expect(earningsFrom(r, rates)).toBeNull();
  });

  it('details: typing, then tasks, then playing, each in server order, with local hour:minute', () => {
    // Builds the moment from local parts, so the expected hours and minutes hold in whatever time
    // zone the tests run.
    const at = (h: number, m: number) => new Date(2024, 4, 1, h, m).toISOString();
    const { points, details } = getDetails(
      period({ typing: 35, tasks: 20, playing: 15 }, 0, {
        typing_points_details: [
          { created_at: at(9, 5), userawardedvalue: 25 },
          { created_at: at(23, 59), userawardedvalue: 10 },
        ],
        tasks_points_details: [{ created_at: at(0, 0), awardedvalue: 20 }],
        playing_points_details: [{ created_at: at(12, 30), awardedvalue: 15 }],
      }),
    );
    // The sum of the period's own totals, 35 + 20 + 15, not of the listed awards.
    expect(points).toBe(70);
    expect(details).toEqual([
      { time: '9:5', awardedvalue: 25, pointstype: 'typing' },
      { time: '23:59', awardedvalue: 10, pointstype: 'typing' },
      { time: '0:0', awardedvalue: 20, pointstype: 'tasks' },
      { time: '12:30', awardedvalue: 15, pointstype: 'playing' },
    ]);
  });

  // The form with a space is rewritten with a "T" before parsing, so both spellings must read
  // alike.
  it.each([
    ['2024-05-01T09:05:00', '9:5'],
    ['2024-05-01 09:05:00', '9:5'],
    ['not a date', ''],
  ])('a date-time without zone is local: %s reads %s', (text, time) => {
    expect(detailTime(text)).toBe(time);
  });
});

describe('pending credits', () => {
  it('are listed apart and counted in no card', () => {
    const e = earningsFrom(
      {
        ...reply(period({ typing: 25 }), period({}), period({})),
        pending: [
          { kind: 'share', ref: '9', points: 25, created_at: '2024-05-01 09:05:00' },
          offSchema({ kind: 'game', ref: 3, points: '15', created_at: '2024-05-01 10:30:00' }),
        ],
      },
      rates,
    )!;
    // A numeric ref becomes text and text points become a number, whichever way the server sent
    // them.
    expect(e.pending).toEqual([
      { kind: 'share', ref: '9', points: 25, time: '9:5' },
      { kind: 'game', ref: '3', points: 15, time: '10:30' },
    ]);
    // Pending is 25 + 15 = 40, and the earned total stays at the 25 credited points.
    expect([e.pendingPoints, e.totalPoints]).toEqual([40, 25]);
  });

  // Values that are not arrays give no rows. In the array, null and 7 are dropped as non-objects
  // and 'bonus' as an unknown kind.
  it.each([undefined, null, 'x', [{ kind: 'bonus', points: 5 }, null, 7]])('%j holds none', (value) => {
    expect(pendingFrom(offSchema(value))).toEqual([]);
  });
});

describe('the minimum line and the Withdrawal button', () => {
  // The comparison is strict: 80 / 5000 is exactly the minimum and passes, 79 / 5000 = 0.0158 does
  // not.
  it.each([
    [80, false],
    [79, true],
    [0, true],
    [10000, false],
  ])('%d net points below the minimum 0.016: %s', (net, below) => {
    expect(belowMinimum(net, 0.016, 5000)).toBe(below);
  });

  it('shows the setting as sent and the pounds in shortest form', () => {
    // Pounds are 0.016 × 16 = 0.256, and points are 0.016 × 5000 = 80 by the default rate.
    expect(minimumLineParts(0.016, 0.016, 16)).toEqual({ dollars: '0.016', pounds: '0.256', points: 80 });
    expect(minimumLineParts('0.5', 0.5, 15.7, 5000)).toEqual({
      dollars: '0.5',
      pounds: '7.85',
      points: 2500,
    });
  });
});
