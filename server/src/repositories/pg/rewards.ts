/*
 * Ties ad views to the reward steps they pay for. issueNonce stores a secret and returns a text
 * naming its row; recordView expects such a text in a view's customData, splits it into id and
 * secret, and sends it through awardInSet to record_view_batch. viewOutcome turns the rows that
 * come back into results, while pending lists credits that have not been completed yet. The
 * counters issued and sweptTo belong to this instance and steer the clearing of expired nonces.
 */
import { prepared, type PgQueryable } from '../../db/pg/connection';
import type { VerifiedView } from '../../rewards/verifiers';
import {
  NONCE_TTL_MS,
  PENDING_TTL_MS,
  SHARE_VIEWS_BEFORE_CLAIM_MS,
  shareLanding,
  type RewardStep,
} from '../evidence';
import {
  isLive,
  NONCE_KEEP_MS,
  NONCE_SWEEP_EVERY,
  newNonceSecret,
  nonceId,
  nonceSecretPart,
  nonceText,
  pendingCredits,
  secretMatches,
  type NonceHolder,
  type PendingCredit,
  type PendingRow,
  type RecordedView,
  type RewardsRepository,
  type ViewRefusal,
} from '../rewards';
import { isUniqueViolation, type Outcome } from '../types';
import type { PgRepoContext } from './context';
import type { AwardSet } from './award-batch';
import { awardInSet, hourAgoMinute } from './evidence';

type NonceRow = NonceHolder & { expiresAt: number; usedAt: number | null };
type ViewAward = { view: VerifiedView; awardsPerHour: number; at: number };
type ViewOutcome = Outcome<RecordedView, ViewRefusal>;

/**
 * A repeated view counts as success but carries no share and no play win, so it reports no second
 * credit.
 */
const replay = (): ViewOutcome => ({ ok: true, replay: true, share: null, playWin: null });

/**
 * $1 to $13 are parallel arrays with one entry per view; $14 and $15 are single values for the
 * whole batch. The selected columns do not say which view a row belongs to, so ORDER BY i matters:
 * position is the only link.
 */
const RECORD_VIEW_BATCH = prepared(
  `SELECT outcome, user_id AS "userId", post_id AS "postId", share_points AS "sharePoints",
     client_facebook AS "clientFacebook", client_twitter AS "clientTwitter", verified_facebook AS "verifiedFacebook",
     verified_twitter AS "verifiedTwitter", play_id AS "playId", play_points AS "playPoints"
   FROM record_view_batch($1::text[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::text[], $7::text[],
     $8::float8[], $9::text[], $10::bigint[], $11::bigint[], $12::bigint[], $13::bigint[], $14, $15) ORDER BY i`,
);

interface ViewBatchRow {
  outcome: 'recorded' | 'replay' | ViewRefusal;
  userId: number | null;
  postId: number | null;
  sharePoints: number | null;
  clientFacebook: string | null;
  clientTwitter: string | null;
  verifiedFacebook: number | null;
  verifiedTwitter: number | null;
  playId: number | null;
  playPoints: number | null;
}

/** What one row of `record_view_batch` says of its view. */
function viewOutcome(row: ViewBatchRow): ViewOutcome {
  if (row.outcome === 'replay') return replay();
  if (row.outcome !== 'recorded') return { ok: false, reason: row.outcome };
  // Tested against null rather than for truthiness, so a share worth 0 points still counts as one.
  const share =
    row.sharePoints === null
      ? null
      : shareLanding(
          {
            userId: Number(row.userId),
            postId: Number(row.postId),
            points: row.sharePoints,
            clientFacebookReward: row.clientFacebook ?? '',
            clientTwitterReward: row.clientTwitter ?? '',
          },
          { facebook: Number(row.verifiedFacebook), twitter: Number(row.verifiedTwitter) },
        );
  const playWin = row.playId === null ? null : { playId: Number(row.playId), points: Number(row.playPoints) };
  return { ok: true, replay: false, share, playWin };
}

export class PgRewardsRepository implements RewardsRepository {
  private issued = 0;
  /**
   * Nonces up to this rowid have been swept by this instance; the sweep walks forward from here.
   * Only a starting point: another instance's sweep of the same rows changes nothing but speed.
   */
  private sweptTo = 0;

  constructor(private readonly ctx: PgRepoContext) {}

  /**
   * The row goes in first because its id is part of the returned text. Every NONCE_SWEEP_EVERY-th
   * call on this instance also waits for a sweep, which spares nonces until they have been expired
   * for NONCE_KEEP_MS.
   */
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
    // Used nonces are kept. When no live nonce was found the upper id bound is open, but the
    // expiry test still protects live rows, including those issued since the lookup.
    await this.ctx.db.run(
      'DELETE FROM reward_nonces WHERE id > $1 AND id < $2 AND used_at IS NULL AND expires_at < $3',
      [this.sweptTo, live?.id ?? Number.MAX_SAFE_INTEGER, before],
    );
    // Stops one short so that the live row is looked at again next time: with 1 to 4 expired and 5
    // live, sweptTo becomes 4. If none is live it stays where it was.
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
    // A wrong secret gives the same answer as a missing row. Expiry and earlier use are not judged
    // here; that is left to the caller.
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

  /**
   * A false answer holds only for the moment of the query, so recordView still has to handle a
   * copy that arrives in between.
   */
  isRecorded(network: string, transactionId: string): Promise<boolean> {
    return this.viewRecorded(this.ctx.db, network, transactionId);
  }

  async recordView(
    view: VerifiedView,
    awardsPerHour: number,
    when?: number,
  ): Promise<Outcome<RecordedView, ViewRefusal>> {
    try {
      // The await matters: without it a rejection would bypass the catch below, and a duplicate
      // would surface as an error instead of a replay.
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
   * A batch's views are recorded, and the shares and plays they complete credited, by one statement
   * that commits on its own (`record_view_batch`): one round trip and one commit for the batch.
   */
  private readonly viewAwards: AwardSet<ViewAward, ViewOutcome> = {
    ownTransaction: true,
    runAll: async (q, items) => {
      // Turns the items into one array per field, in item order: two views from networks a and b
      // give ['a', 'b'].
      const column = <T>(f: (item: ViewAward) => T) => items.map(f);
      // The columns must follow the placeholder order of RECORD_VIEW_BATCH. Several neighbours are
      // text arrays, so swapping two of them would raise no type error.
      const rows = await q.query<ViewBatchRow>(RECORD_VIEW_BATCH, [
        column(({ view }) => view.network),
        column(({ view }) => view.transactionId),
        column(({ view }) => nonceId(view.customData)),
        column(({ view }) => view.customData),
        column(({ view }) => nonceSecretPart(view.customData)),
        column(({ view }) => view.userId),
        column(({ view }) => view.adUnit),
        column(({ view }) => view.rewardAmount),
        column(({ view }) => view.rewardItem),
        column(({ view }) => view.timestamp),
        column(({ at }) => at),
        column(({ at }) => hourAgoMinute(at)),
        column(({ awardsPerHour }) => awardsPerHour),
        SHARE_VIEWS_BEFORE_CLAIM_MS,
        PENDING_TTL_MS,
      ]);
      return rows.map(viewOutcome);
    },
  };

  async pending(userId: number): Promise<PendingCredit[]> {
    const now = this.ctx.now();
    // Entries past their time are left out: shares by their own expires_at, won games by a
    // started_at within PENDING_TTL_MS of now. A game's age thus counts from the start of play,
    // although it is ordered and dated by when it finished.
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
