import { prepared, type PgDb, type PgQueryable } from '../../db/pg/connection';
import { GAME_VIEW_MAX_AGE_MS, SHARE_VIEWS_BEFORE_CLAIM_MS } from '../evidence';
import type { AwardInput } from '../ledger';
import { awardBatcher, type AwardSet } from './award-batch';
import { PgLedgerWriter } from './ledger';

const HOUR = 3_600_000;

/** The minute an hour before `at`: the credits of `award_minutes` after it are the last hour's. */
export function hourAgoMinute(at: number): number {
  return Math.floor((at - HOUR) / 60_000);
}

// One award's state: the function answers arrays of them; a share's part of it is not asked for here.
const AWARD_STATE = prepared(
  `SELECT visitor, awarded, last_hour
   FROM award_states($1::bigint[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[], $6)`,
);

/**
 * Runs an award in READ COMMITTED: the writer first takes its user's row lock (`lockUser`), so awards
 * of one user follow each other and each reads what the one before it committed; the unique award and
 * transaction keys stop whatever still races past. Awards that arrive together share a transaction
 * and its commit (`PgAwardBatcher`).
 */
export function awardTransaction<T>(db: PgDb, fn: (tx: PgQueryable) => Promise<T>): Promise<T> {
  return awardBatcher(db).run(fn);
}

/** An award of a kind that a batch runs together with the others of its kind (see `AwardSet`). */
export function awardInSet<I, T>(db: PgDb, set: AwardSet<I, T>, item: I): Promise<T> {
  return awardBatcher(db).runIn(set, item);
}

/** What an award decides on, read under its user's row lock. */
export interface AwardState {
  isVisitor: boolean;
  awarded: boolean;
  /** The user's credits of the last hour, to the minute. */
  lastHour: number;
}

/**
 * The checks and writes that turn evidence into credits, shared by the repositories that need
 * them. Every method runs on its caller's transaction.
 */
export class PgEvidenceRules {
  private readonly ledger = new PgLedgerWriter();

  /**
   * Holds the user's row until the transaction ends. NO KEY UPDATE: it orders this user's awards
   * without blocking rows that merely refer to the user (a nonce being issued, say).
   */
  async lockUser(tx: PgQueryable, userId: number): Promise<{ isVisitor: boolean }> {
    const row = await tx.maybeOne<{ visitor: number }>(
      'SELECT is_visitor AS visitor FROM users WHERE id = $1 FOR NO KEY UPDATE',
      [userId],
    );
    return { isVisitor: row?.visitor === 1 };
  }

  /**
   * Takes the user's row lock, then reads what the award decides on in one round trip (the
   * `award_states` function): whether its key was credited, and the user's credits of the last hour
   * (claims waiting for evidence do not count: each needs its own verified views to become one).
   */
  async awardState(tx: PgQueryable, userId: number, key: string, at: number): Promise<AwardState> {
    const row = await tx.one<{ visitor: boolean; awarded: boolean; last_hour: number }>(AWARD_STATE, [
      [userId],
      [key],
      [hourAgoMinute(at)],
      [null],
      [null],
      SHARE_VIEWS_BEFORE_CLAIM_MS,
    ]);
    return { isVisitor: row.visitor, awarded: row.awarded, lastHour: Number(row.last_hour) };
  }

  /** Takes an unused, recent game view of this user whose nonce named this game, for a start of it. */
  async takeGameView(
    tx: PgQueryable,
    userId: number,
    gameId: number,
    at: number,
  ): Promise<number | undefined> {
    const row = await tx.maybeOne<{ id: number }>(
      `SELECT id FROM reward_views WHERE user_id = $1 AND consumed_at IS NULL AND created_at >= $2
       AND step IN ('game_start', 'game_next') AND ref = $3 ORDER BY id LIMIT 1`,
      [userId, at - GAME_VIEW_MAX_AGE_MS, String(gameId)],
    );
    if (row) await this.consumeView(tx, row.id, at);
    return row?.id;
  }

  async consumeView(tx: PgQueryable, viewId: number, at: number): Promise<void> {
    await tx.run('UPDATE reward_views SET consumed_at = $1 WHERE id = $2 AND consumed_at IS NULL', [
      at,
      viewId,
    ]);
  }

  appendAward(tx: PgQueryable, a: AwardInput): Promise<number> {
    return this.ledger.append(tx, a);
  }
}
