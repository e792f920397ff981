import { isSuccess } from '../api/reply';
import type { ApiResult } from '../api/routes';
import { failureKey, isFailure } from './failure';
import { refusalKey } from './refusal';

/**
 * What became of a request that earns or spends points, as the user must be
 * told it: credited, waiting for the ad network's confirmation, refused by
 * the server (and why), or not answered at all.
 */
export type MoneyOutcome =
  | { kind: 'credited'; points?: number }
  | { kind: 'pending' }
  | { kind: 'refused'; key: string }
  | { kind: 'failed'; key: string };

/** A refusal that names no reason the app knows. */
export const REFUSED_KEY = 'errors.refused';

/** The refusal codes of the routes that move points; each has a text in both catalogues. */
export const MONEY_REFUSAL_CODES = [
  'wrong_user',
  'visitor_earns',
  'visitor_withdraws',
  'limit_awards_hour',
  'limit_plays_day',
  'unknown_post',
  'already_shared',
  'unknown_task',
  'task_not_opened',
  'too_early',
  'already_done',
  'unknown_game',
  'unknown_play',
  'already_won',
  'superseded',
  'too_slow',
  'expired',
  'too_fast',
  'unknown_gateway',
  'missing_details',
  'paypal_email_invalid',
  'unknown_amount',
  'below_minimum',
  'over_balance',
] as const;

/** The replies of the routes that move points. */
export type MoneyReply = ApiResult<'addSharing' | 'addTasksPoints' | 'updatePlayingPoints' | 'addWithdrowal'>;

export function moneyOutcome(reply: MoneyReply): MoneyOutcome {
  if (isSuccess(reply)) {
    if ('pending' in reply && reply.pending === true) return { kind: 'pending' };
    const points = 'points' in reply ? reply.points : undefined;
    return typeof points === 'number' && Number.isFinite(points)
      ? { kind: 'credited', points }
      : { kind: 'credited' };
  }
  if (isFailure(reply)) return { kind: 'failed', key: failureKey(reply) ?? 'errors.offline' };
  return { kind: 'refused', key: refusalKey(reply) ?? REFUSED_KEY };
}
