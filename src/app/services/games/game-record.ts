import { parseTimerText } from '../auth/time';
import { isSuccess } from '../api/reply';

/** Today's game as the server sends it; passed on to the game screen whole. */
export interface GameRecord {
  id: number | string;
  clicks: number | string;
  points: number | string;
  logo: string;
  /** "h:m:s" or "m:s". */
  timer: string;
  [field: string]: unknown;
}

/**
 * The time limit in seconds, 0 when the text gives no usable one (one part
 * such as "90", a part without leading digits, a negative part): a countdown
 * always has an end.
 */
export function gameLimitSeconds(timer: unknown): number {
  const seconds = parseTimerText(timer, 0);
  return Number.isInteger(seconds) && seconds > 0 ? seconds : 0;
}

/**
 * The first game of a `game` reply, or null: no success, no game, or a game
 * without a usable limit, which could only end in a time-out once the user
 * had paid for it with a video.
 */
export function firstGame(reply: unknown): GameRecord | null {
  if (!isSuccess(reply)) return null;
  const r = reply as { games?: unknown };
  if (!Array.isArray(r.games) || r.games.length === 0) return null;
  const game = r.games[0] as GameRecord | null;
  if (typeof game !== 'object' || game === null) return null;
  return gameLimitSeconds(game.timer) > 0 ? game : null;
}
