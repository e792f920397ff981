/*
 * Keeps the games and runs their plays on PostgreSQL, from start to win. A start ties the play to
 * a verified game view when one is available, and a win is credited to the ledger only if the play
 * has such a view; otherwise it is reported as pending. Both steps lock the user's row first, so
 * one user's starts and wins follow each other and the checks hold until the writes commit.
 * Changes to the list of games are announced in the transaction that makes them.
 */
import type { PgQueryable } from '../../db/pg/connection';
import {
  judgeWin,
  playAward,
  playAwardKey,
  timerSeconds,
  type Game,
  type GamesRepository,
  type NewGame,
  type PlayRow,
  type PlayStart,
  type PlayStartRefusal,
  type PlayWin,
  type PlayWinRefusal,
} from '../games';
import { isUniqueViolation, type Outcome } from '../types';
import { markChanged } from './changes';
import type { PgRepoContext } from './context';
import { awardTransaction, PgEvidenceRules } from './evidence';

const gameColumns = 'id, clicks, points, logo, timer, play_day AS "playDay", created_at AS "createdAt"';

export class PgGamesRepository implements GamesRepository {
  private readonly rules = new PgEvidenceRules();

  constructor(private readonly ctx: PgRepoContext) {}

  async add(g: NewGame): Promise<number> {
    return this.ctx.db.transaction(async (tx) => {
      const row = await tx.one<{ id: number }>(
        `INSERT INTO games (clicks, points, logo, timer, play_day, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
        [g.clicks, g.points, g.logo, g.timer, g.playDay, this.ctx.now()],
      );
      await markChanged(tx, 'games');
      return row.id;
    });
  }

  list(): Promise<Game[]> {
    return this.ctx.db.query<Game>(`SELECT ${gameColumns} FROM games WHERE removed_at IS NULL ORDER BY id`);
  }

  get(id: number): Promise<Game | undefined> {
    return this.ctx.db.maybeOne<Game>(
      `SELECT ${gameColumns} FROM games WHERE id = $1 AND removed_at IS NULL`,
      [id],
    );
  }

  remove(id: number): Promise<boolean> {
    return this.ctx.db.transaction(async (tx) => {
      const n = await tx.run('UPDATE games SET removed_at = $1 WHERE id = $2 AND removed_at IS NULL', [
        this.ctx.now(),
        id,
      ]);
      // Announced only when a row changed; removing an unknown or already removed game returns
      // false and leaves cached lists alone. The row itself stays, so plays that refer to it can
      // still be joined to it.
      if (n > 0) await markChanged(tx, 'games');
      return n > 0;
    });
  }

  /**
   * Takes the connection as a parameter so that `startPlay` can read inside its own transaction.
   * False sorts before true, so games set for this day come first and those without a day follow.
   */
  private gamesOf(q: PgQueryable, day: string): Promise<Game[]> {
    return q.query<Game>(
      `SELECT ${gameColumns} FROM games WHERE removed_at IS NULL AND (play_day IS NULL OR play_day = $1)
       ORDER BY play_day IS NULL, id`,
      [day],
    );
  }

  today(): Promise<Game[]> {
    return this.gamesOf(this.ctx.db, this.ctx.time.dayKey(this.ctx.now()));
  }

  async startPlay(p: PlayStart): Promise<Outcome<{ playId: number; pending: boolean }, PlayStartRefusal>> {
    // One instant serves the day's games, the play count and the stored times, so a start around
    // midnight cannot mix two days.
    const at = p.at ?? this.ctx.now();
    type Started = Outcome<{ playId: number; pending: boolean }, PlayStartRefusal>;
    // Its own row lock: starts of one user follow each other, so the day's count and the view taken hold.
    return awardTransaction(this.ctx.db, async (tx): Promise<Started> => {
      await this.rules.lockUser(tx, p.userId);
      // Searching the day's list, not the whole table, makes a removed game or one set for another
      // day answer as unknown.
      const game = (await this.gamesOf(tx, this.ctx.time.dayKey(at))).find((g) => g.id === p.gameId);
      if (!game) return { ok: false, reason: 'unknown_game' };
      const { started } = await tx.one<{ started: number }>(
        'SELECT COUNT(*) AS started FROM plays WHERE user_id = $1 AND started_at >= $2',
        [p.userId, this.ctx.time.startOfDay(at)],
      );
      // Plays of any status count, abandoned ones too. With `playsPerDay` 5, a user with 4 starts
      // today may begin a fifth, and the next is refused. The refusal comes before any write, so a
      // running play is not abandoned for it.
      if (started >= p.playsPerDay) return { ok: false, reason: 'limit_plays_day' };
      // One running play per user, so a client cannot open many and win them all at once.
      await tx.run(
        `UPDATE plays SET status = 'abandoned', finished_at = $1 WHERE user_id = $2 AND status = 'open'`,
        [at, p.userId],
      );
      // Taking the view marks it consumed in this transaction, so it cannot back a second play,
      // and it becomes free again if the insert below fails.
      const viewId = (await this.rules.takeGameView(tx, p.userId, game.id, at)) ?? null;
      const { id: playId } = await tx.one<{ id: number }>(
        `INSERT INTO plays (user_id, game_id, limit_seconds, client_ip, remote_ip, started_at, view_id)
         VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id`,
        [p.userId, p.gameId, timerSeconds(game.timer) ?? 0, p.clientIp, p.remoteIp, at, viewId],
      );
      return { ok: true, playId, pending: viewId === null };
    });
  }

  async winPlay(w: PlayWin): Promise<Outcome<{ points: number; pending: boolean }, PlayWinRefusal>> {
    const at = w.at ?? this.ctx.now();
    const key = playAwardKey(w.playId);
    type Won = Outcome<{ points: number; pending: boolean }, PlayWinRefusal>;
    try {
      // The `await` keeps a failure of the transaction, its commit included, inside this `try`.
      return await awardTransaction(this.ctx.db, async (tx): Promise<Won> => {
        await this.rules.lockUser(tx, w.userId);
        const play = await tx.maybeOne<PlayRow>(
          `SELECT p.id, p.user_id AS "userId", p.status, p.limit_seconds AS "limitSeconds",
             p.started_at AS "startedAt", p.view_id AS "viewId", g.points, g.clicks
           FROM plays p JOIN games g ON g.id = p.game_id WHERE p.id = $1`,
          [w.playId],
        );
        // Someone else's play answers like a missing one, before its award is even looked up.
        if (!play || play.userId !== w.userId) return { ok: false, reason: 'unknown_play' };
        // Read under the user's lock, so awards committed by an earlier win are already counted.
        // Both values are fetched at once, and the callbacks below merely hand them over.
        const award = await this.rules.awardState(tx, w.userId, key, at);
        const judged = judgeWin(play, w, at, {
          awarded: () => award.awarded,
          lastHour: () => award.lastHour,
        });
        if (!judged.ok) return judged;
        const { worktime } = judged;
        await tx.run(
          `UPDATE plays SET status = 'won', finished_at = $1, win_worktime = $2, win_client_ip = $3,
             win_remote_ip = $4, win_client_awardedvalue = $5
           WHERE id = $6 AND status = 'open'`,
          [at, worktime, w.clientIp, w.remoteIp, w.clientAwardedValue, w.playId],
        );
        // The play is marked won, but without a view no ledger entry is written here; `points`
        // then tells what the win is worth, not what was credited.
        if (play.viewId === null) return { ok: true, points: play.points, pending: true };
        await this.rules.appendAward(tx, playAward(w.userId, play.id, play.points, worktime, at));
        return { ok: true, points: play.points, pending: false };
      });
    } catch (err) {
      // The whole transaction has been rolled back by now, the play's update included, so a
      // duplicate award leaves the earlier one as it was.
      if (isUniqueViolation(err)) return { ok: false, reason: 'already_won' };
      throw err;
    }
  }
}
