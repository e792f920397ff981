/*
 * Shapes for a user's total points and for their breakdown by period. Detail builds a list of
 * dated awards, Period holds three such lists beside their sums, and the breakdown reply repeats
 * Period for today, yesterday and previous.
 */
import { Type, type TNumber } from 'typebox';
import { errorReplies, Id, ReplyOf } from './common';

// Generic in the field, so that its name stays in the type (a computed key would widen to any text).
export const Detail = <F extends 'userawardedvalue' | 'awardedvalue'>(valueField: F) =>
  Type.Array(
    Type.Object({ created_at: Type.String(), ...({ [valueField]: Type.Number() } as Record<F, TNumber>) }),
  );

/**
 * The value's name differs by list: typing entries carry userawardedvalue, task and playing
 * entries awardedvalue.
 */
export const Period = Type.Object({
  typing_points: Type.Number(),
  tasks_points: Type.Number(),
  playing_points: Type.Number(),
  total_worktime: Type.Number(),
  typing_points_details: Detail('userawardedvalue'),
  tasks_points_details: Detail('awardedvalue'),
  playing_points_details: Detail('awardedvalue'),
});

export const UserBody = Type.Object({ userid: Id });

export const userTotalsPoints = {
  body: UserBody,
  response: { 200: ReplyOf({ total_points: Type.Number() }), ...errorReplies },
};

/**
 * Pending entries stand outside the three periods, and kind tells a share from a game.
 */
export const userPointsDetails = {
  body: UserBody,
  response: {
    200: ReplyOf({
      total_withdrawalorders_points: Type.Number(),
      today: Period,
      yesterday: Period,
      previous: Period,
      pending: Type.Array(
        Type.Object({
          kind: Type.Union([Type.Literal('share'), Type.Literal('game')]),
          ref: Type.String(),
          points: Type.Number(),
          created_at: Type.String(),
        }),
      ),
    }),
    ...errorReplies,
  },
};
