import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/connection';
import type { VerifiedView } from '../rewards/verifiers';
import {
  EvidenceRules,
  GAME_STEPS,
  NONCE_TTL_MS,
  PENDING_TTL_MS,
  SHARE_STEPS,
  shareAwardKey,
  type RewardStep,
  type ShareLanding,
} from './evidence';
import { playAward, playAwardKey } from './games';
import { isUniqueViolation, type ByName, type Outcome, type RepoContext } from './types';

export interface NonceHolder {
  userId: number;
  step: RewardStep;
  ref: string;
}

export type ViewRefusal = 'nonce_invalid' | 'nonce_used' | 'wrong_user';

export interface RecordedView {
  /** True when this transaction was recorded before: nothing changed. */
  replay: boolean;
  share: ShareLanding | null;
  /** The play whose pending win this view credited. */
  playWin: { playId: number; points: number } | null;
}

export interface PendingCredit {
  kind: 'share' | 'game';
  ref: string;
  points: number;
  createdAt: number;
}

export interface RewardsRepository {
  /** A one-time nonce that pays for one verified view of this user, step and ref. */
  issueNonce(userId: number, step: RewardStep, ref: string, at?: number): Promise<string>;
  /** Who may still use a nonce: unexpired and unused. */
  liveNonce(nonce: string): Promise<NonceHolder | undefined>;
  isRecorded(network: string, transactionId: string): Promise<boolean>;
  /**
   * Records a verified view once per network transaction and lands the credit it completes, unless
   * the user is at the hourly limit of awards (the credit then keeps waiting).
   */
  recordView(
    view: VerifiedView,
    awardsPerHour: number,
    at?: number,
  ): Promise<Outcome<RecordedView, ViewRefusal>>;
  /** Credits of this user waiting for their evidence. */
  pending(userId: number): Promise<PendingCredit[]>;
  /**
   * A view is being verified and will be recorded soon: lets the next group commit wait for it.
   * Call the returned function once `recordView` was called or the view refused.
   */
  announceView(): () => void;
}

/** `<row id>.<secret>`: the row id finds the nonce, the secret proves it was handed out. */
const NONCE_FORM = /^([1-9][0-9]{0,14})\.([A-Za-z0-9_-]{16,64})$/;

/** The row id a nonce's text names, or null when it is not of the form handed out. */
export function nonceId(text: string): number | null {
  const m = NONCE_FORM.exec(text);
  return m ? Number(m[1]) : null;
}

/** A nonce's secret part: 18 random bytes. */
export function newNonceSecret(): string {
  return randomBytes(18).toString('base64url');
}

/** The text handed out for a stored nonce. */
export function nonceText(id: number | bigint, secret: string): string {
  return `${id}.${secret}`;
}

/** Issues between sweeps of expired nonces, and how long past expiry a nonce is kept. */
export const NONCE_SWEEP_EVERY = 500;
export const NONCE_KEEP_MS = 86_400_000;

/** A stored nonce that is still good for a view: unused and unexpired. */
export function isLive(row: { usedAt: number | null; expiresAt: number } | undefined, now: number): boolean {
  return !!row && row.usedAt === null && row.expiresAt > now;
}

/**
 * Why a verified view may not use this nonce, before its use is checked. The network signs the
 * time the reward was earned; that is what must fall in the nonce's life.
 */
export function nonceRefusal(
  nonce: { userId: number; expiresAt: number } | undefined,
  view: Pick<VerifiedView, 'timestamp' | 'userId'>,
  at: number,
): 'nonce_invalid' | 'wrong_user' | null {
  if (!nonce || Math.min(at, view.timestamp) > nonce.expiresAt) return 'nonce_invalid';
  if (String(nonce.userId) !== view.userId) return 'wrong_user';
  return null;
}

/** The secret part of a nonce's text. */
export function nonceSecretPart(text: string): string {
  return text.slice(text.indexOf('.') + 1);
}

/** Whether the text carries this secret, compared in constant time. */
export function secretMatches(text: string, secret: string): boolean {
  const given = Buffer.from(nonceSecretPart(text));
  const kept = Buffer.from(secret);
  return given.length === kept.length && timingSafeEqual(given, kept);
}

/** A waiting share claim or won play as its store reads it: `ref` is the post's or game's id. */
export interface PendingRow {
  ref: number;
  points: number;
  createdAt: number;
}

/** The waiting shares and games of one user, oldest first. */
export function pendingCredits(shares: PendingRow[], games: PendingRow[]): PendingCredit[] {
  return [
    ...shares.map((s) => ({
      kind: 'share' as const,
      ref: String(s.ref),
      points: s.points,
      createdAt: s.createdAt,
    })),
    ...games.map((g) => ({
      kind: 'game' as const,
      ref: String(g.ref),
      points: g.points,
      createdAt: g.createdAt,
    })),
  ].sort((a, b) => a.createdAt - b.createdAt);
}

/** The user's latest start, as a late view finds it. */
export interface WaitingPlay {
  id: number;
  status: string;
  viewId: number | null;
  worktime: number | null;
  points: number;
}

/** A late view pays for the latest start if it is still waiting, opened or already won; else the next one. */
export function takesView(play: WaitingPlay | undefined): play is WaitingPlay {
  return !!play && play.viewId === null && (play.status === 'open' || play.status === 'won');
}

function statements(db: Db) {
  return {
    insertNonce: db.prepare<[string, number, string, string, number, number]>(
      'INSERT INTO reward_nonces (secret, user_id, step, ref, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    nonce: db.prepare<
      [number],
      NonceHolder & { secret: string; expiresAt: number; usedAt: number | null }
    >(`SELECT secret, user_id AS userId, step, ref, expires_at AS expiresAt, used_at AS usedAt
      FROM reward_nonces WHERE id = ?`),
    useNonce: db.prepare<[number, number]>(
      'UPDATE reward_nonces SET used_at = ? WHERE id = ? AND used_at IS NULL',
    ),
    firstLiveNonce: db
      .prepare<[number, number], number>(
        'SELECT id FROM reward_nonces WHERE id > ? AND expires_at >= ? ORDER BY id LIMIT 1',
      )
      .pluck(),
    pruneNonces: db.prepare<[number, number, number]>(
      'DELETE FROM reward_nonces WHERE id > ? AND id < ? AND used_at IS NULL AND expires_at < ?',
    ),
    viewByTx: db.prepare<[string, string], { id: number }>(
      'SELECT id FROM reward_views WHERE network = ? AND transaction_id = ?',
    ),
    insertView:
      db.prepare<ByName>(`INSERT INTO reward_views (network, transaction_id, nonce, user_id, step, ref,
      ad_unit, reward_amount, reward_item, signed_at, created_at) VALUES (@network, @transactionId, @nonce,
      @userId, @step, @ref, @adUnit, @rewardAmount, @rewardItem, @timestamp, @at)`),
    isVisitor: db.prepare<[number], number>('SELECT is_visitor FROM users WHERE id = ?').pluck(),
    // The user's latest start of the game the view's nonce names.
    waitingPlay: db.prepare<
      [number, number, number],
      WaitingPlay
    >(`SELECT p.id, p.status, p.view_id AS viewId, p.win_worktime AS worktime, g.points
      FROM plays p JOIN games g ON g.id = p.game_id
      WHERE p.user_id = ? AND p.game_id = ? AND p.started_at >= ? ORDER BY p.id DESC LIMIT 1`),
    attachView: db.prepare<[number, number]>('UPDATE plays SET view_id = ? WHERE id = ? AND view_id IS NULL'),
    pendingShares: db.prepare<
      [number, number],
      PendingRow
    >(`SELECT post_id AS ref, points, created_at AS createdAt FROM share_claims
      WHERE user_id = ? AND landed_at IS NULL AND expires_at > ? ORDER BY created_at, id`),
    pendingGames: db.prepare<
      [number, number],
      PendingRow
    >(`SELECT p.game_id AS ref, g.points, p.finished_at AS createdAt
      FROM plays p JOIN games g ON g.id = p.game_id
      WHERE p.user_id = ? AND p.status = 'won' AND p.view_id IS NULL AND p.started_at > ?
      ORDER BY p.finished_at, p.id`),
  };
}

export class SqliteRewardsRepository implements RewardsRepository {
  private readonly s: ReturnType<typeof statements>;
  private readonly rules: EvidenceRules;
  private issued = 0;
  /** Nonces up to this rowid have been swept; the sweep walks forward from here. */
  private sweptTo = 0;

  constructor(private readonly ctx: RepoContext) {
    const db = ctx.db;
    this.rules = new EvidenceRules(ctx);
    this.s = statements(db);
  }

  async issueNonce(userId: number, step: RewardStep, ref: string, at?: number): Promise<string> {
    const secret = newNonceSecret();
    const now = at ?? this.ctx.now();
    return this.ctx.db
      .transaction(() => {
        const id = this.s.insertNonce.run(secret, userId, step, ref, now, now + NONCE_TTL_MS).lastInsertRowid;
        // Unused nonces are worth nothing once expired; sweep now and then.
        if (++this.issued % NONCE_SWEEP_EVERY === 0) this.sweepNonces(now - NONCE_KEEP_MS);
        return nonceText(id, secret);
      })
      .immediate();
  }

  /** The nonce's row, when the text names one and carries its secret. */
  private findNonce(text: string) {
    const id = nonceId(text);
    if (id === null) return undefined;
    const row = this.s.nonce.get(id);
    if (!row || !secretMatches(text, row.secret)) return undefined;
    return { ...row, id };
  }

  /** Nonces are issued in rowid order, so the expired ones lie before the first live one. */
  private sweepNonces(before: number): void {
    const live = this.s.firstLiveNonce.get(this.sweptTo, before);
    const upTo = live ?? Number.MAX_SAFE_INTEGER;
    this.s.pruneNonces.run(this.sweptTo, upTo, before);
    if (live !== undefined) this.sweptTo = live - 1;
  }

  async liveNonce(nonce: string): Promise<NonceHolder | undefined> {
    const row = this.findNonce(nonce);
    if (!row || !isLive(row, this.ctx.now())) return undefined;
    return { userId: row.userId, step: row.step, ref: row.ref };
  }

  announceView(): () => void {
    return this.ctx.awards.hold();
  }

  async isRecorded(network: string, transactionId: string): Promise<boolean> {
    return this.s.viewByTx.get(network, transactionId) !== undefined;
  }

  async recordView(
    view: VerifiedView,
    awardsPerHour: number,
    when?: number,
  ): Promise<Outcome<RecordedView, ViewRefusal>> {
    const at = when ?? this.ctx.now();
    const replay: Outcome<RecordedView, ViewRefusal> = { ok: true, replay: true, share: null, playWin: null };
    let outcome: Outcome<RecordedView, ViewRefusal>;
    try {
      outcome = await this.ctx.awards.submit((): Outcome<RecordedView, ViewRefusal> => {
        if (this.s.viewByTx.get(view.network, view.transactionId)) return replay;
        const nonce = this.findNonce(view.customData);
        const refused = nonceRefusal(nonce, view, at);
        if (refused || !nonce) return { ok: false, reason: refused ?? 'nonce_invalid' };
        if (nonce.usedAt !== null) return { ok: false, reason: 'nonce_used' };
        // The used_at check and set, in this one write transaction, is what makes a nonce pay once.
        if (this.s.useNonce.run(at, nonce.id).changes !== 1) return { ok: false, reason: 'nonce_used' };
        const viewId = Number(
          this.s.insertView.run({
            ...view,
            nonce: view.customData,
            userId: nonce.userId,
            step: nonce.step,
            ref: nonce.ref,
            at,
          }).lastInsertRowid,
        );
        const recorded: RecordedView = { replay: false, share: null, playWin: null };
        // The visitor's views are recorded, so its flow is the same, but they pay for nothing.
        if (this.s.isVisitor.get(nonce.userId) === 1) return { ok: true, ...recorded };
        if (this.rules.awardsInLastHour(nonce.userId, at) >= awardsPerHour) return { ok: true, ...recorded };
        if (SHARE_STEPS.includes(nonce.step))
          recorded.share = this.landShare(nonce.userId, Number(nonce.ref), at);
        if (GAME_STEPS.includes(nonce.step))
          recorded.playWin = this.landPlay(nonce.userId, Number(nonce.ref), viewId, at);
        return { ok: true, ...recorded };
      });
    } catch (err) {
      // Two copies of one callback in the same instant: the unique key decides, the loser is a replay.
      if (isUniqueViolation(err)) return replay;
      throw err;
    }
    // Only once committed does a credited post leave the user's offers.
    if (outcome.ok && outcome.share) {
      this.ctx.sharedPosts.get(outcome.share.userId)?.add(outcome.share.postId);
      this.ctx.sharedPosts.resized(outcome.share.userId);
    }
    return outcome;
  }

  private landShare(userId: number, postId: number, at: number): ShareLanding | null {
    const claim = this.rules.claim(userId, postId);
    if (!claim || claim.landedAt !== null || claim.expiresAt < at) return null;
    if (this.rules.hasAward(shareAwardKey(userId, postId))) return null;
    const evidence = this.rules.shareEvidence(userId, postId, claim.createdAt);
    if (!evidence) return null;
    return this.rules.landShare(claim, evidence, at);
  }

  private landPlay(
    userId: number,
    gameId: number,
    viewId: number,
    at: number,
  ): { playId: number; points: number } | null {
    const play = this.s.waitingPlay.get(userId, gameId, at - PENDING_TTL_MS);
    if (!takesView(play)) return null;
    this.s.attachView.run(viewId, play.id);
    this.rules.consumeView(viewId, at);
    if (play.status !== 'won' || this.rules.hasAward(playAwardKey(play.id))) return null;
    this.rules.appendAward(playAward(userId, play.id, play.points, play.worktime ?? 0, at));
    return { playId: play.id, points: play.points };
  }

  async pending(userId: number): Promise<PendingCredit[]> {
    const now = this.ctx.now();
    const shares = this.s.pendingShares.all(userId, now);
    const games = this.s.pendingGames.all(userId, now - PENDING_TTL_MS);
    return pendingCredits(shares, games);
  }
}
