import type { PgDb, PgQueryable } from '../../db/pg/connection';
import {
  GAME_VIEW_MAX_AGE_MS,
  SHARE_VIEWS_BEFORE_CLAIM_MS,
  shareAwardKey,
  shareEvidenceOf,
  shareLanding,
  type RewardStep,
  type ShareClaim,
  type ShareLanding,
} from '../evidence';
import type { AwardInput } from '../ledger';
import { awardBatcher } from './award-batch';
import { PgLedgerWriter } from './ledger';

const HOUR = 3_600_000;

const claimColumns = `id, user_id AS "userId", post_id AS "postId", points, facebook_ip AS "facebookIp",
  twitter_ip AS "twitterIp", client_userawardedvalue AS "clientUserAwardedValue",
  client_twitter_reward AS "clientTwitterReward", client_facebook_reward AS "clientFacebookReward",
  remote_ip AS "remoteIp", created_at AS "createdAt", expires_at AS "expiresAt", landed_at AS "landedAt"`;

/**
 * Runs an award in READ COMMITTED: the writer first takes its user's row lock (`lockUser`), so awards
 * of one user follow each other and each reads what the one before it committed; the unique award and
 * transaction keys stop whatever still races past. Awards that arrive together share a transaction
 * and its commit (`PgAwardBatcher`).
 */
export function awardTransaction<T>(db: PgDb, fn: (tx: PgQueryable) => Promise<T>): Promise<T> {
  return awardBatcher(db).run(fn);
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
   * Whether the award with this key was made, and the user's credits of the last hour (to the
   * minute), in one round trip: it runs under the user's lock, where every round trip counts.
   * Claims waiting for evidence do not count: each needs its own verified views to become one.
   */
  awardState(
    tx: PgQueryable,
    userId: number,
    key: string,
    at: number,
  ): Promise<{ awarded: boolean; lastHour: number }> {
    return tx.one<{ awarded: boolean; lastHour: number }>(
      `SELECT EXISTS (SELECT 1 FROM ledger WHERE award_key = $1) AS awarded,
         (SELECT COALESCE(SUM(n), 0) FROM award_minutes WHERE user_id = $2 AND minute > $3) AS "lastHour"`,
      [key, userId, Math.floor((at - HOUR) / 60_000)],
    );
  }

  /**
   * The user's claim on a post, if any, and the verified amounts of the share's three paid steps,
   * null while one is missing. The views that count are those for a claim made at `claimedAt`, or,
   * when null, at the stored claim's time.
   */
  async shareState(
    tx: PgQueryable,
    userId: number,
    postId: number,
    claimedAt: number | null,
  ): Promise<{ claim: ShareClaim | undefined; evidence: { facebook: number; twitter: number } | null }> {
    const row = await tx.one<{ claim: ShareClaim | null; views: Partial<Record<RewardStep, number>> | null }>(
      `SELECT
         (SELECT row_to_json(c) FROM (SELECT ${claimColumns} FROM share_claims
            WHERE user_id = $1 AND post_id = $2) c) AS claim,
         (SELECT json_object_agg(step, amount) FROM (SELECT step, MAX(reward_amount) AS amount
            FROM reward_views WHERE user_id = $1 AND ref = $3
            AND step IN ('post_open', 'share_facebook', 'share_twitter')
            AND created_at >= COALESCE($4::bigint,
              (SELECT created_at FROM share_claims WHERE user_id = $1 AND post_id = $2)) - $5
            GROUP BY step) v) AS views`,
      [userId, postId, String(postId), claimedAt, SHARE_VIEWS_BEFORE_CLAIM_MS],
    );
    return { claim: row.claim ?? undefined, evidence: shareEvidenceOf(row.views ?? {}) };
  }

  /**
   * Credits a share whose evidence is complete: the share row and its ledger entry, and the claim
   * that waited for it, if there was one, marked as landed. One statement, for the lock's sake.
   */
  async landShare(
    tx: PgQueryable,
    claim: Omit<ShareClaim, 'id' | 'createdAt' | 'expiresAt' | 'landedAt'> & { id?: number },
    evidence: { facebook: number; twitter: number },
    at: number,
  ): Promise<ShareLanding> {
    await tx.run(
      `WITH share AS (
         INSERT INTO shares (user_id, post_id, points, facebook_ip, twitter_ip, client_userawardedvalue,
           client_twitter_reward, client_facebook_reward, remote_ip, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
       ), award AS (
         ${PgLedgerWriter.insert(['$1', "'typing'", '$3', '0', '$11', '$10'])}
       )
       UPDATE share_claims SET landed_at = $10 WHERE id = $12 AND landed_at IS NULL`,
      [
        claim.userId,
        claim.postId,
        claim.points,
        claim.facebookIp,
        claim.twitterIp,
        claim.clientUserAwardedValue,
        claim.clientTwitterReward,
        claim.clientFacebookReward,
        claim.remoteIp,
        at,
        shareAwardKey(claim.userId, claim.postId),
        claim.id ?? null,
      ],
    );
    return shareLanding(claim, evidence);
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
