import { prepared, type PgQueryable } from '../../db/pg/connection';
import type { VerifiedView } from '../../rewards/verifiers';
import {
  GAME_STEPS,
  NONCE_TTL_MS,
  PENDING_TTL_MS,
  SHARE_STEPS,
  shareAwardKey,
  shareLanding,
  type RewardStep,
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
import { roundsOf, type AwardSet } from './award-batch';
import { awardInSet, PgEvidenceRules, type ShareToLand } from './evidence';

type NonceRow = NonceHolder & { expiresAt: number; usedAt: number | null };
type ViewAward = { view: VerifiedView; awardsPerHour: number; at: number };
type ViewOutcome = Outcome<RecordedView, ViewRefusal>;

const replay = (): ViewOutcome => ({ ok: true, replay: true, share: null, playWin: null });

const USE_AND_RECORD = prepared(
  `SELECT view_id AS "viewId" FROM record_views($1::bigint[], $2::text[], $3::text[], $4::text[], $5::bigint[],
     $6::text[], $7::text[], $8::text[], $9::float8[], $10::text[], $11::bigint[], $12::bigint[]) ORDER BY i`,
);

const NONCES_OF = prepared(
  `SELECT recorded, secret, user_id AS "userId", step, ref, expires_at AS "expiresAt", used_at AS "usedAt"
   FROM view_nonces($1::text[], $2::text[], $3::bigint[]) ORDER BY i`,
);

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
    try {
      return await awardInSet(this.ctx.db, this.viewAwards, {
        view,
        awardsPerHour,
        at: when ?? this.ctx.now(),
      });
    } catch (err) {
      // Two copies of one callback in the same instant: the unique key decides, the loser is a replay.
      if (isUniqueViolation(err)) return replay();
      throw err;
    }
  }

  /**
   * A batch's views are recorded together: their transactions and nonces looked up in one statement,
   * the nonces used and the views written in one, their users locked and the awards' states read in
   * one, and the shares they complete credited in one. A user's second view in a batch goes in a
   * round of its own, so that it sees the first.
   */
  private readonly viewAwards: AwardSet<ViewAward, ViewOutcome> = {
    runAll: async (tx, items) => {
      const out: ViewOutcome[] = [];
      const nonces = await this.noncesOf(tx, items);
      // A nonce found used may have been used by a copy of this same callback that committed a
      // moment ago: then that copy recorded the view, and this one is a replay.
      const usedUp: number[] = [];
      const usable: { i: number; nonce: NonceRow & { id: number } }[] = [];
      items.forEach(({ view, at }, i) => {
        const { recorded, nonce } = nonces[i];
        if (recorded) return void (out[i] = replay());
        const refused = nonceRefusal(nonce, view, at);
        if (refused || !nonce) out[i] = { ok: false, reason: refused ?? 'nonce_invalid' };
        else if (nonce.usedAt !== null) usedUp.push(i);
        else usable.push({ i, nonce });
      });
      for (const round of roundsOf(usable, (u) => u.nonce.userId)) {
        const ids = await this.useAndRecord(
          tx,
          round.map((u) => ({ ...items[u.i], nonce: u.nonce })),
        );
        const recorded: { i: number; nonce: NonceRow; viewId: number }[] = [];
        round.forEach((u, r) => {
          const viewId = ids[r];
          if (viewId === undefined) usedUp.push(u.i);
          else recorded.push({ ...u, viewId });
        });
        const states = await this.rules.awardStates(
          tx,
          recorded.map(({ i, nonce: { userId, step, ref } }) => {
            // A game's award key is known only once its play is found; a share's is known now.
            const postId = SHARE_STEPS.includes(step) ? Number(ref) : null;
            const key = postId === null ? '' : shareAwardKey(userId, postId);
            return { userId, key, at: items[i].at, postId, claimedAt: null };
          }),
        );
        const landing: ShareToLand[] = [];
        for (const [r, { i, nonce, viewId }] of recorded.entries()) {
          const { userId, step, ref } = nonce;
          const { at, awardsPerHour } = items[i];
          const { isVisitor, lastHour, awarded, claim, evidence } = states[r];
          const result: RecordedView = { replay: false, share: null, playWin: null };
          // The visitor's views are recorded, so its flow is the same, but they pay for nothing.
          if (!isVisitor && lastHour < awardsPerHour) {
            const landsShare =
              SHARE_STEPS.includes(step) &&
              !awarded &&
              claim !== undefined &&
              claim.landedAt === null &&
              claim.expiresAt >= at &&
              evidence !== null;
            if (landsShare) {
              landing.push({ claim, at });
              result.share = shareLanding(claim, evidence);
            }
            if (GAME_STEPS.includes(step))
              result.playWin = await this.landPlay(tx, userId, Number(ref), viewId, at);
          }
          out[i] = { ok: true, ...result };
        }
        await this.rules.landShares(tx, landing);
      }
      for (const i of usedUp) {
        const { network, transactionId } = items[i].view;
        out[i] = (await this.viewRecorded(tx, network, transactionId))
          ? replay()
          : { ok: false, reason: 'nonce_used' };
      }
      return out;
    },
  };

  /** For each view: whether its transaction was recorded, and the nonce its custom data names. */
  private async noncesOf(
    tx: PgQueryable,
    items: readonly ViewAward[],
  ): Promise<{ recorded: boolean; nonce: (NonceRow & { id: number }) | undefined }[]> {
    const ids = items.map(({ view }) => nonceId(view.customData));
    const rows = await tx.query<{ recorded: boolean } & Partial<NonceRow & { secret: string }>>(NONCES_OF, [
      items.map(({ view }) => view.network),
      items.map(({ view }) => view.transactionId),
      ids,
    ]);
    return rows.map(({ recorded, secret, ...row }, i) => {
      const id = ids[i];
      const named =
        id !== null &&
        secret !== undefined &&
        secret !== null &&
        secretMatches(items[i].view.customData, secret);
      return { recorded, nonce: named ? { ...(row as NonceRow), id } : undefined };
    });
  }

  /**
   * Uses each view's nonce and records the view (the `record_views` function): a view whose nonce was
   * used meanwhile is not recorded (undefined in its place).
   */
  private async useAndRecord(
    tx: PgQueryable,
    views: readonly (ViewAward & { nonce: NonceRow & { id: number } })[],
  ): Promise<(number | undefined)[]> {
    const column = <T>(f: (v: ViewAward & { nonce: NonceRow & { id: number } }) => T) => views.map(f);
    const rows = await tx.query<{ viewId: number | null }>(USE_AND_RECORD, [
      column((v) => v.nonce.id),
      column((v) => v.view.network),
      column((v) => v.view.transactionId),
      column((v) => v.view.customData),
      column((v) => v.nonce.userId),
      column((v) => v.nonce.step),
      column((v) => v.nonce.ref),
      column((v) => v.view.adUnit),
      column((v) => v.view.rewardAmount),
      column((v) => v.view.rewardItem),
      column((v) => v.view.timestamp),
      column((v) => v.at),
    ]);
    return rows.map((r) => r.viewId ?? undefined);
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
