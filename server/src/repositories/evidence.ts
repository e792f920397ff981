import type { Db } from '../db/connection';
import { LedgerWriter } from './ledger';
import type { ByName, RepoContext } from './types';
import type { ShareInput } from './posts';
import type { RewardStep } from '../reward-steps';

export { REWARD_STEPS, type RewardStep } from '../reward-steps';
export const SHARE_STEPS: readonly RewardStep[] = ['post_open', 'share_facebook', 'share_twitter'];
export const GAME_STEPS: readonly RewardStep[] = ['game_start', 'game_next'];

/** A nonce pays for one view within this time. */
export const NONCE_TTL_MS = 30 * 60_000;
/** A credit waiting for its evidence lapses after this. */
export const PENDING_TTL_MS = 60 * 60_000;
/**
 * A share's views count from this long before its claim (the sharing session the claim closes) until
 * the claim lapses: an expired claim made again later is not credited from its old views.
 */
export const SHARE_VIEWS_BEFORE_CLAIM_MS = PENDING_TTL_MS;
/** A game view older than this no longer opens a game. */
export const GAME_VIEW_MAX_AGE_MS = 30 * 60_000;
const HOUR = 3_600_000;

/** A share the app reported, waiting for its views: what a credit records, plus its lifetime. */
export interface ShareClaim extends Omit<ShareInput, 'awardsPerHour' | 'at'> {
  id: number;
  createdAt: number;
  expiresAt: number;
  landedAt: number | null;
}

export interface ShareLanding {
  userId: number;
  postId: number;
  points: number;
  /** What the app said it was rewarded with, beside what the networks confirmed. */
  clientFacebook: string;
  clientTwitter: string;
  verifiedFacebook: number;
  verifiedTwitter: number;
}

/** The oldest recording time of a view that still counts for a claim made at `claimedAt`. */
export function shareViewsSince(claimedAt: number): number {
  return claimedAt - SHARE_VIEWS_BEFORE_CLAIM_MS;
}

/** What a share credit is recorded under: one per user and post. */
export function shareAwardKey(userId: number, postId: number): string {
  return `share:${userId}:${postId}`;
}

/**
 * The verified amounts of a share from the largest amount of each paid step's views, or null while
 * a step has none.
 */
export function shareEvidenceOf(
  views: Partial<Record<RewardStep, number>>,
): { facebook: number; twitter: number } | null {
  if (!SHARE_STEPS.every((step) => views[step] !== undefined)) return null;
  return { facebook: views.share_facebook ?? 0, twitter: views.share_twitter ?? 0 };
}

/** The reply for a share credited from this claim and the amounts the networks verified. */
export function shareLanding(
  claim: Pick<ShareClaim, 'userId' | 'postId' | 'points' | 'clientFacebookReward' | 'clientTwitterReward'>,
  evidence: { facebook: number; twitter: number },
): ShareLanding {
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

const claimColumns = `id, user_id AS userId, post_id AS postId, points, facebook_ip AS facebookIp,
  twitter_ip AS twitterIp, client_userawardedvalue AS clientUserAwardedValue,
  client_twitter_reward AS clientTwitterReward, client_facebook_reward AS clientFacebookReward,
  remote_ip AS remoteIp, created_at AS createdAt, expires_at AS expiresAt, landed_at AS landedAt`;

/**
 * The checks and writes that turn evidence into credits, shared by the repositories that need
 * them. Every method runs inside its caller's write transaction.
 */
function statements(db: Db) {
  return {
    // One range per step over the covering index, one row back.
    shareViews: db.prepare<ByName, Record<RewardStep, number | null>>(`SELECT
      (SELECT MAX(reward_amount) FROM reward_views
        WHERE user_id = @userId AND step = 'post_open' AND ref = @ref AND created_at >= @since) AS post_open,
      (SELECT MAX(reward_amount) FROM reward_views
        WHERE user_id = @userId AND step = 'share_facebook' AND ref = @ref AND created_at >= @since)
        AS share_facebook,
      (SELECT MAX(reward_amount) FROM reward_views
        WHERE user_id = @userId AND step = 'share_twitter' AND ref = @ref AND created_at >= @since)
        AS share_twitter`),
    claim: db.prepare<[number, number], ShareClaim>(
      `SELECT ${claimColumns} FROM share_claims WHERE user_id = ? AND post_id = ?`,
    ),
    insertShare: db.prepare<ByName>(`INSERT INTO shares (user_id, post_id, points, facebook_ip, twitter_ip,
      client_userawardedvalue, client_twitter_reward, client_facebook_reward, remote_ip, created_at)
      VALUES (@userId, @postId, @points, @facebookIp, @twitterIp,
      @clientUserAwardedValue, @clientTwitterReward, @clientFacebookReward, @remoteIp, @at)`),
    markLanded: db.prepare<[number, number]>(
      'UPDATE share_claims SET landed_at = ? WHERE id = ? AND landed_at IS NULL',
    ),
    awardsSince: db
      .prepare<[number, number], number>(
        'SELECT COALESCE(SUM(n), 0) FROM award_minutes WHERE user_id = ? AND minute > ?',
      )
      .pluck(),
    gameView: db
      .prepare<[number, number, string], number>(
        `SELECT id FROM reward_views WHERE user_id = ? AND consumed_at IS NULL AND created_at >= ?
         AND step IN ('game_start', 'game_next') AND ref = ? ORDER BY id LIMIT 1`,
      )
      .pluck(),
    consume: db.prepare<[number, number]>(
      'UPDATE reward_views SET consumed_at = ? WHERE id = ? AND consumed_at IS NULL',
    ),
  };
}

export class EvidenceRules {
  private readonly s: ReturnType<typeof statements>;
  private readonly ledger: LedgerWriter;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.ledger = new LedgerWriter(ctx);
    this.s = statements(db);
  }

  /**
   * Credits of the last hour (to the minute). Claims waiting for evidence do not count: each of
   * them needs its own verified views before it can become one.
   */
  awardsInLastHour(userId: number, at: number): number {
    return this.s.awardsSince.get(userId, Math.floor((at - HOUR) / 60_000)) ?? 0;
  }

  claim(userId: number, postId: number): ShareClaim | undefined {
    return this.s.claim.get(userId, postId);
  }

  /**
   * The verified amounts of the three paid steps of a share, from the views that count for a claim
   * made at `claimedAt`, or null while one is missing.
   */
  shareEvidence(
    userId: number,
    postId: number,
    claimedAt: number,
  ): { facebook: number; twitter: number } | null {
    const max = this.s.shareViews.get({ userId, ref: String(postId), since: shareViewsSince(claimedAt) });
    if (!max || max.post_open === null || max.share_facebook === null || max.share_twitter === null)
      return null;
    return shareEvidenceOf(max as Record<RewardStep, number>);
  }

  /**
   * Credits a share whose evidence is complete: the share row and its ledger entry, and the claim
   * that waited for it, if there was one, marked as landed.
   */
  landShare(
    claim: Omit<ShareClaim, 'id' | 'createdAt' | 'expiresAt' | 'landedAt'> & { id?: number },
    evidence: { facebook: number; twitter: number },
    at: number,
  ): ShareLanding {
    this.s.insertShare.run({ ...claim, at });
    this.ledger.append({
      userId: claim.userId,
      kind: 'typing',
      points: claim.points,
      worktime: 0,
      key: shareAwardKey(claim.userId, claim.postId),
      at,
    });
    if (claim.id !== undefined) this.s.markLanded.run(at, claim.id);
    return shareLanding(claim, evidence);
  }

  /** Takes an unused, recent game view of this user whose nonce named this game, for a start of it. */
  takeGameView(userId: number, gameId: number, at: number): number | undefined {
    const id = this.s.gameView.get(userId, at - GAME_VIEW_MAX_AGE_MS, String(gameId));
    if (id !== undefined) this.s.consume.run(at, id);
    return id;
  }

  consumeView(viewId: number, at: number): void {
    this.s.consume.run(at, viewId);
  }

  hasAward(key: string): boolean {
    return this.ledger.has(key);
  }

  appendAward(...args: Parameters<LedgerWriter['append']>): number {
    return this.ledger.append(...args);
  }
}
