import { prepared, type PgDb, type PgQueryable } from '../../db/pg/connection';
import {
  GAME_VIEW_MAX_AGE_MS,
  SHARE_VIEWS_BEFORE_CLAIM_MS,
  shareEvidenceOf,
  type RewardStep,
  type ShareClaim,
} from '../evidence';
import type { AwardInput } from '../ledger';
import { awardBatcher, type AwardSet } from './award-batch';
import { PgLedgerWriter } from './ledger';

const HOUR = 3_600_000;

/** The minute an hour before `at`: the credits of `award_minutes` after it are the last hour's. */
export function hourAgoMinute(at: number): number {
  return Math.floor((at - HOUR) / 60_000);
}

const AWARD_STATES = prepared(
  `SELECT post_offered, visitor, awarded, last_hour, claim, views
   FROM award_states($1::bigint[], $2::text[], $3::bigint[], $4::bigint[], $5::bigint[], $6) ORDER BY i`,
);

type ShareFields = Pick<
  ShareClaim,
  | 'userId'
  | 'postId'
  | 'points'
  | 'facebookIp'
  | 'twitterIp'
  | 'clientUserAwardedValue'
  | 'clientTwitterReward'
  | 'clientFacebookReward'
  | 'remoteIp'
>;

/** A share's fields as the arrays the share functions take, in their order. */
export function shareColumns(shares: readonly ShareFields[]): unknown[][] {
  return [
    shares.map((s) => s.userId),
    shares.map((s) => s.postId),
    shares.map((s) => s.points),
    shares.map((s) => s.facebookIp),
    shares.map((s) => s.twitterIp),
    shares.map((s) => s.clientUserAwardedValue),
    shares.map((s) => s.clientTwitterReward),
    shares.map((s) => s.clientFacebookReward),
    shares.map((s) => s.remoteIp),
  ];
}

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

/** What an award asks about before it is made; `postId` and `claimedAt` only for a share. */
export interface AwardQuestion {
  userId: number;
  /** The award's key ('' when it is not known yet). */
  key: string;
  at: number;
  postId: number | null;
  /** The claim made now, from which the share's views count; null: the stored claim's time. */
  claimedAt: number | null;
}

export interface AwardState {
  /** The post is on offer. */
  postOffered: boolean;
  isVisitor: boolean;
  awarded: boolean;
  /** The user's credits of the last hour, to the minute. */
  lastHour: number;
  claim: ShareClaim | undefined;
  /** The verified amounts of the share's three paid steps, null while one is missing. */
  evidence: { facebook: number; twitter: number } | null;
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
   * Takes the users' row locks, then reads what each award needs to decide, all in one round trip
   * (the `award_states` function): whether its key was credited, the user's credits of the last hour
   * (claims waiting for evidence do not count: each needs its own verified views to become one), and
   * for a share the claim and the verified amounts of its views. Row i answers question i.
   */
  async awardStates(tx: PgQueryable, questions: readonly AwardQuestion[]): Promise<AwardState[]> {
    const rows = await tx.query<{
      post_offered: boolean;
      visitor: boolean;
      awarded: boolean;
      last_hour: number;
      claim: ShareClaim | null;
      views: Partial<Record<RewardStep, number>> | null;
    }>(AWARD_STATES, [
      questions.map((q) => q.userId),
      questions.map((q) => q.key),
      questions.map((q) => hourAgoMinute(q.at)),
      questions.map((q) => q.postId),
      questions.map((q) => q.claimedAt),
      SHARE_VIEWS_BEFORE_CLAIM_MS,
    ]);
    return rows.map((r) => ({
      postOffered: r.post_offered,
      isVisitor: r.visitor,
      awarded: r.awarded,
      lastHour: Number(r.last_hour),
      claim: r.claim ?? undefined,
      evidence: shareEvidenceOf(r.views ?? {}),
    }));
  }

  /** The state of one award whose user is locked already (or is locked by this call). */
  async awardState(tx: PgQueryable, userId: number, key: string, at: number): Promise<AwardState> {
    return (await this.awardStates(tx, [{ userId, key, at, postId: null, claimedAt: null }]))[0];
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

  hasAward(tx: PgQueryable, key: string): Promise<boolean> {
    return this.ledger.has(tx, key);
  }

  appendAward(tx: PgQueryable, a: AwardInput): Promise<number> {
    return this.ledger.append(tx, a);
  }
}
