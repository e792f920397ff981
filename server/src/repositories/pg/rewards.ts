import type { PgQueryable } from '../../db/pg/connection';
import type { VerifiedView } from '../../rewards/verifiers';
import {
  GAME_STEPS,
  NONCE_TTL_MS,
  PENDING_TTL_MS,
  SHARE_STEPS,
  shareAwardKey,
  type RewardStep,
  type ShareLanding,
} from '../evidence';
import { playAward, playAwardKey } from '../games';
import {
  isLive,
  NONCE_KEEP_MS,
  NONCE_SWEEP_EVERY,
  newNonceSecret,
  nonceId,
  nonceRefusal,
  nonceText,
  pendingCredits,
  secretMatches,
  takesView,
  type NonceHolder,
  type PendingCredit,
  type PendingRow,
  type RecordedView,
  type RewardsRepository,
  type ViewRefusal,
  type WaitingPlay,
} from '../rewards';
import { isUniqueViolation, type Outcome } from '../types';
import type { PgRepoContext } from './context';
import { awardTransaction, PgEvidenceRules } from './evidence';

type NonceRow = NonceHolder & { expiresAt: number; usedAt: number | null };

export class PgRewardsRepository implements RewardsRepository {
  private readonly rules = new PgEvidenceRules();
  private issued = 0;
  /**
   * Nonces up to this rowid have been swept by this instance; the sweep walks forward from here.
   * Only a starting point: another instance's sweep of the same rows changes nothing but speed.
   */
  private sweptTo = 0;

  constructor(private readonly ctx: PgRepoContext) {}

  async issueNonce(userId: number, step: RewardStep, ref: string, at?: number): Promise<string> {
    const secret = newNonceSecret();
    const now = at ?? this.ctx.now();
    const { id } = await this.ctx.db.one<{ id: number }>(
      `INSERT INTO reward_nonces (secret, user_id, step, ref, created_at, expires_at)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
      [secret, userId, step, ref, now, now + NONCE_TTL_MS],
    );
    // Unused nonces are worth nothing once expired; sweep now and then.
    if (++this.issued % NONCE_SWEEP_EVERY === 0) await this.sweepNonces(now - NONCE_KEEP_MS);
    return nonceText(id, secret);
  }

  /** Nonces are issued in rowid order, so the expired ones lie before the first live one. */
  private async sweepNonces(before: number): Promise<void> {
    const live = await this.ctx.db.maybeOne<{ id: number }>(
      'SELECT id FROM reward_nonces WHERE id > $1 AND expires_at >= $2 ORDER BY id LIMIT 1',
      [this.sweptTo, before],
    );
    await this.ctx.db.run(
      'DELETE FROM reward_nonces WHERE id > $1 AND id < $2 AND used_at IS NULL AND expires_at < $3',
      [this.sweptTo, live?.id ?? Number.MAX_SAFE_INTEGER, before],
    );
    if (live) this.sweptTo = live.id - 1;
  }

  /** The nonce's row, when the text names one and carries its secret. */
  private async nonce(q: PgQueryable, nonce: string): Promise<(NonceRow & { id: number }) | undefined> {
    const id = nonceId(nonce);
    if (id === null) return undefined;
    const row = await q.maybeOne<NonceRow & { secret: string }>(
      `SELECT secret, user_id AS "userId", step, ref, expires_at AS "expiresAt", used_at AS "usedAt"
       FROM reward_nonces WHERE id = $1`,
      [id],
    );
    if (!row || !secretMatches(nonce, row.secret)) return undefined;
    return { ...row, id };
  }

  async liveNonce(nonce: string): Promise<NonceHolder | undefined> {
    const row = await this.nonce(this.ctx.db, nonce);
    if (!row || !isLive(row, this.ctx.now())) return undefined;
    return { userId: row.userId, step: row.step, ref: row.ref };
  }

  // No group commit here: every view is its own transaction.
  announceView(): () => void {
    return () => undefined;
  }

  private async viewRecorded(q: PgQueryable, network: string, transactionId: string): Promise<boolean> {
    const row = await q.maybeOne('SELECT 1 FROM reward_views WHERE network = $1 AND transaction_id = $2', [
      network,
      transactionId,
    ]);
    return row !== undefined;
  }

  isRecorded(network: string, transactionId: string): Promise<boolean> {
    return this.viewRecorded(this.ctx.db, network, transactionId);
  }

  async recordView(
    view: VerifiedView,
    awardsPerHour: number,
    when?: number,
  ): Promise<Outcome<RecordedView, ViewRefusal>> {
    const at = when ?? this.ctx.now();
    const replay: Outcome<RecordedView, ViewRefusal> = { ok: true, replay: true, share: null, playWin: null };
    try {
      return await awardTransaction(this.ctx.db, async (tx): Promise<Outcome<RecordedView, ViewRefusal>> => {
        if (await this.viewRecorded(tx, view.network, view.transactionId)) return replay;
        const nonce = await this.nonce(tx, view.customData);
        const refused = nonceRefusal(nonce, view, at);
        if (refused || !nonce) return { ok: false, reason: refused ?? 'nonce_invalid' };
        // A nonce found used may have been used by a copy of this same callback that committed a
        // moment ago: then that copy recorded the view, and this one is a replay.
        const usedUp = async (): Promise<Outcome<RecordedView, ViewRefusal>> =>
          (await this.viewRecorded(tx, view.network, view.transactionId))
            ? replay
            : { ok: false, reason: 'nonce_used' };
        if (nonce.usedAt !== null) return usedUp();
        // The conditional update waits for any other transaction using this nonce, so it pays once.
        const used = await tx.run('UPDATE reward_nonces SET used_at = $1 WHERE id = $2 AND used_at IS NULL', [
          at,
          nonce.id,
        ]);
        if (used !== 1) return usedUp();
        const { id: viewId } = await tx.one<{ id: number }>(
          `INSERT INTO reward_views (network, transaction_id, nonce, user_id, step, ref, ad_unit,
             reward_amount, reward_item, signed_at, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
          [
            view.network,
            view.transactionId,
            view.customData,
            nonce.userId,
            nonce.step,
            nonce.ref,
            view.adUnit,
            view.rewardAmount,
            view.rewardItem,
            view.timestamp,
            at,
          ],
        );
        const recorded: RecordedView = { replay: false, share: null, playWin: null };
        // From here on this user's other views and awards wait: the evidence read below is complete.
        const user = await this.rules.lockUser(tx, nonce.userId);
        // The visitor's views are recorded, so its flow is the same, but they pay for nothing.
        if (user.isVisitor) return { ok: true, ...recorded };
        const postId = SHARE_STEPS.includes(nonce.step) ? Number(nonce.ref) : null;
        // A game's award key is known only once its play is found; a share's is known now.
        const shareKey = postId === null ? '' : shareAwardKey(nonce.userId, postId);
        const award = await this.rules.awardState(tx, nonce.userId, shareKey, at);
        if (award.lastHour >= awardsPerHour) return { ok: true, ...recorded };
        if (postId !== null && !award.awarded)
          recorded.share = await this.landShare(tx, nonce.userId, postId, at);
        if (GAME_STEPS.includes(nonce.step))
          recorded.playWin = await this.landPlay(tx, nonce.userId, Number(nonce.ref), viewId, at);
        return { ok: true, ...recorded };
      });
    } catch (err) {
      // Two copies of one callback in the same instant: the unique key decides, the loser is a replay.
      if (isUniqueViolation(err)) return replay;
      throw err;
    }
  }

  private async landShare(
    tx: PgQueryable,
    userId: number,
    postId: number,
    at: number,
  ): Promise<ShareLanding | null> {
    const { claim, evidence } = await this.rules.shareState(tx, userId, postId, null);
    if (!claim || claim.landedAt !== null || claim.expiresAt < at || !evidence) return null;
    return this.rules.landShare(tx, claim, evidence, at);
  }

  private async landPlay(
    tx: PgQueryable,
    userId: number,
    gameId: number,
    viewId: number,
    at: number,
  ): Promise<{ playId: number; points: number } | null> {
    // The user's latest start of the game the view's nonce names: a late view pays for it if it is
    // still waiting, opened or already won.
    const play = await tx.maybeOne<WaitingPlay>(
      `SELECT p.id, p.status, p.view_id AS "viewId", p.win_worktime AS worktime, g.points
       FROM plays p JOIN games g ON g.id = p.game_id
       WHERE p.user_id = $1 AND p.game_id = $2 AND p.started_at >= $3 ORDER BY p.id DESC LIMIT 1`,
      [userId, gameId, at - PENDING_TTL_MS],
    );
    if (!takesView(play)) return null;
    // The play takes the view and the view is used up, in one statement: the user's row is locked.
    await tx.run(
      `WITH attached AS (UPDATE plays SET view_id = $1 WHERE id = $2 AND view_id IS NULL)
       UPDATE reward_views SET consumed_at = $3 WHERE id = $1 AND consumed_at IS NULL`,
      [viewId, play.id, at],
    );
    if (play.status !== 'won' || (await this.rules.hasAward(tx, playAwardKey(play.id)))) return null;
    await this.rules.appendAward(tx, playAward(userId, play.id, play.points, play.worktime ?? 0, at));
    return { playId: play.id, points: play.points };
  }

  async pending(userId: number): Promise<PendingCredit[]> {
    const now = this.ctx.now();
    const [shares, games] = await Promise.all([
      this.ctx.db.query<PendingRow>(
        `SELECT post_id AS ref, points, created_at AS "createdAt" FROM share_claims
         WHERE user_id = $1 AND landed_at IS NULL AND expires_at > $2 ORDER BY created_at, id`,
        [userId, now],
      ),
      this.ctx.db.query<PendingRow>(
        `SELECT p.game_id AS ref, g.points, p.finished_at AS "createdAt"
         FROM plays p JOIN games g ON g.id = p.game_id
         WHERE p.user_id = $1 AND p.status = 'won' AND p.view_id IS NULL AND p.started_at > $2
         ORDER BY p.finished_at, p.id`,
        [userId, now - PENDING_TTL_MS],
      ),
    ]);
    return pendingCredits(shares, games);
  }
}
