import type { PgDb, PgQueryable } from '../../db/pg/connection';
import {
  GAME_VIEW_MAX_AGE_MS,
  SHARE_STEPS,
  type RewardStep,
  type ShareClaim,
  type ShareLanding,
} from '../evidence';
import type { AwardInput } from '../ledger';

const HOUR = 3_600_000;

const claimColumns = `id, user_id AS "userId", post_id AS "postId", points, facebook_ip AS "facebookIp",
  twitter_ip AS "twitterIp", client_userawardedvalue AS "clientUserAwardedValue",
  client_twitter_reward AS "clientTwitterReward", client_facebook_reward AS "clientFacebookReward",
  remote_ip AS "remoteIp", created_at AS "createdAt", expires_at AS "expiresAt", landed_at AS "landedAt"`;

/**
 * Runs an award in READ COMMITTED: the writer first takes its user's row lock (`lockUser`), so awards
 * of one user follow each other and each reads what the one before it committed; the unique award and
 * transaction keys stop whatever still races past.
 */
export function awardTransaction<T>(db: PgDb, fn: (tx: PgQueryable) => Promise<T>): Promise<T> {
  return db.transaction(fn, { isolation: 'read committed' });
}

/**
 * The checks and writes that turn evidence into credits, shared by the repositories that need
 * them. Every method runs on its caller's transaction.
 */
export class PgEvidenceRules {
  /**
   * Holds the user's row until the transaction ends. NO KEY UPDATE: it orders this user's awards
   * without blocking rows that merely refer to the user (a nonce being issued, say).
   */
  async lockUser(tx: PgQueryable, userId: number): Promise<void> {
    await tx.query('SELECT 1 FROM users WHERE id = $1 FOR NO KEY UPDATE', [userId]);
  }

  /**
   * Credits of the last hour (to the minute). Claims waiting for evidence do not count: each of
   * them needs its own verified views before it can become one.
   */
  async awardsInLastHour(tx: PgQueryable, userId: number, at: number): Promise<number> {
    const row = await tx.one<{ n: number }>(
      'SELECT COALESCE(SUM(n), 0) AS n FROM award_minutes WHERE user_id = $1 AND minute > $2',
      [userId, Math.floor((at - HOUR) / 60_000)],
    );
    return row.n;
  }

  claim(tx: PgQueryable, userId: number, postId: number): Promise<ShareClaim | undefined> {
    return tx.maybeOne<ShareClaim>(
      `SELECT ${claimColumns} FROM share_claims WHERE user_id = $1 AND post_id = $2`,
      [userId, postId],
    );
  }

  /** The verified amounts of the three paid steps of a share, or null while one is missing. */
  async shareEvidence(
    tx: PgQueryable,
    userId: number,
    postId: number,
  ): Promise<{ facebook: number; twitter: number } | null> {
    const rows = await tx.query<{ step: RewardStep; amount: number }>(
      `SELECT step, MAX(reward_amount) AS amount FROM reward_views
       WHERE user_id = $1 AND ref = $2 AND step IN ('post_open', 'share_facebook', 'share_twitter')
       GROUP BY step`,
      [userId, String(postId)],
    );
    if (rows.length < SHARE_STEPS.length) return null;
    const by = new Map(rows.map((r) => [r.step, r.amount]));
    return { facebook: by.get('share_facebook') ?? 0, twitter: by.get('share_twitter') ?? 0 };
  }

  /**
   * Credits a share whose evidence is complete: the share row and its ledger entry, and the claim
   * that waited for it, if there was one, marked as landed.
   */
  async landShare(
    tx: PgQueryable,
    claim: Omit<ShareClaim, 'id' | 'createdAt' | 'expiresAt' | 'landedAt'> & { id?: number },
    evidence: { facebook: number; twitter: number },
    at: number,
  ): Promise<ShareLanding> {
    await tx.run(
      `INSERT INTO shares (user_id, post_id, points, facebook_ip, twitter_ip, client_userawardedvalue,
         client_twitter_reward, client_facebook_reward, remote_ip, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)`,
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
      ],
    );
    await this.appendAward(tx, {
      userId: claim.userId,
      kind: 'typing',
      points: claim.points,
      worktime: 0,
      key: `share:${claim.userId}:${claim.postId}`,
      at,
    });
    if (claim.id !== undefined)
      await tx.run('UPDATE share_claims SET landed_at = $1 WHERE id = $2 AND landed_at IS NULL', [
        at,
        claim.id,
      ]);
    return {
      userId: claim.userId,
      postId: claim.postId,
      points: claim.points,
      clientFacebook: claim.clientFacebookReward,
      clientTwitter: claim.clientTwitterReward,
      verifiedFacebook: evidence.facebook,
      verifiedTwitter: evidence.twitter,
    };
  }

  /** Takes an unused, recent game view of this user for a start of this game. */
  async takeGameView(
    tx: PgQueryable,
    userId: number,
    gameId: number,
    at: number,
  ): Promise<number | undefined> {
    const row = await tx.maybeOne<{ id: number }>(
      `SELECT id FROM reward_views WHERE user_id = $1 AND consumed_at IS NULL AND created_at >= $2
       AND (step = 'game_next' OR (step = 'game_start' AND ref IN ('', $3))) ORDER BY id LIMIT 1`,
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

  async hasAward(tx: PgQueryable, key: string): Promise<boolean> {
    return (await tx.maybeOne('SELECT 1 FROM ledger WHERE award_key = $1', [key])) !== undefined;
  }

  /** One ledger entry; its award key's unique index refuses a second credit of the same thing. */
  async appendAward(tx: PgQueryable, a: AwardInput): Promise<number> {
    const row = await tx.one<{ id: number }>(
      `INSERT INTO ledger (user_id, kind, points, worktime, award_key, created_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [a.userId, a.kind, a.points, a.worktime, a.key, a.at],
    );
    return row.id;
  }
}
